/**
 * A frame that names its own index by its one flat colour: three digits in
 * base 5, one per channel, 35 levels apart, so the index survives an
 * encode, any zoom or pan of the view, and the small decode of frameCompare;
 * black, or a colour between the levels, names no frame at all.
 */
import { PROBE } from "./frameCompare";

const BASE = 5;
const LOW = 50;
const STEP = 35;
/** How many frames have an index of their own. */
export const FRAME_INDEX_COUNT = BASE ** 3;

/** An ffmpeg filter that paints each frame of an RGB source in the colour of its index. */
export function frameIndexPattern(): string {
  const digit = (k: number) => `${LOW}+${STEP}*mod(floor(N/${BASE ** k})\\,${BASE})`;
  return `geq=r='${digit(0)}':g='${digit(1)}':b='${digit(2)}'`;
}

/** The index the middle of a decoded frame (frameCompare's size) shows, or null. */
export function readFrameIndex(rgb: Buffer): number | null {
  const sums = [0, 0, 0];
  let n = 0;
  for (let y = PROBE.height / 2 - 4; y < PROBE.height / 2 + 4; y++) {
    for (let x = PROBE.width / 2 - 4; x < PROBE.width / 2 + 4; x++) {
      for (let c = 0; c < 3; c++) sums[c]! += rgb[(y * PROBE.width + x) * 3 + c]!;
      n++;
    }
  }
  let index = 0;
  for (let c = 2; c >= 0; c--) {
    const level = (sums[c]! / n - LOW) / STEP;
    const digit = Math.round(level);
    if (Math.abs(level - digit) > 0.4 || digit < 0 || digit >= BASE) return null;
    index = index * BASE + digit;
  }
  return index;
}
