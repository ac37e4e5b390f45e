/*
 * Checks that a Gaussian blur made of paired, linearly filtered reads gives the same values as one
 * read per texel. `folded` applies the kernel from `linearGaussianTaps` through `bilinear`, while
 * `direct` sums the plain kernel texel by texel. Both work on number arrays, so no graphics
 * context is needed.
 */
import { describe, expect, it } from "vitest";
import { linearGaussianTaps, linearTapCount } from "./linearTaps";

/** A texture row read the way the linear filter reads it. */
function bilinear(row: number[], at: number): number {
  const i = Math.floor(at);
  const f = at - i;
  // Indices past either end repeat the edge value, as in `direct`. At position 140 with σ 20 the
  // radius is 60, so reads reach index 200, one past the last.
  const clamp = (k: number) => row[Math.min(row.length - 1, Math.max(0, k))]!;
  return clamp(i) * (1 - f) + clamp(i + 1) * f;
}

function direct(row: number[], at: number, sigma: number): number {
  const radius = Math.ceil(3 * sigma);
  let sum = 0;
  let total = 0;
  for (let k = -radius; k <= radius; k++) {
    const w = Math.exp((-0.5 * k * k) / (sigma * sigma));
    sum += w * row[Math.min(row.length - 1, Math.max(0, at + k))]!;
    total += w;
  }
  return sum / total;
}

function folded(row: number[], at: number, sigma: number): number {
  const taps = linearGaussianTaps(sigma);
  let sum = taps[1]! * row[at]!;
  // Slot 0 is the centre, already added once above; each later slot is read on both sides.
  for (let n = 1; n < linearTapCount(taps); n++)
    sum += taps[2 * n + 1]! * (bilinear(row, at + taps[2 * n]!) + bilinear(row, at - taps[2 * n]!));
  return sum;
}

describe("linearGaussianTaps", () => {
  // An edge, a spike and noise-like steps: the folded reads give the direct blur's values.
  const rows = {
    edge: Array.from({ length: 200 }, (_, i) => (i < 100 ? 0 : 255)),
    spike: Array.from({ length: 200 }, (_, i) => (i === 100 ? 255 : 0)),
    steps: Array.from({ length: 200 }, (_, i) => (i * 37) % 251),
  };
  it.each([
    [0.8, "edge"],
    [2.5, "spike"],
    [6.67, "steps"],
    [20, "edge"],
  ] as const)("σ %s over a %s matches the tap-by-tap blur", (sigma, kind) => {
    const row = rows[kind];
    for (const at of [60, 95, 100, 101, 140])
      expect(folded(row, at, sigma)).toBeCloseTo(direct(row, at, sigma), 3);
  });

  it("halves the reads, weighs them to 1, and copies below σ 0.5", () => {
    const taps = linearGaussianTaps(6.67);
    // 3 × 6.67 rounds up to radius 21, and 21 taps a side fold into 11 slots, so the count is 12
    // with the centre.
    expect(linearTapCount(taps)).toBe(1 + Math.ceil(Math.ceil(3 * 6.67) / 2));
    let total = taps[1]!;
    for (let n = 1; n < linearTapCount(taps); n++) total += 2 * taps[2 * n + 1]!;
    expect(total).toBeCloseTo(1, 6);
    expect(linearTapCount(linearGaussianTaps(0.3))).toBe(1);
    expect(linearGaussianTaps(0.3)[1]).toBe(1);
  });
});
