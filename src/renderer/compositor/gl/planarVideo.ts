/**
 * Video frames handed over as their decoded Y, U and V planes and turned into
 * RGB on the GPU. A software-decoded frame uploaded as a picture element is
 * converted to RGBA on the page's thread first, which at 1080p holds that
 * thread for tens of milliseconds per frame; its planes are a plain copy.
 */

import type { ShaderManager } from "./shaderManager";
import { FULLSCREEN_VERTEX_SHADER } from "./shaders";
import type { TextureManager } from "./textureManager";

/** One decoded 4:2:0 frame: the luma plane at full size, the two chroma planes at half size. */
export interface I420Frame {
  width: number;
  height: number;
  data: Uint8Array;
  /** Y, U and V, each where it starts in `data` and how many bytes a row takes there. */
  planes: readonly [PlaneLayout, PlaneLayout, PlaneLayout];
  /** BT.709 for HD pictures, BT.601 for standard-definition ones, as the stream says. */
  matrix: "bt709" | "bt601";
  fullRange: boolean;
}

export interface PlaneLayout {
  offset: number;
  stride: number;
}

const PROGRAM = "i420ToRgb";

/**
 * Row 0 of the target is the picture's bottom row, as a picture element uploaded with its rows
 * flipped gives it, so every layer samples either the same way.
 */
const I420_FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform sampler2D u_y;
uniform sampler2D u_u;
uniform sampler2D u_v;
uniform mat3 u_matrix;
uniform vec3 u_offset;
in vec2 v_texCoord;
out vec4 fragColor;
void main() {
  vec2 at = vec2(v_texCoord.x, 1.0 - v_texCoord.y);
  vec3 yuv = vec3(texture(u_y, at).r, texture(u_u, at).r, texture(u_v, at).r) - u_offset;
  fragColor = vec4(clamp(u_matrix * yuv, 0.0, 1.0), 1.0);
}
`;

/** Column-major YUV → RGB for the matrix and range, and the offsets taken off first. */
export function yuvToRgbMatrix(
  matrix: I420Frame["matrix"],
  fullRange: boolean,
): { matrix: Float32Array; offset: [number, number, number] } {
  const [kr, kb] = matrix === "bt709" ? [0.2126, 0.0722] : [0.299, 0.114];
  const kg = 1 - kr - kb;
  // Limited range puts luma on 16..235 and chroma on 16..240 of 255.
  const ys = fullRange ? 1 : 255 / 219;
  const cs = fullRange ? 1 : 255 / 224;
  const rv = 2 * (1 - kr) * cs;
  const bu = 2 * (1 - kb) * cs;
  const gu = (-2 * (1 - kb) * kb * cs) / kg;
  const gv = (-2 * (1 - kr) * kr * cs) / kg;
  return {
    matrix: new Float32Array([ys, ys, ys, 0, gu, bu, rv, gv, 0]),
    offset: [fullRange ? 0 : 16 / 255, 128 / 255, 128 / 255],
  };
}

export class PlanarVideoUpload {
  private readonly planeTextures: (WebGLTexture | null)[] = [null, null, null];
  private readonly planeSizes: { width: number; height: number }[] = [];
  private framebuffer: WebGLFramebuffer | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {}

  init(): void {
    this.shaders.createProgram(PROGRAM, FULLSCREEN_VERTEX_SHADER, I420_FRAGMENT_SHADER);
  }

  /** Draws the frame into the named RGBA texture, made or resized to the frame's size. */
  upload(frame: I420Frame, targetName: string, quad: WebGLVertexArrayObject | null): void {
    const { gl } = this;
    const chromaWidth = Math.ceil(frame.width / 2);
    const chromaHeight = Math.ceil(frame.height / 2);
    const sizes = [
      { width: frame.width, height: frame.height },
      { width: chromaWidth, height: chromaHeight },
      { width: chromaWidth, height: chromaHeight },
    ];
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    for (let i = 0; i < 3; i += 1) {
      const size = sizes[i] as { width: number; height: number };
      const layout = frame.planes[i] as PlaneLayout;
      let texture = this.planeTextures[i] ?? null;
      const known = this.planeSizes[i];
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, layout.stride);
      if (!texture || !known || known.width !== size.width || known.height !== size.height) {
        if (texture) gl.deleteTexture(texture);
        texture = gl.createTexture();
        if (!texture) throw new Error("[PlanarVideoUpload] Failed to create a plane texture");
        this.planeTextures[i] = texture;
        this.planeSizes[i] = size;
        gl.bindTexture(gl.TEXTURE_2D, texture);
        // Each chroma sample covers its 2 × 2 luma samples, as the browser's own conversion has it.
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
        gl.texImage2D(
          gl.TEXTURE_2D,
          0,
          gl.R8,
          size.width,
          size.height,
          0,
          gl.RED,
          gl.UNSIGNED_BYTE,
          frame.data,
          layout.offset,
        );
      } else {
        gl.bindTexture(gl.TEXTURE_2D, texture);
        gl.texSubImage2D(
          gl.TEXTURE_2D,
          0,
          0,
          0,
          size.width,
          size.height,
          gl.RED,
          gl.UNSIGNED_BYTE,
          frame.data,
          layout.offset,
        );
      }
    }
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);

    let target = this.textures.get(targetName);
    if (!target) target = this.textures.createEmpty(targetName, frame.width, frame.height);
    else if (target.width !== frame.width || target.height !== frame.height)
      this.textures.resize(targetName, frame.width, frame.height);
    target.dynamic = true;
    this.framebuffer ??= gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, target.texture, 0);
    gl.viewport(0, 0, frame.width, frame.height);
    const blending = gl.isEnabled(gl.BLEND);
    gl.disable(gl.BLEND);
    const info = this.shaders.use(PROGRAM);
    const { matrix, offset } = yuvToRgbMatrix(frame.matrix, frame.fullRange);
    const location = info.uniforms.get("u_matrix");
    if (location) gl.uniformMatrix3fv(location, false, matrix);
    this.shaders.setUniform3f(info, "u_offset", offset[0], offset[1], offset[2]);
    for (let i = 0; i < 3; i += 1) {
      this.textures.bindRaw(this.planeTextures[i] as WebGLTexture, i);
      this.shaders.setUniform1i(info, ["u_y", "u_u", "u_v"][i] as string, i);
    }
    gl.bindVertexArray(quad);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (blending) gl.enable(gl.BLEND);
  }

  dispose(): void {
    for (const texture of this.planeTextures) if (texture) this.gl.deleteTexture(texture);
    this.planeTextures.fill(null);
    this.planeSizes.length = 0;
    if (this.framebuffer) this.gl.deleteFramebuffer(this.framebuffer);
    this.framebuffer = null;
  }
}
