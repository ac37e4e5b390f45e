/**
 * The composed frame handed to the page encoder as limited-range BT.709 I420
 * planes, converted on the GPU from the compositor's frame texture in its own
 * context and read back straight away. A picture of the canvas costs far more
 * on a software GPU: reading the canvas at all (a snapshot, a copy or a blit)
 * took about 30 ms a 1080p frame, the encoder then reads the picture back and
 * converts it on its own, and an encoder that writes full-range samples needed
 * one more context to squeeze the colours first. Planes say their range
 * themselves, so every encoder keeps them as they are.
 */

import type { PlaneLayout, ShaderManager, TextureManager } from "../compositor";
import { createRenderTarget, type RenderTarget } from "../compositor";
import { CONTEXT_LOST_MESSAGE } from "./exportRenderState";

const TARGET = "i420_capture";

export const LIMITED_BT709: VideoColorSpaceInit = {
  primaries: "bt709",
  transfer: "bt709",
  matrix: "bt709",
  fullRange: false,
};

const VERTEX = `#version 300 es
void main() {
  vec2 corner = vec2(float((gl_VertexID & 1) * 2), float(gl_VertexID & 2)) - 1.0;
  gl_Position = vec4(corner, 0.0, 1.0);
}`;

/**
 * Each output texel holds four samples of a plane row. The frame's rows are
 * stored bottom first and the planes' top first, so a straight readback of
 * the target is the planes in memory order: the luma rows, one per target
 * row, then the U plane's rows and the V plane's, each packed end to end
 * through the rows below (a frame may not lay its planes over each other).
 */
const FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
uniform highp sampler2D frame;
uniform ivec2 size;
/** Texels in a target row, and in a chroma row. */
uniform int rowTexels;
uniform int chromaTexels;
uniform int chromaRows;
out vec4 color;
const vec3 K = vec3(0.2126, 0.7152, 0.0722);

float luma(int x, int row) {
  vec3 c = texelFetch(frame, ivec2(min(x, size.x - 1), size.y - 1 - row), 0).rgb;
  return (16.0 + 219.0 * dot(c, K)) / 255.0;
}

// The mean of the 2x2 block at chroma sample (cx, cy), from one filtered read at the block's centre.
float chroma(int cx, int cy, bool v) {
  vec2 at = vec2(float(2 * cx + 1), float(size.y - 1 - 2 * cy)) / vec2(size);
  vec3 c = texture(frame, at).rgb;
  float y = dot(c, K);
  float d = v ? (c.r - y) / 1.5748 : (c.b - y) / 1.8556;
  return (128.0 + 224.0 * d) / 255.0;
}

