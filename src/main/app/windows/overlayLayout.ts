/**
 * The area selector and the window picker report what they draw, so that an
 * X11 desktop shows the screen under them, live, everywhere else. The report
 * comes from a page, so nothing of it reaches the X server unchecked.
 */
import type { SeeThroughLayout } from "../../../shared/ipc/records";
import type { HostWindow, Rectangle } from "../../platform";
import type { WindowHost } from "./windowDeps";

/** Outlines, handles and rounded panels drawn row by row stay far below this. */
export const MAX_DRAWN_RECTANGLES = 4096;

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function readRectangle(item: unknown, size: { width: number; height: number }): Rectangle | null {
  if (typeof item !== "object" || item === null) return null;
  const { x, y, width, height } = item as Record<string, unknown>;
  if (!isCoordinate(x) || !isCoordinate(y) || !isCoordinate(width) || !isCoordinate(height)) return null;
  if (x < 0 || y < 0 || width <= 0 || height <= 0) return null;
  if (x + width > size.width || y + height > size.height) return null;
  return { x, y, width, height };
}

/** The layout in device pixels of the window, or null when any part of it cannot be trusted. */
export function readSeeThroughLayout(
  report: unknown,
  size: { width: number; height: number },
): SeeThroughLayout | null {
  if (typeof report !== "object" || report === null) return null;
  const { drawn, hole, dim } = report as Record<string, unknown>;
  if (!Array.isArray(drawn) || drawn.length > MAX_DRAWN_RECTANGLES) return null;
  if (typeof dim !== "number" || !(dim >= 0 && dim <= 1)) return null;
  const rectangles: Rectangle[] = [];
  for (const item of drawn) {
    const rectangle = readRectangle(item, size);
    if (!rectangle) return null;
    rectangles.push(rectangle);
  }
  const readHole = hole === null ? null : readRectangle(hole, size);
  if (hole !== null && readHole === null) return null;
  return { drawn: rectangles, hole: readHole, dim };
}

/** Applies an overlay page's report to its window; false when the report cannot be trusted. */
export function applySeeThroughReport(win: HostWindow, host: WindowHost, report: unknown): boolean {
  const bounds = win.getContentBounds();
  const scale = host.displays.getDisplayMatching(bounds).scaleFactor;
  const size = { width: Math.round(bounds.width * scale), height: Math.round(bounds.height * scale) };
  const layout = readSeeThroughLayout(report, size);
  if (layout) win.setSeeThrough(layout);
  return layout !== null;
}
