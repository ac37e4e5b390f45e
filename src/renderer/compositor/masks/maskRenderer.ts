import type { Rect } from "../../../shared/project/editState";
import {
  createFullscreenQuad,
  createRenderTarget,
  deleteFullscreenQuad,
  type RenderTarget,
  reattachRenderTarget,
} from "../gl/glResources";
import type { ShaderManager } from "../gl/shaderManager";
import {
  FULLSCREEN_VERTEX_SHADER,
  MASK_BLUR_FRAGMENT_SHADER,
  MASK_COMPOSITE_FRAGMENT_SHADER,
} from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";

export const MASK_SOURCE_TEXTURE = "mask_source";
export const MASK_BLUR_A_TEXTURE = "mask_blur_a";
export const MASK_BLUR_B_TEXTURE = "mask_blur_b";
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
 * Blur masks blur inside their rect at half resolution with a separable kernel;
 * highlight masks dim everything outside it. Each reads the frame composed so far.
 */
export class MaskRenderer {
  private quad: WebGLVertexArrayObject | null = null;
  private sourceFBO: RenderTarget | null = null;
  private blurFBO_A: RenderTarget | null = null;
  private blurFBO_B: RenderTarget | null = null;
  private halfWidth = 1;
  private halfHeight = 1;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {}

  init(): void {
    this.shaders.createProgram("maskBlur", FULLSCREEN_VERTEX_SHADER, MASK_BLUR_FRAGMENT_SHADER);
    this.shaders.createProgram("maskComposite", FULLSCREEN_VERTEX_SHADER, MASK_COMPOSITE_FRAGMENT_SHADER);
    this.quad = createFullscreenQuad(this.gl);
  }

  resize(width: number, height: number): void {
    const { gl, textures } = this;
    this.halfWidth = Math.max(1, Math.floor(width / 2));
    this.halfHeight = Math.max(1, Math.floor(height / 2));
    if (!this.sourceFBO || !this.blurFBO_A || !this.blurFBO_B) {
      this.sourceFBO = createRenderTarget(gl, textures, MASK_SOURCE_TEXTURE, width, height);
      this.blurFBO_A = createRenderTarget(gl, textures, MASK_BLUR_A_TEXTURE, this.halfWidth, this.halfHeight);
      this.blurFBO_B = createRenderTarget(gl, textures, MASK_BLUR_B_TEXTURE, this.halfWidth, this.halfHeight);
      return;
    }
    textures.resize(MASK_SOURCE_TEXTURE, width, height);
    textures.resize(MASK_BLUR_A_TEXTURE, this.halfWidth, this.halfHeight);
    textures.resize(MASK_BLUR_B_TEXTURE, this.halfWidth, this.halfHeight);
    for (const target of [this.sourceFBO, this.blurFBO_A, this.blurFBO_B])
      reattachRenderTarget(gl, textures, target);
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
    if (!this.blurFBO_A || !this.blurFBO_B) return;
    const sigma = (radiusPx / 3) * 0.5;
    // Outside its rect a blur mask gives the frame back unchanged, so each pass works only on
    // what the next one reads: the composite the rect, the vertical pass the rect, the
    // horizontal pass the rect a kernel radius taller, and the snapshot the rect a kernel
    // radius (in full-size pixels) wider and taller. A texel of slack covers linear filtering.
    const r = sigma < 0.5 ? 0 : Math.ceil(3 * sigma);
    const { halfWidth: hw, halfHeight: hh } = this;
    const vertical = maskBox(rect, hw, hh, 1);
    const horizontal = maskBox(rect, hw, hh, 1);
    const grownY = maskBox(rect, hw, hh, r + 2);
    horizontal.y = grownY.y;
    horizontal.height = grownY.height;
    this.snapshotToSource(sourceTextureName, width, height, maskBox(rect, width, height, 2 * r + 6));
    this.blurPass(this.blurFBO_A, MASK_SOURCE_TEXTURE, 1 / hw, 0, sigma, horizontal);
    this.blurPass(this.blurFBO_B, MASK_BLUR_A_TEXTURE, 0, 1 / hh, sigma, vertical);
    this.composite(
      rect,
      0,
      opacity,
      MASK_BLUR_B_TEXTURE,
      [0, 0, 0, 0],
      width,
      height,
      targetFramebuffer,
      maskBox(rect, width, height, 1),
    );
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
    this.composite(
      rect,
      1,
      opacity,
      MASK_SOURCE_TEXTURE,
      HIGHLIGHT_DIM_COLOR,
      width,
      height,
      targetFramebuffer,
    );
  }

  dispose(): void {
    const { gl } = this;
    if (this.quad) deleteFullscreenQuad(gl, this.quad);
    this.quad = null;
    for (const target of [this.sourceFBO, this.blurFBO_A, this.blurFBO_B]) {
      if (target) gl.deleteFramebuffer(target.framebuffer);
    }
    this.sourceFBO = this.blurFBO_A = this.blurFBO_B = null;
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

  private blurPass(
    target: RenderTarget,
    source: string,
    dx: number,
    dy: number,
    sigma: number,
    box: Box,
  ): void {
    this.runBlur(target, this.halfWidth, this.halfHeight, source, dx, dy, sigma, box);
  }

  private composite(
    rect: Rect,
    mode: 0 | 1,
    opacity: number,
    blurred: string,
    dim: readonly [number, number, number, number],
    width: number,
    height: number,
    targetFramebuffer: WebGLFramebuffer | null,
    box: Box | null = null,
  ): void {
    const { gl } = this;
    gl.bindFramebuffer(gl.FRAMEBUFFER, targetFramebuffer);
    gl.viewport(0, 0, width, height);
    this.scissor(box);
    const program = this.shaders.use("maskComposite");
    this.textures.bind(MASK_SOURCE_TEXTURE, 0);
    this.textures.bind(blurred, 1);
    this.shaders.setUniform1i(program, "u_source", 0);
    this.shaders.setUniform1i(program, "u_blurred", 1);
    this.shaders.setUniform4f(
      program,
      "u_maskRect",
      rect.x,
      1 - rect.y - rect.height,
      rect.width,
      rect.height,
    );
    this.shaders.setUniform1i(program, "u_mode", mode);
    this.shaders.setUniform1f(program, "u_opacity", opacity);
    this.shaders.setUniform4f(program, "u_dimColor", ...dim);
    this.drawQuad();
    this.scissor(null);
  }
}
