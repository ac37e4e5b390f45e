/*
 * Shows the latest key press as a labelled pill that holds, then fades. render picks the event and
 * its opacity, repaints the pill on a 2D canvas and uploads it only when its look changes, then
 * places a quad and draws it blended over the current target. The canvas size set by painting also
 * sizes the quad, so painting must precede placement. init supplies the quad that render needs,
 * and resize the output size that turns pixels into clip units.
 */
import type { KeyboardStyle } from "../../../shared/project";
import { isShownKeyEvent, type KeyInteractionEvent } from "../../../shared/recording";
import { keyboardOverlayDurationMs } from "../compositorTuning";
import type { InteractionKey } from "../frameState";
import type { ShaderManager } from "../gl/shaderManager";
import { FULLSCREEN_VERTEX_SHADER, TEXTURED_QUAD_FRAGMENT_SHADER } from "../gl/shaders";
import type { TextureManager } from "../gl/textureManager";
import {
  type Canvas2D,
  createCanvas2D,
  createMovableQuad,
  deleteMovableQuad,
  type MovableQuad,
  placeMovableQuad,
} from "./movableQuad";

export const KEYBOARD_OVERLAY_TEXTURE = "keyboardOverlay";
export const KEYBOARD_LABEL_FONT_SIZES: Readonly<Record<string, number>> = Object.freeze({
  small: 16,
  medium: 22,
  large: 30,
});
const LABEL_FONT_FAMILIES = '-apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif';
/** Clip units from the frame edges (2.5 % of the width or height). */
const EDGE_MARGIN = 0.05;
/**
 * Share of the overlay's duration spent at full strength; the remainder is a linear fade.
 */
const HOLD_SHARE = 0.7;

export interface PillPalette {
  background: string;
  text: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetY: number;
}

const PALETTES: Record<string, PillPalette> = {
  minimal: {
    background: "rgba(18, 18, 22, 0.58)",
    text: "rgba(255, 255, 255, 0.94)",
    shadowColor: "rgba(0, 0, 0, 0.12)",
    shadowBlur: 10,
    shadowOffsetY: 1,
  },
  pill: {
    background: "rgba(10, 10, 12, 0.8)",
    text: "#FFFFFF",
    shadowColor: "rgba(0, 0, 0, 0.2)",
    shadowBlur: 16,
    shadowOffsetY: 2,
  },
  rounded: {
    background: "rgba(14, 14, 18, 0.72)",
    text: "#FFFFFF",
    shadowColor: "rgba(0, 0, 0, 0.16)",
    shadowBlur: 14,
    shadowOffsetY: 2,
  },
};

interface PillGeometry {
  weight: number;
  sideMargin: number;
  verticalMargin: number;
  /** Null means half the box height. */
  radius: number | null;
}

/**
 * fontSize arrives already scaled, so margins derived from it must not be scaled again; only the
 * fixed radii take scale.
 */
function pillGeometry(style: string, fontSize: number, scale: number): PillGeometry {
  switch (style) {
    case "minimal":
      return { weight: 500, sideMargin: 0.65 * fontSize, verticalMargin: 0.4 * fontSize, radius: 4 * scale };
    case "pill":
      return { weight: 600, sideMargin: 0.9 * fontSize, verticalMargin: 0.55 * fontSize, radius: null };
    case "rounded":
      return { weight: 600, sideMargin: 0.8 * fontSize, verticalMargin: 0.48 * fontSize, radius: 8 * scale };
    // An unlisted style gets the rounded margins and weight with the tighter minimal radius, while
    // getPalette gives it the rounded colours.
    default:
      return { weight: 600, sideMargin: 0.8 * fontSize, verticalMargin: 0.48 * fontSize, radius: 4 * scale };
  }
}

type KeyEventLike = InteractionKey &
  Partial<Pick<KeyInteractionEvent, "key" | "displayLabel" | "modifiers" | "action">>;

