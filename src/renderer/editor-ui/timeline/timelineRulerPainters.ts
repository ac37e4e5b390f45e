/** The painters of the timeline's frame: the ruler, the scrollbar, the playhead and the hover line with its time. */
import {
  chooseRulerStep,
  formatRulerLabel,
  RULER_HEIGHT,
  SCROLLBAR_HEIGHT,
  scrollbarThumb,
  type TimelineViewport,
  trackLabelFont,
  xOfTime,
} from "./timelineKit";
import { roundRect, TIMELINE_PAINT_COLOURS } from "./timelineTrackBasics";

type Ctx = CanvasRenderingContext2D;

export function drawTimelineRuler(ctx: Ctx, viewport: TimelineViewport, widthCss: number, dpr: number): void {
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.background;
  ctx.fillRect(0, 0, widthCss * dpr, RULER_HEIGHT * dpr);
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.separator;
  // The separator lies inside the ruler's bottom edge. Rounding with a floor of 1 keeps it a whole
  // number of device pixels, so it stays sharp and never vanishes at a small dpr.
  ctx.fillRect(
    0,
    RULER_HEIGHT * dpr - Math.max(1, Math.round(dpr)),
    widthCss * dpr,
    Math.max(1, Math.round(dpr)),
  );
  const { majorMs, minorMs } = chooseRulerStep(viewport.pixelsPerMs);
  const bottom = RULER_HEIGHT * dpr;
  ctx.fillStyle = "#58585C";
  // Starts at the multiple of the step at or before the view, so ticks stay tied to time while
  // scrolling. With startTime 2300 and a step of 500, the first is 2000.
  for (let t = Math.floor(viewport.startTime / minorMs) * minorMs; t <= viewport.endTime; t += minorMs) {
    // Major marks are left to the next loop, which draws them taller and with a label.
    if (t % majorMs === 0) continue;
    ctx.fillRect(Math.round(xOfTime(viewport, t) * dpr), bottom - 6 * dpr, 1, 6 * dpr);
  }
  ctx.font = trackLabelFont(10, dpr);
  ctx.textBaseline = "top";
  ctx.textAlign = "left";
  // Beginning one mark early also lets the label of a mark just left of the view show its
  // remaining part.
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
  // Without a duration there is nothing to scroll, so the strip stays but gets no thumb.
  if (durationMs <= 0) return;
  const thumb = scrollbarThumb(viewport, durationMs, widthCss);
  ctx.fillStyle = dragging
    ? "rgba(255, 255, 255, 0.45)"
    : hovered
      ? "rgba(255, 255, 255, 0.35)"
      : "rgba(255, 255, 255, 0.2)";
  // Inset by 3 CSS pixels at the top and the bottom, hence the height less 6.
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

/**
 * Both ends count as in view, so a playhead exactly at the end time is still drawn.
 */
export const inView = (viewport: TimelineViewport, t: number) =>
  t >= viewport.startTime && t <= viewport.endTime;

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
  // At least one whole device pixel: 1.5 rounds to 2 at dpr 1 and gives 3 at dpr 2. Half of it is
  // taken off x below to centre the line.
  const line = Math.max(1, Math.round(1.5 * dpr));
  ctx.fillRect(Math.round(x - line / 2), 0, line, heightCss * dpr);
  // The handle is a triangle 12 CSS pixels wide at the top edge, with its tip 10 down on the line.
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
  // With the line at 780, a box of 60 and a width of 800, the right side would end at 846, so the
  // box flips to 714.
  let left = lineX + 6;
  if (left + boxWidth > widthCss) left = lineX - 6 - boxWidth;
  // The left limit is applied last, so a box wider than the canvas still shows the beginning of
  // its text.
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
  // Saved and restored so that the font and text alignment set here do not carry over to later
  // drawing.
  ctx.save();
  ctx.font = trackLabelFont(10, dpr, "600");
  // The font is already scaled by dpr, so the measured width is in device pixels and is divided
  // back to CSS pixels. The 12 is 6 of padding on each side; the font must be set before
  // measuring.
  const boxWidth = ctx.measureText(text).width / dpr + 12;
  const left = hoverLabelLeft(xOfTime(viewport, timeMs), boxWidth, widthCss);
  ctx.fillStyle = "rgba(20, 22, 28, 0.92)";
  roundRect(ctx, left * dpr, 14 * dpr, boxWidth * dpr, 16 * dpr, 4 * dpr);
  ctx.fill();
  ctx.fillStyle = "#F5F5F7";
  ctx.textBaseline = "middle";
  ctx.textAlign = "left";
  // 22 is the middle of the box, which runs from 14 to 30, and matches the "middle" baseline.
  ctx.fillText(text, (left + 6) * dpr, 22 * dpr);
  ctx.restore();
}
