/**
 * The colours, names and bar primitives every timeline painter shares:
 * positions arrive in CSS pixels and are multiplied by dpr here.
 */
import type { OverlaySegment } from "../../../shared/project";
import { LAYOUT_MODE_LABELS } from "./timelineItemText";
import { type TimelineViewport, trackLabelFont, xOfTime } from "./timelineKit";

type Ctx = CanvasRenderingContext2D;

/**
 * ArrayLike admits both plain and typed arrays, so peaks can be handed over without converting
 * them.
 */
export interface WaveformPeaks {
  sampleRate: number;
  peaks: ArrayLike<number>;
  durationMs: number;
}

/**
 * All values are strings, so the shallow freeze fixes the whole table. The translucent entries let
 * whatever was painted before them show through.
 */
export const TIMELINE_PAINT_COLOURS = Object.freeze({
  background: "#1C1C1E",
  separator: "#38383A",
  playhead: "#FF453A",
  hoverLine: "rgba(255, 255, 255, 0.55)",
  autoZoom: "#FFD60A",
  userZoom: "#0A84FF",
  clipFill: "#0D2847",
  clipOutline: "#1E5FAA",
  systemWave: "#3B9AFF",
  micWave: "#6DC1FF",
  speedTint: "rgba(255, 159, 10, 0.25)",
  cutBase: "rgba(10, 12, 18, 0.62)",
  cutWash: "rgba(255, 69, 58, 0.28)",
  cutStripe: "rgba(255, 69, 58, 0.5)",
  split: "#FFD60A",
  typing: "#FF9500",
  music: "#E040FB",
});

/**
 * trackBase looks its track type up here. The string-keyed type accepts any name, so a type passed
 * to trackBase needs its own entry. An extent of null means that no range is shaded for the track.
 */
export const TRACK_IDENTITY: Readonly<
  Record<string, { backdrop: string; extent: string | null; label: string; colour: string }>
> = Object.freeze({
  zoom: {
    backdrop: "rgba(255, 214, 10, 0.06)",
    extent: "rgba(255, 214, 10, 0.15)",
    label: "Zoom",
    colour: "#FFD60A",
  },
  mask: {
    backdrop: "rgba(255, 107, 107, 0.06)",
    extent: "rgba(255, 107, 107, 0.15)",
    label: "Mask",
    colour: "#FF6B6B",
  },
  overlay: {
    backdrop: "rgba(255, 196, 61, 0.05)",
    extent: "rgba(255, 196, 61, 0.12)",
    label: "Overlay",
    colour: "#FFC43D",
  },
  layout: {
    backdrop: "rgba(52, 199, 89, 0.06)",
    extent: "rgba(52, 199, 89, 0.15)",
    label: "Camera",
    colour: "#34C759",
  },
  caption: {
    backdrop: "rgba(191, 90, 242, 0.03)",
    extent: "rgba(191, 90, 242, 0.15)",
    label: "Captions",
    colour: "#BF5AF2",
  },
  keyboard: {
    backdrop: "rgba(191, 90, 242, 0.04)",
    extent: "rgba(191, 90, 242, 0.18)",
    label: "Keys",
    colour: "#BF5AF2",
  },
  system: {
    backdrop: "rgba(48, 209, 88, 0.04)",
    extent: "rgba(48, 209, 88, 0.2)",
    label: "Audio",
    colour: "#30D158",
  },
  mic: {
    backdrop: "rgba(90, 200, 250, 0.04)",
    extent: "rgba(90, 200, 250, 0.2)",
    label: "Mic",
    colour: "#5AC8FA",
  },
});

export const MASK_COLOURS = {
  blur: "rgba(255, 69, 58, 0.35)",
  highlight: "rgba(191, 90, 242, 0.35)",
} as const;
/**
 * The same hues as the fills above at a higher alpha, 0.6 against 0.35, so an outline stands out
 * from its own bar.
 */
export const MASK_DASH = { blur: "rgba(255, 69, 58, 0.6)", highlight: "rgba(191, 90, 242, 0.6)" } as const;
/**
 * Only "blur" is tested for; every other type counts as a highlight, here and in the label below.
 */
