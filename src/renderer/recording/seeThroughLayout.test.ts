/*
 * Checks the pure geometry functions behind the see-through overlay by feeding them page boxes, a
 * scale and a window size, with no DOM involved. Results are judged in two ways: by exact
 * rectangle lists where the shape is simple, and by counting the rectangles over sample pixels
 * where corners are rounded. The counting matters because a gap and an overlap are both failures,
 * so most samples must give exactly 1 or 0.
 */
import { describe, expect, it } from "vitest";
import type { ShapeRectangle } from "../../shared/ipc/records";
import { dashRectangles, deviceHole, outlineRectangles, roundedBoxRectangles } from "./seeThroughLayout";

const SIZE = { width: 400, height: 300 };

/** How many rectangles hold the device pixel (x, y); more than one is an overlap. */
function coverage(rectangles: ShapeRectangle[], x: number, y: number): number {
  // Right and bottom edges are excluded, so rectangles that merely touch do not count as
  // overlapping.
  return rectangles.filter((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height).length;
}

function coveredPixels(rectangles: ShapeRectangle[]): number {
  // An overlap would be added twice, so this equals the covered area only while the rectangles are
  // disjoint.
  return rectangles.reduce((sum, r) => sum + r.width * r.height, 0);
}

describe("the parts an overlay draws, in device pixels", () => {
  it("a handle's disc holds every pixel whose centre lies in the circle, and none of its box's corners", () => {
    const disc = roundedBoxRectangles({ left: 100, top: 50, right: 112, bottom: 62 }, 6, 1, SIZE);
    for (let y = 50; y < 62; y++) {
      for (let x = 100; x < 112; x++) {
        // The pixel's centre is tested against the disc's centre (106, 56) and 36, the radius
        // squared.
        const inCircle = (x + 0.5 - 106) ** 2 + (y + 0.5 - 56) ** 2 <= 36;
        if (inCircle) expect(coverage(disc, x, y), `pixel ${x},${y}`).toBe(1);
        // Pixels outside the circle may still be drawn, because row insets are rounded down. In
        // row 50 the inset is 3.6, cut to 3, so pixel 103 is covered although its centre lies just
        // outside (36.5 against 36).
        expect(coverage(disc, x, y), `pixel ${x},${y}`).toBeLessThanOrEqual(1);
      }
    }
    for (const [x, y] of [
      [100, 50],
      [111, 50],
      [100, 61],
      [111, 61],
    ] as const)
      expect(coverage(disc, x, y), `corner ${x},${y}`).toBe(0);
  });

  it("a square box is one rectangle, and rows alike are joined", () => {
    expect(roundedBoxRectangles({ left: 10, top: 20, right: 60, bottom: 90 }, 0, 1, SIZE)).toEqual([
      { x: 10, y: 20, width: 50, height: 70 },
    ]);
    // A rounded panel: its rounded rows one by one, the straight middle as one rectangle.
    const panel = roundedBoxRectangles({ left: 0, top: 0, right: 200, bottom: 100 }, 10, 1, SIZE);
    // Ten rounded rows at the top, ten at the bottom and one joined middle make 21 at most;
    // neighbouring rows with equal insets join and lower the count.
    expect(panel.length).toBeLessThanOrEqual(21);
    const middle = panel.find((r) => r.width === 200 && r.y <= 10 && r.y + r.height >= 90);
    expect(middle, "one rectangle for the straight rows").toBeDefined();
    expect(coverage(panel, 0, 0)).toBe(0);
  });

  it.each([
    { scale: 1, thickness: 2 },
    { scale: 2, thickness: 4 },
  ])(
    "an outline at scale $scale is $thickness device pixels wide and leaves its inside out",
    ({ scale, thickness }) => {
      const box = { left: 20, top: 30, right: 120, bottom: 110 };
      const outline = outlineRectangles(box, 2, 4, scale, { width: 800, height: 600 });
      const midX = 70 * scale;
      const midY = 70 * scale;
      for (let d = 0; d < thickness; d++) {
        expect(coverage(outline, midX, 30 * scale + d), `top ${d}`).toBe(1);
        expect(coverage(outline, midX, 110 * scale - 1 - d), `bottom ${d}`).toBe(1);
        expect(coverage(outline, 20 * scale + d, midY), `left ${d}`).toBe(1);
        expect(coverage(outline, 120 * scale - 1 - d, midY), `right ${d}`).toBe(1);
      }
      expect(coverage(outline, midX, 30 * scale + thickness)).toBe(0);
      expect(coverage(outline, 20 * scale + thickness, midY)).toBe(0);
      expect(coverage(outline, midX, midY)).toBe(0);
      // The rounded corner leaves the box's very corner to what lies below.
      expect(coverage(outline, 20 * scale, 30 * scale)).toBe(0);
      // Four full-length strips count each corner square twice, so this is an upper bound: 720 at
      // scale 1, where square corners would leave 704 and rounding a little less.
      const perimeter = 2 * (100 + 80) * scale * thickness;
      expect(coveredPixels(outline)).toBeLessThanOrEqual(perimeter);
      expect(coveredPixels(outline)).toBeGreaterThan(perimeter * 0.9);
    },
  );

  it("a guide is its dashes alone: 4 px drawn, 4 px left out, from its start", () => {
    // Dashes start at 10, 18 and 26; the next would start at 34, past the end at 30.
    const dashes = dashRectangles({ left: 50, top: 10, right: 51, bottom: 30 }, true, 1, SIZE);
    expect(dashes).toEqual([
      { x: 50, y: 10, width: 1, height: 4 },
      { x: 50, y: 18, width: 1, height: 4 },
      { x: 50, y: 26, width: 1, height: 4 },
    ]);
    expect(dashRectangles({ left: 10, top: 5, right: 22, bottom: 6 }, false, 1, SIZE)).toEqual([
      { x: 10, y: 5, width: 4, height: 1 },
      { x: 18, y: 5, width: 4, height: 1 },
    ]);
  });

  it("parts and the hole are cut to the window, and a hole wholly outside it is none", () => {
    const box = { left: -30, top: 280, right: 40, bottom: 340 };
    for (const r of roundedBoxRectangles(box, 10, 1, SIZE)) {
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y + r.height).toBeLessThanOrEqual(SIZE.height);
    }
    // The box hangs over the left and bottom edges: x runs from -30 to 40 and keeps 0 to 40, y
    // runs from 280 to 340 and keeps 280 to 300.
    expect(deviceHole(box, 1, SIZE)).toEqual({ x: 0, y: 280, width: 40, height: 20 });
    expect(deviceHole({ left: 500, top: 10, right: 600, bottom: 20 }, 1, SIZE)).toBeNull();
  });
});
