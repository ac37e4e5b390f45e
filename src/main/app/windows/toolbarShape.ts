/**
 * The toolbar page reports where it draws (the bar, its notice and any open
 * menu) so that the rest of its window can show the desktop beneath. The
 * report comes from a page, so nothing of it reaches the X server unchecked.
 */
import type { Rectangle } from "../../platform";

export const MAX_SHAPE_RECTANGLES = 32;

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** The report's rectangles in device pixels of the window, or null when any of them cannot be trusted. */
export function readShapeReport(
  report: unknown,
  size: { width: number; height: number },
): Rectangle[] | null {
  if (!Array.isArray(report) || report.length === 0 || report.length > MAX_SHAPE_RECTANGLES) return null;
  const rectangles: Rectangle[] = [];
  for (const item of report) {
    if (typeof item !== "object" || item === null) return null;
    const { x, y, width, height } = item as Record<string, unknown>;
    if (!isCoordinate(x) || !isCoordinate(y) || !isCoordinate(width) || !isCoordinate(height)) return null;
    if (x < 0 || y < 0 || width <= 0 || height <= 0) return null;
    if (x + width > size.width || y + height > size.height) return null;
    rectangles.push({ x, y, width, height });
  }
  return rectangles;
}
