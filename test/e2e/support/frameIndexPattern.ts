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

/** An ffmpeg filter that paints each frame of an RGB source in the colour of its index, counted from `first`. */
export function frameIndexPattern(first = 0): string {
  const n = first === 0 ? "N" : `(N+${first})`;
  const digit = (k: number) => `${LOW}+${STEP}*mod(floor(${n}/${BASE ** k})\\,${BASE})`;
  return `geq=r='${digit(0)}':g='${digit(1)}':b='${digit(2)}'`;
}

/** The index the middle of a decoded frame (frameCompare's size) shows, or null. */
export function readFrameIndex(rgb: Buffer): number | null {
  return frameIndexAround(rgb, PROBE.width, 3, PROBE.width / 2, PROBE.height / 2);
}

/**
 * The index an 8 × 8 patch centred on (x, y) of a picture `width` pixels wide shows, or null;
 * `channels` bytes a pixel, red first.
 */
export function frameIndexAround(
  pixels: Uint8Array,
  width: number,
  channels: number,
  x: number,
  y: number,
): number | null {
  const sums = [0, 0, 0];
  let n = 0;
  for (let py = Math.round(y) - 4; py < Math.round(y) + 4; py++) {
    for (let px = Math.round(x) - 4; px < Math.round(x) + 4; px++) {
      for (let c = 0; c < 3; c++) sums[c]! += pixels[(py * width + px) * channels + c]!;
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
