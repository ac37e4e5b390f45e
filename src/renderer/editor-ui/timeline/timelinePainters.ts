/**
 * What one redraw of the timeline canvas paints. Every painter is a plain
 * function of the context, the viewport, its data and the device pixel ratio:
 * positions arrive in CSS pixels and are multiplied by dpr here.
 */
import type {
  CaptionSegment,
  Cut,
  LayoutSegment,
  MaskSegment,
  MusicTrack,
  OverlaySegment,
  SpeedSegment,
  TypingSegment,
  ZoomKeyframe,
} from "../../../shared/project";
import { clipBoundaries } from "./timelineItems";
import { LAYOUT_MODE_LABELS } from "./timelineItemText";
import {
  chooseRulerTicks,
  clipLabel,
  clipPillGeometry,
  dominantSpeed,
  formatFrameTime,
  formatMinutesSeconds,
  formatRulerLabel,
  RULER_HEIGHT,
  SCROLLBAR_HEIGHT,
  scrollbarThumb,
  type TimelineTrackLayout,
  type TimelineViewport,
  trackLabelFont,
  xOfTime,
} from "./timelineKit";

type Ctx = CanvasRenderingContext2D;

export interface WaveformPeaks {
  sampleRate: number;
  peaks: ArrayLike<number>;
  durationMs: number;
}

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

const MASK_COLOURS = { blur: "rgba(255, 69, 58, 0.35)", highlight: "rgba(191, 90, 242, 0.35)" } as const;
const MASK_DASH = { blur: "rgba(255, 69, 58, 0.6)", highlight: "rgba(191, 90, 242, 0.6)" } as const;
export const maskTypeColor = (type: string) => (type === "blur" ? MASK_COLOURS.blur : MASK_COLOURS.highlight);
export const maskTypeLabel = (type: string) => (type === "blur" ? "Sensitive data" : "Highlight");

export function overlayTypeColor(type: string): string {
  if (type === "svg") return "rgba(94, 211, 195, 0.35)";
  if (type === "graphic") return "rgba(167, 139, 250, 0.42)";
  if (type === "animation") return "rgba(96, 165, 250, 0.42)";
  return "rgba(255, 196, 61, 0.35)";
}

const LAYOUT_COLOURS: Readonly<Record<string, readonly [string, string]>> = {
  default: ["rgba(52, 199, 89, 0.35)", "rgba(52, 199, 89, 0.6)"],
  fullscreen: ["rgba(10, 132, 255, 0.35)", "rgba(10, 132, 255, 0.6)"],
  hide: ["rgba(152, 152, 157, 0.25)", "rgba(152, 152, 157, 0.6)"],
};
export const layoutModeColor = (mode: string) => (LAYOUT_COLOURS[mode] ?? LAYOUT_COLOURS.default)[0];
const LAYOUT_LABELS: Readonly<Record<string, string>> = LAYOUT_MODE_LABELS;

const ZOOM_TRIGGER_LABELS: Readonly<Record<string, string>> = {
  click: "Click",
  typing: "Type",
  scroll: "Scroll",
  manual: "Manual",
};
export const zoomTriggerLabel = (trigger: string) => ZOOM_TRIGGER_LABELS[trigger] ?? "Manual";

export function overlayBarLabel(overlay: Pick<OverlaySegment, "type" | "text" | "graphic">): string {
  if (overlay.type === "svg") return "SVG";
  if (overlay.type === "animation") return "Animation clip";
  if (overlay.type === "graphic") {
    if (overlay.graphic?.kind === "bar-chart") return "Bar chart";
    return overlay.graphic?.kind === "progress-ring" ? "Progress ring" : "Counter";
  }
  const text = (overlay.text ?? "").replace(/\s+/g, " ").trim();
  if (text === "") return "Text";
  return text.length > 24 ? `${text.slice(0, 23)}…` : text;
}

export const zoomBarOpacity = (zoomLevel: number) => 0.35 + Math.min((zoomLevel - 1) / 3, 1) * (0.9 - 0.35);

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
}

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
  if (x1 <= x0) return;
  ctx.fillStyle = colour;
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
  ctx.save();
  ctx.globalAlpha = 0.8;
  ctx.fillStyle = colour;
  ctx.font = trackLabelFont(10, dpr);
  ctx.textBaseline = "middle";
  ctx.textAlign = "left";
  ctx.fillText(text, 6 * dpr, (y + height / 2) * dpr);
  ctx.restore();
}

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
  if (widthDevice / dpr < 18) return;
  handles(ctx, xDevice / dpr, (xDevice + widthDevice) / dpr, y, height, dpr, "rgba(255, 255, 255, 0.3)");
}
export const drawHoverHandles = drawResizeHandles;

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

