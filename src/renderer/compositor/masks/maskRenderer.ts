import type { Rect } from "../../../shared/project";
import {
  createFullscreenQuad,
  createRenderTarget,
  deleteFullscreenQuad,
  type RenderTarget,
  reattachRenderTarget,
} from "../gl/glResources";
import type { ProgramInfo, ShaderManager } from "../gl/shaderManager";
import {
  BOX_SHRINK_FRAGMENT_SHADER,
  FULLSCREEN_VERTEX_SHADER,
  MASK_BLUR_FRAGMENT_SHADER,
  MASK_COMPOSITE_FRAGMENT_SHADER,
  MASK_LINEAR_BLUR_FRAGMENT_SHADER,
} from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import { linearGaussianTaps, linearTapCount } from "./linearTaps";

export const MASK_SOURCE_TEXTURE = "mask_source";
export const MASK_BLUR_A_TEXTURE = "mask_blur_a";
export const MASK_BLUR_B_TEXTURE = "mask_blur_b";
/** The frame shrunk to the blur's own size, inside the mask's reach only. */
export const MASK_SMALL_TEXTURE = "mask_small";

/**
 * From this half-size σ on, a blur mask works at quarter size: its kernel
 * hides the coarser grid, and the passes cost a quarter of the pixels and
 * half the reads.
 */
export const MASK_QUARTER_MIN_HALF_SIGMA = 4;
const HIGHLIGHT_DIM_COLOR: readonly [number, number, number, number] = [0, 0, 0, 0.6];

