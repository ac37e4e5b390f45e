/**
 * Healthy Glow on the GPU: six measuring passes on subsampled targets and
 * one apply pass at the camera's own size, in the camera's own orientation.
 */

import { createFloatRenderTarget, deleteFloatRenderTarget, type FloatRenderTarget } from "../gl/glResources";
import type { ProgramInfo, ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import type { LayerRenderer } from "../layers/layer";
import {
  type GlowMeterState,
  HEALTHY_GLOW_TUNING,
  type HealthyGlowParams,
  healthyGlowTexelPlan,
  resolveHealthyGlowParams,
  subsampledSize,
} from "./healthyGlowParams";
import { PassRunner } from "./passTargets";
import {
  GLOW_APPLY_FRAGMENT_SHADER,
  GLOW_BLUR_FRAGMENT_SHADER,
  GLOW_BOX_COEFFICIENTS_FRAGMENT_SHADER,
  GLOW_BOX_ROWS_FRAGMENT_SHADER,
  GLOW_BRIGHT_FRAGMENT_SHADER,
  GLOW_COEFFICIENTS_FRAGMENT_SHADER,
  GLOW_PAIRED_BLUR_FRAGMENT_SHADER,
  GLOW_PREP_FRAGMENT_SHADER,
  gaussianWeights,
  halfStepPairedKernel,
  halfStepReadCount,
  pairedKernel,
  pairedReadCount,
} from "./webcamShaders";

export const SKIN_OUTPUT_TEXTURE = "webcam_skin_output";

export interface HealthyGlowOptions {
  strength: number;
  onScreenHeightPx: number;
  meter: GlowMeterState | null;
  matteTexture: WebGLTexture | null;
}

/** What the measuring passes of one run leave for its apply stage. */
export interface MeasuredGlow {
  cameraTexture: WebGLTexture;
  matteTexture: WebGLTexture | null;
  width: number;
  height: number;
  params: HealthyGlowParams;
}

const T = HEALTHY_GLOW_TUNING;

/**
 * From this σ on (in the bright pass's texels) the glow's blur keeps half
 * the bright pass's texels along each side of even length, each kept texel
 * midway between two bright ones: a glow at least this wide, added as
 * faintly as it is, hides the coarser grid, and its blur costs a quarter of
 * the texels. A narrower glow keeps the bright pass's grid.
 */
export const GLOW_HALF_GRID_MIN_SIGMA = 2;

/** The side of the glow blur's target along a side of the bright pass. */
export function glowBlurSide(brightSide: number, sigma: number): number {
  return sigma >= GLOW_HALF_GRID_MIN_SIGMA && brightSide >= 2 && brightSide % 2 === 0
    ? brightSide / 2
    : brightSide;
}

export class WebcamSkinRenderer implements LayerRenderer {
  private readonly passes: PassRunner;
  private sizeKey = "";
  /**
   * The row sums of the micro coefficients, at the preparation's size; null
   * where the context draws into no float target, and the coefficients then
   * gather their whole square in one pass.
   */
  private microRows: FloatRenderTarget | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {
    this.passes = new PassRunner(gl, shaders, textures);
  }

  init(): void {
    const s = this.shaders;
    s.createProgram("webcamGlowPrep", FULLSCREEN_VERTEX_SHADER, GLOW_PREP_FRAGMENT_SHADER);
    s.createProgram("webcamGlowCoefficients", FULLSCREEN_VERTEX_SHADER, GLOW_COEFFICIENTS_FRAGMENT_SHADER);
    s.createProgram("webcamGlowBoxRows", FULLSCREEN_VERTEX_SHADER, GLOW_BOX_ROWS_FRAGMENT_SHADER);
    s.createProgram(
      "webcamGlowBoxCoefficients",
      FULLSCREEN_VERTEX_SHADER,
      GLOW_BOX_COEFFICIENTS_FRAGMENT_SHADER,
    );
    s.createProgram("webcamGlowBright", FULLSCREEN_VERTEX_SHADER, GLOW_BRIGHT_FRAGMENT_SHADER);
    s.createProgram("webcamGlowBlur", FULLSCREEN_VERTEX_SHADER, GLOW_BLUR_FRAGMENT_SHADER);
    s.createProgram("webcamGlowPairedBlur", FULLSCREEN_VERTEX_SHADER, GLOW_PAIRED_BLUR_FRAGMENT_SHADER);
    s.createProgram("webcamGlowApply", FULLSCREEN_VERTEX_SHADER, GLOW_APPLY_FRAGMENT_SHADER);
    this.passes.init();
  }

  /** "webcam_skin_output", or "" when nothing was drawn (strength 0 or an empty camera). */
  process(cameraTexture: WebGLTexture, width: number, height: number, options: HealthyGlowOptions): string {
    const measured = this.measure(cameraTexture, width, height, options);
    return measured ? this.applyFullSize(measured) : "";
  }

  /** The apply pass at the camera's own texels, into "webcam_skin_output". */
  applyFullSize(measured: MeasuredGlow): string {
    this.passes.run(() =>
      this.passes.pass(SKIN_OUTPUT_TEXTURE, "webcamGlowApply", (p) => this.bindApply(p, measured, 0)),
    );
    return SKIN_OUTPUT_TEXTURE;
  }

  /**
   * Passes 1 to 6, which measure the picture on subsampled targets; the apply
   * pass is left to the caller, at the camera's texels or elsewhere. Null when
   * no pass runs.
   */
  measure(
    cameraTexture: WebGLTexture,
    width: number,
    height: number,
    options: HealthyGlowOptions,
  ): MeasuredGlow | null {
    if (!(options.strength > 0) || !(width > 0) || !(height > 0) || !this.passes.isReady()) return null;
    const { shaders, textures, passes } = this;
    const W = Math.max(1, Math.floor(width));
    const H = Math.max(1, Math.floor(height));
    this.ensureTargets(W, H);
    const params = resolveHealthyGlowParams(options.strength, options.onScreenHeightPx, H, options.meter);
    const plan = healthyGlowTexelPlan(params);
    const hasMatte = options.matteTexture ? 1 : 0;
    const quarter = passes.targets.size("webcam_glow_bright") ?? { width: 1, height: 1 };
    const blurred = {
      width: glowBlurSide(quarter.width, plan.glowSigma),
      height: glowBlurSide(quarter.height, plan.glowSigma),
    };
    passes.targets.ensure("webcam_glow_blur_a", blurred.width, quarter.height);
    passes.targets.ensure("webcam_glow_blur_b", blurred.width, blurred.height);

    passes.run(() => {
      passes.pass("webcam_glow_prep", "webcamGlowPrep", (p) => {
        textures.bindRaw(cameraTexture, 0);
        shaders.setUniform1i(p, "u_source", 0);
        shaders.setUniform2f(p, "u_sourceTexel", 1 / W, 1 / H);
      });

      const coefficients = (target: string, radius: number, epsilon: number) => {
        const size = passes.targets.size(target) ?? { width: 1, height: 1 };
        passes.pass(target, "webcamGlowCoefficients", (c) => {
          textures.bind("webcam_glow_prep", 0);
          shaders.setUniform1i(c, "u_prep", 0);
          shaders.setUniform2f(c, "u_step", 1 / size.width, 1 / size.height);
          shaders.setUniform1i(c, "u_radius", radius);
          shaders.setUniform1f(c, "u_epsilon", epsilon);
        });
      };
      // The micro box is the widest gather of the look at its finest grid: as a row pass and a
      // column pass it reads 2(2r + 1) texels per pixel instead of (2r + 1)².
      if (!this.boxCoefficients("webcam_glow_coef_micro", plan.microRadius, T.microEpsilon))
        coefficients("webcam_glow_coef_micro", plan.microRadius, T.microEpsilon);
      coefficients("webcam_glow_coef_meso", plan.mesoRadius, T.mesoEpsilon);

      passes.pass("webcam_glow_bright", "webcamGlowBright", (p) => {
        textures.bindRaw(cameraTexture, 0);
        textures.bindRaw(options.matteTexture ?? cameraTexture, 4);
        shaders.setUniform1i(p, "u_source", 0);
        shaders.setUniform1i(p, "u_matte", 4);
        shaders.setUniform1i(p, "u_hasMatte", hasMatte);
        shaders.setUniform2f(p, "u_sourceTexel", 1 / W, 1 / H);
        shaders.setUniform2f(p, "u_illuminant", params.illuminantU, params.illuminantV);
        shaders.setUniform1f(p, "u_highLuma", params.highLuma);
      });

      // Along an axis where the blur's target has half the bright pass's texels, each of its
      // texels takes the Gaussian midway between two bright texels.
      const whole = {
        kernel: pairedKernel(gaussianWeights(plan.glowSigma, plan.glowTaps), plan.glowTaps),
        reads: pairedReadCount(plan.glowTaps),
      };
      const halved = {
        kernel: halfStepPairedKernel(plan.glowSigma, plan.glowTaps),
        reads: halfStepReadCount(plan.glowTaps),
      };
      const blur = (target: string, source: string, dx: number, dy: number, halves: boolean) =>
        passes.pass(target, "webcamGlowPairedBlur", (b) => {
          const { kernel, reads } = halves ? halved : whole;
          textures.bind(source, 0);
          shaders.setUniform1i(b, "u_source", 0);
          shaders.setUniform2f(b, "u_direction", dx, dy);
          shaders.setUniform2fv(b, "u_taps", kernel);
          shaders.setUniform1i(b, "u_count", reads);
        });
      blur("webcam_glow_blur_a", "webcam_glow_bright", 1 / quarter.width, 0, blurred.width < quarter.width);
      blur(
        "webcam_glow_blur_b",
        "webcam_glow_blur_a",
        0,
        1 / quarter.height,
        blurred.height < quarter.height,
      );
    });
    return { cameraTexture, matteTexture: options.matteTexture, width: W, height: H, params };
  }

  /**
   * Binds the apply stage's textures to units `firstUnit` to `firstUnit` + 4
   * (camera, micro and meso coefficients, glow, matte) and sets its uniforms
   * on a program that includes it.
   */
  bindApply(program: ProgramInfo, measured: MeasuredGlow, firstUnit: number): void {
    const { shaders, textures } = this;
    const { params, width: W, height: H } = measured;
    const unit = (i: number) => firstUnit + i;
    textures.bindRaw(measured.cameraTexture, unit(0));
    textures.bind("webcam_glow_coef_micro", unit(1));
    textures.bind("webcam_glow_coef_meso", unit(2));
    textures.bind("webcam_glow_blur_b", unit(3));
    textures.bindRaw(measured.matteTexture ?? measured.cameraTexture, unit(4));
    shaders.setUniform1i(program, "u_source", unit(0));
    shaders.setUniform1i(program, "u_coefMicro", unit(1));
    shaders.setUniform1i(program, "u_coefMeso", unit(2));
    shaders.setUniform1i(program, "u_glow", unit(3));
    shaders.setUniform1i(program, "u_matte", unit(4));
    shaders.setUniform1i(program, "u_hasMatte", measured.matteTexture ? 1 : 0);
    shaders.setUniform2f(program, "u_sourceTexel", 1 / W, 1 / H);
    shaders.setUniform2f(program, "u_illuminant", params.illuminantU, params.illuminantV);
    shaders.setUniform1f(program, "u_highLuma", params.highLuma);
    shaders.setUniform1f(program, "u_kLuma", params.kLuma);
    shaders.setUniform1f(program, "u_kChroma", params.kChroma);
    shaders.setUniform1f(program, "u_microRestore", params.microRestore);
    shaders.setUniform1f(program, "u_colour", params.colour);
    shaders.setUniform1f(program, "u_glowGain", params.glow);
  }

  /**
   * The coefficients over the square of `radius` texels around each texel of
   * "webcam_glow_prep", into `target` of the same size, in two separable
   * passes; false, with nothing drawn, where that cannot be done.
   */
  private boxCoefficients(target: string, radius: number, epsilon: number): boolean {
    const rows = this.microRows;
    const size = this.passes.targets.size(target);
    const prep = this.passes.targets.size("webcam_glow_prep");
    if (!rows || !size || !prep || size.width !== prep.width || size.height !== prep.height) return false;
    if (rows.width !== size.width || rows.height !== size.height) return false;
    const { gl, shaders, textures, passes } = this;
    gl.bindFramebuffer(gl.FRAMEBUFFER, rows.framebuffer);
    gl.viewport(0, 0, rows.width, rows.height);
    passes.passIntoBound("webcamGlowBoxRows", (p) => {
      textures.bind("webcam_glow_prep", 0);
      shaders.setUniform1i(p, "u_prep", 0);
      shaders.setUniform1i(p, "u_radius", radius);
    });
    passes.pass(target, "webcamGlowBoxCoefficients", (p) => {
      textures.bindRaw(rows.texture, 0);
      shaders.setUniform1i(p, "u_rows", 0);
      shaders.setUniform1i(p, "u_radius", radius);
      shaders.setUniform1f(p, "u_epsilon", epsilon);
    });
    return true;
  }

  getOutputTexture(): WebGLTexture | null {
    return this.textures.get(SKIN_OUTPUT_TEXTURE)?.texture ?? null;
  }

  dispose(): void {
    this.passes.dispose();
    if (this.microRows) deleteFloatRenderTarget(this.gl, this.microRows);
    this.microRows = null;
    this.sizeKey = "";
  }

  private ensureTargets(W: number, H: number): void {
    const key = `${W}x${H}`;
    if (key === this.sizeKey) return;
    this.sizeKey = key;
    const half = [subsampledSize(W, T.microSubsample), subsampledSize(H, T.microSubsample)] as const;
    const eighth = [subsampledSize(W, T.mesoSubsample), subsampledSize(H, T.mesoSubsample)] as const;
    const quarter = [subsampledSize(W, T.glowSubsample), subsampledSize(H, T.glowSubsample)] as const;
    this.passes.targets.ensure("webcam_glow_prep", ...half);
    this.passes.targets.ensure("webcam_glow_coef_micro", ...half);
    this.passes.targets.ensure("webcam_glow_coef_meso", ...eighth);
    this.passes.targets.ensure("webcam_glow_bright", ...quarter);
    this.passes.targets.ensure(SKIN_OUTPUT_TEXTURE, W, H);
    if (this.microRows) deleteFloatRenderTarget(this.gl, this.microRows);
    this.microRows = createFloatRenderTarget(this.gl, ...half);
  }
}
