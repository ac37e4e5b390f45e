/**
 * Presenter Look on the GPU: a contour-refining preparation, an optional
 * masked half-resolution blur of the room, and the composite that dims or
 * blurs the room and lights the person, all in the camera's own pixel space.
 */

import type { ProgramInfo, ShaderManager } from "../gl/shaderManager";
import { BOX_SHRINK_FRAGMENT_SHADER, FULLSCREEN_VERTEX_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import type { LayerRenderer } from "../layers/layer";
import {
  PRESENTER_BLUR_MIN_BACKGROUND_WEIGHT,
  PRESENTER_MATTE_REFINE,
  PRESENTER_SUBJECT_LIGHT,
} from "./cameraTuning";
import { PassRunner } from "./passTargets";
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
  PRESENTER_COLUMN_BLUR_FRAGMENT_SHADER,
  PRESENTER_COMPOSITE_FRAGMENT_SHADER,
  PRESENTER_CONTOUR_FRAGMENT_SHADER,
  PRESENTER_CONTOUR_ROWS_FRAGMENT_SHADER,
  PRESENTER_PAIRED_BLUR_FRAGMENT_SHADER,
  PRESENTER_PREPARE_FRAGMENT_SHADER,
  PRESENTER_PREPARE_SHRUNK_FRAGMENT_SHADER,
  pairedKernel,
  pairedReadCount,
} from "./webcamShaders";

export const PRESENTER_OUTPUT_TEXTURE = "webcam_presenter_output";

/**
 * From this half-size σ on, the room is blurred at quarter size instead: a
 * blur that wide hides the coarser grid, and it costs a quarter of the
 * pixels and half the taps.
 */
export const PRESENTER_QUARTER_BLUR_MIN_HALF_SIGMA = 4;

export interface PresenterProcessOptions extends PresenterPassOptions {
  matteWidth: number;
  matteHeight: number;
  guideTexture: WebGLTexture;
  /** The composite refines the matte itself, so the preparation serves the blur alone. */
  refinesWhereComposited?: boolean;
}

/** What the measuring passes of one run leave for its composite. */
export interface MeasuredPresenter {
  matteTexture: WebGLTexture;
  guideTexture: WebGLTexture;
  width: number;
  height: number;
  matteTexelWidth: number;
  matteTexelHeight: number;
  background: PresenterPassOptions["background"];
  dimFactor: number;
  subjectLight: boolean;
  blurTexture: string;
}

export class WebcamPresenterRenderer implements LayerRenderer {
  static changesPixels(options: PresenterPassOptions): boolean {
    return presenterChangesPixels(options);
  }

  private readonly passes: PassRunner;

