/*
 * Pins the colour parsers and the geometry helpers to worked numbers. Colours come out as floats
 * from 0 to 1. The geometry cases cover gradient end points, the layout easing and rectangles,
 * where fitted destinations are fractions of the output with y counted from the bottom.
 */
import { describe, expect, it } from "vitest";
import { parseHexColor, parseHexRgb } from "./colors";
import {
  clampValue,
  fitDestRect,
  fitRectInBounds,
  flipRectVertically,
  layoutTransitionEase,
  lerpRect,
  linearGradientEndpoints,
  zoomLevelOf,
} from "./geometry";

describe("colour parsing", () => {
  // Each pair of digits is divided by 255: 66 is 102, which gives 0.4. Three-digit colours double
  // each digit, so #0a0 reads as 00aa00 and its green is 170.
  it.each([
    ["#FFFFFF66", [1, 1, 1, 0.4]],
    ["#0000002E", [0, 0, 0, 46 / 255]],
    ["#007AFF", [0, 122 / 255, 1, 1]],
    ["#FF000080", [1, 0, 0, 128 / 255]],
    ["#00FF00", [0, 1, 0, 1]],
    ["#fff", [1, 1, 1, 1]],
    ["#0a0", [0, 170 / 255, 0, 1]],
  ])("parseHexColor(%s)", (text, expected) => {
    const parsed = parseHexColor(text);
    for (const [i, value] of expected.entries()) expect(parsed[i]).toBeCloseTo(value, 10);
  });

  it("reads #0000002E's alpha as 0.1804 to four places", () => {
    expect(parseHexColor("#0000002E")[3].toFixed(4)).toBe("0.1804");
  });

  it.each([
    ["#0a0", [0, 170 / 255, 0]],
    ["#11223344", [0x11 / 255, 0x22 / 255, 0x33 / 255]],
    ["#FFFFFF", [1, 1, 1]],
  ])("parseHexRgb(%s) reads only the colour", (text, expected) => {
    expect(parseHexRgb(text)).toEqual(expected);
  });
});

describe("gradient end points", () => {
  // At 135° the line is (1920 + 1080) × sin 45° ≈ 2121 px long, so each end lies 750 px from the
  // centre along both axes: x starts at (960 - 750) / 1920 = 0.109375 and y at 0.5 + 750 / 1080 =
  // 1.194444. Ends outside 0 to 1 are therefore expected.
  it.each([
    [90, { x: 0, y: 0.5 }, { x: 1, y: 0.5 }],
    [135, { x: 0.109375, y: 1.194444 }, { x: 0.890625, y: -0.194444 }],
    [0, { x: 0.5, y: 0 }, { x: 0.5, y: 1 }],
  ])("%s° on 1920x1080", (angle, start, end) => {
    const points = linearGradientEndpoints(angle, 1920, 1080);
    expect(points.start.x).toBeCloseTo(start.x, 5);
    expect(points.start.y).toBeCloseTo(start.y, 5);
    expect(points.end.x).toBeCloseTo(end.x, 5);
    expect(points.end.y).toBeCloseTo(end.y, 5);
  });
});

describe("layoutTransitionEase", () => {
  it.each([
    [0.1, 0.25],
    [0.25, 0.69],
    [0.5, 0.95],
    [0.75, 0.99],
  ])("at %s is about %s", (x, expected) => {
    // Two digits allow a difference below 0.005, so this fixes the shape only roughly; the next
    // test narrows the halfway value.
    expect(layoutTransitionEase(x)).toBeCloseTo(expected, 2);
  });

  it("lies just above 0.95 halfway, ends exactly at 1 and gives 0 for NaN or before the start", () => {
    expect(layoutTransitionEase(0.5)).toBeGreaterThan(0.95);
    expect(layoutTransitionEase(0.5)).toBeLessThan(0.951);
    expect(layoutTransitionEase(1)).toBe(1);
    expect(layoutTransitionEase(0.999_999)).toBeLessThanOrEqual(1);
    expect(layoutTransitionEase(Number.NaN)).toBe(0);
    expect(layoutTransitionEase(-0.2)).toBe(0);
    expect(layoutTransitionEase(3)).toBe(1);
  });
});

describe("rect helpers", () => {
  it("clampValue is NaN-safe", () => {
    expect(clampValue(Number.NaN, 0, 1)).toBe(0);
    expect(clampValue(5, 0, 1)).toBe(1);
    expect(clampValue(Number.NEGATIVE_INFINITY, -2, 1)).toBe(-2);
  });

  it("lerpRect gives the middle and returns the end records outside 0..1", () => {
    const a = { x: 0, y: 0, width: 10, height: 20 };
    const b = { x: 10, y: 20, width: 30, height: 40 };
    expect(lerpRect(a, b, 0.5)).toEqual({ x: 5, y: 10, width: 20, height: 30 });
    // toBe compares identity: the end record itself comes back, not a copy, so changing the result
    // would change the input.
    expect(lerpRect(a, b, -1)).toBe(a);
    expect(lerpRect(a, b, 2)).toBe(b);
  });

  it("fitRectInBounds shrinks a too-wide rect keeping its aspect and clamps it inside", () => {
    const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    // The width is halved to 1920 and the height follows to 540. The origin is not recentred for
    // the smaller size: 500 and -40 are both simply clamped to 0.
    const fitted = fitRectInBounds({ x: 500, y: -40, width: 3840, height: 1080 }, bounds);
    expect(fitted).toEqual({ x: 0, y: 0, width: 1920, height: 540 });
    const inside = { x: 100, y: 100, width: 400, height: 300 };
    expect(fitRectInBounds(inside, bounds)).toEqual(inside);
    expect(zoomLevelOf({ x: 0, y: 0, width: 960, height: 540 }, bounds)).toBe(2);
  });

  it("flipRectVertically turns a bottom-origin rect into a top-origin one", () => {
    expect(flipRectVertically({ x: 0.1, y: 0.2, width: 0.5, height: 0.3 })).toEqual({
      x: 0.1,
      y: 0.5,
      width: 0.5,
      height: 0.3,
    });
  });

  // The padding leaves 1776 by 936. At 16:9 the height is the limit: 936 × 16 / 9 = 1664, and half
  // of the spare 112 px puts x at 72 + 56 = 128.
  it.each([
    ["a 16:9 video in 72 px padding", 1920, 1080, { x: 128, y: 72, width: 1664, height: 936 }],
    ["a 4:3 video", 1440, 1080, { x: 336, y: 72, width: 1248, height: 936 }],
    ["an unknown video size fills the area", 0, 0, { x: 72, y: 72, width: 1776, height: 936 }],
  ])("fitDestRect: %s", (_label, w, h, px) => {
    const rect = fitDestRect({ top: 72, right: 72, bottom: 72, left: 72 }, 1920, 1080, w, h);
    expect(rect.x * 1920).toBeCloseTo(px.x, 9);
    expect(rect.y * 1080).toBeCloseTo(px.y, 9);
    expect(rect.width * 1920).toBeCloseTo(px.width, 9);
    expect(rect.height * 1080).toBeCloseTo(px.height, 9);
  });

  it("fitDestRect measures y from the bottom edge", () => {
    // A square fits the remaining 1000 by 800 as 800 by 800. Its y is 0.2 because the padding lies
    // below it; counted from the top it would be 0.
    const rect = fitDestRect({ top: 0, right: 0, bottom: 200, left: 0 }, 1000, 1000, 1, 1);
    expect(rect).toEqual({ x: 0.1, y: 0.2, width: 0.8, height: 0.8 });
  });
});
