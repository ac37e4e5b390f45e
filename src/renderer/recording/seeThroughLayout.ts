/**
 * On an X11 desktop the area selector and the window picker are seen
 * through: the screen under them shows live, and only what the page draws
 * (outlines, handles, panels) is shown of the window, with the dim over
 * everything but the hole. The page tells the main process what that is, in
 * device pixels; rounded parts go row by row, so that no corner shows the
 * window's own background.
 */
import { useCallback, useLayoutEffect, useRef } from "react";
import type { SeeThroughLayout, ShapeRectangle } from "../../shared/ipc/records";
import { getDesktopPlatform, rendererBridge } from "../base";
import { pageScale } from "./windowShape";

export type { SeeThroughLayout };

/** A box in page (CSS) pixels. */
export interface PageBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface DeviceSize {
  width: number;
  height: number;
}

/** Dash and gap of the rule-of-thirds guides, as the style sheet draws them. */
export const GUIDE_DASH_PX = 4;
export const GUIDE_GAP_PX = 4;

interface Span {
  x0: number;
  x1: number;
}

/** Rows of spans to rectangles: rows alike one after another become one rectangle. */
function rowsToRectangles(rows: { y: number; spans: Span[] }[]): ShapeRectangle[] {
  const out: ShapeRectangle[] = [];
  let open: { y: number; spans: Span[]; height: number } | null = null;
  const flush = () => {
    if (!open) return;
    for (const s of open.spans) out.push({ x: s.x0, y: open.y, width: s.x1 - s.x0, height: open.height });
    open = null;
  };
  for (const row of rows) {
    const same =
      open !== null &&
      open.y + open.height === row.y &&
      open.spans.length === row.spans.length &&
      open.spans.every((s, i) => s.x0 === row.spans[i]!.x0 && s.x1 === row.spans[i]!.x1);
    if (same && open) {
      open.height++;
      continue;
    }
    flush();
    if (row.spans.length > 0) open = { y: row.y, spans: row.spans, height: 1 };
  }
  flush();
  return out;
}

/** How far a rounded box's row is set in at its ends, for a row whose middle is `rowMid`. */
function cornerInset(rowMid: number, top: number, bottom: number, radius: number): number {
  const dy =
    rowMid < top + radius ? top + radius - rowMid : rowMid > bottom - radius ? rowMid - (bottom - radius) : 0;
  if (dy <= 0) return 0;
  return radius - Math.sqrt(Math.max(0, radius * radius - dy * dy));
}

interface DeviceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  radius: number;
}

/** Grown outwards to whole device pixels, so no drawn pixel is left out. */
function outerDeviceBox(box: PageBox, radius: number, scale: number): DeviceBox {
  const left = Math.floor(box.left * scale);
  const top = Math.floor(box.top * scale);
  const right = Math.ceil(box.right * scale);
  const bottom = Math.ceil(box.bottom * scale);
  return {
    left,
    top,
    right,
    bottom,
    radius: Math.min(radius * scale, (right - left) / 2, (bottom - top) / 2),
  };
}

function clipSpan(span: Span, size: DeviceSize): Span | null {
  const x0 = Math.max(0, span.x0);
  const x1 = Math.min(size.width, span.x1);
  return x1 > x0 ? { x0, x1 } : null;
}

/** A box with rounded corners (a disc when the radius is half its side). */
export function roundedBoxRectangles(
  box: PageBox,
  radius: number,
  scale: number,
  size: DeviceSize,
): ShapeRectangle[] {
  const d = outerDeviceBox(box, radius, scale);
  const rows: { y: number; spans: Span[] }[] = [];
  for (let y = Math.max(0, d.top); y < Math.min(size.height, d.bottom); y++) {
    const inset = Math.floor(cornerInset(y + 0.5, d.top, d.bottom, d.radius));
    const span = clipSpan({ x0: d.left + inset, x1: d.right - inset }, size);
    rows.push({ y, spans: span ? [span] : [] });
  }
  return rowsToRectangles(rows);
}

/** The outline of a box with rounded corners, `thickness` page pixels wide inside its edge. */
export function outlineRectangles(
  box: PageBox,
  thickness: number,
  radius: number,
  scale: number,
  size: DeviceSize,
): ShapeRectangle[] {
  const d = outerDeviceBox(box, radius, scale);
  // The inside shrunk to whole pixels, so the outline keeps every pixel it draws.
  const inner = {
    left: Math.ceil((box.left + thickness) * scale),
    top: Math.ceil((box.top + thickness) * scale),
    right: Math.floor((box.right - thickness) * scale),
    bottom: Math.floor((box.bottom - thickness) * scale),
  };
  const innerRadius = Math.max(0, (radius - thickness) * scale);
  const hasInside = inner.right > inner.left && inner.bottom > inner.top;
  const rows: { y: number; spans: Span[] }[] = [];
  for (let y = Math.max(0, d.top); y < Math.min(size.height, d.bottom); y++) {
    const inset = Math.floor(cornerInset(y + 0.5, d.top, d.bottom, d.radius));
    const outer = { x0: d.left + inset, x1: d.right - inset };
    let spans: Span[] = [outer];
    if (hasInside && y >= inner.top && y < inner.bottom) {
      const innerInset = Math.ceil(cornerInset(y + 0.5, inner.top, inner.bottom, innerRadius));
      const x0 = inner.left + innerInset;
      const x1 = inner.right - innerInset;
      if (x1 > x0)
        spans = [
          { x0: outer.x0, x1: x0 },
          { x0: x1, x1: outer.x1 },
        ].filter((s) => s.x1 > s.x0);
    }
    rows.push({ y, spans: spans.map((s) => clipSpan(s, size)).filter((s): s is Span => s !== null) });
  }
  return rowsToRectangles(rows);
}

