/** The painters of the edit tracks: zoom, mask, overlay, layout, caption and typing bars, and the split marks. */
import type {
  CaptionSegment,
  LayoutSegment,
  MaskSegment,
  OverlaySegment,
  TypingSegment,
  ZoomKeyframe,
} from "../../../shared/project";
import { type TimelineViewport, trackLabelFont } from "./timelineKit";
import {
  barSpan,
  barText,
  dashedOutline,
  drawResizeHandles,
  drawSelectionOutline,
  fillBar,
  LAYOUT_COLOURS,
  LAYOUT_LABELS,
  MASK_COLOURS,
  MASK_DASH,
  maskTypeLabel,
  overlayBarLabel,
  overlayTypeColor,
  roundRect,
  TIMELINE_PAINT_COLOURS,
  type TrackPaintArgs,
  trackBase,
  type WaveformPeaks,
  zoomBarOpacity,
  zoomTriggerLabel,
} from "./timelineTrackBasics";

type Ctx = CanvasRenderingContext2D;

/**
 * Bars are painted in array order, so where two overlap the later one lies on top. Positions stay
 * in CSS pixels here and dpr is handed on for the helpers to scale with. A keyframe for which
 * barSpan gives no span is skipped.
 */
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
    // The label starts 4 px in and needs a bar wider than 30 CSS pixels; at exactly 30 it is left
    // out.
    if (x1 - x0 > 30)
      barText(ctx, zoomTriggerLabel(zoom.trigger), x0 + 4, a.y, a.height, a.dpr, "rgba(0, 0, 0, 0.7)", 9);
    // Drawn after the fill and label, so neither of them covers the outline of its own bar.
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
    // Any type other than "blur" takes the highlight colours, while the label below still gets the
    // real type.
    const kind = mask.type === "blur" ? "blur" : "highlight";
    // A disabled mask stays on the track at 0.15 opacity, and the dashed outline keeps that faint
    // bar findable and selectable by eye.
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
    // The label starts 6 px in and is handed the remaining width as its last argument, so a 100 px
    // bar passes 94. Bars of 40 px or less stay unlabelled.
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

