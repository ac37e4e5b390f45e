/*
 * Checks that a tuning table is frozen and that the low-light boost falls from 1 at luma 0.25 to
 * 0.3 at 0.55, resting at 0.3 without a usable reading.
 */
import { describe, expect, it } from "vitest";
import { lowLightAmountForLuma, PRESENTER_SUBJECT_LIGHT } from "./cameraTuning";

describe("camera tuning", () => {
  it("tables are frozen", () => {
    expect(Object.isFrozen(PRESENTER_SUBJECT_LIGHT.warmthGain)).toBe(true);
  });
});

describe("lowLightAmountForLuma", () => {
  it.each([
    [0.1, 1],
    [0.25, 1],
    [0.3, 0.95],
    [0.4, 0.65],
    [0.5, 0.35],
    [0.55, 0.3],
    [0.7, 0.3],
    [null, 0.3],
    [Number.NaN, 0.3],
  ])("luma %s gives %s", (luma, amount) => {
    expect(lowLightAmountForLuma(luma)).toBeCloseTo(amount, 2);
  });
});
