/*
 * Checks transparentOpening against small synthetic pictures whose transparent area is given by a
 * predicate. Each case states the rectangle expected, or null, and a returned rectangle is then
 * scanned to prove that it holds no opaque pixel.
 */
import { describe, expect, it } from "vitest";
import { transparentOpening } from "./deviceFrameOpening";

/** A width × height picture, opaque but where `clear(x, y)` holds. */
function picture(width: number, height: number, clear: (x: number, y: number) => boolean): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rgba[(y * width + x) * 4 + 3] = clear(x, y) ? 0 : 255;
  return rgba;
}

/**
 * With a 40 × 30 picture the search starts at pixel (20, 15).
 */
const W = 40;
const H = 30;
const inRect = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) =>
  x >= x0 && x < x1 && y >= y0 && y < y1;

describe("transparentOpening", () => {
  // The rounded corner moves x0 to 6, within the default slack of 2. The notch covers column 20
  // down to row 7, so the band starts at row 8. The last opening ends at column 10 and misses the
  // middle.
  it.each([
    [
      "a square opening",
      (x: number, y: number) => inRect(x, y, 5, 4, 35, 26),
      { x0: 5, y0: 4, x1: 35, y1: 26 },
    ],
    [
      "an opening with a one-pixel-rounded corner",
      (x: number, y: number) => inRect(x, y, 5, 4, 35, 26) && !(x === 5 && y === 4),
      { x0: 6, y0: 4, x1: 35, y1: 26 },
    ],
    [
      "a notch biting into the top edge",
      (x: number, y: number) => inRect(x, y, 5, 4, 35, 26) && !inRect(x, y, 15, 4, 25, 8),
      { x0: 5, y0: 8, x1: 35, y1: 26 },
    ],
    ["a frame with no opening", () => false, null],
    ["an opening off the middle", (x: number, y: number) => inRect(x, y, 0, 0, 10, 10), null],
  ])("%s", (_name, clear, expected) => {
    const rgba = picture(W, H, clear);
    const opening = transparentOpening(rgba, W, H);
    expect(opening).toEqual(expected);
    if (opening)
      for (let y = opening.y0; y < opening.y1; y++)
        for (let x = opening.x0; x < opening.x1; x++) expect(clear(x, y), `${x},${y}`).toBe(true);
  });
});