void main() {
  ivec2 f = ivec2(gl_FragCoord.xy);
  if (f.y < size.y) {
    int x = f.x * 4;
    color = vec4(luma(x, f.y), luma(x + 1, f.y), luma(x + 2, f.y), luma(x + 3, f.y));
    return;
  }
  int texel = (f.y - size.y) * rowTexels + f.x;
  int planeTexels = chromaTexels * chromaRows;
  bool v = texel >= planeTexels;
  int within = v ? texel - planeTexels : texel;
  int cy = min(within / chromaTexels, chromaRows - 1);
  int cx = (within - (within / chromaTexels) * chromaTexels) * 4;
  color = vec4(chroma(cx, cy, v), chroma(cx + 1, cy, v), chroma(cx + 2, cy, v), chroma(cx + 3, cy, v));
}`;

/** The target's size and where each plane lies in a capture's bytes, for `new VideoFrame(data, { format: "I420", layout })`. */
export function i420TargetLayout(
  width: number,
  height: number,
): {
  texelsWide: number;
  rows: number;
  chromaTexels: number;
  chromaRows: number;
  layout: [PlaneLayout, PlaneLayout, PlaneLayout];
} {
  const texelsWide = Math.ceil(width / 4);
  const chromaTexels = Math.ceil(Math.ceil(width / 2) / 4);
  const chromaRows = Math.ceil(height / 2);
  const stride = texelsWide * 4;
  const chromaStride = chromaTexels * 4;
  const chromaStart = stride * height;
  return {
    texelsWide,
    rows: height + Math.ceil((2 * chromaTexels * chromaRows) / texelsWide),
    chromaTexels,
    chromaRows,
    layout: [
      { offset: 0, stride },
      { offset: chromaStart, stride: chromaStride },
      { offset: chromaStart + chromaStride * chromaRows, stride: chromaStride },
    ],
  };
}

export class I420Capture {
  private readonly sampler: WebGLSampler;
  private readonly target: RenderTarget;
  private readonly program: WebGLProgram;
  private readonly vao: WebGLVertexArrayObject;
  private readonly shape: ReturnType<typeof i420TargetLayout>;
  private readonly bytes: Uint8Array;

  /**
   * `shaders` and `textures` are the context's registries: the conversion is
   * compiled once per context, and its target lives beside the compositor's.
   */
  constructor(
    private readonly gl: WebGL2RenderingContext,
    shaders: ShaderManager,
    private readonly textures: TextureManager,
    private readonly width: number,
    private readonly height: number,
  ) {
    this.shape = i420TargetLayout(width, height);
    this.bytes = new Uint8Array(this.shape.texelsWide * 4 * this.shape.rows);
    const saved = this.save();
    try {
      this.program = shaders.createProgram("i420Capture", VERTEX, FRAGMENT).program;
      // The target's texture is bound on unit 0, whose binding the restore puts back.
      gl.activeTexture(gl.TEXTURE0);
      this.target = createRenderTarget(gl, textures, TARGET, this.shape.texelsWide, this.shape.rows);
      // Chroma is read filtered at each 2x2 block's centre, whatever sampling the frame's texture has.
      this.sampler = gl.createSampler() as WebGLSampler;
      gl.samplerParameteri(this.sampler, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.samplerParameteri(this.sampler, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.samplerParameteri(this.sampler, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.samplerParameteri(this.sampler, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.bindFramebuffer(gl.FRAMEBUFFER, this.target.framebuffer);
      if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) {
        throw new Error("The encoder's plane target is incomplete");
      }
      this.vao = gl.createVertexArray() as WebGLVertexArrayObject;
      // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook.
      gl.useProgram(this.program);
      gl.uniform1i(gl.getUniformLocation(this.program, "frame"), 0);
      gl.uniform2i(gl.getUniformLocation(this.program, "size"), width, height);
      gl.uniform1i(gl.getUniformLocation(this.program, "rowTexels"), this.shape.texelsWide);
      gl.uniform1i(gl.getUniformLocation(this.program, "chromaTexels"), this.shape.chromaTexels);
      gl.uniform1i(gl.getUniformLocation(this.program, "chromaRows"), this.shape.chromaRows);
    } finally {
      this.restore(saved);
    }
  }

  get layout(): readonly [PlaneLayout, PlaneLayout, PlaneLayout] {
    return this.shape.layout;
  }

  /** The planes of a frame of the capture's size, valid until the next call. */
  capture(frame: WebGLTexture): Uint8Array {
    this.convert(frame, (gl) =>
      gl.readPixels(0, 0, this.shape.texelsWide, this.shape.rows, gl.RGBA, gl.UNSIGNED_BYTE, this.bytes),
    );
    return this.bytes;
  }

  /** A pixel-pack buffer that holds the planes of one frame. */
  createPlaneBuffer(): WebGLBuffer {
    const { gl } = this;
    const buffer = gl.createBuffer();
    if (!buffer) throw new Error("WebGL could not create a buffer for the encoder's planes");
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    gl.bufferData(gl.PIXEL_PACK_BUFFER, this.bytes.byteLength, gl.STREAM_READ);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    return buffer;
  }

  /**
   * Queues the conversion of `frame` and the copy of its planes into
   * `buffer`, and returns at once: the GPU converts and copies while the page
   * goes on. `readPlanes` then takes the bytes.
   */
  queueCapture(frame: WebGLTexture, buffer: WebGLBuffer): void {
    this.convert(frame, (gl) => {
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
      gl.readPixels(0, 0, this.shape.texelsWide, this.shape.rows, gl.RGBA, gl.UNSIGNED_BYTE, 0);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    });
    // Sent now, so the GPU starts on it rather than when the next frame's drawing fills the queue.
    this.gl.flush();
  }

  /**
   * The planes `queueCapture` copied into `buffer`, valid until the next call.
   * The read waits for everything queued before it, so it is made before the
   * next frame's drawing is queued.
   */
  readPlanes(buffer: WebGLBuffer): Uint8Array {
    const { gl } = this;
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, buffer);
    try {
      gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, this.bytes);
    } finally {
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    }
    // A lost context reads nothing and would leave the last frame's planes in place of this one's.
    if (gl.isContextLost()) throw new Error(CONTEXT_LOST_MESSAGE);
    return this.bytes;
  }

  deleteBuffer(buffer: WebGLBuffer): void {
    this.gl.deleteBuffer(buffer);
  }

  private convert(frame: WebGLTexture, read: (gl: WebGL2RenderingContext) => void): void {
    const { gl } = this;
    const saved = this.save();
    try {
      gl.activeTexture(gl.TEXTURE0);
      gl.bindTexture(gl.TEXTURE_2D, frame);
      gl.bindSampler(0, this.sampler);
      gl.bindFramebuffer(gl.FRAMEBUFFER, this.target.framebuffer);
      gl.viewport(0, 0, this.shape.texelsWide, this.shape.rows);
      // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook.
      gl.useProgram(this.program);
      gl.bindVertexArray(this.vao);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
      read(gl);
    } finally {
      gl.bindSampler(0, null);
      this.restore(saved);
    }
  }

  dispose(): void {
    const { gl } = this;
    gl.deleteFramebuffer(this.target.framebuffer);
    this.textures.delete(TARGET);
    gl.deleteSampler(this.sampler);
    gl.deleteVertexArray(this.vao);
  }

  /**
   * The bindings this capture changes, put back afterwards. The compositor
   * ends each frame with blending and scissoring off and the canvas's
   * viewport, and sets all three again before it draws, so those are left
   * as that, without a query that would wait on the GPU process.
   */
  private save() {
    const { gl } = this;
    const activeTexture = gl.getParameter(gl.ACTIVE_TEXTURE) as number;
    gl.activeTexture(gl.TEXTURE0);
    const saved = {
      framebuffer: gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null,
      program: gl.getParameter(gl.CURRENT_PROGRAM) as WebGLProgram | null,
      vao: gl.getParameter(gl.VERTEX_ARRAY_BINDING) as WebGLVertexArrayObject | null,
      texture: gl.getParameter(gl.TEXTURE_BINDING_2D) as WebGLTexture | null,
      activeTexture,
    };
    gl.activeTexture(activeTexture);
    return saved;
  }

  private restore(saved: ReturnType<I420Capture["save"]>): void {
    const { gl } = this;
    gl.bindFramebuffer(gl.FRAMEBUFFER, saved.framebuffer);
    gl.viewport(0, 0, this.width, this.height);
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook.
    gl.useProgram(saved.program);
    gl.bindVertexArray(saved.vao);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, saved.texture);
    gl.activeTexture(saved.activeTexture);
  }
}
