/**
 * The CPU raster of a mesh-gradient background: the same inverse-square
 * weighting as the background program's mesh mode, so the style panel's
 * preview and the composed frame agree pixel for pixel at the same size.
 */

import type { MeshPoint } from "../../shared/project";
import { parseHexColor } from "./colors";
import { MAX_MESH_GRADIENT_POINTS } from "./geometry";

/** At or below this squared distance a sample takes the point's own colour. */
export const MESH_POINT_HIT_DISTANCE_SQ = 1e-8;
/** Weights are capped here so a sample next to a point stays finite. */
export const MESH_MIN_DISTANCE_SQ = 1e-6;

/** RGBA bytes, rows from the top, of the mesh at floor(width) × floor(height) (each at least 1). */
export function rasterizeMeshGradient(
  points: readonly MeshPoint[],
  width: number,
  height: number,
): Uint8ClampedArray {
  const w = Math.max(1, Math.floor(Number.isFinite(width) ? width : 1));
  const h = Math.max(1, Math.floor(Number.isFinite(height) ? height : 1));
  const out = new Uint8ClampedArray(w * h * 4);
  const used = points.slice(0, MAX_MESH_GRADIENT_POINTS);
  if (used.length === 0) return out;
  const xs = used.map((point) => point.x);
  const ys = used.map((point) => point.y);
  const colours = used.map((point) => parseHexColor(point.color));
  const sample = [0, 0, 0, 0];
  for (let row = 0; row < h; row++) {
    const v = (row + 0.5) / h;
    for (let column = 0; column < w; column++) {
      const u = (column + 0.5) / w;
      meshColourAt(u, v, xs, ys, colours, sample);
      const at = (row * w + column) * 4;
      for (let c = 0; c < 4; c++) out[at + c] = Math.round((sample[c] as number) * 255);
    }
  }
  return out;
}

function meshColourAt(
  u: number,
  v: number,
  xs: readonly number[],
  ys: readonly number[],
  colours: readonly (readonly number[])[],
  into: number[],
): void {
  let total = 0;
  into.fill(0);
  for (let k = 0; k < xs.length; k++) {
    const dx = u - (xs[k] as number);
    const dy = v - (ys[k] as number);
    const d2 = dx * dx + dy * dy;
    const colour = colours[k] as readonly number[];
    if (d2 <= MESH_POINT_HIT_DISTANCE_SQ) {
      for (let c = 0; c < 4; c++) into[c] = colour[c] as number;
      return;
    }
    const weight = 1 / Math.max(d2, MESH_MIN_DISTANCE_SQ);
    total += weight;
    for (let c = 0; c < 4; c++) into[c] = (into[c] as number) + weight * (colour[c] as number);
  }
  for (let c = 0; c < 4; c++) into[c] = (into[c] as number) / total;
}
