/**
 * The screen content: the part of the source video that the zoom shows,
 * sampled into the content rect with rounded corners, an optional inset
 * border and, for a camera shown as the content, the low-light lift.
 */

import type { FrameStyle, Rect } from "../../../shared/project";
import { parseHexColor } from "../colors";
import { createFullscreenQuad, deleteFullscreenQuad } from "../gl/glResources";
import type { ShaderManager } from "../gl/shaderManager";
import type { TextureManager } from "../gl/textureManager";
import type { LayerRenderer } from "./layer";
import { CONTENT_FRAGMENT_SHADER, CONTENT_VERTEX_SHADER } from "./screenShaders";

export const CONTENT_PROGRAM = "content";

/** The view rect (top-left-origin source pixels) as bottom-origin fractions of a row-flipped video texture. */
export function viewRectToSourceRect(view: Rect, sourceWidth: number, sourceHeight: number): Rect {
  return {
    x: view.x / sourceWidth,
    y: 1 - (view.y + view.height) / sourceHeight,
    width: view.width / sourceWidth,
    height: view.height / sourceHeight,
  };
}

export class ContentRenderer implements LayerRenderer {
  private quad: WebGLVertexArrayObject | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {}

  init(): void {
    this.shaders.createProgram(CONTENT_PROGRAM, CONTENT_VERTEX_SHADER, CONTENT_FRAGMENT_SHADER);
    this.quad = createFullscreenQuad(this.gl);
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
  ): void {
    if (this.textures.bind(textureName, 0) < 0) return;
    this.draw(
      viewRectToSourceRect(view, sourceWidth, sourceHeight),
      dest,
      frame,
      contentWidth,
      contentHeight,
      0,
    );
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
    this.draw(sourceRect, dest, frame, contentWidth, contentHeight, lowLightAmount);
  }

  private draw(
    source: Rect,
    dest: Rect,
    frame: FrameStyle,
    contentWidth: number,
    contentHeight: number,
    lowLightAmount: number,
  ): void {
    const { gl, shaders } = this;
    const program = shaders.use(CONTENT_PROGRAM);
    shaders.setUniform1i(program, "u_videoTexture", 0);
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
    gl.bindVertexArray(this.quad);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  dispose(): void {
    if (this.quad) deleteFullscreenQuad(this.gl, this.quad);
    this.quad = null;
  }
}
