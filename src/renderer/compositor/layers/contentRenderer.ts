/**
 * The screen content: the part of the source video that the zoom shows,
 * sampled into the content rect with rounded corners, an optional inset
 * border and, for a camera shown as the content, the low-light lift.
 */

import type { FrameStyle, Rect } from "../../../shared/project";
import { parseHexColor } from "../colors";
import { createFullscreenQuad, deleteFullscreenQuad } from "../gl/glResources";
import type { VideoPlanes } from "../gl/planarVideo";
import type { ProgramInfo, ShaderManager } from "../gl/shaderManager";
import type { TextureManager } from "../gl/textureManager";
import type { LayerRenderer } from "./layer";
import type { PixelBox } from "./opaqueContent";
import {
  CONTENT_FRAGMENT_SHADER,
  CONTENT_INTERIOR_FRAGMENT_SHADER,
  CONTENT_VERTEX_SHADER,
  planarContentShader,
} from "./screenShaders";

export const CONTENT_PROGRAM = "content";
export const CONTENT_INTERIOR_PROGRAM = "contentInterior";
const CONTENT_PLANAR_PROGRAM = "contentPlanar";
const CONTENT_INTERIOR_PLANAR_PROGRAM = "contentInteriorPlanar";
const PLANE_UNIFORMS = ["u_videoTexture", "u_planeU", "u_planeV"] as const;

/** The covered middle of opaque content, in pixels of a target of the given size. */
export interface ContentSplit {
  covered: PixelBox;
  width: number;
  height: number;
}

/**
 * The view rect (top-left-origin source pixels) as bottom-origin fractions of
 * a row-flipped video texture, or, for a texture whose rows run top first, as
 * the same rows read downwards (a negative height).
 */
export function viewRectToSourceRect(
  view: Rect,
  sourceWidth: number,
  sourceHeight: number,
  topRowFirst = false,
): Rect {
  const x = view.x / sourceWidth;
  const width = view.width / sourceWidth;
  const height = view.height / sourceHeight;
  if (topRowFirst) return { x, y: (view.y + view.height) / sourceHeight, width, height: -height };
  return { x, y: 1 - (view.y + view.height) / sourceHeight, width, height };
}

export class ContentRenderer implements LayerRenderer {
  private quad: WebGLVertexArrayObject | null = null;
  /** The screen frame as planes, drawn instead of the named texture while it holds a frame. */
  private planes: VideoPlanes | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {}

  init(): void {
    this.shaders.createProgram(CONTENT_PROGRAM, CONTENT_VERTEX_SHADER, CONTENT_FRAGMENT_SHADER);
    this.shaders.createProgram(
      CONTENT_INTERIOR_PROGRAM,
      CONTENT_VERTEX_SHADER,
      CONTENT_INTERIOR_FRAGMENT_SHADER,
    );
    this.shaders.createProgram(
      CONTENT_PLANAR_PROGRAM,
      CONTENT_VERTEX_SHADER,
      planarContentShader(CONTENT_FRAGMENT_SHADER),
    );
    this.shaders.createProgram(
      CONTENT_INTERIOR_PLANAR_PROGRAM,
      CONTENT_VERTEX_SHADER,
      planarContentShader(CONTENT_INTERIOR_FRAGMENT_SHADER),
    );
    this.quad = createFullscreenQuad(this.gl);
  }

  setVideoPlanes(planes: VideoPlanes | null): void {
    this.planes = planes;
  }