export const maskTypeColor = (type: string) => (type === "blur" ? MASK_COLOURS.blur : MASK_COLOURS.highlight);
export const maskTypeLabel = (type: string) => (type === "blur" ? "Sensitive data" : "Highlight");

/**
 * The last colour covers text overlays and any type not named above it.
 */
export function overlayTypeColor(type: string): string {
  if (type === "svg") return "rgba(94, 211, 195, 0.35)";
  if (type === "graphic") return "rgba(167, 139, 250, 0.42)";
  if (type === "animation") return "rgba(96, 165, 250, 0.42)";
  return "rgba(255, 196, 61, 0.35)";
}

/**
 * Each pair holds two strengths of one hue. layoutModeColor returns the weaker first one and falls
 * back to "default" for a mode that is not listed.
 */
export const LAYOUT_COLOURS: Readonly<Record<string, readonly [string, string]>> = {
  default: ["rgba(52, 199, 89, 0.35)", "rgba(52, 199, 89, 0.6)"],
  fullscreen: ["rgba(10, 132, 255, 0.35)", "rgba(10, 132, 255, 0.6)"],
  hide: ["rgba(152, 152, 157, 0.25)", "rgba(152, 152, 157, 0.6)"],
};
export const layoutModeColor = (mode: string) => (LAYOUT_COLOURS[mode] ?? LAYOUT_COLOURS.default)[0];
export const LAYOUT_LABELS: Readonly<Record<string, string>> = LAYOUT_MODE_LABELS;

const ZOOM_TRIGGER_LABELS: Readonly<Record<string, string>> = {
  click: "Click",
  typing: "Type",
  scroll: "Scroll",
  manual: "Manual",
};
/**
 * A trigger without an entry reads the same as a manual zoom.
 */
export const zoomTriggerLabel = (trigger: string) => ZOOM_TRIGGER_LABELS[trigger] ?? "Manual";

/**
 * Chooses by type first and turns to the text only when no fixed name applies. A graphic that is
 * neither a bar chart nor a progress ring, or that carries no graphic data, reads "Counter".
 */
export function overlayBarLabel(overlay: Pick<OverlaySegment, "type" | "text" | "graphic">): string {
  if (overlay.type === "svg") return "SVG";
  if (overlay.type === "animation") return "Animation clip";
  if (overlay.type === "graphic") {
    if (overlay.graphic?.kind === "bar-chart") return "Bar chart";
    return overlay.graphic?.kind === "progress-ring" ? "Progress ring" : "Counter";
  }
  const text = (overlay.text ?? "").replace(/\s+/g, " ").trim();
  if (text === "") return "Text";
  // The ellipsis counts towards the limit: 24 characters pass whole, while 25 become 23 plus the
  // ellipsis.
  return text.length > 24 ? `${text.slice(0, 23)}…` : text;
}

/**
 * Rises evenly from 0.35 at level 1 to 0.9 at level 4 and stays there: level 2.5 gives 0.35 + 0.5
 * × 0.55 = 0.625. Only the upper end is capped, so levels are expected to be at least 1.
 */
export const zoomBarOpacity = (zoomLevel: number) => 0.35 + Math.min((zoomLevel - 1) / 3, 1) * (0.9 - 0.35);

/**
 * Only builds the path, in device pixels; the caller fills or strokes it. The radius is held
 * between 0 and half the shorter side, because the canvas rejects a negative radius and a 4 px
 * wide bar has room for no more than 2.
 */
export function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
}

/**
 * Shades the part of a track from time 0 to endMs that is on the canvas. endMs defaults to the
 * full duration, so a caller passes it only for content that ends elsewhere.
 */
