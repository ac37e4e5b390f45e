/*
 * Pins the numeric behaviour of the mask clean-up: which pockets are filled and to what value, how
 * fast a pixel follows a new mask, and which settings are refused. The hole cases draw a square
 * pocket into a uniform wall and run the default settings, so each expected value can be worked
 * out by hand. The smoothing cases use one-pixel masks, which reduces the blend to plain
 * arithmetic on two numbers.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_SUBJECT_MATTE_HOLE_FILL,
  DEFAULT_SUBJECT_MATTE_SMOOTHING,
  fillEnclosedHoles,
  smoothMatteFrame,
  stableSmoothingWeight,
} from "./maskCleanup";

const SIZE = 32;
const dims = { width: SIZE, height: SIZE };

/**
 * The square must lie inside the 32x32 mask: x is not clipped, so a pocket running past the right
 * edge would continue in the next row.
 */
function pocket(wall: number, x0: number, y0: number, side: number, value = 0): Uint8Array {
  const mask = new Uint8Array(SIZE * SIZE).fill(wall);
  for (let y = y0; y < y0 + side; y += 1) for (let x = x0; x < x0 + side; x += 1) mask[y * SIZE + x] = value;
  return mask;
}
const at = (mask: Uint8Array, x: number, y: number) => mask[y * SIZE + x];

describe("fillEnclosedHoles", () => {
  // Walls of 255 give full confidence and a rim of 1, and a value of 0 is sure background, so the
  // lift is 255 * 0.85 = 216.75, rounded to 217.
  it("lifts a 3x3 pocket inside full person to 217 and leaves the input alone", () => {
    const input = pocket(255, 14, 14, 3);
    const result = fillEnclosedHoles(input, dims);
    expect(result).toMatchObject({ filledRegions: 1, filledPixels: 9, rejectedRegions: 0 });
    expect(at(result.mask, 15, 15)).toBe(217);
    expect(at(input, 15, 15)).toBe(0);
  });

  // 144 lies halfway between the thresholds 96 and 192, which halves the lift: 144 + 111 * 0.85 *
  // 0.5 = 191.175.
  it("lifts a grey pocket of 144 to 191", () => {
    expect(at(fillEnclosedHoles(pocket(255, 14, 14, 3, 144), dims).mask, 15, 15)).toBe(191);
  });

  // A pocket open to the border is not enclosed and so is not counted as rejected. The 6x6 one
  // covers 36 of 1024 pixels, about 3.5 %. Walls of 200 block the flood but score only (200 - 192)
  // / 32 = 0.25, below the required 0.75.
  it.each([
    { name: "touching the border", mask: pocket(255, 0, 14, 3), rejected: 0 },
    { name: "larger than 3 % of the mask", mask: pocket(255, 10, 10, 6), rejected: 1 },
    { name: "ringed by walls of 200", mask: pocket(200, 14, 14, 3), rejected: 1 },
  ])("leaves a pocket $name unchanged", ({ mask, rejected }) => {
    const result = fillEnclosedHoles(mask, dims);
    expect(Array.from(result.mask)).toEqual(Array.from(mask));
    expect(result.filledRegions).toBe(0);
    expect(result.rejectedRegions).toBe(rejected);
  });

  // The one-pixel frame encloses 254 * 254 pixels, which are flooded in one go and then rejected
  // for their size.
  it("floods a region as large as a 256x256 mask without recursion", () => {
    const big = { width: 256, height: 256 };
    const mask = new Uint8Array(256 * 256);
    for (let i = 0; i < 256; i += 1) {
      mask[i] = 255;
      mask[255 * 256 + i] = 255;
      mask[i * 256] = 255;
      mask[i * 256 + 255] = 255;
    }
    expect(fillEnclosedHoles(mask, big).rejectedRegions).toBe(1);
  });

  // Each row breaks one rule and keeps the others from firing first. The zero-width mask has the
  // matching length 0, so only the check for positive dimensions can refuse it.
  it.each([
    {
      mask: new Uint8Array(3),
      d: { width: 2, height: 2 },
      s: {},
      message: "fillEnclosedHoles: mask has 3 bytes, expected 4",
    },
    {
      mask: new Uint8Array(0),
      d: { width: 0, height: 2 },
      s: {},
      message: "fillEnclosedHoles: mask dimensions must be positive",
    },
    {
      mask: new Uint8Array(4),
      d: { width: 1.5, height: 2 },
      s: {},
      message: "fillEnclosedHoles: mask dimensions must be integers",
    },
    {
      mask: new Uint8Array(4),
      d: { width: 2, height: 2 },
      s: { connectivityThreshold: 230 },
      message: "hole fill thresholds must satisfy 0 <= background < connectivity < subject <= 255",
    },
    {
      mask: new Uint8Array(4),
      d: { width: 2, height: 2 },
      s: { minSubjectBorderFraction: 1 },
      message: "hole fill minimum subject border fraction must be within 0..<1",
    },
    {
      mask: new Uint8Array(4),
      d: { width: 2, height: 2 },
      s: { maxRegionFraction: 0 },
      message: "hole fill maximum region fraction must be within 0..1",
    },
    {
      mask: new Uint8Array(4),
      d: { width: 2, height: 2 },
      s: { maxRepairStrength: 1.1 },
      message: "hole fill maximum repair strength must be within 0..1",
    },
    {
      mask: new Uint8Array(4),
      d: { width: 2, height: 2 },
      s: { fillValue: 256 },
      message: "hole fill value must be an 8-bit integer",
    },
  ])("refuses: $message", ({ mask, d, s, message }) => {
    expect(() => fillEnclosedHoles(mask, d, { ...DEFAULT_SUBJECT_MATTE_HOLE_FILL, ...s })).toThrow(
      new RangeError(message),
    );
  });
});

