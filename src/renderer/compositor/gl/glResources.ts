/** The full-canvas quad and the offscreen targets that the compositor and its layers share. */

import type { TextureManager } from "./textureManager";

export interface RenderTarget {
  framebuffer: WebGLFramebuffer;
  /** The `TextureManager` texture attached as colour attachment 0. */
  textureName: string;
}

/** (x, y, u, v) per vertex, triangle strip; texture coordinate (0, 0) at the bottom left. */
export const FULLSCREEN_QUAD_VERTICES: readonly number[] = Object.freeze([
  -1, -1, 0, 0, 1, -1, 1, 0, -1, 1, 0, 1, 1, 1, 1, 1,
]);

/**
 * Points attributes 0 (position) and 1 (texture coordinate) of the bound
 * vertex array at the bound buffer's (x, y, u, v) floats, 16 bytes a vertex.
 */
export function setQuadVertexLayout(gl: WebGL2RenderingContext): void {
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 16, 0);
  gl.enableVertexAttribArray(1);
  gl.vertexAttribPointer(1, 2, gl.FLOAT, false, 16, 8);
}

const quadBuffers = new WeakMap<WebGLVertexArrayObject, WebGLBuffer>();

/** Position at attribute 0, texture coordinate at attribute 1; draw with TRIANGLE_STRIP, 4 vertices. */
export function createFullscreenQuad(gl: WebGL2RenderingContext): WebGLVertexArrayObject {
  const vao = gl.createVertexArray();
  if (!vao) throw new Error("[WebGL] Failed to create fullscreen quad vertex array");
  const buffer = gl.createBuffer();
  if (!buffer) {
    gl.deleteVertexArray(vao);
    throw new Error("[WebGL] Failed to create fullscreen quad buffer");
  }
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(FULLSCREEN_QUAD_VERTICES), gl.STATIC_DRAW);
  setQuadVertexLayout(gl);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  quadBuffers.set(vao, buffer);
  return vao;
}

export function deleteFullscreenQuad(gl: WebGL2RenderingContext, vao: WebGLVertexArrayObject): void {
  const buffer = quadBuffers.get(vao);
  if (buffer) gl.deleteBuffer(buffer);
  quadBuffers.delete(vao);
  gl.deleteVertexArray(vao);
}

/** No completeness check; the canvas's framebuffer is bound again on return. */
export function createRenderTarget(
  gl: WebGL2RenderingContext,
  textures: TextureManager,
  textureName: string,
  width: number,
  height: number,
): RenderTarget {
  const entry = textures.createEmpty(textureName, width, height);
  const framebuffer = gl.createFramebuffer();
  if (!framebuffer) throw new Error(`[WebGL] Failed to create framebuffer '${textureName}'`);
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, entry.texture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  return { framebuffer, textureName };
}

/** After the target's texture storage was re-specified at a new size. */
export function reattachRenderTarget(
  gl: WebGL2RenderingContext,
  textures: TextureManager,
  target: RenderTarget,
): void {
  const entry = textures.get(target.textureName);
  if (!entry) return;
  gl.bindFramebuffer(gl.FRAMEBUFFER, target.framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, entry.texture, 0);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
}

/** A render target whose texels are 32-bit floats, read with `texelFetch`. */
export interface FloatRenderTarget {
  framebuffer: WebGLFramebuffer;
  texture: WebGLTexture;
  width: number;
  height: number;
}

/**
 * An RGBA32F target, or null where the context cannot draw into one (no
 * EXT_color_buffer_float, or an incomplete framebuffer); the canvas's
 * framebuffer is bound again on return.
 */
export function createFloatRenderTarget(
  gl: WebGL2RenderingContext,
  width: number,
  height: number,
): FloatRenderTarget | null {
  if (!gl.getExtension("EXT_color_buffer_float")) return null;
  const texture = gl.createTexture();
  const framebuffer = gl.createFramebuffer();
  if (!texture || !framebuffer) {
    if (texture) gl.deleteTexture(texture);
    if (framebuffer) gl.deleteFramebuffer(framebuffer);
    return null;
  }
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA32F, width, height, 0, gl.RGBA, gl.FLOAT, null);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  const complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  if (!complete) {
    gl.deleteFramebuffer(framebuffer);
    gl.deleteTexture(texture);
    return null;
  }
  return { framebuffer, texture, width, height };
}

export function deleteFloatRenderTarget(gl: WebGL2RenderingContext, target: FloatRenderTarget): void {
  gl.deleteFramebuffer(target.framebuffer);
  gl.deleteTexture(target.texture);
}