export function drawTrackExtent(
  ctx: Ctx,
  viewport: TimelineViewport,
  durationMs: number,
  widthCss: number,
  y: number,
  height: number,
  dpr: number,
  colour: string,
  endMs = durationMs,
): void {
  if (durationMs <= 0) return;
  const x0 = Math.max(0, xOfTime(viewport, 0));
  const x1 = Math.min(widthCss, xOfTime(viewport, endMs));
  // Nothing is left to draw when the view has scrolled past endMs: x1 is then negative while x0 is
  // held at 0.
  if (x1 <= x0) return;
  ctx.fillStyle = colour;
  // The 2 px inset at top and bottom matches that of the bars, so the shading lines up with them.
  roundRect(ctx, x0 * dpr, (y + 2) * dpr, (x1 - x0) * dpr, (height - 4) * dpr, 4 * dpr);
  ctx.fill();
}
export const drawTrackContentExtent = drawTrackExtent;

export function drawTrackLabel(
  ctx: Ctx,
  text: string,
  colour: string,
  y: number,
  height: number,
  dpr: number,
): void {
  // Without save and restore, the alpha of 0.8 and the text settings would carry over into
  // whatever is painted next.
  ctx.save();
  ctx.globalAlpha = 0.8;
  ctx.fillStyle = colour;
  ctx.font = trackLabelFont(10, dpr);
  ctx.textBaseline = "middle";
  ctx.textAlign = "left";
  // The x position is fixed at 6 CSS pixels, so the label stays put while the timeline scrolls.
  ctx.fillText(text, 6 * dpr, (y + height / 2) * dpr);
  ctx.restore();
}

/**
 * Position and thickness are rounded to whole device pixels so that the line is not blurred across
 * two rows. With dpr 1.5 and a bottom edge at 92, it is 2 px thick and covers 136 to 138, inside
 * the track.
 */
export function drawTrackSeparator(ctx: Ctx, y: number, height: number, widthCss: number, dpr: number): void {
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.separator;
  ctx.fillRect(
    0,
    Math.round((y + height) * dpr) - Math.max(1, Math.round(dpr)),
    widthCss * dpr,
    Math.max(1, Math.round(dpr)),
  );
}
export const drawTrackBottomBorder = drawTrackSeparator;

/**
 * Draws two 6 px grips, each 1 px in from its end: a bar from 100 to 140 gets them at 101 to 107
 * and 133 to 139. Positions are CSS pixels, and any check that the bar is wide enough belongs to
 * the caller.
 */
function handles(
  ctx: Ctx,
  x0: number,
  x1: number,
  y: number,
  height: number,
  dpr: number,
  colour: string,
): void {
  ctx.fillStyle = colour;
  for (const x of [x0 + 1, x1 - 1 - 6]) {
    roundRect(ctx, x * dpr, (y + 4) * dpr, 6 * dpr, (height - 8) * dpr, 2 * dpr);
    ctx.fill();
  }
}

/** Handles shown on a hovered bar, never on one too narrow for three of them. */
export function drawResizeHandles(
  ctx: Ctx,
  xDevice: number,
  widthDevice: number,
  y: number,
  height: number,
  dpr: number,
): void {
  // Unlike the other helpers here, this one takes x and width in device pixels. Dividing by dpr
  // keeps the limit the same on every screen: 30 device pixels at dpr 2 are 15 CSS pixels, so no
  // handles appear.
  if (widthDevice / dpr < 18) return;
  // Converted back to CSS pixels because handles multiplies by dpr itself; passing device values
  // would scale them twice.
  handles(ctx, xDevice / dpr, (xDevice + widthDevice) / dpr, y, height, dpr, "rgba(255, 255, 255, 0.3)");
}
export const drawHoverHandles = drawResizeHandles;

/**
 * Outlines the same inset rectangle that fillBar fills, so the two must change together. The
 * handles come last and lie on top of the stroke.
 */
export function drawSelectionOutline(
  ctx: Ctx,
  x0: number,
  x1: number,
  y: number,
  height: number,
  dpr: number,
  lineWidth = 1.5,
): void {
  ctx.strokeStyle = "#FFFFFF";
  ctx.lineWidth = lineWidth * dpr;
  roundRect(ctx, x0 * dpr, (y + 2) * dpr, (x1 - x0) * dpr, (height - 4) * dpr, 4 * dpr);
  ctx.stroke();
  handles(ctx, x0, x1, y, height, dpr, "rgba(255, 255, 255, 0.6)");
}

