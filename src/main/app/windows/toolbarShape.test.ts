/*
 * Reports run through readShapeReport against one window of 1040 by 280: the accepted ones must
 * come back equal to what went in, and a report with one bad rectangle must give null as a whole.
 * The last case checks that the rectangles are rebuilt, not passed through.
 */
import { describe, expect, it } from "vitest";
import { MAX_SHAPE_RECTANGLES, readShapeReport } from "./toolbarShape";

const SIZE = { width: 1040, height: 280 };
const bar = { x: 120, y: 190, width: 800, height: 44 };

describe("a toolbar shape report", () => {
  // Edges are inclusive: 1000 + 40 equals the width 1040 and 240 + 40 equals the height 280, so
  // the corner rectangle passes.
  it.each([
    ["the bar and an open menu", [bar, { x: 600, y: 98, width: 230, height: 90 }]],
    ["a rectangle that touches the window's far corner", [{ x: 1000, y: 240, width: 40, height: 40 }]],
    ["the whole window", [{ x: 0, y: 0, ...SIZE }]],
    ["as many rectangles as allowed", Array.from({ length: MAX_SHAPE_RECTANGLES }, () => bar)],
  ])("is applied: %s", (_name, report) => {
    expect(readShapeReport(report, SIZE)).toEqual(report);
  });

  // The rows past an edge miss by one pixel: 241 + 800 is 1041 against 1040, and 237 + 44 is 281
  // against 280.
  it.each([
    ["not a list", { x: 0, y: 0, width: 1, height: 1 }],
    ["an empty list, which would hide the whole window", []],
    ["more rectangles than allowed", Array.from({ length: MAX_SHAPE_RECTANGLES + 1 }, () => bar)],
    ["a fraction", [{ ...bar, x: 120.5 }]],
    ["not a number", [{ ...bar, width: "800" }]],
    ["infinite", [{ ...bar, height: Number.POSITIVE_INFINITY }]],
    ["NaN", [{ ...bar, y: Number.NaN }]],
    ["a missing side", [{ x: 1, y: 1, width: 5 }]],
    ["left of the window", [{ ...bar, x: -1 }]],
    ["past the window's right edge", [{ ...bar, x: 241 }]],
    ["past the window's bottom", [{ ...bar, y: 237 }]],
    ["no width", [{ ...bar, width: 0 }]],
    ["a negative height", [{ ...bar, height: -4 }]],
    ["larger than X11's coordinates", [{ x: 0, y: 0, width: 2 ** 31, height: 1 }]],
    ["null among rectangles", [bar, null]],
  ])("is refused whole: %s", (_name, report) => {
    expect(readShapeReport(report, SIZE)).toBeNull();
  });

  it("keeps nothing of a rectangle but its four numbers", () => {
    const [only] = readShapeReport([{ ...bar, extra: "x" }], SIZE)!;
    expect(Object.keys(only!).sort()).toEqual(["height", "width", "x", "y"]);
  });
});
