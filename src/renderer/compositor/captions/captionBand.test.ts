/*
 * Checks where the caption strip lands in clip space, which runs from -1 to 1 over the frame, and
 * which word counts as spoken at a time.
 */
import { describe, expect, it } from "vitest";
import { captionBandQuad, spokenWordIndex } from "./captionBand";

describe("captionBandQuad", () => {
  it.each([
    ["default margin at the bottom", { position: "bottom", marginBottom: 48 }, 1080, 1, -1 + 96 / 1080],
    ["a margin past 85 % is held there", { position: "bottom", marginBottom: 5000 }, 1080, 1, -1 + 1.7],
    [
      "margin 0 at the top puts the upper edge on the frame edge",
      { position: "top", marginBottom: 0 },
      1080,
      1,
      0.7,
    ],
    ["the margin scales with the output", { position: "bottom", marginBottom: 48 }, 2160, 2, -1 + 96 / 1080],
  ] as const)("%s", (_label, style, height, scale, y0) => {
    const quad = captionBandQuad(style, height, scale);
    // A margin of 5000 on 1080 lines is held at 0.85, so y0 is -1 + 1.7 = 0.7 and the upper edge,
    // 0.3 higher, just meets the frame edge at 1.
    expect(quad[1]).toBeCloseTo(y0, 9);
    expect(quad[9] as number).toBeCloseTo(y0 + 0.3, 9);
    expect([quad[0], quad[4], quad[2], quad[3], quad[14], quad[15]]).toEqual([-1, 1, 0, 0, 1, 1]);
  });
});

describe("spokenWordIndex", () => {
  it("shares the span evenly and keeps the last word bright at the end", () => {
    expect(spokenWordIndex(0, 1000, 0, 2)).toBe(0);
    expect(spokenWordIndex(0, 1000, 499, 2)).toBe(0);
    expect(spokenWordIndex(0, 1000, 500, 2)).toBe(1);
    // 1000 / 500 gives 2, one past the last word, so the index is capped at 1.
    expect(spokenWordIndex(0, 1000, 1000, 2)).toBe(1);
    expect(spokenWordIndex(500, 500, 500, 3)).toBe(-1);
  });
});
