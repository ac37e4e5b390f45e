/*
 * Pins down how overlay text is wrapped, cut and sized, how a hex colour takes an opacity, and how
 * corner radii are limited. Text is measured through a fake context in which a character is 10 px
 * wide, so the expected results follow from counting characters. The same fake records path calls,
 * which lets the corner case read back the radii that were drawn.
 */
import { describe, expect, it } from "vitest";
import { fitGraphicFontSize, roundedRectPath, truncateWithEllipsis } from "./motionGraphicCard";
import { hexWithOpacity, wrapText } from "./overlaySegmentRenderer";

/** Every character 10 px wide at any font, the ellipsis included. */
function fixedWidthContext() {
  const calls: unknown[][] = [];
  const ctx = {
    font: "",
    // Spreading counts code points, not UTF-16 units, and the font is ignored, so changing the
    // font size never changes a measured width here.
    measureText: (text: string) => ({ width: [...text].length * 10 }),
    beginPath: () => calls.push(["beginPath"]),
    moveTo: (...args: number[]) => calls.push(["moveTo", ...args]),
    arcTo: (...args: number[]) => calls.push(["arcTo", ...args]),
    closePath: () => calls.push(["closePath"]),
  };
  return { ctx: ctx as unknown as OffscreenCanvasRenderingContext2D, calls };
}

describe("wrapText", () => {
  it.each([
    ["joins words while they fit", "aa bb cc dd", 50, ["aa bb", "cc dd"]],
    ["keeps an empty paragraph as an empty line", "one\n\ntwo", 100, ["one", "", "two"]],
    [
      "lets a word wider than the box stand alone, unbroken",
      "a wonderfully b",
      50,
      ["a", "wonderfully", "b"],
    ],
    ["collapses runs of white space", "  x \t  y  ", 100, ["x y"]],
  ])("%s", (_label, text, width, lines) => {
    // The limit is inclusive: "aa bb" measures exactly 50 and stays on one line.
    expect(wrapText(fixedWidthContext().ctx, text, width)).toEqual(lines);
  });
});

describe("hexWithOpacity", () => {
  it.each([
    ["#1D1D1F", 0.78, "rgba(29, 29, 31, 0.78)"],
    ["#abc", 0.5, "rgba(170, 187, 204, 0.5)"],
    ["#FFFFFF", 2, "rgba(255, 255, 255, 1)"],
  ])("%s at %s", (colour, opacity, css) => {
    // Short hex doubles its digits, so "a" becomes "aa", 170; an opacity of 2 is held to 1.
    expect(hexWithOpacity(colour, opacity)).toBe(css);
  });
});

describe("card text fitting", () => {
  it.each([
    ["a text that fits", "Results", 100, "Results"],
    [
      "the longest prefix that fits with the ellipsis, trailing space removed",
      "Key metric of the day",
      60,
      "Key m…",
    ],
    ["nothing when even the ellipsis does not fit", "Results", 9, ""],
    ["trailing white space before the ellipsis", "Key metric", 50, "Key…"],
  ])("truncateWithEllipsis keeps %s", (_label, text, width, shown) => {
    // At 50, "Key " plus the ellipsis would just fit, yet the space is dropped and 40 px are used.
    expect(truncateWithEllipsis(fixedWidthContext().ctx, text, width)).toBe(shown);
  });

  it("scales a text too wide in one step, not below the minimum", () => {
    const { ctx } = fixedWidthContext();
    // Eight characters measure 80 against 40 allowed, so 20 * 40 / 80 gives 10.
    expect(fitGraphicFontSize(ctx, "12345678", 40, 20, 5, 700)).toEqual({ size: 10, weight: 700 });
    // The same 10 is lifted to the minimum of 15, even though the text stays too wide.
    expect(fitGraphicFontSize(ctx, "12345678", 40, 20, 15, 700)).toEqual({ size: 15, weight: 700 });
    expect(fitGraphicFontSize(ctx, "1234", 40, 20, 5, 700)).toEqual({ size: 20, weight: 700 });
  });

  it("holds a rounded rectangle's radius to half its shorter side", () => {
    const { ctx, calls } = fixedWidthContext();
    roundedRectPath(ctx, 0, 0, 100, 10, 40);
    // Index 0 holds the call's name, so the radius, arcTo's fifth argument, is at index 5.
    const radii = calls.filter((call) => call[0] === "arcTo").map((call) => call[5]);
    expect(radii).toEqual([5, 5, 5, 5]);
  });
});
