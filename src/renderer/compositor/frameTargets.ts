/**
 * The compositor's offscreen targets of the frame's size and the copies
 * between them: each target keeps its role's name ("fbo_final", "fbo_prev"…)
 * while the framebuffers and textures behind the names trade places.
 */

import {
  createFullscreenQuad,
  deleteFullscreenQuad,
  type RenderTarget,
  setQuadVertexLayout,
} from "./gl/glResources";
import type { ShaderManager } from "./gl/shaderManager";
import type { TextureManager } from "./gl/textureManager";
import { type PixelBox, sameKey, uncoveredTriangles } from "./layers/opaqueContent";

const TAG = "[Compositor]";

export class FrameTargets {
  background: RenderTarget | null = null;
  final: RenderTarget | null = null;
  content: RenderTarget | null = null;
  prev: RenderTarget | null = null;
  /** What lies under opaque content: the background, with its kept drop shadow blended in; made on first need. */
  base: RenderTarget | null = null;
  width = 0;
  height = 0;

  private uncoveredVAO: WebGLVertexArrayObject | null = null;
  private uncoveredVBO: WebGLBuffer | null = null;
  private uncoveredKey: readonly unknown[] | null = null;
  private blitVAO: WebGLVertexArrayObject | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {}

  /** The quad every copy draws; the "blit" and "frameCopy" programs must exist by the first copy. */
  init(): void {
    this.blitVAO = this.createBlitQuad();
  }

  /** The targets that exist take the new size; those made on first need stay unmade. */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.background = this.createOrResize("fbo_bg", width, height, this.background);
    this.final = this.createOrResize("fbo_final", width, height, this.final);
    if (this.content) this.createOrResize("fbo_content", width, height, this.content);
    if (this.prev) this.createOrResize("fbo_prev", width, height, this.prev);
    if (this.base) this.createOrResize("fbo_base", width, height, this.base);
  }

  createOrResize(name: string, width: number, height: number, existing: RenderTarget | null): RenderTarget {
    const { gl } = this;
    const textureName = `${name}_tex`;
    let target = existing;
    if (target) {
      this.textures.resize(textureName, width, height);
    } else {
      this.textures.createEmpty(textureName, width, height);
      const framebuffer = gl.createFramebuffer();
      if (!framebuffer) throw new Error(`${TAG} Failed to create framebuffer '${name}'`);
      target = { framebuffer, textureName };
    }
    const entry = this.textures.get(textureName);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, entry?.texture ?? null, 0);
    if (!existing) {
      const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
      if (status !== gl.FRAMEBUFFER_COMPLETE) console.error(`${TAG} FBO '${name}' incomplete: ${status}`);
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return target;
  }

  ensureContent(): void {
    if (!this.content) this.content = this.createOrResize("fbo_content", this.width, this.height, null);
  }

  bind(target: RenderTarget | null): void {
    const { gl } = this;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target?.framebuffer ?? null);
    gl.viewport(0, 0, this.width, this.height);
  }

  drawQuad(): void {
    const { gl } = this;
    gl.bindVertexArray(this.blitVAO);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  /** A texture that does not exist draws nothing. */
  blitTexture(textureName: string, opacity: number): void {
    const entry = this.textures.get(textureName);
    if (!entry) return;
    if (opacity === 1 && this.isFrameSized(entry)) {
      const copy = this.shaders.use("frameCopy");
      this.textures.bind(textureName, 0);
      this.shaders.setUniform1i(copy, "u_source", 0);
      this.drawQuad();
      return;
    }
    const program = this.shaders.use("blit");
    this.textures.bind(textureName, 0);
    this.shaders.setUniform1i(program, "u_overlayTexture", 0);
    this.shaders.setUniform1f(program, "u_opacity", opacity);
    this.drawQuad();
  }

  /** The whole frame, or all of it but the pixels the content will cover. */
  blitUncovered(textureName: string, covered: PixelBox | null): void {
    if (!covered) {
      this.blitTexture(textureName, 1);
      return;
    }
    if (!this.textures.get(textureName)) return;
    const { gl } = this;
    const key = [covered.x0, covered.y0, covered.x1, covered.y1, this.width, this.height];
    if (!this.uncoveredVAO || !this.uncoveredVBO) {
      this.uncoveredVAO = gl.createVertexArray();
      this.uncoveredVBO = gl.createBuffer();
      gl.bindVertexArray(this.uncoveredVAO);
      gl.bindBuffer(gl.ARRAY_BUFFER, this.uncoveredVBO);
      setQuadVertexLayout(gl);
      gl.bindVertexArray(null);
      this.uncoveredKey = null;
    }
    if (!sameKey(this.uncoveredKey, key)) {
      gl.bindBuffer(gl.ARRAY_BUFFER, this.uncoveredVBO);
      gl.bufferData(gl.ARRAY_BUFFER, uncoveredTriangles(covered, this.width, this.height), gl.DYNAMIC_DRAW);
      gl.bindBuffer(gl.ARRAY_BUFFER, null);
      this.uncoveredKey = key;
    }
    const entry = this.textures.get(textureName);
    if (entry && this.isFrameSized(entry)) {
      const copy = this.shaders.use("frameCopy");
      this.textures.bind(textureName, 0);
      this.shaders.setUniform1i(copy, "u_source", 0);
    } else {
      const program = this.shaders.use("blit");
      this.textures.bind(textureName, 0);
      this.shaders.setUniform1i(program, "u_overlayTexture", 0);
      this.shaders.setUniform1f(program, "u_opacity", 1);
    }
    gl.bindVertexArray(this.uncoveredVAO);
    gl.drawArrays(gl.TRIANGLES, 0, 24);
    gl.bindVertexArray(null);
  }

  /** Two targets of the frame's size trade framebuffers and textures, so each name keeps meaning its role. */
  swap(a: RenderTarget | null, b: RenderTarget | null): void {
    if (!a || !b) return;
    this.textures.swap(a.textureName, b.textureName);
    const framebuffer = a.framebuffer;
    a.framebuffer = b.framebuffer;
    b.framebuffer = framebuffer;
  }

  dispose(): void {
    const { gl } = this;
    for (const target of [this.background, this.final, this.content, this.prev, this.base]) {
      if (target) gl.deleteFramebuffer(target.framebuffer);
    }
    this.background = this.final = this.content = this.prev = this.base = null;
    if (this.uncoveredVAO) gl.deleteVertexArray(this.uncoveredVAO);
    if (this.uncoveredVBO) gl.deleteBuffer(this.uncoveredVBO);
    this.uncoveredVAO = this.uncoveredVBO = null;
    this.uncoveredKey = null;
    if (this.blitVAO) deleteFullscreenQuad(gl, this.blitVAO);
    this.blitVAO = null;
  }

  /** Whether a texture matches the frame's targets texel for pixel, so a copy may fetch instead of filter. */
  private isFrameSized(entry: { width: number; height: number }): boolean {
    return entry.width === this.width && entry.height === this.height;
  }

  private createBlitQuad(): WebGLVertexArrayObject {
    try {
      return createFullscreenQuad(this.gl);
    } catch {
      throw new Error(`${TAG} Failed to create blit buffer`);
    }
  }
}
