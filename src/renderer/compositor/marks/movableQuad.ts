import { setQuadVertexLayout } from "../gl/glResources";

/** A quad of its own with a dynamic buffer, for layers whose quad moves (labels, the caption band). */
export interface MovableQuad {
  vao: WebGLVertexArrayObject;
  buffer: WebGLBuffer;
  vertices: Float32Array;
}

/** Same layout as the fullscreen quad: (x, y, u, v) per vertex, attribute 0 position, 1 texture coordinate. */
export function createMovableQuad(gl: WebGL2RenderingContext, failure: string): MovableQuad {
  const vao = gl.createVertexArray();
  const buffer = gl.createBuffer();
  if (!vao || !buffer) {
    if (vao) gl.deleteVertexArray(vao);
    throw new Error(failure);
  }
  const vertices = new Float32Array(16);
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, vertices, gl.DYNAMIC_DRAW);
  setQuadVertexLayout(gl);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  return { vao, buffer, vertices };
}

/** Writes the rectangle [x0, x1] × [y0, y1] in clip units, texture (0, 0) at its lower left. */
export function placeMovableQuad(
  gl: WebGL2RenderingContext,
  quad: MovableQuad,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): void {
  quad.vertices.set([x0, y0, 0, 0, x1, y0, 1, 0, x0, y1, 0, 1, x1, y1, 1, 1]);
  gl.bindBuffer(gl.ARRAY_BUFFER, quad.buffer);
  gl.bufferSubData(gl.ARRAY_BUFFER, 0, quad.vertices);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
}

export function deleteMovableQuad(gl: WebGL2RenderingContext, quad: MovableQuad | null): void {
  if (!quad) return;
  gl.deleteBuffer(quad.buffer);
  gl.deleteVertexArray(quad.vao);
}

export type Canvas2D = OffscreenCanvasRenderingContext2D;

export function createCanvas2D(width: number, height: number): { canvas: OffscreenCanvas; ctx: Canvas2D } {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("A 2-D canvas context is unavailable.");
  return { canvas, ctx };
}