describe("smoothMatteFrame", () => {
  // Without an elapsedMs in extra, the default step of 1000 / 30 ms applies, which gives steady
  // pixels a weight of 67.
  const smooth = (previous: number | null, next: number, extra: object = {}) =>
    smoothMatteFrame(previous === null ? null : Uint8Array.of(previous), Uint8Array.of(next), {
      ...DEFAULT_SUBJECT_MATTE_SMOOTHING,
      ...extra,
    })[0];

  // For 100 toward 110 the blend is (110 * 67 + 100 * 189 + 128) >> 8 = 103. The jump of 255
  // exceeds the full motion threshold and is taken over at once.
  it.each([
    [100, 110, 103],
    [100, 101, 101],
    [0, 255, 255],
    [110, 100, 107],
  ])("blends %i toward %i as %i at 30 samples a second", (previous, next, expected) => {
    expect(smooth(previous, next)).toBe(expected);
  });

  // After 100 ms the weight is (1 - exp(-100 / 110)) * 256, about 152.9, hence 153.
  it.each([
    [1000 / 60, 36],
    [1000 / 30, 67],
    [50, 94],
    [100, 153],
    [250, 230],
  ])("weighs steady pixels after %d ms as %i of 256", (elapsed, weight) => {
    expect(stableSmoothingWeight(elapsed, 110)).toBe(weight);
  });

  // The weighted blend alone gives 102 again, so this depends on the forced step of one level.
  it("reaches a target one level away on the next sample", () => {
    expect(smooth(102, 103)).toBe(103);
  });

  it.each([
    { name: "a gap beyond 250 ms", previous: 0, extra: { elapsedMs: 251 } },
    { name: "a declared discontinuity", previous: 0, extra: { discontinuity: true } },
    { name: "no previous mask", previous: null, extra: {} },
  ])("copies the new mask after $name", ({ previous, extra }) => {
    expect(smooth(previous, 90, extra)).toBe(90);
  });

  // Three bytes come back in the second call, so the result takes its size from the new mask.
  it("refuses a previous mask of another size unless it is a discontinuity", () => {
    const options = { ...DEFAULT_SUBJECT_MATTE_SMOOTHING };
    expect(() => smoothMatteFrame(new Uint8Array(2), new Uint8Array(3), options)).toThrow(
      "cannot smooth a 3-byte mask against a 2-byte one; a size change is a discontinuity and must be declared as one",
    );
    expect(
      smoothMatteFrame(new Uint8Array(2), new Uint8Array(3), { ...options, discontinuity: true }),
    ).toHaveLength(3);
  });

  // With no previous mask the new one would simply be copied, so an error here proves that the
  // options are checked first.
  it.each([
    [{ stableTimeConstantMs: 0 }, "smoothing time constant must be positive, got 0"],
    [{ motionThreshold: 72 }, "smoothing motion thresholds must satisfy 0 <= motion < full <= 255"],
    [{ maxGapMs: -1 }, "smoothing max gap must be positive, got -1"],
    [{ elapsedMs: 0, discontinuity: true }, "smoothing elapsed time must be positive, got 0"],
  ])("validates %o before copying", (extra, message) => {
    expect(() => smooth(null, 1, extra)).toThrow(new RangeError(message));
  });
});