/**
 * Takes x and centreY in CSS pixels and scales them itself. The icon is 12 by 9 px, so starting
 * 4.5 above centreY centres it vertically. The save and restore pair keeps its white styles and
 * line width from reaching the bars drawn next.
 */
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
    // A stroke straddles its path, so a 1 px line on an 11 by 8 box inset by 0.5 has outer edges
    // of 12 by 9, the same size as the filled fullscreen icon.
    roundRect(ctx, (x + 0.5) * dpr, (top + 0.5) * dpr, 11 * dpr, 8 * dpr, 1.5 * dpr);
    ctx.stroke();
    if (mode === "default") {
      // A small filled box in the lower right corner, from 6 to 10 px across and 3 to 7 px down.
      roundRect(ctx, (x + 6) * dpr, (top + 3) * dpr, 4 * dpr, 4 * dpr, dpr);
      ctx.fill();
    } else {
      // Remaining modes get a diagonal rising from lower left to upper right inside the frame.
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
    // A mode missing from the table falls back to the default colours, and the label lookup below
    // does the same, so an unknown mode still paints a bar.
    const [fill, dash] = LAYOUT_COLOURS[layout.mode] ?? LAYOUT_COLOURS.default;
    fillBar(ctx, x0, x1, a.y, a.height, a.dpr, fill, layout.enabled ? 1 : 0.15);
    if (!layout.enabled) dashedOutline(ctx, x0, x1, a.y, a.height, a.dpr, dash, 0.4, [4, 4]);
    const width = x1 - x0;
    const withIcon = width > 24;
    if (withIcon) drawLayoutModeIcon(ctx, layout.mode, x0 + 6, a.y + a.height / 2, a.dpr);
    const label = LAYOUT_LABELS[layout.mode] ?? LAYOUT_LABELS.default;
    // The icon sits 6 px in and is 12 px wide, ending at 18; a label beside it starts at 23,
    // leaving a 5 px gap. Without an icon the label takes the 6 px inset itself.
    const offset = withIcon ? 6 + 17 : 6;
    // Text width is estimated at 5.5 px a character instead of being measured. With an icon, a
    // 10-character label needs more than 23 + 55 + 6 = 84 px, otherwise it is dropped whole.
    if (width > offset + label.length * 5.5 + 6) {
      barText(ctx, label, x0 + offset, a.y, a.height, a.dpr, "rgba(255, 255, 255, 0.85)");
    }
    // Selection wins over hover, so a bar that is both gets the outline branch. Note the units of
    // drawResizeHandles: x and width are passed already multiplied by dpr, y and height are not.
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
  // Captions fill 70% of the track height, centred: a 40 px track gives a 28 px band with 6 px
  // above and below.
  const band = a.height * 0.7;
  const top = a.y + (a.height - band) / 2;
  for (const caption of captions) {
    const span = barSpan(a.viewport, caption.startTime, caption.endTime, a.widthCss);
    if (!span) continue;
    const [x0, x1] = span;
    const selected = caption.id === selectedId;
    ctx.fillStyle = "rgba(191, 90, 242, 0.2)";
    roundRect(ctx, x0 * a.dpr, top * a.dpr, (x1 - x0) * a.dpr, band * a.dpr, 4 * a.dpr);
    // The fill and the stroke below share the path roundRect leaves on the context, so nothing may
    // start a new path between them.
    ctx.fill();
    ctx.strokeStyle = selected ? "#FFFFFF" : "#BF5AF2";
    ctx.lineWidth = (selected ? 2 : 1) * a.dpr;
    ctx.stroke();
    // Text room is the bar less 6 px on either side and must exceed 10, so the bar has to be wider
    // than 22 px. A 30 px bar leaves 18.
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
  // With nothing left to suggest, the row is not painted at all, not even its background. The
  // other tracks here paint their base even when empty.
  if (shown.length === 0) return;
  const { dpr } = a;
  ctx.fillStyle = "rgba(139, 92, 246, 0.06)";
  ctx.fillRect(0, a.y * dpr, a.widthCss * dpr, a.height * dpr);
  // Limits the 0.5 alpha and the font settings to the row's caption; without the restore the
  // separator and bars would be dimmed too.
  ctx.save();
  ctx.globalAlpha = 0.5;
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.typing;
  ctx.font = `${10 * dpr}px Inter, system-ui, sans-serif`;
  ctx.textBaseline = "top";
  ctx.fillText("Typing", 6 * dpr, (a.y + 4) * dpr);
  ctx.restore();
  ctx.fillStyle = "rgba(255, 255, 255, 0.06)";
  // A separator 1 CSS pixel high along the inside of the bottom edge. For y 100, height 24 and dpr
  // 2 it starts at device row 246 and is 2 rows high.
  ctx.fillRect(0, (a.y + a.height) * dpr - dpr, a.widthCss * dpr, dpr);
  for (const suggestion of shown) {
    const span = barSpan(a.viewport, suggestion.startTime, suggestion.endTime, a.widthCss);
    if (!span) continue;
    // Clamping to the canvas keeps the ends and the label of a partly scrolled bar in view: a span
    // of -50 to 80 is drawn from 0 to 80 with its label at 6.
    const x0 = Math.max(0, span[0]);
    const x1 = Math.min(a.widthCss, span[1]);
    fillBar(ctx, x0, x1, a.y, a.height, dpr, TIMELINE_PAINT_COLOURS.typing, 0.35);
    if (suggestion.id === selectedId) {
      ctx.strokeStyle = TIMELINE_PAINT_COLOURS.typing;
      ctx.lineWidth = 2 * dpr;
      // Inset by 2 px above and below so the 2 px stroke, which reaches 1 px past its path, stays
      // inside the row.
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
  // Written as a negated comparison so that a NaN duration is turned away along with zero and
  // negative ones. Past this point there is at least one pair, so pairMs is finite and positive.
  if (!waveform || waveform.peaks.length < 2 || !(waveform.durationMs > 0)) return;
  const { peaks } = waveform;
  // Peaks alternate minimum and maximum; an odd trailing value is ignored. 400 values over 1000 ms
  // make 200 pairs of 5 ms.
  const pairs = Math.floor(peaks.length / 2);
  const pairMs = waveform.durationMs / pairs;
  const columns = Math.ceil(widthCss * dpr);
  // Columns are device pixels: at 0.1 px per ms and dpr 2, one column covers 5 ms.
  const msPerColumn = 1 / (viewport.pixelsPerMs * dpr);
  const half = bandHeight / 2;
  const centre = bandTop + half;
  const end = Math.min(waveform.durationMs, clipEndMs);
  ctx.beginPath();
  for (let column = 0; column < columns; column++) {
    const t0 = viewport.startTime + column * msPerColumn;
    const t1 = t0 + msPerColumn;
    if (t1 <= 0 || t0 >= end) continue;
    // Rounding outwards takes in pairs the column only partly covers. With 5 ms pairs, a column
    // from 12 to 17 ms reads pairs 2 and 3, and one from 12 to 13 ms still reads pair 2, so
    // zooming in leaves no gaps.
    const first = Math.max(0, Math.floor(t0 / pairMs));
    const last = Math.min(pairs, Math.ceil(t1 / pairMs));
    // Starting both extremes at zero makes the bar touch the centre line even where the samples
    // lie on one side of it.
    let lo = 0;
    let hi = 0;
    for (let k = first; k < last; k++) {
      const min = peaks[2 * k];
      const max = peaks[2 * k + 1];
      if (min < lo) lo = min;
      if (max > hi) hi = max;
    }
    // Clamped after the gain, so amplified peaks flatten at the band's edge instead of spilling
    // into neighbouring tracks.
    lo = Math.max(-1, Math.min(1, lo * gain));
    hi = Math.max(-1, Math.min(1, hi * gain));
    // Whole device pixels keep the rasteriser from anti-aliasing every column.
    const top = Math.round((centre - hi * half) * dpr);
    // Silence still gets a line about 1 CSS pixel high. For a band 40 high at top 0 and dpr 1,
    // peaks of -0.5 and 0.5 run from 10 to 30.
    const bottom = Math.max(top + Math.round(dpr), Math.round((centre - lo * half) * dpr));
    // At dpr 2 the rectangles are 2 wide and overlap their neighbours. Being in one path under a
    // single fill, the overlaps are painted once and the 0.8 alpha does not build up; filling
    // column by column would darken them.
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
  // The stripes below start left of the region and run past its right edge; the clip trims them to
  // the rectangle.
  ctx.clip();
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.cutBase;
  ctx.fillRect(x * dpr, y * dpr, width * dpr, height * dpr);
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.cutWash;
  ctx.fillRect(x * dpr, y * dpr, width * dpr, height * dpr);
  ctx.strokeStyle = TIMELINE_PAINT_COLOURS.cutStripe;
  ctx.lineWidth = 1;
  ctx.beginPath();
  // Each stripe goes as far right as it goes down, so starting one height to the left is what
  // covers the lower left corner. For x 0, width 100 and height 20, stripes start at -20, -12 and
  // so on up to 92.
  for (let sx = x - height; sx < x + width; sx += 8) {
    ctx.moveTo(sx * dpr, y * dpr);
    ctx.lineTo((sx + height) * dpr, (y + height) * dpr);
  }
  ctx.stroke();
  ctx.restore();
}

/**
 * The disc has radius 7 and its centre 7 px above pillTop, so it rests on the pill's top edge and
 * needs 14 px of room above it. The dashed line then runs down the pill's full height.
 */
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
  // The dash pattern is part of the saved state, so the restore below stops later outlines from
  // coming out dashed.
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
  // The insets match the line above: for y 100 and height 40 both lines run from 102 to 138, and
  // the disc is centred at 95.
  drawSplitMarker(ctx, xCss, y + 2, height - 4, dpr);
}
