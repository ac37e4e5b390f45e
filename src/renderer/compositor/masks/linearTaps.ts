/**
 * A discrete Gaussian of radius ⌈3σ⌉ folded into bilinear reads: each pair
 * of neighbouring taps becomes one read placed between them by their
 * weights, which the texture unit's linear filter splits back exactly.
 */

/** Slots of the blur program's (offset, weight) array. */
export const MAX_LINEAR_TAPS = 64;

/**
 * `[offset, weight]` per read, the centre first (offset 0); every other read
 * is taken at +offset and −offset. The weights of all reads sum to 1.
 * A kernel wider than the slots allow is cut at their reach.
 */
export function linearGaussianTaps(sigma: number, maxTaps = MAX_LINEAR_TAPS): Float32Array {
  const out = new Float32Array(2 * maxTaps);
  if (!(sigma >= 0.5)) {
    out[1] = 1;
    return out;
  }
  const radius = Math.min(Math.ceil(3 * sigma), 2 * (maxTaps - 1));
  const g = (k: number) => Math.exp((-0.5 * k * k) / (sigma * sigma));
  let total = g(0);
  for (let k = 1; k <= radius; k++) total += 2 * g(k);
  out[1] = g(0) / total;
  let slot = 1;
  for (let k = 1; k <= radius; k += 2) {
    const a = g(k);
    const b = k + 1 <= radius ? g(k + 1) : 0;
    out[2 * slot] = (k * a + (k + 1) * b) / (a + b);
    out[2 * slot + 1] = (a + b) / total;
    slot++;
  }
  return out;
}

/** How many reads of `taps` are in use: the centre and every slot with weight. */
export function linearTapCount(taps: Float32Array): number {
  let n = 1;
  while (n < taps.length / 2 && taps[2 * n + 1]! > 0) n++;
  return n;
}