  constructor(
    gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {
    this.passes = new PassRunner(gl, shaders, textures);
  }

  init(): void {
    const s = this.shaders;
    s.createProgram("webcamPresenterPrepare", FULLSCREEN_VERTEX_SHADER, PRESENTER_PREPARE_FRAGMENT_SHADER);
    s.createProgram(
      "webcamPresenterPrepareShrunk",
      FULLSCREEN_VERTEX_SHADER,
      PRESENTER_PREPARE_SHRUNK_FRAGMENT_SHADER,
    );
    s.createProgram("webcamPresenter", FULLSCREEN_VERTEX_SHADER, PRESENTER_COMPOSITE_FRAGMENT_SHADER);
    s.createProgram("webcamPresenterBlur", FULLSCREEN_VERTEX_SHADER, PRESENTER_BLUR_FRAGMENT_SHADER);
    s.createProgram(
      "webcamPresenterPairedBlur",
      FULLSCREEN_VERTEX_SHADER,
      PRESENTER_PAIRED_BLUR_FRAGMENT_SHADER,
    );
    s.createProgram(
      "webcamPresenterColumnBlur",
      FULLSCREEN_VERTEX_SHADER,
      PRESENTER_COLUMN_BLUR_FRAGMENT_SHADER,
    );
    s.createProgram("webcamPresenterContour", FULLSCREEN_VERTEX_SHADER, PRESENTER_CONTOUR_FRAGMENT_SHADER);
    s.createProgram(
      "webcamPresenterContourRows",
      FULLSCREEN_VERTEX_SHADER,
      PRESENTER_CONTOUR_ROWS_FRAGMENT_SHADER,
    );
    s.createProgram("webcamPresenterShrink", FULLSCREEN_VERTEX_SHADER, BOX_SHRINK_FRAGMENT_SHADER);
    this.passes.init();
  }

  /** "webcam_presenter_output", or "" when the settings change no pixel; never throws. */
  process(
    sourceTexture: WebGLTexture,
    matteTexture: WebGLTexture,
    width: number,
    height: number,
    options: PresenterProcessOptions,
  ): string {
    const measured = this.measure(sourceTexture, matteTexture, width, height, options);
    return measured ? this.compositeFullSize(sourceTexture, measured) : "";
  }

  /** The composite at the camera's own texels, into "webcam_presenter_output". */
  compositeFullSize(sourceTexture: WebGLTexture, measured: MeasuredPresenter): string {
    const { passes } = this;
    passes.targets.ensure(PRESENTER_OUTPUT_TEXTURE, measured.width, measured.height);
    passes.run(() =>
      passes.pass(PRESENTER_OUTPUT_TEXTURE, "webcamPresenter", (p) => {
        this.textures.bindRaw(sourceTexture, 0);
        this.textures.bind("webcam_presenter_prep", 1);
        this.shaders.setUniform1i(p, "u_webcam", 0);
        this.shaders.setUniform1i(p, "u_prepared", 1);
        this.bindComposite(p, measured, 2);
      }),
    );
    return PRESENTER_OUTPUT_TEXTURE;
  }

  /**
   * The contour flags, the room-weighted preparation and the room's blur; the
   * composite is left to the caller. Null when the settings change no pixel.
   */
  measure(
    sourceTexture: WebGLTexture,
    matteTexture: WebGLTexture,
    width: number,
    height: number,
    options: PresenterProcessOptions,
  ): MeasuredPresenter | null {
    if (!(width > 0) || !(height > 0) || !this.passes.isReady()) return null;
    if (!presenterChangesPixels(options)) return null;
    const { shaders, textures, passes } = this;
    const { targets } = passes;
    const W = Math.max(1, Math.floor(width));
    const H = Math.max(1, Math.floor(height));
    targets.ensure("webcam_presenter_prep", W, H);

    const refine = PRESENTER_MATTE_REFINE;
    const usable = (v: number) => Number.isFinite(v) && v > 0;
    const matteW = usable(options.matteWidth) ? Math.floor(options.matteWidth) : W;
    const matteH = usable(options.matteHeight) ? Math.floor(options.matteHeight) : H;
    // The preparation's taps lie `stepSize` apart, up to one step (in matte texels) from the
    // pixel, each touching the texels around it; two texels more cover the flag's own read.
    const stepTexels = Math.max(matteW / W, matteH / H, refine.matteTexelRadius);
    const reach = Math.ceil(stepTexels) + 2;
    targets.ensure("webcam_presenter_contour_rows", matteW, matteH);
    targets.ensure("webcam_presenter_contour", matteW, matteH);

    // Where the matte is refined per composited pixel, the preparation feeds only the room's
    // blur. A blur at quarter size first shrinks it, and then it is taken at half size, each
    // sample the look at the centre of its 2 × 2 camera texels (where one bilinear read of the
    // camera is their mean): the shrink and that blur's width hide the difference, which a
    // narrow half-size blur would show along the person's outline. The shrunk preparation is
    // made in one pass, each quarter texel weighing the four half-size samples around it as
    // a bilinear read of a half-size target would, so no half-size target is written.
    const kernel = presenterBlurKernel(H, options.blurRadiusFraction);
    const quarter = kernel.halfSigma >= PRESENTER_QUARTER_BLUR_MIN_HALF_SIGMA;
    const halfSize =
      options.refinesWhereComposited === true && options.background === "blur" && quarter && kernel.taps > 0;
    const prepName = "webcam_presenter_prep";

    const measured: MeasuredPresenter = {
      matteTexture,
      guideTexture: options.guideTexture,
      width: W,
      height: H,
      matteTexelWidth: 1 / (usable(options.matteWidth) ? options.matteWidth : W),
      matteTexelHeight: 1 / (usable(options.matteHeight) ? options.matteHeight : H),
      background: options.background,
      dimFactor: options.dimFactor,
      subjectLight: options.subjectLight,
      blurTexture: prepName,
    };

    passes.run(() => {
      passes.pass("webcam_presenter_contour_rows", "webcamPresenterContourRows", (p) => {
        textures.bindRaw(matteTexture, 0);
        shaders.setUniform1i(p, "u_matte", 0);
        shaders.setUniform1i(p, "u_reach", reach);
      });
      passes.pass("webcam_presenter_contour", "webcamPresenterContour", (p) => {
        textures.bind("webcam_presenter_contour_rows", 0);
        shaders.setUniform1i(p, "u_rows", 0);
        shaders.setUniform1i(p, "u_reach", reach);
        shaders.setUniform1f(p, "u_backgroundCeiling", refine.backgroundCeiling);
        shaders.setUniform1f(p, "u_subjectFloor", refine.subjectFloor);
      });
      // A caller that refines the matte where it composites needs the preparation only as the
      // blur's input.
      if (!halfSize && (!options.refinesWhereComposited || options.background === "blur")) {
        passes.pass(prepName, "webcamPresenterPrepare", (p) => {
          textures.bindRaw(sourceTexture, 0);
          shaders.setUniform1i(p, "u_source", 0);
          this.bindRefine(p, measured, 1);
        });
      }
      if (measured.background !== "blur") return;
      if (!(kernel.taps > 0)) {
        measured.background = "none";
        return;
      }
      const sigma = quarter ? kernel.halfSigma / 2 : kernel.halfSigma;
      const taps = quarter ? Math.min(kernel.taps, Math.max(1, Math.ceil(3 * sigma))) : kernel.taps;
      const size = this.ensureBlurTargets(W, H, quarter ? 4 : 2);
      const weights = gaussianWeights(sigma, taps);
      if (quarter) {
        targets.ensure("webcam_presenter_quarter", size.width, size.height);
        if (halfSize) {
          passes.pass("webcam_presenter_quarter", "webcamPresenterPrepareShrunk", (p) => {
            textures.bindRaw(sourceTexture, 0);
            shaders.setUniform1i(p, "u_source", 0);
            shaders.setUniform2f(
              p,
              "u_halfSize",
              Math.max(1, Math.floor(W / 2)),
              Math.max(1, Math.floor(H / 2)),
            );
            this.bindRefine(p, measured, 1);
          });
        } else {
          passes.pass("webcam_presenter_quarter", "webcamPresenterShrink", (q) => {
            textures.bind(prepName, 0);
            shaders.setUniform1i(q, "u_source", 0);
            shaders.setUniform2f(q, "u_sourceTexel", 1 / W, 1 / H);
            shaders.setUniform1i(q, "u_quarter", 1);
          });
        }
        // The shrunk room has the blur's own texel grid, so two taps can share one read.
        passes.pass("webcam_presenter_blur_a", "webcamPresenterPairedBlur", (b) => {
          textures.bind("webcam_presenter_quarter", 0);
          shaders.setUniform1i(b, "u_source", 0);
          shaders.setUniform2f(b, "u_direction", 1 / size.width, 0);
          shaders.setUniform2fv(b, "u_taps", pairedKernel(weights, taps));
          shaders.setUniform1i(b, "u_count", pairedReadCount(taps));
        });
      } else {
        passes.pass("webcam_presenter_blur_a", "webcamPresenterBlur", (b) => {
          textures.bind(prepName, 0);
          shaders.setUniform1i(b, "u_source", 0);
          shaders.setUniform2f(b, "u_direction", 1 / size.width, 0);
          shaders.setUniform1i(b, "u_taps", taps);
          shaders.setUniform1fv(b, "u_weights", weights);
        });
      }
      // The vertical pass reads the horizontal one's premultiplied sums, of its own grid, two
      // taps at a time.
      passes.pass("webcam_presenter_blur_b", "webcamPresenterColumnBlur", (column) => {
        textures.bind("webcam_presenter_blur_a", 0);
        shaders.setUniform1i(column, "u_source", 0);
        shaders.setUniform2f(column, "u_direction", 0, 1 / size.height);
        shaders.setUniform2fv(column, "u_taps", pairedKernel(weights, taps));
        shaders.setUniform1i(column, "u_count", pairedReadCount(taps));
      });
      measured.blurTexture = "webcam_presenter_blur_b";
    });
    if (measured.background === "none" && !options.subjectLight) return null;
    return measured;
  }

  /**
   * The matte refinement's textures on units `firstUnit` to `firstUnit` + 2
   * (guide, matte, contour flags) and its uniforms.
   */
  bindRefine(program: ProgramInfo, measured: MeasuredPresenter, firstUnit: number): void {
    const { shaders, textures } = this;
    const refine = PRESENTER_MATTE_REFINE;
    textures.bindRaw(measured.guideTexture, firstUnit);
    textures.bindRaw(measured.matteTexture, firstUnit + 1);
    textures.bind("webcam_presenter_contour", firstUnit + 2);
    shaders.setUniform1i(program, "u_guide", firstUnit);
    shaders.setUniform1i(program, "u_matte", firstUnit + 1);
    shaders.setUniform1i(program, "u_contour", firstUnit + 2);
    shaders.setUniform2f(program, "u_sourceTexel", 1 / measured.width, 1 / measured.height);
    shaders.setUniform2f(program, "u_matteTexel", measured.matteTexelWidth, measured.matteTexelHeight);
    shaders.setUniform1f(program, "u_backgroundCeiling", refine.backgroundCeiling);
    shaders.setUniform1f(program, "u_subjectFloor", refine.subjectFloor);
    shaders.setUniform1f(program, "u_guideSigma", refine.guideSigma);
    shaders.setUniform1f(program, "u_contourBlend", refine.blend);
    shaders.setUniform1f(program, "u_maxDelta", refine.maxDelta);
    shaders.setUniform1f(program, "u_matteTexelRadius", refine.matteTexelRadius);
  }

  /** The room's blur on unit `unit` and the composite's uniforms. */
  bindComposite(program: ProgramInfo, measured: MeasuredPresenter, unit: number): void {
    const { shaders, textures } = this;
    const light = PRESENTER_SUBJECT_LIGHT;
    const [wr, wg, wb] = presenterWarmthScale(light.warmthGain);
    textures.bind(measured.blurTexture, unit);
    shaders.setUniform1i(program, "u_blur", unit);
    shaders.setUniform1i(program, "u_background", PRESENTER_BACKGROUND_CODES[measured.background]);
    shaders.setUniform1f(program, "u_dimFactor", measured.background === "dim" ? measured.dimFactor : 1);
    shaders.setUniform1f(program, "u_blurMinWeight", PRESENTER_BLUR_MIN_BACKGROUND_WEIGHT);
    shaders.setUniform1i(program, "u_subjectLight", measured.subjectLight ? 1 : 0);
    shaders.setUniform1f(program, "u_exposureGain", presenterExposureGain(light.exposureStops));
    shaders.setUniform3f(program, "u_warmth", wr, wg, wb);
    shaders.setUniform1f(program, "u_knee", light.highlightKnee);
  }

  getOutputTexture(): WebGLTexture | null {
    return this.textures.get(PRESENTER_OUTPUT_TEXTURE)?.texture ?? null;
  }

  dispose(): void {
    this.passes.dispose();
  }

  private ensureBlurTargets(W: number, H: number, divisor: number): { width: number; height: number } {
    const width = Math.max(1, Math.floor(W / divisor));
    const height = Math.max(1, Math.floor(H / divisor));
    this.passes.targets.ensure("webcam_presenter_blur_a", width, height);
    this.passes.targets.ensure("webcam_presenter_blur_b", width, height);
    return { width, height };
  }
}
