/*
 * Checks the geometry that lets opaque content hide what lies under it, pixel by pixel on the CPU.
 * The helpers repeat the content program's rounded-box maths in plain numbers, so the box from
 * coveredPixels can be held against the alpha and border share the program would give. Its
 * complement from uncoveredTriangles is tested at the same pixel centres: a centre belongs either
 * to the box or to the triangles. Rects are bottom-origin fractions, boxes whole pixels and
 * triangles clip space, so each test converts before comparing.
 */
import { describe, expect, it } from "vitest";
import { createDefaultStyleConfig } from "../../../shared/project";
import { contentEdgeBand, coveredPixels, uncoveredTriangles } from "./opaqueContent";

/** The content program's coverage at a pixel centre: 1 − smoothstep(−1, 1, rounded-box distance). */
function coverage(px: number, py: number, rect: number[], radius: number, w: number, h: number): number {
  const [x, y, rw, rh] = [rect[0]! * w, rect[1]! * h, rect[2]! * w, rect[3]! * h];
  const p = [px - (x + rw / 2), py - (y + rh / 2)];
  const q = [Math.abs(p[0]!) - rw / 2 + radius, Math.abs(p[1]!) - rh / 2 + radius];
  const d = Math.min(Math.max(q[0]!, q[1]!), 0) + Math.hypot(Math.max(q[0]!, 0), Math.max(q[1]!, 0)) - radius;
  // At distance -1 or less t clamps to 0 and coverage is exactly 1; on the outline itself
  // (distance 0) it is 0.5.
  const t = Math.min(1, Math.max(0, (d + 1) / 2));
  return 1 - t * t * (3 - 2 * t);
}

/**
 * Signed distance to a box centred on the origin: negative inside, positive outside. Unlike
 * coverage, it takes half sizes and a point already relative to the centre.
 */
function roundedBox(px: number, py: number, halfX: number, halfY: number, r: number): number {
  const q = [Math.abs(px) - halfX + r, Math.abs(py) - halfY + r];
  return Math.min(Math.max(q[0]!, q[1]!), 0) + Math.hypot(Math.max(q[0]!, 0), Math.max(q[1]!, 0)) - r;
}

/** Whether a point lies in one of the triangles (clip-space positions). */
function inTriangles(tris: Float32Array, cx: number, cy: number): boolean {
  // Three vertices of four floats make a stride of 12; the u and v of each vertex are skipped.
  for (let t = 0; t < tris.length; t += 12) {
    const [ax, ay, bx, by, qx, qy] = [
      tris[t],
      tris[t + 1],
      tris[t + 4],
      tris[t + 5],
      tris[t + 8],
      tris[t + 9],
    ];
    const s1 = (bx! - ax!) * (cy - ay!) - (by! - ay!) * (cx - ax!);
    const s2 = (qx! - bx!) * (cy - by!) - (qy! - by!) * (cx - bx!);
    const s3 = (ax! - qx!) * (cy - qy!) - (ay! - qy!) * (cx - qx!);
    // Accepts either winding, and a zero counts as inside, so a point on the diagonal shared by
    // two triangles is not missed.
    if ((s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)) return true;
  }
  return false;
}

describe("covered pixels of opaque content", () => {
  it.each<[string, number[], number, number, number]>([
    ["square corners", [0.1, 0.1, 0.8, 0.8], 0, 64, 36],
    ["the default corners at 1080p shrunk", [0.0667, 0.0667, 0.8667, 0.8667], 6, 96, 54],
    ["fractional edges", [0.123, 0.071, 0.731, 0.802], 4.5, 77, 41],
    ["a large radius", [0.1, 0.1, 0.8, 0.8], 10, 100, 60],
  ])("%s: fully covers what it claims, and the triangles cover exactly the rest", (_, rect, r, w, h) => {
    // For the square-corner case the margin is 2, so x runs from ceil(6.4 + 2) = 9 to floor(57.6 -
    // 2) = 55.
    const covered = coveredPixels({ x: rect[0]!, y: rect[1]!, width: rect[2]!, height: rect[3]! }, r, w, h);
    expect(covered).not.toBeNull();
    // The assertion above already fails on null; this return narrows the type for the lines below.
    if (!covered) return;
    const tris = uncoveredTriangles(covered, w, h);
    for (let py = 0; py < h; py++) {
      for (let px = 0; px < w; px++) {
        const inside = px >= covered.x0 && px < covered.x1 && py >= covered.y0 && py < covered.y1;
        const [cx, cy] = [((px + 0.5) / w) * 2 - 1, ((py + 0.5) / h) * 2 - 1];
        // Fails on a gap as well as on a triangle reaching into the box, but not on two triangles
        // overlapping each other.
        expect(inTriangles(tris, cx, cy), `pixel ${px},${py}`).toBe(!inside);
        if (inside) expect(coverage(px + 0.5, py + 0.5, rect, r, w, h), `pixel ${px},${py}`).toBe(1);
      }
    }
  });

  it.each([
    ["thinner than its corners", { x: 0.4, y: 0.1, width: 0.05, height: 0.8 }, 3],
    ["with a radius past half its height", { x: 0.2, y: 0.3, width: 0.6, height: 0.4 }, 12],
  ])("claims nothing of a rect %s", (_, rect, r) => {
    // In the thin case the margin is 3 + 2, so x would start at 37 and end at 31: an empty box
    // must come back as null.
    expect(coveredPixels(rect, r, 80, 40)).toBeNull();
  });

  it("gives texture coordinates that sample the pixel each vertex covers", () => {
    const tris = uncoveredTriangles({ x0: 2, y0: 3, x1: 8, y1: 7 }, 10, 10);
    for (let v = 0; v < tris.length; v += 4) {
      expect(tris[v + 2]).toBeCloseTo((tris[v]! + 1) / 2, 6);
      expect(tris[v + 3]).toBeCloseTo((tris[v + 1]! + 1) / 2, 6);
    }
  });

  it.each([
    ["a border wider than the corners", 2, 12, 4],
    ["a border with rounder corners than the frame's", 6, 3, 30],
  ])("keeps %s out of the covered middle", (_, radius, width, insetRadius) => {
    const frame = createDefaultStyleConfig().frame;
    frame.cornerRadius = radius;
    frame.inset = { enabled: true, color: "#FFFFFF", width, cornerRadius: insetRadius };
    const [w, h] = [200, 140];
    const rect = { x: 0.1, y: 0.1, width: 0.8, height: 0.8 };
    // The band must count the border's corner radius, not just its width. In the second case it is
    // 30; with a band of 6, corner pixel (28, 22) would be let in, where inner is about 3.4 and
    // the border is fully drawn.
    const covered = coveredPixels(rect, contentEdgeBand(frame), w, h);
    expect(covered).not.toBeNull();
    if (!covered) return;
    const [cw, ch] = [rect.width * w, rect.height * h];
    for (let py = covered.y0; py < covered.y1; py++) {
      for (let px = covered.x0; px < covered.x1; px++) {
        const p = [px + 0.5 - (rect.x * w + cw / 2), py + 0.5 - (rect.y * h + ch / 2)];
        const inner = roundedBox(
          p[0]!,
          p[1]!,
          cw / 2 - width,
          ch / 2 - width,
          Math.max(insetRadius - width, 0),
        );
        // The border's share there: smoothstep(-1, 1, inner) must be 0.
        expect(inner, `pixel ${px},${py}`).toBeLessThanOrEqual(-1);
      }
    }
  });
});