/**
 * Paints the ground of one track, from back to front: backdrop, shaded extent, label, separator.
 * The backdrop spans the full row, so bars have to be painted after this call or they would be
 * tinted by it.
 */
export function trackBase(
  ctx: Ctx,
  type: string,
  viewport: TimelineViewport,
  y: number,
  height: number,
  widthCss: number,
  dpr: number,
  durationMs: number,
): void {
  const identity = TRACK_IDENTITY[type];
  ctx.fillStyle = identity.backdrop;
  ctx.fillRect(0, y * dpr, widthCss * dpr, height * dpr);
  if (identity.extent) drawTrackExtent(ctx, viewport, durationMs, widthCss, y, height, dpr, identity.extent);
  drawTrackLabel(ctx, identity.label, identity.colour, y, height, dpr);
  drawTrackSeparator(ctx, y, height, widthCss, dpr);
}

/** The bar's ends, or null when it lies wholly off the canvas. */
export function barSpan(
  viewport: TimelineViewport,
  start: number,
  end: number,
  widthCss: number,
): [number, number] | null {
  const x0 = xOfTime(viewport, start);
  const x1 = xOfTime(viewport, end);
  // The ends are returned unclamped, so a bar from -50 to 40 keeps its rounded corner and left
  // handle off the canvas instead of gaining false ones at x = 0. A bar that just touches an edge
  // still counts as visible.
  return x1 < 0 || x0 > widthCss ? null : [x0, x1];
}

export function barText(
  ctx: Ctx,
  text: string,
  x: number,
  y: number,
  height: number,
  dpr: number,
  colour: string,
  size = 10,
  maxWidth?: number,
): void {
  ctx.save();
  // With a maxWidth the text is clipped at that width, without an ellipsis; a negative width
  // becomes 0 and hides it. A clip can be undone only by restoring the saved state, so save has to
  // come before it.
  if (maxWidth !== undefined) {
    ctx.beginPath();
    ctx.rect(x * dpr, y * dpr, Math.max(0, maxWidth) * dpr, height * dpr);
    ctx.clip();
  }
  ctx.fillStyle = colour;
  ctx.font = trackLabelFont(size, dpr);
  ctx.textBaseline = "middle";
  ctx.textAlign = "left";
  ctx.fillText(text, x * dpr, (y + height / 2) * dpr);
  ctx.restore();
}

export function fillBar(
  ctx: Ctx,
  x0: number,
  x1: number,
  y: number,
  height: number,
  dpr: number,
  colour: string,
  alpha = 1,
): void {
  ctx.save();
  // This multiplies with the alpha in the colour itself: a fill of 0.35 drawn at 0.5 ends up at
  // 0.175.
  ctx.globalAlpha = alpha;
  ctx.fillStyle = colour;
  roundRect(ctx, x0 * dpr, (y + 2) * dpr, (x1 - x0) * dpr, (height - 4) * dpr, 4 * dpr);
  ctx.fill();
  ctx.restore();
}

export function dashedOutline(
  ctx: Ctx,
  x0: number,
  x1: number,
  y: number,
  height: number,
  dpr: number,
  colour: string,
  alpha: number,
  dash: [number, number],
): void {
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.strokeStyle = colour;
  ctx.lineWidth = dpr;
  // The dash pattern is scaled like the coordinates so that it looks alike at every dpr. It
  // belongs to the saved state; without the restore below, later strokes such as the selection
  // outline would be dashed too.
  ctx.setLineDash([dash[0] * dpr, dash[1] * dpr]);
  roundRect(ctx, x0 * dpr, (y + 2) * dpr, (x1 - x0) * dpr, (height - 4) * dpr, 4 * dpr);
  ctx.stroke();
  ctx.restore();
}

/**
 * The geometry one track's painting needs, under the same names as the parameters of trackBase. y,
 * height and widthCss are CSS pixels, and dpr is the factor that turns them into device pixels.
 */
export interface TrackPaintArgs {
  viewport: TimelineViewport;
  y: number;
  height: number;
  widthCss: number;
  dpr: number;
  durationMs: number;
}
