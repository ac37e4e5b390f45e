/*
 * Pins the timing, bar stagger, number formatting and starter values of the motion graphic helpers
 * through plain inputs and exact or near-exact results. The timing cases build a graphic from a
 * parsed starter, override a few fields and sample progress at chosen local times. The remaining
 * cases call the formatter, the aspect helper and the starter lookup directly, edge inputs
 * included.
 */
import { describe, expect, it } from "vitest";
import type { MotionGraphic } from "../../../shared/project/overlaySources";
import {
  barProgressAt,
  defaultMotionGraphic,
  formatGraphicNumber,
  graphicAspectRatio,
  motionGraphicProgress,
  motionGraphicTiming,
} from "./motionGraphicMath";

/**
 * The cast lets a case pass fields that the parser has not checked, since the overrides are spread
 * on after parsing.
 */
const counter = (extra: Record<string, unknown>): MotionGraphic =>
  ({ ...defaultMotionGraphic("counter"), ...extra }) as MotionGraphic;

describe("motion graphic timing", () => {
  it("switches at the delay when the duration is 0, and +∞ is the final state", () => {
    // With no run time there is no ramp, so 499 ms is still 0 and 500 ms is already 1.
    const g = counter({ delayMs: 500, durationMs: 0 });
    expect(motionGraphicProgress(g, 499)).toBe(0);
    expect(motionGraphicProgress(g, 500)).toBe(1);
    expect(motionGraphicProgress(counter({}), Number.POSITIVE_INFINITY)).toBe(1);
    expect(motionGraphicProgress(counter({}), Number.NaN)).toBe(0);
  });

  it("clamps delay and duration", () => {
    expect(motionGraphicTiming({ delayMs: -5, durationMs: 90_000, easing: "bounce" })).toEqual({
      delayMs: 0,
      durationMs: 60_000,
      easing: "linear",
    });
  });

  it("staggers 8 bars over 1200 ms: the last starts at 300 ms and each runs 900 ms", () => {
    // Bar 7 of 8 starts at 0.25 * 1200 * 7 / 7 = 300 ms and runs 0.75 * 1200 = 900 ms, so 750 ms
    // is halfway. Bar 0 starts at 0, so its halfway point is 450 ms. A lone bar uses the full 1200
    // ms instead.
    const g = { ...defaultMotionGraphic("bar-chart"), easing: "linear" } as MotionGraphic;
    expect(barProgressAt(g, 300, 7, 8)).toBe(0);
    expect(barProgressAt(g, 750, 7, 8)).toBeCloseTo(0.5);
    expect(barProgressAt(g, 1200, 7, 8)).toBe(1);
    expect(barProgressAt(g, 450, 0, 8)).toBeCloseTo(0.5);
    expect(barProgressAt(g, 600, 0, 1)).toBeCloseTo(motionGraphicProgress(g, 600));
  });
});

describe("formatGraphicNumber", () => {
  // The rows cover digit grouping, a negative that rounds to zero and loses its sign, 5 decimals
  // cut to 3, and NaN printed as zero.
  it.each([
    [1234.5, 1, "", "", "1,234.5"],
    [-1234, 1, "", "", "-1,234.0"],
    [-0.4, 0, "", "", "0"],
    [72, 0, "", "%", "72%"],
    [1.23456, 5, "$", "", "$1.235"],
    [Number.NaN, 2, "", "", "0.00"],
  ])("%d with %d decimals", (value, decimals, prefix, suffix, text) => {
    expect(formatGraphicNumber(value, decimals, prefix, suffix)).toBe(text);
  });
});

describe("starters and aspects", () => {
  it("gives each kind its card aspect and a parsed starter", () => {
    expect(["counter", "bar-chart", "progress-ring"].map((k) => graphicAspectRatio({ kind: k }))).toEqual([
      2, 1.6, 1,
    ]);
    expect(defaultMotionGraphic("bar-chart")).toMatchObject({ maxValue: 100, accentColor: "#0A84FF" });
    expect(defaultMotionGraphic("pie")).toBeNull();
  });
});