function trackBase(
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
function barSpan(
  viewport: TimelineViewport,
  start: number,
  end: number,
  widthCss: number,
): [number, number] | null {
  const x0 = xOfTime(viewport, start);
  const x1 = xOfTime(viewport, end);
  return x1 < 0 || x0 > widthCss ? null : [x0, x1];
}

function barText(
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

function fillBar(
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
  ctx.globalAlpha = alpha;
  ctx.fillStyle = colour;
  roundRect(ctx, x0 * dpr, (y + 2) * dpr, (x1 - x0) * dpr, (height - 4) * dpr, 4 * dpr);
  ctx.fill();
  ctx.restore();
}

function dashedOutline(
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
  ctx.setLineDash([dash[0] * dpr, dash[1] * dpr]);
  roundRect(ctx, x0 * dpr, (y + 2) * dpr, (x1 - x0) * dpr, (height - 4) * dpr, 4 * dpr);
  ctx.stroke();
  ctx.restore();
}

export interface TrackPaintArgs {
  viewport: TimelineViewport;
  y: number;
  height: number;
  widthCss: number;
  dpr: number;
  durationMs: number;
}

export function drawZoomTrack(
  ctx: Ctx,
  a: TrackPaintArgs,
  zooms: readonly ZoomKeyframe[],
  selectedId: string | null,
): void {
  trackBase(ctx, "zoom", a.viewport, a.y, a.height, a.widthCss, a.dpr, a.durationMs);
  for (const zoom of zooms) {
    const span = barSpan(a.viewport, zoom.startTime, zoom.endTime, a.widthCss);
    if (!span) continue;
    const [x0, x1] = span;
    const colour = zoom.isUserCreated ? TIMELINE_PAINT_COLOURS.userZoom : TIMELINE_PAINT_COLOURS.autoZoom;
    fillBar(ctx, x0, x1, a.y, a.height, a.dpr, colour, zoomBarOpacity(zoom.zoomLevel));
    if (x1 - x0 > 30)
      barText(ctx, zoomTriggerLabel(zoom.trigger), x0 + 4, a.y, a.height, a.dpr, "rgba(0, 0, 0, 0.7)", 9);
    if (zoom.id === selectedId) drawSelectionOutline(ctx, x0, x1, a.y, a.height, a.dpr, 2);
  }
}

export function drawMaskTrack(
  ctx: Ctx,
  a: TrackPaintArgs,
  masks: readonly MaskSegment[],
  selectedId: string | null,
): void {
  trackBase(ctx, "mask", a.viewport, a.y, a.height, a.widthCss, a.dpr, a.durationMs);
  for (const mask of masks) {
    const span = barSpan(a.viewport, mask.startTime, mask.endTime, a.widthCss);
    if (!span) continue;
    const [x0, x1] = span;
    const kind = mask.type === "blur" ? "blur" : "highlight";
    fillBar(ctx, x0, x1, a.y, a.height, a.dpr, MASK_COLOURS[kind], mask.enabled ? 1 : 0.15);
    if (!mask.enabled) dashedOutline(ctx, x0, x1, a.y, a.height, a.dpr, MASK_DASH[kind], 0.4, [4, 4]);
    if (x1 - x0 > 60)
      barText(ctx, maskTypeLabel(mask.type), x0 + 6, a.y, a.height, a.dpr, "rgba(255, 255, 255, 0.85)");
    if (mask.id === selectedId) drawSelectionOutline(ctx, x0, x1, a.y, a.height, a.dpr);
  }
}

export function drawOverlayTrack(
  ctx: Ctx,
  a: TrackPaintArgs,
  overlays: readonly OverlaySegment[],
  selectedId: string | null,
): void {
  trackBase(ctx, "overlay", a.viewport, a.y, a.height, a.widthCss, a.dpr, a.durationMs);
  for (const overlay of overlays) {
    const span = barSpan(a.viewport, overlay.startTime, overlay.endTime, a.widthCss);
    if (!span) continue;
    const [x0, x1] = span;
    fillBar(ctx, x0, x1, a.y, a.height, a.dpr, overlayTypeColor(overlay.type));
    if (x1 - x0 > 40) {
      barText(
        ctx,
        overlayBarLabel(overlay),
        x0 + 6,
        a.y,
        a.height,
        a.dpr,
        "rgba(255, 255, 255, 0.85)",
        10,
        x1 - x0 - 6,
      );
    }
    if (overlay.id === selectedId) drawSelectionOutline(ctx, x0, x1, a.y, a.height, a.dpr);
  }
}

export function drawLayoutModeIcon(ctx: Ctx, mode: string, x: number, centreY: number, dpr: number): void {
  const top = centreY - 4.5;
  ctx.save();
  ctx.fillStyle = "rgba(255, 255, 255, 0.85)";
  ctx.strokeStyle = "rgba(255, 255, 255, 0.85)";
  ctx.lineWidth = dpr;
  if (mode === "fullscreen") {
    roundRect(ctx, x * dpr, top * dpr, 12 * dpr, 9 * dpr, 1.5 * dpr);
    ctx.fill();
  } else {
    roundRect(ctx, (x + 0.5) * dpr, (top + 0.5) * dpr, 11 * dpr, 8 * dpr, 1.5 * dpr);
    ctx.stroke();
    if (mode === "default") {
      roundRect(ctx, (x + 6) * dpr, (top + 3) * dpr, 4 * dpr, 4 * dpr, dpr);
      ctx.fill();
    } else {
      ctx.beginPath();
      ctx.moveTo((x + 2) * dpr, (top + 7) * dpr);
      ctx.lineTo((x + 10) * dpr, (top + 2) * dpr);
      ctx.stroke();
    }
  }
  ctx.restore();
}

export function drawLayoutTrack(
  ctx: Ctx,
  a: TrackPaintArgs,
  layouts: readonly LayoutSegment[],
  selectedId: string | null,
  hoveredId: string | null,
): void {
  trackBase(ctx, "layout", a.viewport, a.y, a.height, a.widthCss, a.dpr, a.durationMs);
  for (const layout of layouts) {
    const span = barSpan(a.viewport, layout.startTime, layout.endTime, a.widthCss);
    if (!span) continue;
    const [x0, x1] = span;
    const [fill, dash] = LAYOUT_COLOURS[layout.mode] ?? LAYOUT_COLOURS.default;
    fillBar(ctx, x0, x1, a.y, a.height, a.dpr, fill, layout.enabled ? 1 : 0.15);
    if (!layout.enabled) dashedOutline(ctx, x0, x1, a.y, a.height, a.dpr, dash, 0.4, [4, 4]);
    const width = x1 - x0;
    const withIcon = width > 24;
    if (withIcon) drawLayoutModeIcon(ctx, layout.mode, x0 + 6, a.y + a.height / 2, a.dpr);
    const label = LAYOUT_LABELS[layout.mode] ?? LAYOUT_LABELS.default;
    const offset = withIcon ? 6 + 17 : 6;
    if (width > offset + label.length * 5.5 + 6) {
      barText(ctx, label, x0 + offset, a.y, a.height, a.dpr, "rgba(255, 255, 255, 0.85)");
    }
    if (layout.id === selectedId) drawSelectionOutline(ctx, x0, x1, a.y, a.height, a.dpr);
    else if (layout.id === hoveredId) drawResizeHandles(ctx, x0 * a.dpr, width * a.dpr, a.y, a.height, a.dpr);
  }
}
export const drawCameraTrack = drawLayoutTrack;

export function drawCaptionTrack(
  ctx: Ctx,
  a: TrackPaintArgs,
  captions: readonly CaptionSegment[],
  selectedId: string | null,
): void {
  trackBase(ctx, "caption", a.viewport, a.y, a.height, a.widthCss, a.dpr, a.durationMs);
  const band = a.height * 0.7;
  const top = a.y + (a.height - band) / 2;
  for (const caption of captions) {
    const span = barSpan(a.viewport, caption.startTime, caption.endTime, a.widthCss);
    if (!span) continue;
    const [x0, x1] = span;
    const selected = caption.id === selectedId;
    ctx.fillStyle = "rgba(191, 90, 242, 0.2)";
    roundRect(ctx, x0 * a.dpr, top * a.dpr, (x1 - x0) * a.dpr, band * a.dpr, 4 * a.dpr);
    ctx.fill();
    ctx.strokeStyle = selected ? "#FFFFFF" : "#BF5AF2";
    ctx.lineWidth = (selected ? 2 : 1) * a.dpr;
    ctx.stroke();
    if (x1 - x0 - 12 > 10) barText(ctx, caption.text, x0 + 6, top, band, a.dpr, "#E0B0FF", 10, x1 - x0 - 12);
  }
}
export const drawCaptionsTrack = drawCaptionTrack;

export function drawTypingTrack(
  ctx: Ctx,
  a: TrackPaintArgs,
  suggestions: readonly TypingSegment[],
  selectedId: string | null,
): void {
  const shown = suggestions.filter((s) => !s.dismissed);
  if (shown.length === 0) return;
  const { dpr } = a;
  ctx.fillStyle = "rgba(139, 92, 246, 0.06)";
  ctx.fillRect(0, a.y * dpr, a.widthCss * dpr, a.height * dpr);
  ctx.save();
  ctx.globalAlpha = 0.5;
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.typing;
  ctx.font = `${10 * dpr}px Inter, system-ui, sans-serif`;
  ctx.textBaseline = "top";
  ctx.fillText("Typing", 6 * dpr, (a.y + 4) * dpr);
  ctx.restore();
  ctx.fillStyle = "rgba(255, 255, 255, 0.06)";
  ctx.fillRect(0, (a.y + a.height) * dpr - dpr, a.widthCss * dpr, dpr);
  for (const suggestion of shown) {
    const span = barSpan(a.viewport, suggestion.startTime, suggestion.endTime, a.widthCss);
    if (!span) continue;
    const x0 = Math.max(0, span[0]);
    const x1 = Math.min(a.widthCss, span[1]);
    fillBar(ctx, x0, x1, a.y, a.height, dpr, TIMELINE_PAINT_COLOURS.typing, 0.35);
    if (suggestion.id === selectedId) {
      ctx.strokeStyle = TIMELINE_PAINT_COLOURS.typing;
      ctx.lineWidth = 2 * dpr;
      roundRect(ctx, x0 * dpr, (a.y + 2) * dpr, (x1 - x0) * dpr, (a.height - 4) * dpr, 4 * dpr);
      ctx.stroke();
    } else {
      dashedOutline(ctx, x0, x1, a.y, a.height, dpr, TIMELINE_PAINT_COLOURS.typing, 0.6, [4, 3]);
    }
    if (x1 - x0 > 50) {
      ctx.save();
      ctx.globalAlpha = 0.9;
      barText(ctx, "⌨ Typing", x0 + 6, a.y, a.height, dpr, "#FFFFFF", 11);
      ctx.restore();
    }
  }
}

/**
 * One rectangle per device pixel column, all in one path filled once, reading
 * only the peak pairs under each column.
 */
export function drawWaveform(
  ctx: Ctx,
  viewport: TimelineViewport,
  waveform: WaveformPeaks | null,
  bandTop: number,
  bandHeight: number,
  colour: string,
  widthCss: number,
  dpr: number,
  gain = 1,
  clipEndMs = Number.POSITIVE_INFINITY,
): void {
  if (!waveform || waveform.peaks.length < 2 || !(waveform.durationMs > 0)) return;
  const { peaks } = waveform;
  const pairs = Math.floor(peaks.length / 2);
  const pairMs = waveform.durationMs / pairs;
  const columns = Math.ceil(widthCss * dpr);
  const msPerColumn = 1 / (viewport.pixelsPerMs * dpr);
  const half = bandHeight / 2;
  const centre = bandTop + half;
  const end = Math.min(waveform.durationMs, clipEndMs);
  ctx.beginPath();
  for (let column = 0; column < columns; column++) {
    const t0 = viewport.startTime + column * msPerColumn;
    const t1 = t0 + msPerColumn;
    if (t1 <= 0 || t0 >= end) continue;
    const first = Math.max(0, Math.floor(t0 / pairMs));
    const last = Math.min(pairs, Math.ceil(t1 / pairMs));
    let lo = 0;
    let hi = 0;
    for (let k = first; k < last; k++) {
      const min = peaks[2 * k];
      const max = peaks[2 * k + 1];
      if (min < lo) lo = min;
      if (max > hi) hi = max;
    }
    lo = Math.max(-1, Math.min(1, lo * gain));
    hi = Math.max(-1, Math.min(1, hi * gain));
    // Whole device pixels keep the rasteriser from anti-aliasing every column.
    const top = Math.round((centre - hi * half) * dpr);
    const bottom = Math.max(top + Math.round(dpr), Math.round((centre - lo * half) * dpr));
    ctx.rect(column, top, Math.round(dpr), bottom - top);
  }
  ctx.save();
  ctx.globalAlpha = 0.8;
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.restore();
}

export function drawHatchedRegion(
  ctx: Ctx,
  x: number,
  y: number,
  width: number,
  height: number,
  dpr: number,
): void {
  if (width <= 0 || height <= 0) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(x * dpr, y * dpr, width * dpr, height * dpr);
  ctx.clip();
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.cutBase;
  ctx.fillRect(x * dpr, y * dpr, width * dpr, height * dpr);
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.cutWash;
  ctx.fillRect(x * dpr, y * dpr, width * dpr, height * dpr);
  ctx.strokeStyle = TIMELINE_PAINT_COLOURS.cutStripe;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let sx = x - height; sx < x + width; sx += 8) {
    ctx.moveTo(sx * dpr, y * dpr);
    ctx.lineTo((sx + height) * dpr, (y + height) * dpr);
  }
  ctx.stroke();
  ctx.restore();
}

export function drawSplitMarker(ctx: Ctx, x: number, pillTop: number, pillHeight: number, dpr: number): void {
  ctx.save();
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.split;
  ctx.beginPath();
  ctx.arc(x * dpr, (pillTop - 7) * dpr, 7 * dpr, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = "#000000";
  ctx.font = trackLabelFont(8, dpr);
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText("✂", x * dpr, (pillTop - 7) * dpr);
  ctx.strokeStyle = TIMELINE_PAINT_COLOURS.split;
  ctx.lineWidth = dpr;
  ctx.setLineDash([3 * dpr, 2 * dpr]);
  ctx.beginPath();
  ctx.moveTo(x * dpr, pillTop * dpr);
  ctx.lineTo(x * dpr, (pillTop + pillHeight) * dpr);
  ctx.stroke();
  ctx.restore();
}

export function drawSplitCursor(ctx: Ctx, xCss: number, y: number, height: number, dpr: number): void {
  ctx.save();
  ctx.strokeStyle = TIMELINE_PAINT_COLOURS.split;
  ctx.lineWidth = 1.5 * dpr;
  ctx.setLineDash([4 * dpr, 3 * dpr]);
  ctx.beginPath();
  ctx.moveTo(xCss * dpr, (y + 2) * dpr);
  ctx.lineTo(xCss * dpr, (y + height - 2) * dpr);
  ctx.stroke();
  ctx.restore();
  drawSplitMarker(ctx, xCss, y + 2, height - 4, dpr);
}

export interface MainTrackData {
  systemWaveform: WaveformPeaks | null;
  micWaveform: WaveformPeaks | null;
  speedSegments: readonly SpeedSegment[];
  splitPoints: readonly number[];
  cuts: readonly Cut[];
}

interface ClipBlock {
  start: number;
  end: number;
  x0: number;
  x1: number;
  speed: number;
}

/** The visible clip pills, with a 3 px gap at every split. */
function visibleBlocks(a: TrackPaintArgs, data: MainTrackData): ClipBlock[] {
  const bounds = clipBoundaries(data.splitPoints, a.durationMs);
  const blocks: ClipBlock[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const start = bounds[i];
    const end = bounds[i + 1];
    const x0 = Math.max(0, xOfTime(a.viewport, start) + (i === 0 ? 0 : 1.5));
    const x1 = Math.min(a.widthCss, xOfTime(a.viewport, end) - (i + 2 === bounds.length ? 0 : 1.5));
    if (x1 > x0) blocks.push({ start, end, x0, x1, speed: dominantSpeed(start, end, data.speedSegments) });
  }
  return blocks;
}

function pillsPath(
  ctx: Ctx,
  blocks: readonly ClipBlock[],
  pillTop: number,
  pillHeight: number,
  dpr: number,
): void {
  ctx.beginPath();
  for (const b of blocks) {
    const r = Math.max(0, Math.min(8, (b.x1 - b.x0) / 2, pillHeight / 2)) * dpr;
    ctx.roundRect(b.x0 * dpr, pillTop * dpr, (b.x1 - b.x0) * dpr, pillHeight * dpr, r);
  }
}

/**
 * The clip pills. Everything inside the pills (waveforms, speed tint, centre
 * line, cut hatching) is drawn once under one clip of all pills, so the cost
 * of a frame does not grow with the number of clips.
 */
export function drawMainClipTrack(ctx: Ctx, a: TrackPaintArgs, data: MainTrackData): void {
  const { viewport, y, height, widthCss, dpr, durationMs } = a;
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.background;
  ctx.fillRect(0, y * dpr, widthCss * dpr, height * dpr);
  if (durationMs <= 0) return;
  const { pillTop, pillHeight, waveTop, waveHeight } = clipPillGeometry(y, height);
  const blocks = visibleBlocks(a, data);
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.clipFill;
  pillsPath(ctx, blocks, pillTop, pillHeight, dpr);
  ctx.fill();
  ctx.save();
  ctx.clip();
  drawWaveform(
    ctx,
    viewport,
    data.systemWaveform,
    waveTop,
    waveHeight,
    TIMELINE_PAINT_COLOURS.systemWave,
    widthCss,
    dpr,
  );
  drawWaveform(
    ctx,
    viewport,
    data.micWaveform,
    waveTop,
    waveHeight,
    TIMELINE_PAINT_COLOURS.micWave,
    widthCss,
    dpr,
  );
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.speedTint;
  for (const b of blocks) {
    if (b.speed !== 1) ctx.fillRect(b.x0 * dpr, pillTop * dpr, (b.x1 - b.x0) * dpr, pillHeight * dpr);
  }
  ctx.fillStyle = "rgba(255, 255, 255, 0.06)";
  ctx.fillRect(0, Math.round((pillTop + pillHeight / 2) * dpr), widthCss * dpr, dpr);
  for (const cut of data.cuts) {
    const c0 = Math.max(0, xOfTime(viewport, cut.startTime));
    const c1 = Math.min(widthCss, xOfTime(viewport, cut.endTime));
    // Clipped to the pills, a cut over a split is hatched in each pill on its own.
    drawHatchedRegion(ctx, c0, pillTop, c1 - c0, pillHeight, dpr);
  }
  ctx.restore();
  ctx.strokeStyle = TIMELINE_PAINT_COLOURS.clipOutline;
  ctx.lineWidth = dpr;
  pillsPath(ctx, blocks, pillTop, pillHeight, dpr);
  ctx.stroke();
  const centreY = (pillTop + pillHeight / 2) * dpr;
  ctx.save();
  ctx.textBaseline = "middle";
  for (const { start, end, x0, x1, speed } of blocks) {
    const width = x1 - x0;
    if (width <= 30) continue;
    if (width > 60) {
      ctx.globalAlpha = 0.85;
      ctx.fillStyle = "rgba(255, 255, 255, 0.7)";
      ctx.font = trackLabelFont(9, dpr, "600");
      ctx.textAlign = "center";
      ctx.fillText(clipLabel(end - start, speed), ((x0 + x1) / 2) * dpr, centreY);
    } else if (speed !== 1) {
      ctx.globalAlpha = 1;
      ctx.fillStyle = "rgba(255, 179, 64, 0.9)";
      ctx.font = trackLabelFont(9, dpr, "600");
      ctx.textAlign = "center";
      ctx.fillText(`${speed}x`, ((x0 + x1) / 2) * dpr, centreY);
    }
    if (width > 100) {
      ctx.globalAlpha = 0.5;
      ctx.fillStyle = "rgba(255, 255, 255, 0.4)";
      ctx.font = trackLabelFont(8, dpr, "500");
      ctx.textAlign = "left";
      ctx.fillText(formatMinutesSeconds(start), (x0 + 6) * dpr, centreY);
      ctx.textAlign = "right";
      ctx.fillText(formatMinutesSeconds(end), (x1 - 6) * dpr, centreY);
    }
  }
  ctx.restore();
  for (const point of clipBoundaries(data.splitPoints, durationMs).slice(1, -1)) {
    const x = xOfTime(viewport, point);
    if (x >= 0 && x <= widthCss) drawSplitMarker(ctx, x, pillTop, pillHeight, dpr);
  }
  drawTrackSeparator(ctx, y, height, widthCss, dpr);
}

export function musicTrackName(name: string): string {
  return name.length > 24 ? `${name.slice(0, 22)}...` : name;
}

export function drawMusicTrack(
  ctx: Ctx,
  a: TrackPaintArgs,
  music: MusicTrack,
  waveform: WaveformPeaks | null,
): void {
  const { viewport, y, height, widthCss, dpr, durationMs } = a;
  ctx.fillStyle = "rgba(224, 64, 251, 0.04)";
  ctx.fillRect(0, y * dpr, widthCss * dpr, height * dpr);
  const end = music.loop ? durationMs : Math.min(music.durationMs, durationMs);
  drawTrackExtent(ctx, viewport, durationMs, widthCss, y, height, dpr, "rgba(224, 64, 251, 0.2)", end);
  if (music.loop && music.durationMs > 0 && music.durationMs < durationMs) {
    ctx.save();
    ctx.strokeStyle = "rgba(224, 64, 251, 0.3)";
    ctx.lineWidth = dpr;
    ctx.setLineDash([2 * dpr, 3 * dpr]);
    ctx.beginPath();
    for (const t of loopMarks(music.durationMs, durationMs)) {
      const x = xOfTime(viewport, t);
      if (x <= 0 || x >= widthCss) continue;
      ctx.moveTo(x * dpr, y * dpr);
      ctx.lineTo(x * dpr, (y + height) * dpr);
    }
    ctx.stroke();
    ctx.restore();
  }
  ctx.fillStyle = "rgba(255, 255, 255, 0.05)";
  ctx.fillRect(0, Math.round((y + height / 2) * dpr), widthCss * dpr, dpr);
  drawTrackLabel(ctx, musicTrackName(music.name), TIMELINE_PAINT_COLOURS.music, y, height, dpr);
  drawTrackSeparator(ctx, y, height, widthCss, dpr);
  drawWaveform(
    ctx,
    viewport,
    waveform,
    y + 2,
    height - 4,
    TIMELINE_PAINT_COLOURS.music,
    widthCss,
    dpr,
    music.volume,
    durationMs,
  );
  const volume = Math.round(music.volume * 100);
  ctx.save();
  ctx.globalAlpha = volume === 100 ? 0.4 : 0.9;
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.music;
  ctx.font = trackLabelFont(9, dpr, "bold");
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  ctx.fillText(`${volume}%`, (widthCss - 6) * dpr, (y + height / 2) * dpr);
  ctx.restore();
}

/** Every whole multiple of the loop length strictly inside the recording. */
export function loopMarks(loopMs: number, durationMs: number): number[] {
  const marks: number[] = [];
  for (let t = loopMs; t < durationMs; t += loopMs) marks.push(t);
  return marks;
}

export function drawTimelineRuler(ctx: Ctx, viewport: TimelineViewport, widthCss: number, dpr: number): void {
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.background;
  ctx.fillRect(0, 0, widthCss * dpr, RULER_HEIGHT * dpr);
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.separator;
  ctx.fillRect(
    0,
    RULER_HEIGHT * dpr - Math.max(1, Math.round(dpr)),
    widthCss * dpr,
    Math.max(1, Math.round(dpr)),
  );
  const { majorMs, minorMs } = chooseRulerTicks(viewport.pixelsPerMs);
  const bottom = RULER_HEIGHT * dpr;
  ctx.fillStyle = "#58585C";
  for (let t = Math.floor(viewport.startTime / minorMs) * minorMs; t <= viewport.endTime; t += minorMs) {
    if (t % majorMs === 0) continue;
    ctx.fillRect(Math.round(xOfTime(viewport, t) * dpr), bottom - 6 * dpr, 1, 6 * dpr);
  }
  ctx.font = trackLabelFont(10, dpr);
  ctx.textBaseline = "top";
  ctx.textAlign = "left";
  for (let t = Math.floor(viewport.startTime / majorMs) * majorMs; t <= viewport.endTime; t += majorMs) {
    const x = Math.round(xOfTime(viewport, t) * dpr);
    ctx.fillStyle = "#78787C";
    ctx.fillRect(x, bottom - 12 * dpr, 1, 12 * dpr);
    ctx.fillStyle = "#98989D";
    ctx.fillText(formatRulerLabel(t), x + 3 * dpr, 3 * dpr);
  }
}

export function drawTimelineScrollbar(
  ctx: Ctx,
  viewport: TimelineViewport,
  durationMs: number,
  widthCss: number,
  stripTop: number,
  dpr: number,
  hovered: boolean,
  dragging: boolean,
): void {
  ctx.fillStyle = "rgba(255, 255, 255, 0.04)";
  ctx.fillRect(0, stripTop * dpr, widthCss * dpr, SCROLLBAR_HEIGHT * dpr);
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.separator;
  ctx.fillRect(0, stripTop * dpr, widthCss * dpr, Math.max(1, Math.round(dpr)));
  if (durationMs <= 0) return;
  const thumb = scrollbarThumb(viewport, durationMs, widthCss);
  ctx.fillStyle = dragging
    ? "rgba(255, 255, 255, 0.45)"
    : hovered
      ? "rgba(255, 255, 255, 0.35)"
      : "rgba(255, 255, 255, 0.2)";
  roundRect(
    ctx,
    thumb.left * dpr,
    (stripTop + 3) * dpr,
    thumb.width * dpr,
    (SCROLLBAR_HEIGHT - 6) * dpr,
    4 * dpr,
  );
  ctx.fill();
}

const inView = (viewport: TimelineViewport, t: number) => t >= viewport.startTime && t <= viewport.endTime;

export function drawPlayhead(
  ctx: Ctx,
  viewport: TimelineViewport,
  playheadMs: number,
  heightCss: number,
  dpr: number,
): void {
  if (!inView(viewport, playheadMs)) return;
  const x = xOfTime(viewport, playheadMs) * dpr;
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.playhead;
  const line = Math.max(1, Math.round(1.5 * dpr));
  ctx.fillRect(Math.round(x - line / 2), 0, line, heightCss * dpr);
  ctx.beginPath();
  ctx.moveTo(x - 6 * dpr, 0);
  ctx.lineTo(x + 6 * dpr, 0);
  ctx.lineTo(x, 10 * dpr);
  ctx.closePath();
  ctx.fill();
}

export function drawHoverLine(
  ctx: Ctx,
  viewport: TimelineViewport,
  timeMs: number,
  heightCss: number,
  dpr: number,
): void {
  if (!inView(viewport, timeMs)) return;
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.hoverLine;
  ctx.fillRect(Math.round(xOfTime(viewport, timeMs) * dpr), 0, Math.max(1, Math.round(dpr)), heightCss * dpr);
}

/** Where the hover label's box goes: right of the line, left when it would overflow, kept 2 px inside. */
export function hoverLabelLeft(lineX: number, boxWidth: number, widthCss: number): number {
  let left = lineX + 6;
  if (left + boxWidth > widthCss) left = lineX - 6 - boxWidth;
  return Math.max(2, Math.min(left, widthCss - boxWidth - 2));
}

export function drawHoverTimeLabel(
  ctx: Ctx,
  viewport: TimelineViewport,
  timeMs: number,
  text: string,
  widthCss: number,
  dpr: number,
): void {
  if (!inView(viewport, timeMs)) return;
  ctx.save();
  ctx.font = trackLabelFont(10, dpr, "600");
  const boxWidth = ctx.measureText(text).width / dpr + 12;
  const left = hoverLabelLeft(xOfTime(viewport, timeMs), boxWidth, widthCss);
  ctx.fillStyle = "rgba(20, 22, 28, 0.92)";
  roundRect(ctx, left * dpr, 14 * dpr, boxWidth * dpr, 16 * dpr, 4 * dpr);
  ctx.fill();
  ctx.fillStyle = "#F5F5F7";
  ctx.textBaseline = "middle";
  ctx.textAlign = "left";
  ctx.fillText(text, (left + 6) * dpr, 22 * dpr);
  ctx.restore();
}

export interface TimelineScene {
  viewport: TimelineViewport;
  widthCss: number;
  heightCss: number;
  dpr: number;
  durationMs: number;
  fps: number;
  layouts: readonly TimelineTrackLayout[];
  playhead: number;
  hoverMs: number | null;
  splitMode: boolean;
  zoomKeyframes: readonly ZoomKeyframe[];
  maskSegments: readonly MaskSegment[];
  overlaySegments: readonly OverlaySegment[];
  layoutSegments: readonly LayoutSegment[];
  captionSegments: readonly CaptionSegment[];
  typingSuggestions: readonly TypingSegment[];
  musicTrack: MusicTrack | null;
  musicWaveform: WaveformPeaks | null;
  main: MainTrackData;
  selected: {
    zoom: string | null;
    mask: string | null;
    overlay: string | null;
    caption: string | null;
    layout: string | null;
    typing: string | null;
  };
  hoveredLayoutId: string | null;
  scrollbarHovered: boolean;
  scrollbarDragging: boolean;
}

/** One whole redraw, in the painting order the timeline promises. */
export function drawTimeline(ctx: Ctx, scene: TimelineScene): void {
  const { viewport, widthCss, heightCss, dpr, durationMs } = scene;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, widthCss * dpr, heightCss * dpr);
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.background;
  ctx.fillRect(0, 0, widthCss * dpr, heightCss * dpr);
  drawTimelineRuler(ctx, viewport, widthCss, dpr);
  let mainLayout: TimelineTrackLayout | null = null;
  for (const layout of scene.layouts) {
    const a: TrackPaintArgs = { viewport, y: layout.y, height: layout.height, widthCss, dpr, durationMs };
    switch (layout.type) {
      case "main":
        mainLayout = layout;
        drawMainClipTrack(ctx, a, scene.main);
        break;
      case "zoom":
        drawZoomTrack(ctx, a, scene.zoomKeyframes, scene.selected.zoom);
        break;
      case "caption":
        drawCaptionTrack(ctx, a, scene.captionSegments, scene.selected.caption);
        break;
      case "mask":
        drawMaskTrack(ctx, a, scene.maskSegments, scene.selected.mask);
        break;
      case "overlay":
        drawOverlayTrack(ctx, a, scene.overlaySegments, scene.selected.overlay);
        break;
      case "layout":
        drawLayoutTrack(ctx, a, scene.layoutSegments, scene.selected.layout, scene.hoveredLayoutId);
        break;
      case "typing":
        drawTypingTrack(ctx, a, scene.typingSuggestions, scene.selected.typing);
        break;
      case "music":
        if (scene.musicTrack) drawMusicTrack(ctx, a, scene.musicTrack, scene.musicWaveform);
        break;
      default:
        break;
    }
  }
  drawTimelineScrollbar(
    ctx,
    viewport,
    durationMs,
    widthCss,
    heightCss - SCROLLBAR_HEIGHT,
    dpr,
    scene.scrollbarHovered,
    scene.scrollbarDragging,
  );
  if (scene.hoverMs !== null) {
    drawHoverLine(ctx, viewport, scene.hoverMs, heightCss, dpr);
    if (scene.splitMode && mainLayout && inView(viewport, scene.hoverMs)) {
      drawSplitCursor(ctx, xOfTime(viewport, scene.hoverMs), mainLayout.y, mainLayout.height, dpr);
    }
  }
  drawPlayhead(ctx, viewport, scene.playhead, heightCss, dpr);
  if (scene.hoverMs !== null) {
    drawHoverTimeLabel(
      ctx,
      viewport,
      scene.hoverMs,
      formatFrameTime(scene.hoverMs, scene.fps),
      widthCss,
      dpr,
    );
  }
}

export interface KeyPill {
  id: string;
  startTime: number;
  endTime: number;
  label: string;
  enabled?: boolean;
}

/** The keyboard row: one pill per displayable key, at least wide enough for its text. */
export function drawKeysTrack(ctx: Ctx, a: TrackPaintArgs, keys: readonly KeyPill[]): void {
  trackBase(ctx, "keyboard", a.viewport, a.y, a.height, a.widthCss, a.dpr, a.durationMs);
  const { dpr } = a;
  const height = a.height * 0.65;
  const top = a.y + (a.height - height) / 2;
  ctx.font = trackLabelFont(10, dpr);
  for (const key of keys) {
    const x0 = xOfTime(a.viewport, key.startTime);
    const textWidth = ctx.measureText(key.label).width / dpr;
    const width = Math.max(textWidth + 12, (key.endTime - key.startTime) * a.viewport.pixelsPerMs, 20);
    if (x0 + width < 0 || x0 > a.widthCss) continue;
    ctx.save();
    ctx.globalAlpha = key.enabled === false ? 0.3 : 1;
    ctx.fillStyle = "rgba(191, 90, 242, 0.3)";
    ctx.strokeStyle = "#BF5AF2";
    ctx.lineWidth = dpr;
    roundRect(ctx, x0 * dpr, top * dpr, width * dpr, height * dpr, 4 * dpr);
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = "#E0B0FF";
    ctx.textBaseline = "middle";
    ctx.textAlign = "left";
    const centre = (top + height / 2) * dpr;
    ctx.fillText(key.label, (x0 + 6) * dpr, centre);
    if (key.enabled === false) ctx.fillRect((x0 + 6) * dpr, centre, textWidth * dpr, dpr);
    ctx.restore();
  }
}

/** A system or microphone row: tint, extent, label, centre line, waveform at its gain, and the gain as a percentage. */
export function drawAudioTrack(
  ctx: Ctx,
  a: TrackPaintArgs,
  kind: "system" | "mic",
  waveform: WaveformPeaks | null,
  gain: number,
): void {
  const { y, height, widthCss, dpr } = a;
  const identity = TRACK_IDENTITY[kind];
  trackBase(ctx, kind, a.viewport, y, height, widthCss, dpr, a.durationMs);
  ctx.fillStyle = "rgba(255, 255, 255, 0.05)";
  ctx.fillRect(0, Math.round((y + height / 2) * dpr), widthCss * dpr, dpr);
  drawWaveform(
    ctx,
    a.viewport,
    waveform,
    y + 2,
    height - 4,
    identity.colour,
    widthCss,
    dpr,
    gain,
    a.durationMs,
  );
  const percent = Math.round(gain * 100);
  ctx.save();
  ctx.globalAlpha = percent === 100 ? 0.4 : 0.9;
  ctx.fillStyle = identity.colour;
  ctx.font = trackLabelFont(9, dpr, "bold");
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  ctx.fillText(`${percent}%`, (widthCss - 6) * dpr, (y + height / 2) * dpr);
  ctx.restore();
}
