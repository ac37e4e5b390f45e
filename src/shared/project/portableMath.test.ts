/*
 * Compares portableLog1p and portableExpm1 with Math.log1p and Math.expm1 over seeded random
 * arguments, then pins their special values and checks that one undoes the other. The seed is
 * fixed, so a failing argument comes up again on the next run.
 */
import { describe, expect, it } from "vitest";
import { portableExpm1, portableLog1p } from "./portableMath";
import { mulberry32 } from "./testing/seededRandom";

const view = new DataView(new ArrayBuffer(16));
/**
 * Reads both doubles as 64-bit integers, in which adjacent doubles of one sign differ by 1.
 * Identical values, NaN against NaN included, return 0 first.
 */
function ulpDistance(a: number, b: number): number {
  if (Object.is(a, b)) return 0;
  view.setFloat64(0, a);
  view.setFloat64(8, b);
  return Math.abs(Number(view.getBigInt64(0) - view.getBigInt64(8)));
}

describe("portable log1p and expm1", () => {
  it("stay within two units in the last place of the engine's functions over every magnitude", () => {
    const random = mulberry32(99);
    let worstLog = 0;
    let worstExp = 0;
    for (let i = 0; i < 200_000; i += 1) {
      const magnitude = 10 ** (random() * 24 - 20);
      const x = random() < 0.5 ? -magnitude : magnitude;
      const logArgument = x <= -1 ? -1 + random() : x;
      worstLog = Math.max(worstLog, ulpDistance(portableLog1p(logArgument), Math.log1p(logArgument)));
      // Stays within ±700, below the overflow near 709.78; the fourth power crowds the samples
      // towards 0.
      const expArgument = (random() - 0.5) * 1400 * random() ** 4;
      worstExp = Math.max(worstExp, ulpDistance(portableExpm1(expArgument), Math.expm1(expArgument)));
      worstExp = Math.max(worstExp, ulpDistance(portableExpm1(x), Math.expm1(x)));
    }
    expect(worstLog).toBeLessThanOrEqual(2);
    expect(worstExp).toBeLessThanOrEqual(2);
  });

  it.each([
    [0, 0],
    [-0, -0],
    [-1, Number.NEGATIVE_INFINITY],
    [-2, Number.NaN],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
    [Number.NaN, Number.NaN],
    [1e-300, 1e-300],
  ])("log1p(%d) is %d", (x, expected) => {
    // Object.is tells -0 from 0 and matches NaN with NaN, which === does not.
    expect(Object.is(portableLog1p(x), expected)).toBe(true);
  });

  it.each([
    [0, 0],
    [-0, -0],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
    [Number.NEGATIVE_INFINITY, -1],
    [800, Number.POSITIVE_INFINITY],
    [-800, -1],
    [Number.NaN, Number.NaN],
  ])("expm1(%d) is %d", (x, expected) => {
    expect(Object.is(portableExpm1(x), expected)).toBe(true);
  });

  it("inverts each other", () => {
    for (const x of [1e-12, 0.001, 0.3, 0.999, 5, -0.5]) {
      expect(portableExpm1(portableLog1p(x))).toBeCloseTo(x, 12);
    }
  });
});