/** The dashes of a guide drawn from its start: dash, gap, dash... */
export function dashRectangles(
  box: PageBox,
  vertical: boolean,
  scale: number,
  size: DeviceSize,
): ShapeRectangle[] {
  const out: ShapeRectangle[] = [];
  const start = vertical ? box.top : box.left;
  const end = vertical ? box.bottom : box.right;
  for (let at = start; at < end; at += GUIDE_DASH_PX + GUIDE_GAP_PX) {
    const dash = vertical
      ? { left: box.left, right: box.right, top: at, bottom: Math.min(end, at + GUIDE_DASH_PX) }
      : { left: at, right: Math.min(end, at + GUIDE_DASH_PX), top: box.top, bottom: box.bottom };
    out.push(...roundedBoxRectangles(dash, 0, scale, size));
  }
  return out;
}

/** A box cut to the window in device pixels; null when nothing of it is left. */
export function deviceHole(box: PageBox, scale: number, size: DeviceSize): ShapeRectangle | null {
  const left = Math.max(0, Math.round(box.left * scale));
  const top = Math.max(0, Math.round(box.top * scale));
  const right = Math.min(size.width, Math.round(box.right * scale));
  const bottom = Math.min(size.height, Math.round(box.bottom * scale));
  return right > left && bottom > top ? { x: left, y: top, width: right - left, height: bottom - top } : null;
}

function boxOf(element: Element): PageBox {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** The area selector: its rectangle's outline, guides and handles, and its panel; the rectangle undimmed. */
export function measureAreaSelector(root: Element): SeeThroughLayout | null {
  const rect = root.querySelector("[data-area-rect]");
  if (!rect) return null;
  const { scale, size } = pageScale();
  const area = boxOf(rect);
  const drawn = outlineRectangles(area, 2, 4, scale, size);
  for (const guide of root.querySelectorAll(".as-third"))
    drawn.push(...dashRectangles(boxOf(guide), guide.classList.contains("as-third-v"), scale, size));
  for (const handle of root.querySelectorAll("[data-handle]"))
    drawn.push(...roundedBoxRectangles(boxOf(handle), 6, scale, size));
  const panel = root.querySelector("[data-area-panel]");
  if (panel) drawn.push(...roundedBoxRectangles(boxOf(panel), 10, scale, size));
  return { drawn, hole: deviceHole(area, scale, size), dim: 0.5 };
}

/** The window picker: its panel and, for a hovered window, the window's outline; the window undimmed. */
export function pickerLayout(
  panel: PageBox | null,
  hovered: { x: number; y: number; w: number; h: number } | null,
): SeeThroughLayout {
  const { scale, size } = pageScale();
  const drawn = panel ? roundedBoxRectangles(panel, 0, scale, size) : [];
  if (!hovered) return { drawn, hole: null, dim: 0.6 };
  const window = {
    left: hovered.x,
    top: hovered.y,
    right: hovered.x + hovered.w,
    bottom: hovered.y + hovered.h,
  };
  const frame = {
    left: window.left - 3,
    top: window.top - 3,
    right: window.right + 3,
    bottom: window.bottom + 3,
  };
  drawn.push(...outlineRectangles(frame, 2.5, 10, scale, size));
  return { drawn, hole: deviceHole(window, scale, size), dim: 0.75 };
}

/**
 * Reports the layout `measure` gives after every render and on every resize,
 * only on change, on Linux only.
 */
export function useSeeThroughLayout(measure: () => SeeThroughLayout | null): void {
  const latest = useRef(measure);
  latest.current = measure;
  const lastReported = useRef("");
  const report = useCallback(() => {
    if (getDesktopPlatform() !== "linux") return;
    const layout = latest.current();
    if (!layout) return;
    const key = JSON.stringify(layout);
    if (key === lastReported.current) return;
    lastReported.current = key;
    rendererBridge.system.reportOverlayLayout(layout);
  }, []);
  // After every render: whatever changed, the page is measured once it is laid out.
  useLayoutEffect(report);
  useLayoutEffect(() => {
    window.addEventListener("resize", report);
    return () => window.removeEventListener("resize", report);
  }, [report]);
}
