/**
 * What an opaque screen picture in its rounded content rect lets the
 * compositor skip. Its alpha is the rounded rect alone, so the drop shadow
 * blurred from it depends only on the rect's geometry and the shadow style;
 * and well inside the rect the content covers the frame completely, so
 * nothing under that part needs drawing.
 */

import type { FrameStyle, Rect } from "../../../shared/project";
import type { ShadowStyle } from "./shadowRenderer";

/**
 * Everything the shadow of an opaque rounded rect is made from. The inset
 * border needs no place here: it never raises alpha above the rect's own.
 */
export function opaqueShadowKey(
  contentRect: Rect,
  cornerRadius: number,
  shadow: ShadowStyle,
  width: number,
  height: number,
): readonly unknown[] {
  return [
    contentRect.x,
    contentRect.y,
    contentRect.width,
    contentRect.height,
    cornerRadius,
    shadow.color,
    shadow.blurRadius,
    shadow.spreadRadius,
    shadow.offsetX ?? 0,
    shadow.offsetY ?? 0,
    width,
    height,
  ];
}

export function sameKey(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((part, i) => part === b[i]);
}

/** A box in pixels, bottom-origin, end-exclusive. */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * How far in from the content rect's edge the content program does more than
 * sample the picture: the rounded corners, and the inset border with its own
 * corners.
 */
export function contentEdgeBand(frame: FrameStyle): number {
  const inset = frame.inset;
  const border = inset.enabled && inset.width > 0 ? Math.max(inset.width, inset.cornerRadius) : 0;
  return Math.max(0, frame.cornerRadius, border);
}

/**
 * The part of the content rect (bottom-origin fractions) where opaque
 * content is its sampled picture alone, alpha 1, in whole pixels: the rect
 * shrunk by the edge band and the two-pixel anti-aliased edge on every side.
 * Null when nothing is left of it.
 */
export function coveredPixels(
  contentRect: Rect,
  edgeBand: number,
  width: number,
  height: number,
): PixelBox | null {
  const margin = Math.max(0, edgeBand) + 2;
  const x0 = Math.ceil(contentRect.x * width + margin);
  const y0 = Math.ceil(contentRect.y * height + margin);
  const x1 = Math.floor((contentRect.x + contentRect.width) * width - margin);
  const y1 = Math.floor((contentRect.y + contentRect.height) * height - margin);
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : null;
}

/**
 * Triangles (x, y, u, v per vertex, clip-space position, bottom-origin
 * texture coordinate) over the whole target except the covered pixels: the
 * bands below and above them and the two pieces beside them, 24 vertices.
 */
export function uncoveredTriangles(covered: PixelBox, width: number, height: number): Float32Array {
  const rects = [
    [0, 0, width, covered.y0],
    [0, covered.y1, width, height],
    [0, covered.y0, covered.x0, covered.y1],
    [covered.x1, covered.y0, width, covered.y1],
  ];
  const out = new Float32Array(rects.length * 6 * 4);
  let at = 0;
  for (const [ax, ay, bx, by] of rects) {
    const u0 = ax / width;
    const v0 = ay / height;
    const u1 = bx / width;
    const v1 = by / height;
    for (const [u, v] of [
      [u0, v0],
      [u1, v0],
      [u0, v1],
      [u0, v1],
      [u1, v0],
      [u1, v1],
    ]) {
      out.set([u * 2 - 1, v * 2 - 1, u, v], at);
      at += 4;
    }
  }
  return out;
}