/**
 * Fills absent or non-string fields with empty text, so the shown-event check and the label choice
 * work on plain strings.
 */
function asKeyEvent(event: KeyEventLike): Pick<KeyInteractionEvent, "action" | "key" | "displayLabel"> {
  return {
    action: String(event.action ?? ""),
    key: typeof event.key === "string" ? event.key : "",
    displayLabel: typeof event.displayLabel === "string" ? event.displayLabel : "",
  };
}

export class KeyboardOverlayRenderer {
  private readonly canvas: OffscreenCanvas;
  private readonly ctx: Canvas2D;
  private quad: MovableQuad | null = null;
  private outputWidth = 1;
  private outputHeight = 1;
  /**
   * Identifies the pill now in the texture; null forces a repaint.
   */
  private lastPillKey: string | null = null;

  constructor(
    private readonly gl: WebGL2RenderingContext,
    private readonly shaders: ShaderManager,
    private readonly textures: TextureManager,
  ) {
    ({ canvas: this.canvas, ctx: this.ctx } = createCanvas2D(512, 128));
  }

  init(): void {
    // The program is registered under a shared name, so one already created is reused.
    if (!this.shaders.getProgram("overlay")) {
      this.shaders.createProgram("overlay", FULLSCREEN_VERTEX_SHADER, TEXTURED_QUAD_FRAGMENT_SHADER);
    }
    this.quad = createMovableQuad(this.gl, "[KeyboardOverlayRenderer] Failed to create quad buffer");
    this.textures.createEmpty(KEYBOARD_OVERLAY_TEXTURE, 512, 128);
  }

  resize(width: number, height: number): void {
    this.outputWidth = Math.max(1, width);
    this.outputHeight = Math.max(1, height);
  }

  /** The newest shown event; with single keys off, a plain key hides the label at once. */
  formatKeyCombo(
    events: readonly KeyEventLike[],
    showSingleKeys: boolean,
  ): { label: string; t: number } | null {
    let latest: KeyEventLike | null = null;
    for (const event of events) {
      if (!isShownKeyEvent(asKeyEvent(event))) continue;
      // The events need not be sorted, and on equal times the later one in the list wins.
      if (latest === null || event.t >= latest.t) latest = event;
    }
    if (!latest) return null;
    const modifiers = Array.isArray(latest.modifiers) ? latest.modifiers : [];
    if (!showSingleKeys && modifiers.length === 0) return null;
    const { displayLabel, key } = asKeyEvent(latest);
    return { label: displayLabel !== "" ? displayLabel : key, t: latest.t };
  }

  getPalette(style: string): PillPalette {
    return PALETTES[style] ?? (PALETTES.rounded as PillPalette);
  }

