/**
 * Presenter Look on the GPU: a contour-refining preparation, an optional
 * masked half-resolution blur of the room, and the composite that dims or
 * blurs the room and lights the person, all in the camera's own pixel space.
 */

import {
  PRESENTER_BLUR_MIN_BACKGROUND_WEIGHT,
  PRESENTER_MATTE_REFINEMENT,
  PRESENTER_SUBJECT_LIGHT,
} from "../../app/pageConstants";
import { createFullscreenQuad, deleteFullscreenQuad } from "../gl/glResources";
import type { ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import type { LayerRenderer } from "../layers/layer";
import { PassTargets } from "./passTargets";
import {
  PRESENTER_BACKGROUND_CODES,
  type PresenterPassOptions,
  presenterBlurKernel,
  presenterChangesPixels,
  presenterExposureGain,
  presenterWarmthScale,
} from "./presenterParams";
import {
  gaussianWeights,
  PRESENTER_BLUR_FRAGMENT_SHADER,
  PRESENTER_COMPOSITE_FRAGMENT_SHADER,
  PRESENTER_PREPARE_FRAGMENT_SHADER,
} from "./webcamShaders";

export const PRESENTER_OUTPUT_TEXTURE = "webcam_presenter_output";

export interface PresenterProcessOptions extends PresenterPassOptions {
  matteWidth: number;
  matteHeight: number;
  guideTexture: WebGLTexture;
}

export class WebcamPresenterRenderer implements LayerRenderer {
  static changesPixels(options: PresenterPassOptions): boolean {
    return presenterChangesPixels(options);
  }

  private quad: WebGLVertexArrayObject | null = null;
  private readonly targets: PassTargets;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {
    this.targets = new PassTargets(gl, textures);
  }

  init(): void {
    const s = this.shaders;
    s.createProgram("webcamPresenterPrepare", FULLSCREEN_VERTEX_SHADER, PRESENTER_PREPARE_FRAGMENT_SHADER);
    s.createProgram("webcamPresenter", FULLSCREEN_VERTEX_SHADER, PRESENTER_COMPOSITE_FRAGMENT_SHADER);
    s.createProgram("webcamPresenterBlur", FULLSCREEN_VERTEX_SHADER, PRESENTER_BLUR_FRAGMENT_SHADER);
    this.quad = createFullscreenQuad(this.gl);
  }

  /** "webcam_presenter_output", or "" when the settings change no pixel; never throws. */
  process(
    sourceTexture: WebGLTexture,
    matteTexture: WebGLTexture,
    width: number,
    height: number,
    options: PresenterProcessOptions,
  ): string {
    if (!(width > 0) || !(height > 0) || !this.quad) return "";
    if (!presenterChangesPixels(options)) return "";
    const { gl, shaders, textures } = this;
    const W = Math.max(1, Math.floor(width));
    const H = Math.max(1, Math.floor(height));
    this.targets.ensure("webcam_presenter_prep", W, H);
    this.targets.ensure(PRESENTER_OUTPUT_TEXTURE, W, H);
    if (this.targets.has("webcam_presenter_blur_a")) this.ensureBlurTargets(W, H);

    gl.bindVertexArray(this.quad);
    gl.disable(gl.BLEND);
    const finish = (result: string) => {
      gl.bindVertexArray(null);
      gl.activeTexture(gl.TEXTURE0);
      gl.enable(gl.BLEND);
      return result;
    };

    const refine = PRESENTER_MATTE_REFINEMENT;
    const usable = (v: number) => Number.isFinite(v) && v > 0;
    this.targets.begin("webcam_presenter_prep");
    let p = shaders.use("webcamPresenterPrepare");
    textures.bindRaw(sourceTexture, 0);
    textures.bindRaw(options.guideTexture, 1);
    textures.bindRaw(matteTexture, 2);
    shaders.setUniform1i(p, "u_source", 0);
    shaders.setUniform1i(p, "u_guide", 1);
    shaders.setUniform1i(p, "u_matte", 2);
    shaders.setUniform2f(p, "u_sourceTexel", 1 / W, 1 / H);
    shaders.setUniform2f(
      p,
      "u_matteTexel",
      1 / (usable(options.matteWidth) ? options.matteWidth : W),
      1 / (usable(options.matteHeight) ? options.matteHeight : H),
    );
    shaders.setUniform1f(p, "u_backgroundCeiling", refine.backgroundCeiling);
    shaders.setUniform1f(p, "u_subjectFloor", refine.subjectFloor);
    shaders.setUniform1f(p, "u_guideSigma", refine.guideSigma);
    shaders.setUniform1f(p, "u_contourBlend", refine.blend);
    shaders.setUniform1f(p, "u_maxDelta", refine.maxDelta);
    shaders.setUniform1f(p, "u_matteTexelRadius", refine.matteTexelRadius);
    this.draw();

    let background = options.background;
    let blurTexture = "webcam_presenter_prep";
    if (background === "blur") {
      const kernel = presenterBlurKernel(H, options.blurRadiusFraction);
      if (kernel.taps > 0) {
        const half = this.ensureBlurTargets(W, H);
        const weights = gaussianWeights(kernel.halfSigma, kernel.taps);
        const pass = (target: string, source: string, dx: number, dy: number, index: number) => {
          this.targets.begin(target);
          const b = shaders.use("webcamPresenterBlur");
          textures.bind(source, 0);
          shaders.setUniform1i(b, "u_source", 0);
          shaders.setUniform2f(b, "u_direction", dx, dy);
          shaders.setUniform1f(b, "u_sigma", kernel.halfSigma);
          shaders.setUniform1i(b, "u_taps", kernel.taps);
          shaders.setUniform1i(b, "u_pass", index);
          shaders.setUniform1fv(b, "u_weights", weights);
          this.draw();
        };
        pass("webcam_presenter_blur_a", "webcam_presenter_prep", 1 / half.width, 0, 0);
        pass("webcam_presenter_blur_b", "webcam_presenter_blur_a", 0, 1 / half.height, 1);
        blurTexture = "webcam_presenter_blur_b";
      } else {
        background = "none";
      }
    }
    if (background === "none" && !options.subjectLight) return finish("");

    const light = PRESENTER_SUBJECT_LIGHT;
    const [wr, wg, wb] = presenterWarmthScale(light.warmthGain);
    this.targets.begin(PRESENTER_OUTPUT_TEXTURE);
    p = shaders.use("webcamPresenter");
    textures.bindRaw(sourceTexture, 0);
    textures.bind("webcam_presenter_prep", 1);
    textures.bind(blurTexture, 2);
    shaders.setUniform1i(p, "u_webcam", 0);
    shaders.setUniform1i(p, "u_prepared", 1);
    shaders.setUniform1i(p, "u_blur", 2);
    shaders.setUniform1i(p, "u_background", PRESENTER_BACKGROUND_CODES[background]);
    shaders.setUniform1f(p, "u_dimFactor", background === "dim" ? options.dimFactor : 1);
    shaders.setUniform1f(p, "u_blurMinWeight", PRESENTER_BLUR_MIN_BACKGROUND_WEIGHT);
    shaders.setUniform1i(p, "u_subjectLight", options.subjectLight ? 1 : 0);
    shaders.setUniform1f(p, "u_exposureGain", presenterExposureGain(light.exposureStops));
    shaders.setUniform3f(p, "u_warmth", wr, wg, wb);
    shaders.setUniform1f(p, "u_knee", light.highlightKnee);
    this.draw();
    return finish(PRESENTER_OUTPUT_TEXTURE);
  }

  getOutputTexture(): WebGLTexture | null {
    return this.textures.get(PRESENTER_OUTPUT_TEXTURE)?.texture ?? null;
  }

  dispose(): void {
    if (this.quad) deleteFullscreenQuad(this.gl, this.quad);
    this.quad = null;
    this.targets.dispose();
  }

  private ensureBlurTargets(W: number, H: number): { width: number; height: number } {
    const width = Math.max(1, Math.floor(W / 2));
    const height = Math.max(1, Math.floor(H / 2));
    this.targets.ensure("webcam_presenter_blur_a", width, height);
    this.targets.ensure("webcam_presenter_blur_b", width, height);
    return { width, height };
  }

  private draw(): void {
    this.gl.drawArrays(this.gl.TRIANGLE_STRIP, 0, 4);
  }
}