  /** Draws nothing while the named texture does not exist (no video frame uploaded yet). */
  render(
    textureName: string,
    view: Rect,
    dest: Rect,
    sourceWidth: number,
    sourceHeight: number,
    frame: FrameStyle,
    contentWidth: number,
    contentHeight: number,
    split: ContentSplit | null = null,
    topRowFirst = false,
  ): void {
    const planar = this.planes?.hasFrame === true;
    if (!planar && this.textures.bind(textureName, 0) < 0) return;
    const source = viewRectToSourceRect(view, sourceWidth, sourceHeight, topRowFirst);
    if (!split) {
      this.draw(source, dest, frame, contentWidth, contentHeight, 0, planar);
      return;
    }
    // The middle of opaque content is its picture alone: there the plain sampling program
    // gives the very pixels of the full one, and only the edge ring needs the full one. Both
    // draw the same quad, cut by the scissor, so every pixel samples where it did before.
    const { gl, shaders } = this;
    const { covered: c, width: w, height: h } = split;
    gl.enable(gl.SCISSOR_TEST);
    for (const [x, y, bw, bh] of [
      [0, 0, w, c.y0],
      [0, c.y1, w, h - c.y1],
      [0, c.y0, c.x0, c.y1 - c.y0],
      [c.x1, c.y0, w - c.x1, c.y1 - c.y0],
    ] as const) {
      gl.scissor(x, y, bw, bh);
      this.draw(source, dest, frame, contentWidth, contentHeight, 0, planar);
    }
    gl.scissor(c.x0, c.y0, c.x1 - c.x0, c.y1 - c.y0);
    const program = shaders.use(planar ? CONTENT_INTERIOR_PLANAR_PROGRAM : CONTENT_INTERIOR_PROGRAM);
    this.bindSource(program, planar);
    shaders.setUniform4f(program, "u_sourceRect", source.x, source.y, source.width, source.height);
    shaders.setUniform4f(program, "u_destRect", dest.x, dest.y, dest.width, dest.height);
    gl.bindVertexArray(this.quad);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
    gl.disable(gl.SCISSOR_TEST);
  }

  /** A texture held outside the registry, its source rect in texture coordinates (negative sizes mirror). */
  renderTexture(
    texture: WebGLTexture,
    sourceRect: Rect,
    dest: Rect,
    frame: FrameStyle,
    contentWidth: number,
    contentHeight: number,
    lowLightAmount: number,
  ): void {
    this.textures.bindRaw(texture, 0);
    this.draw(sourceRect, dest, frame, contentWidth, contentHeight, lowLightAmount, false);
  }

  private draw(
    source: Rect,
    dest: Rect,
    frame: FrameStyle,
    contentWidth: number,
    contentHeight: number,
    lowLightAmount: number,
    planar: boolean,
  ): void {
    const { gl } = this;
    this.setUniforms(source, dest, frame, contentWidth, contentHeight, lowLightAmount, planar);
    gl.bindVertexArray(this.quad);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  private setUniforms(
    source: Rect,
    dest: Rect,
    frame: FrameStyle,
    contentWidth: number,
    contentHeight: number,
    lowLightAmount: number,
    planar: boolean,
  ): void {
    const { shaders } = this;
    const program = shaders.use(planar ? CONTENT_PLANAR_PROGRAM : CONTENT_PROGRAM);
    this.bindSource(program, planar);
    shaders.setUniform4f(program, "u_sourceRect", source.x, source.y, source.width, source.height);
    shaders.setUniform4f(program, "u_destRect", dest.x, dest.y, dest.width, dest.height);
    shaders.setUniform1f(program, "u_cornerRadius", frame.cornerRadius);
    shaders.setUniform2f(program, "u_contentSize", contentWidth, contentHeight);
    shaders.setUniform1f(program, "u_lowLightAmount", lowLightAmount);
    const inset = frame.inset;
    shaders.setUniform1i(program, "u_insetEnabled", inset.enabled ? 1 : 0);
    if (inset.enabled) {
      const [r, g, b, a] = parseHexColor(inset.color);
      shaders.setUniform4f(program, "u_insetColor", r, g, b, a);
      shaders.setUniform1f(program, "u_insetWidth", inset.width);
      shaders.setUniform1f(program, "u_insetCornerRadius", inset.cornerRadius);
    }
  }

  private bindSource(program: ProgramInfo, planar: boolean): void {
    if (planar && this.planes?.bind(this.shaders, program, 0, PLANE_UNIFORMS)) return;
    this.shaders.setUniform1i(program, "u_videoTexture", 0);
  }

  dispose(): void {
    if (this.quad) deleteFullscreenQuad(this.gl, this.quad);
    this.quad = null;
  }
}