  render(
    events: readonly KeyEventLike[],
    timeMs: number,
    style: KeyboardStyle,
    scaleFactor = 1,
    opacity = 1,
  ): void {
    if (!style.enabled || !this.quad) return;
    const combo = this.formatKeyCombo(events, style.showSingleKeys);
    if (!combo) return;
    const age = timeMs - combo.t;
    const hold = HOLD_SHARE * keyboardOverlayDurationMs;
    // With a duration of 1000 ms the hold lasts 700 ms, and an age of 850 gives 1 - 150 / 300 =
    // 0.5. A negative age counts as hold, so the events passed in should not lie ahead of timeMs.
    const fade = age <= hold ? 1 : Math.max(0, 1 - (age - hold) / (keyboardOverlayDurationMs - hold));
    const alpha = fade * opacity;
    if (alpha <= 0) return;

    // Everything that changes the painted pixels belongs in this key. Position and opacity are
    // left out because they apply at draw time.
    const pillKey = [combo.label, style.style, style.size, scaleFactor].join("\u0000");
    if (pillKey !== this.lastPillKey) {
      this.renderPill(combo.label, style, scaleFactor);
      this.textures.loadTexture(KEYBOARD_OVERLAY_TEXTURE, this.canvas, { dynamic: true, flipY: true });
      // Stored only after the upload, so a paint or upload that throws is tried again on the next
      // frame.
      this.lastPillKey = pillKey;
    }
    // Runs even when the pill is unchanged, since the position or the output size may have
    // changed.
    this.updatePosition(style.position, this.canvas.width, this.canvas.height);

    const { gl } = this;
    const program = this.shaders.use("overlay");
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    this.textures.bind(KEYBOARD_OVERLAY_TEXTURE, 0);
    this.shaders.setUniform1i(program, "u_overlayTexture", 0);
    this.shaders.setUniform1f(program, "u_opacity", alpha);
    gl.bindVertexArray(this.quad.vao);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  renderPill(label: string, style: KeyboardStyle, scaleFactor: number): void {
    const s = (KEYBOARD_LABEL_FONT_SIZES[style.size] ?? 22) * scaleFactor;
    const geometry = pillGeometry(style.style, s, scaleFactor);
    const palette = this.getPalette(style.style);
    const { ctx, canvas } = this;
    const font = `${geometry.weight} ${s}px ${LABEL_FONT_FAMILIES}`;
    // The font must be set before measuring, and again further down because resizing the canvas
    // clears it.
    ctx.font = font;
    const textWidth = ctx.measureText(label).width;
    const boxWidth = textWidth + 2 * geometry.sideMargin;
    const boxHeight = s + 2 * geometry.verticalMargin;
    // Leaves 2 px around the box, rounded up to whole pixels. A 50 px label in medium rounded at
    // scale 1 makes a box of 85.2 by 43.12 and a canvas of 90 by 48.
    canvas.width = Math.ceil(boxWidth + 4);
    canvas.height = Math.ceil(boxHeight + 4);
    // Resizing resets the context state.
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    const radius = geometry.radius ?? boxHeight / 2;
    ctx.save();
    ctx.shadowColor = palette.shadowColor;
    ctx.shadowBlur = palette.shadowBlur * scaleFactor;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = palette.shadowOffsetY * scaleFactor;
    ctx.fillStyle = palette.background;
    ctx.beginPath();
    ctx.roundRect(2, 2, boxWidth, boxHeight, Math.min(radius, boxWidth / 2, boxHeight / 2));
    ctx.fill();
    // Drops the shadow settings, so the text is painted without one.
    ctx.restore();
    ctx.font = font;
    ctx.fillStyle = palette.text;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(label, 2 + boxWidth / 2, 2 + boxHeight / 2);
  }

  /**
   * Clip space spans 2 units, so a 192 by 54 canvas on 1920 by 1080 becomes 0.2 by 0.1 and keeps
   * its pixel size. At bottom-left it spans x from -0.95 to -0.75. Any position not named here
   * ends up at the bottom centre.
   */
  updatePosition(position: string, canvasWidth: number, canvasHeight: number): void {
    if (!this.quad) return;
    const w = (canvasWidth / this.outputWidth) * 2;
    const h = (canvasHeight / this.outputHeight) * 2;
    let cx = 0;
    let cy = -1 + EDGE_MARGIN + h / 2;
    if (position === "bottom-left") cx = -1 + EDGE_MARGIN + w / 2;
    else if (position === "bottom-right") cx = 1 - EDGE_MARGIN - w / 2;
    else if (position === "top-center") cy = 1 - EDGE_MARGIN - h / 2;
    placeMovableQuad(this.gl, this.quad, cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2);
  }

  /** The pill's canvas, for a look at what was painted. */
  getCanvas(): OffscreenCanvas {
    return this.canvas;
  }

  /**
   * Releases only the quad; the texture and program stay with their managers. Clearing the key
   * makes a renderer initialised again repaint its pill.
   */
  dispose(): void {
    deleteMovableQuad(this.gl, this.quad);
    this.quad = null;
    this.lastPillKey = null;
  }
}
