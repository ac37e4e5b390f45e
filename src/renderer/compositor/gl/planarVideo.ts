/**
 * Video frames handed over as their decoded Y, U and V planes, which the
 * content programs convert to RGB as they sample them. A software-decoded
 * frame uploaded as a picture element is converted to RGBA on the page's
 * thread first, which at 1080p holds that thread for tens of milliseconds per
 * frame; its planes are a plain copy.
 */

import type { ProgramInfo, ShaderManager } from "./shaderManager";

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

/** The planes of the newest frame, each in an R8 texture, rows top first. */
export class VideoPlanes {
  private readonly planeTextures: (WebGLTexture | null)[] = [null, null, null];
  private readonly planeSizes: { width: number; height: number }[] = [];
  private colour: { matrix: Float32Array; offset: [number, number, number] } | null = null;

  constructor(private readonly gl: WebGL2RenderingContext) {}

  get hasFrame(): boolean {
    return this.colour !== null;
  }

  upload(frame: I420Frame): void {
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
        if (!texture) throw new Error("[VideoPlanes] Failed to create a plane texture");
        this.planeTextures[i] = texture;
        this.planeSizes[i] = size;
        gl.bindTexture(gl.TEXTURE_2D, texture);
        // Each chroma sample covers its 2 × 2 luma samples, as the browser's own conversion has it.
        const filter = i === 0 ? gl.LINEAR : gl.NEAREST;
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
        gl.texStorage2D(gl.TEXTURE_2D, 1, gl.R8, size.width, size.height);
      }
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
    gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    this.colour = yuvToRgbMatrix(frame.matrix, frame.fullRange);
  }

  /** Binds Y, U and V to units `first` to `first` + 2 and sets the program's conversion; false without a frame. */
  bind(
    shaders: ShaderManager,
    info: ProgramInfo,
    first: number,
    names: readonly [string, string, string],
  ): boolean {
    const colour = this.colour;
    if (!colour) return false;
    const { gl } = this;
    for (let i = 0; i < 3; i += 1) {
      gl.activeTexture(gl.TEXTURE0 + first + i);
      gl.bindTexture(gl.TEXTURE_2D, this.planeTextures[i] ?? null);
      shaders.setUniform1i(info, names[i] as string, first + i);
    }
    const location = info.uniforms.get("u_yuvMatrix");
    if (location) gl.uniformMatrix3fv(location, false, colour.matrix);
    shaders.setUniform3f(info, "u_yuvOffset", colour.offset[0], colour.offset[1], colour.offset[2]);
    return true;
  }

  /** The next frame comes as one RGBA picture. */
  clear(): void {
    this.colour = null;
  }

  dispose(): void {
    for (const texture of this.planeTextures) if (texture) this.gl.deleteTexture(texture);
    this.planeTextures.fill(null);
    this.planeSizes.length = 0;
    this.colour = null;
  }
}
