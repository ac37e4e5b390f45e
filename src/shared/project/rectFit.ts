/**
 * How a zoom's source rectangle sits in the recording. The zoom planner, the
 * assistant's zoom tools and the compositor all place the same rectangles, so
 * a rect one of them accepts must land where the others draw it.
 */
import type { Rect } from "./editState";
import { clamp } from "./modelConstants";

/** Bounds width over the rectangle's width; only widths are compared, and a rect of no width is no zoom. */
export function zoomLevelOf(rect: Rect, bounds: Rect): number {
  return rect.width > 0 ? bounds.width / rect.width : 1;
}

/** Shrinks a rect that does not fit (keeping its aspect, from its top-left corner) and moves it inside the bounds. */
export function fitRectInBounds(rect: Rect, bounds: Rect): Rect {
  let { width, height } = rect;
  if (width > bounds.width || height > bounds.height) {
    const aspect = width / height;
    const k = Math.min(bounds.width / width, bounds.height / height);
    width *= k;
    height = width / aspect;
  }
  return {
    x: clamp(rect.x, bounds.x, bounds.x + bounds.width - width),
    y: clamp(rect.y, bounds.y, bounds.y + bounds.height - height),
    width,
    height,
  };
}
