/*
 * Paints the caption due at a time onto a 2D canvas, uploads that as a texture and blends it over
 * the frame as a full-width strip. init must come first, as render draws nothing without the quad;
 * resize sets the raster size and the output height. Painting and placement are cached apart: the
 * last caption, word, scale and style decide whether the canvas is painted and uploaded again, the
 * placement key whether the vertices are.
 */
import type { CaptionSegment, CaptionStyle } from "../../../shared/project";
import type { ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER, TEXTURED_QUAD_FRAGMENT_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import {
  type Canvas2D,
  createCanvas2D,
  createMovableQuad,
  deleteMovableQuad,
  type MovableQuad,
} from "../marks/movableQuad";
import {
  CAPTION_BAND_HEIGHT_FRAC,
  CAPTION_PILL_PAD_X_FRAC,
  CAPTION_PILL_PAD_Y_FRAC,
  CAPTION_PILL_RADIUS_FRAC,
  CAPTION_SPOKEN_COLOUR,
  captionBandQuad,
  spokenWordIndex,
} from "./captionBand";

export const CAPTION_TEXTURE = "caption";

/** Straight edges with a quadratic curve round each corner, the corner point as control point. */
function roundRect(ctx: Canvas2D, x: number, y: number, w: number, h: number, r: number): void {
  // r must be at most half of w and of h, or opposite curves would overlap; renderCaptionText
  // clamps it before the call.
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

export class CaptionRenderer {
  private readonly captionCanvas: OffscreenCanvas;
  private readonly captionCtx: Canvas2D;
  private outputHeight = 1080;
  /**
   * Describes what the texture shows now; null matches no segment id and so forces a repaint.
   */
  private lastCaptionId: string | null = null;
  private lastCaptionText = "";
  private lastWordIndex = -1;
  private lastScaleFactor = 1;
  private lastStyleKey = "";
  private lastPlacementKey = "";
  private quad: MovableQuad | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {
    ({ canvas: this.captionCanvas, ctx: this.captionCtx } = createCanvas2D(1024, 256));
  }

  init(): void {
    if (!this.shaders.getProgram("caption")) {
      this.shaders.createProgram("caption", FULLSCREEN_VERTEX_SHADER, TEXTURED_QUAD_FRAGMENT_SHADER);
    }
    this.quad = createMovableQuad(this.gl, "[CaptionRenderer] Failed to create quad buffer");
    // Has to follow the creation of the quad, since updatePlacement returns at once without one.
    this.updatePlacement({ position: "bottom", marginBottom: 0 }, 1);
    this.textures.createEmpty(CAPTION_TEXTURE, 1024, 256);
  }

  resize(width: number, height: number): void {
    const bandHeight = Math.ceil(height * CAPTION_BAND_HEIGHT_FRAC);
    const changed = this.captionCanvas.width !== width || this.captionCanvas.height !== bandHeight;
    // Assigning a canvas size clears the canvas even when the number is the same. The texture
    // keeps the last upload, so only a real change of size needs a repaint.
    this.captionCanvas.width = width;
    this.captionCanvas.height = bandHeight;
    this.outputHeight = height;
    this.lastPlacementKey = "";
    if (changed) this.forgetContent(true);
  }

  render(segments: readonly CaptionSegment[], timeMs: number, style: CaptionStyle, scaleFactor = 1): void {
    if (!this.quad) return;
    // Both ends count: at 1000 the segments 0 to 1000 and 1000 to 2000 both match, and the one
    // earlier in the list wins.
    const segment = segments.find((s) => s.startTime <= timeMs && timeMs <= s.endTime);
    if (!segment) {
      this.forgetContent(false);
      return;
    }
    // A double space gives an empty word, which takes its share of the time too; joining with
    // spaces restores the exact text.
    const words = segment.text.split(" ");
    const k = spokenWordIndex(segment.startTime, segment.endTime, timeMs, words.length);
    // Every field, in a fixed order, so any change of the style rasterises again.
    const styleKey = JSON.stringify(Object.entries(style).sort(([a], [b]) => (a < b ? -1 : 1)));
    // The word index is part of the test, so a steady caption is painted again when the next word
    // begins, not on each frame.
    if (
      segment.id !== this.lastCaptionId ||
      segment.text !== this.lastCaptionText ||
      k !== this.lastWordIndex ||
      scaleFactor !== this.lastScaleFactor ||
      styleKey !== this.lastStyleKey
    ) {
      this.renderCaptionText(words, k, style, scaleFactor);
      // Canvas rows run down from the top while v 0 is the strip's lower edge, hence the flip.
      this.textures.loadTexture(CAPTION_TEXTURE, this.captionCanvas, { dynamic: true, flipY: true });
      this.lastCaptionId = segment.id;
      this.lastCaptionText = segment.text;
      this.lastWordIndex = k;
      this.lastScaleFactor = scaleFactor;
      this.lastStyleKey = styleKey;
    }
    this.updatePlacement(style, scaleFactor);

    const { gl } = this;
    gl.bindVertexArray(this.quad.vao);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    const program = this.shaders.use("caption");
    this.textures.bind(CAPTION_TEXTURE, 0);
    this.shaders.setUniform1i(program, "u_overlayTexture", 0);
    this.shaders.setUniform1f(program, "u_opacity", 1);
    // The vertices run lower left, lower right, upper left, upper right, the order in which a
    // strip of two triangles fills the rectangle.
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  /** The band's raster, for a look at what was painted. */
  getCanvas(): OffscreenCanvas {
    return this.captionCanvas;
  }

  /**
   * Frees only the quad; the texture and the program stay with their managers. render returns
   * early from then on.
   */
  dispose(): void {
    deleteMovableQuad(this.gl, this.quad);
    this.quad = null;
  }

  private forgetContent(includingStyle: boolean): void {
    this.lastCaptionId = null;
    this.lastCaptionText = "";
    this.lastWordIndex = -1;
    if (includingStyle) this.lastStyleKey = "";
  }

  private renderCaptionText(
    words: readonly string[],
    spoken: number,
    style: CaptionStyle,
    scaleFactor: number,
  ): void {
    const ctx = this.captionCtx;
    const W = this.captionCanvas.width;
    const H = this.captionCanvas.height;
    ctx.clearRect(0, 0, W, H);
    const F = style.fontSize * scaleFactor;
    // Set on every paint because resizing a canvas resets its context, and before measuring
    // because the widths depend on the font.
    ctx.font = `${style.fontWeight} ${F}px ${style.fontFamily}`;
    ctx.textBaseline = "middle";
    ctx.textAlign = "left";
    const lineWidth = ctx.measureText(words.join(" ")).width;
    let x = (W - lineWidth) / 2;
    if (style.backgroundOpacity > 0) {
      // With a 40 px font and a 600 px line on a 1920 by 162 canvas, x is 660 and the padding 26
      // by 15.2, so the pill starts at 634 and measures 652 by 70.4 with a radius of 20.8.
      const px = CAPTION_PILL_PAD_X_FRAC * F;
      const py = CAPTION_PILL_PAD_Y_FRAC * F;
      const left = Math.max(0, x - px);
      const pillWidth = Math.min(W, lineWidth + 2 * px);
      const pillHeight = Math.min(H, F + 2 * py);
      const top = (H - pillHeight) / 2;
      const r = Math.min(CAPTION_PILL_RADIUS_FRAC * F, pillWidth / 2, pillHeight / 2);
      roundRect(ctx, left, top, pillWidth, pillHeight, r);
      ctx.fillStyle = style.backgroundColor;
      ctx.globalAlpha = style.backgroundOpacity;
      ctx.fill();
      // Back to opaque, or the words would be painted with the pill's opacity.
      ctx.globalAlpha = 1;
    }
    words.forEach((word, index) => {
      // Words already spoken stay bright along with the current one; an index of -1, from a
      // segment of no length, brightens none.
      ctx.fillStyle = index <= spoken ? CAPTION_SPOKEN_COLOUR : style.color;
      ctx.fillText(word, x, H / 2);
      x += ctx.measureText(`${word} `).width;
    });
  }

  private updatePlacement(style: Pick<CaptionStyle, "position" | "marginBottom">, scaleFactor: number): void {
    if (!this.quad) return;
    const key = [style.position, style.marginBottom, this.outputHeight, scaleFactor].join("|");
    if (key === this.lastPlacementKey) return;
    this.quad.vertices.set(captionBandQuad(style, this.outputHeight, scaleFactor));
    const { gl } = this;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.quad.buffer);
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, this.quad.vertices);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    this.lastPlacementKey = key;
  }
}