/** A pixel box of a target, bottom-origin, as `gl.scissor` takes it. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The mask rect (top-left fractions) in pixels of a `width` × `height` target, grown by `margin` px, clipped to it. */
export function maskBox(rect: Rect, width: number, height: number, margin: number): Box {
  const x0 = Math.max(0, Math.floor(rect.x * width - margin));
  const x1 = Math.min(width, Math.ceil((rect.x + rect.width) * width + margin));
  const y0 = Math.max(0, Math.floor((1 - rect.y - rect.height) * height - margin));
  const y1 = Math.min(height, Math.ceil((1 - rect.y) * height + margin));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

/**
 * Blur masks blur inside their rect at half resolution (quarter when wide)
 * with a separable kernel and blend the result onto the frame; highlight
 * masks dim everything outside it. Each reads the frame composed so far.
 */
export class MaskRenderer {
  private quad: WebGLVertexArrayObject | null = null;
  private sourceFBO: RenderTarget | null = null;
  private blurFBO_A: RenderTarget | null = null;
  private blurFBO_B: RenderTarget | null = null;
  private smallFBO: RenderTarget | null = null;
  private width = 1;
  private height = 1;
  /** 2 or 4: how many frame pixels one texel of the blur targets spans along each axis. */
  private divisor = 2;
  private blurWidth = 1;
  private blurHeight = 1;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {}

  init(): void {
    this.shaders.createProgram("maskBlur", FULLSCREEN_VERTEX_SHADER, MASK_BLUR_FRAGMENT_SHADER);
    this.shaders.createProgram("maskComposite", FULLSCREEN_VERTEX_SHADER, MASK_COMPOSITE_FRAGMENT_SHADER);
    this.shaders.createProgram("maskShrink", FULLSCREEN_VERTEX_SHADER, BOX_SHRINK_FRAGMENT_SHADER);
    this.shaders.createProgram("maskLinearBlur", FULLSCREEN_VERTEX_SHADER, MASK_LINEAR_BLUR_FRAGMENT_SHADER);
    this.quad = createFullscreenQuad(this.gl);
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    if (!this.sourceFBO) {
      this.sourceFBO = createRenderTarget(this.gl, this.textures, MASK_SOURCE_TEXTURE, width, height);
    } else {
      this.textures.resize(MASK_SOURCE_TEXTURE, width, height);
      reattachRenderTarget(this.gl, this.textures, this.sourceFBO);
    }
    this.sizeBlurTargets(this.divisor, true);
  }

  /** The three blur targets at 1/`divisor` of the frame; nothing happens when they already are. */
  private sizeBlurTargets(divisor: number, force = false): void {
    const { gl, textures } = this;
    const w = Math.max(1, Math.floor(this.width / divisor));
    const h = Math.max(1, Math.floor(this.height / divisor));
    if (!force && divisor === this.divisor && this.blurFBO_A) return;
    this.divisor = divisor;
    this.blurWidth = w;
    this.blurHeight = h;
    if (!this.smallFBO || !this.blurFBO_A || !this.blurFBO_B) {
      this.smallFBO = createRenderTarget(gl, textures, MASK_SMALL_TEXTURE, w, h);
      this.blurFBO_A = createRenderTarget(gl, textures, MASK_BLUR_A_TEXTURE, w, h);
      this.blurFBO_B = createRenderTarget(gl, textures, MASK_BLUR_B_TEXTURE, w, h);
      return;
    }
    for (const target of [this.smallFBO, this.blurFBO_A, this.blurFBO_B]) {
      textures.resize(target.textureName, w, h);
      reattachRenderTarget(gl, textures, target);
    }
  }

  /** `rect` in top-left fractions of the output; `radiusPx` already scaled to the output. */
  renderBlurMask(
    rect: Rect,
    radiusPx: number,
    opacity: number,
    sourceTextureName: string,
    width: number,
    height: number,
    targetFramebuffer: WebGLFramebuffer | null,
  ): void {
    const halfSigma = (radiusPx / 3) * 0.5;
    this.sizeBlurTargets(halfSigma >= MASK_QUARTER_MIN_HALF_SIGMA ? 4 : 2);
    if (!this.smallFBO || !this.blurFBO_A || !this.blurFBO_B) return;
    const sigma = halfSigma / (this.divisor / 2);
    const taps = linearGaussianTaps(sigma);
    // Outside its rect a blur mask gives the frame back unchanged, so each pass works only on
    // what the next one reads: the blend the rect, the vertical pass the rect, the horizontal
    // pass the rect a kernel radius taller, and the shrink the rect a kernel radius wider and
    // taller. Two texels of slack cover the linear filter's reads.
    const r = sigma < 0.5 ? 0 : Math.ceil(taps[2 * (linearTapCount(taps) - 1)]!) + 1;
    const { blurWidth: bw, blurHeight: bh } = this;
    const vertical = maskBox(rect, bw, bh, 1);
    const horizontal = maskBox(rect, bw, bh, 1);
    const grownY = maskBox(rect, bw, bh, r + 2);
    horizontal.y = grownY.y;
    horizontal.height = grownY.height;
    this.shrinkFrame(sourceTextureName, width, height, maskBox(rect, bw, bh, r + 2));
    this.linearBlurPass(this.blurFBO_A, MASK_SMALL_TEXTURE, 1 / bw, 0, taps, horizontal);
    this.linearBlurPass(this.blurFBO_B, MASK_BLUR_A_TEXTURE, 0, 1 / bh, taps, vertical);
    this.blendBlurred(rect, opacity, width, height, targetFramebuffer, maskBox(rect, width, height, 1));
  }

  renderHighlightMask(
    rect: Rect,
    opacity: number,
    sourceTextureName: string,
    width: number,
    height: number,
    targetFramebuffer: WebGLFramebuffer | null,
  ): void {
    this.snapshotToSource(sourceTextureName, width, height);
    const program = this.beginComposite(rect, 1, width, height, targetFramebuffer, null);
    this.textures.bind(MASK_SOURCE_TEXTURE, 0);
    this.shaders.setUniform1i(program, "u_source", 0);
    this.shaders.setUniform1f(program, "u_opacity", opacity);
    this.shaders.setUniform4f(program, "u_dimColor", ...HIGHLIGHT_DIM_COLOR);
    this.drawQuad();
    this.scissor(null);
  }

  dispose(): void {
    const { gl } = this;
    if (this.quad) deleteFullscreenQuad(gl, this.quad);
    this.quad = null;
    for (const target of [this.sourceFBO, this.blurFBO_A, this.blurFBO_B, this.smallFBO]) {
      if (target) gl.deleteFramebuffer(target.framebuffer);
    }
    this.sourceFBO = this.blurFBO_A = this.blurFBO_B = this.smallFBO = null;
  }

  private drawQuad(): void {
    const { gl } = this;
    gl.bindVertexArray(this.quad);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  private runBlur(
    target: RenderTarget,
    width: number,
    height: number,
    source: string,
    dx: number,
    dy: number,
    sigma: number,
    box: Box | null,
  ): void {
    const { gl } = this;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
    gl.viewport(0, 0, width, height);
    this.scissor(box);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const program = this.shaders.use("maskBlur");
    this.textures.bind(source, 0);
    this.shaders.setUniform1i(program, "u_source", 0);
    this.shaders.setUniform2f(program, "u_direction", dx, dy);
    this.shaders.setUniform1f(program, "u_sigma", sigma);
    // A straight copy: blending would mix the snapshot with the cleared target.
    const blending = gl.isEnabled(gl.BLEND);
    gl.disable(gl.BLEND);
    this.drawQuad();
    if (blending) gl.enable(gl.BLEND);
    this.scissor(null);
  }

  /** Null draws the whole target. */
  private scissor(box: Box | null): void {
    const { gl } = this;
    if (!box) {
      gl.disable(gl.SCISSOR_TEST);
      return;
    }
    gl.enable(gl.SCISSOR_TEST);
    gl.scissor(box.x, box.y, box.width, box.height);
  }

  private snapshotToSource(
    sourceTextureName: string,
    width: number,
    height: number,
    box: Box | null = null,
  ): void {
    if (!this.sourceFBO) return;
    this.runBlur(this.sourceFBO, width, height, sourceTextureName, 0, 0, 0, box);
  }

  /** Reads the frame itself: no copy of it is made first. */
  private shrinkFrame(sourceTextureName: string, width: number, height: number, box: Box): void {
    if (!this.smallFBO) return;
    const { gl } = this;
    this.beginPass(this.smallFBO, box);
    const program = this.shaders.use("maskShrink");
    this.textures.bind(sourceTextureName, 0);
    this.shaders.setUniform1i(program, "u_source", 0);
    this.shaders.setUniform2f(program, "u_sourceTexel", 1 / width, 1 / height);
    this.shaders.setUniform1i(program, "u_quarter", this.divisor === 4 ? 1 : 0);
    this.drawUnblended();
    gl.disable(gl.SCISSOR_TEST);
  }

  private linearBlurPass(
    target: RenderTarget,
    source: string,
    dx: number,
    dy: number,
    taps: Float32Array,
    box: Box,
  ): void {
    const { gl } = this;
    this.beginPass(target, box);
    const program = this.shaders.use("maskLinearBlur");
    this.textures.bind(source, 0);
    this.shaders.setUniform1i(program, "u_source", 0);
    this.shaders.setUniform2f(program, "u_direction", dx, dy);
    this.shaders.setUniform2fv(program, "u_taps", taps);
    this.shaders.setUniform1i(program, "u_count", linearTapCount(taps));
    this.drawUnblended();
    gl.disable(gl.SCISSOR_TEST);
  }

  private beginPass(target: RenderTarget, box: Box): void {
    const { gl } = this;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
    gl.viewport(0, 0, this.blurWidth, this.blurHeight);
    this.scissor(box);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /** A straight write: blending would mix the pass with the cleared target. */
  private drawUnblended(): void {
    const { gl } = this;
    const blending = gl.isEnabled(gl.BLEND);
    gl.disable(gl.BLEND);
    this.drawQuad();
    if (blending) gl.enable(gl.BLEND);
  }

  /**
   * The blurred rect mixed into the frame by the mask's opacity, every
   * channel alike, through the blend unit: the frame is the draw's own
   * target, so it cannot be read as well.
   */
  private blendBlurred(
    rect: Rect,
    opacity: number,
    width: number,
    height: number,
    targetFramebuffer: WebGLFramebuffer | null,
    box: Box,
  ): void {
    const { gl } = this;
    const program = this.beginComposite(rect, 2, width, height, targetFramebuffer, box);
    this.textures.bind(MASK_BLUR_B_TEXTURE, 1);
    this.shaders.setUniform1i(program, "u_blurred", 1);
    const blending = gl.isEnabled(gl.BLEND);
    gl.enable(gl.BLEND);
    gl.blendColor(0, 0, 0, Math.min(1, Math.max(0, opacity)));
    gl.blendFunc(gl.CONSTANT_ALPHA, gl.ONE_MINUS_CONSTANT_ALPHA);
    this.drawQuad();
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    if (!blending) gl.disable(gl.BLEND);
    this.scissor(null);
  }

  /** The frame bound as the target with the composite program and the mask's rect and mode set. */
  private beginComposite(
    rect: Rect,
    mode: 1 | 2,
    width: number,
    height: number,
    targetFramebuffer: WebGLFramebuffer | null,
    box: Box | null,
  ): ProgramInfo {
    const { gl } = this;
    gl.bindFramebuffer(gl.FRAMEBUFFER, targetFramebuffer);
    gl.viewport(0, 0, width, height);
    this.scissor(box);
    const program = this.shaders.use("maskComposite");
    this.shaders.setUniform4f(
      program,
      "u_maskRect",
      rect.x,
      1 - rect.y - rect.height,
      rect.width,
      rect.height,
    );
    this.shaders.setUniform1i(program, "u_mode", mode);
    return program;
  }
}
