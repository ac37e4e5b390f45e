/*
 * Pure geometry over display records: it finds the display a point or rectangle belongs to and
 * converts rectangles between logical and physical pixels. Matching goes by overlap and falls back
 * to distance, so the list must hold at least one display. Both conversions keep the display's
 * origin fixed and scale only the offset from it.
 */
import type { HostDisplay, Point, Rectangle } from "./hostTypes";

function intersectionArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToRect(p: Point, r: Rectangle): number {
  // At most one outer term per axis is positive; inside or on the edge both distances are 0. With
  // r spanning x 0 to 100 and p.x at 130, dx is max(-130, 0, 30) = 30.
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

export function displayNearestPoint(displays: readonly HostDisplay[], point: Point): HostDisplay {
  let best = displays[0]!;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const d of displays) {
    const distance = distanceToRect(point, d.bounds);
    // Strictly less, so on a tie the earlier display in the list wins.
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display with the largest overlap; without any overlap, the one nearest the rectangle's centre. */
export function displayMatching(displays: readonly HostDisplay[], rect: Rectangle): HostDisplay {
  let best: HostDisplay | null = null;
  let bestArea = 0;
  for (const d of displays) {
    const area = intersectionArea(d.bounds, rect);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/**
 * Logical to physical pixels. Each display's physical origin is its logical
 * origin (the shells we target anchor displays that way); sizes scale.
 */
export function dipToScreenRect(display: HostDisplay, rect: Rectangle): Rectangle {
  const s = display.scaleFactor;
  return {
    x: Math.round(display.bounds.x + (rect.x - display.bounds.x) * s),
    y: Math.round(display.bounds.y + (rect.y - display.bounds.y) * s),
    width: Math.round(rect.width * s),
    height: Math.round(rect.height * s),
  };
}

/**
 * Unlike its counterpart it does not round, so results may be fractional. With origin 1920 and
 * scale 2, x 2120 becomes 1920 + 200 / 2 = 2020.
 */
export function screenToDipRect(display: HostDisplay, rect: Rectangle): Rectangle {
  const s = display.scaleFactor;
  return {
    x: display.bounds.x + (rect.x - display.bounds.x) / s,
    y: display.bounds.y + (rect.y - display.bounds.y) / s,
    width: rect.width / s,
    height: rect.height / s,
  };
}

export function defaultDisplay(width = 1920, height = 1080): HostDisplay {
  return {
    id: 1,
    label: "Display 1",
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: 0, y: 0, width, height },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  };
}
