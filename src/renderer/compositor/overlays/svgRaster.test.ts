/*
 * Checks the aspect ratio read from SVG markup and the raster size derived from it, including
 * fallbacks and limits.
 */
import { describe, expect, it } from "vitest";
import { svgAspectRatio, svgRasterSize } from "./svgRaster";

describe("svgAspectRatio", () => {
  it.each([
    ['<svg viewBox="0 0 100 50"></svg>', 2],
    ["<svg VIEWBOX='0,0,30,10'></svg>", 3],
    ['<svg width="120px" height="40px"></svg>', 3],
    ['<svg viewBox="0 0 0 50" width="100%" height="50"></svg>', 2],
    ["<svg></svg>", 1],
    ['<svg width="0" height="10"></svg>', 1],
  ])("%s gives %d", (markup, ratio) => {
    // The viewBox of zero width is passed over, and "100%" counts as 100, so 100 / 50 gives 2.
    expect(svgAspectRatio(markup)).toBeCloseTo(ratio);
  });
});

describe("svgRasterSize", () => {
  it.each([
    ["twice the on-screen width", 0.14, 2, 1920, 538, 269],
    ["a very tall drawing held at 2048 high", 0.5, 0.1, 1920, 205, 2048],
    ["at least 64 wide", 0.01, 1, 1280, 64, 64],
    ["64 wide for a width that is not a number", Number.NaN, 1, 1280, 64, 64],
  ])("%s", (_label, width, aspect, canvas, w, h) => {
    // For the tall case, 1920 / 0.1 exceeds 2048, so the width becomes 2048 * 0.1, rounded to 205.
    expect(svgRasterSize({ width }, aspect, canvas)).toEqual({ width: w, height: h });
  });
});
