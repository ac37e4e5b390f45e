/**
 * The arithmetic of the camera meters: what one read-back of the camera
 * picture says about its brightness, its illuminant, its highlights and its
 * noise, and how the readings are smoothed from frame to frame. Luma is
 * Rec. 709 on the stored (sRGB-encoded) values, never linearised.
 */

import { LOW_LIGHT_BOOST_TUNING } from "./cameraTuning";

/** Floor of a channel before its logarithm; the Healthy Glow shaders use the very same value. */
export const LOG_OPPONENT_EPSILON = 0.00098;
export const GLOW_METER_EMA_ALPHA = 0.065;
export const HIGH_LUMA_PERCENTILE = 0.98;

export function rec709Luma(r: number, g: number, b: number): number {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Mean luma of RGBA bytes; 0 for no pixels. */
export function meanFrameLuma(bytes: ArrayLike<number>): number {
  const count = Math.floor(bytes.length / 4);
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count * 4; i += 4) sum += rec709Luma(bytes[i], bytes[i + 1], bytes[i + 2]);
  return sum / 255 / count;
}

/** The first frame after a restart always reads back; a broken counter or interval reads back every frame. */
export function isLumaReadBackFrame(
  framesSinceReset: number,
  interval: number = LOW_LIGHT_BOOST_TUNING.readBackInterval,
): boolean {
  if (!Number.isFinite(framesSinceReset) || !Number.isFinite(interval)) return true;
  if (framesSinceReset < 0 || interval < 2) return true;
  return framesSinceReset % interval === 0;
}

/** A seek either way (or an unknown time) restarts the meters, so no reading carries across it. */
export function shouldResetLumaMeter(previousSec: number | null | undefined, timeSec: number): boolean {
  if (previousSec === null || previousSec === undefined || !Number.isFinite(previousSec)) return true;
  if (!Number.isFinite(timeSec)) return true;
  return Math.abs(timeSec - previousSec) > LOW_LIGHT_BOOST_TUNING.resetStepSeconds;
}

export const isMeterTimeJump = shouldResetLumaMeter;

export function smoothLowLightLuma(previous: number | null, raw: number): number {
  const { floorAt, emaAlpha } = LOW_LIGHT_BOOST_TUNING;
  if (!Number.isFinite(raw)) return previous ?? floorAt;
  const reading = Math.min(1, Math.max(0, raw));
  if (previous === null) return reading;
  return previous + emaAlpha * (reading - previous);
}

function logOpponentPair(r: number, g: number, b: number): [number, number] {
  const lr = Math.log(Math.max(r, LOG_OPPONENT_EPSILON));
  const lg = Math.log(Math.max(g, LOG_OPPONENT_EPSILON));
  const lb = Math.log(Math.max(b, LOG_OPPONENT_EPSILON));
  return [lr - lg, lb - lg];
}

/** The grey-world illuminant in the log-opponent space of the glow shaders; null for no pixels. */
export function meanLogOpponent(bytes: ArrayLike<number>): { u: number; v: number } | null {
  const count = Math.floor(bytes.length / 4);
  if (count === 0) return null;
  let u = 0;
  let v = 0;
  for (let i = 0; i < count * 4; i += 4) {
    const [du, dv] = logOpponentPair(bytes[i] / 255, bytes[i + 1] / 255, bytes[i + 2] / 255);
    u += du;
    v += dv;
  }
  return { u: u / count, v: v / count };
}

export function percentileLuma(bytes: ArrayLike<number>, p = HIGH_LUMA_PERCENTILE): number | null {
  const count = Math.floor(bytes.length / 4);
  if (count === 0) return null;
  const lumas: number[] = [];
  for (let i = 0; i < count * 4; i += 4) lumas.push(rec709Luma(bytes[i], bytes[i + 1], bytes[i + 2]) / 255);
  lumas.sort((a, b) => a - b);
  const q = Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0;
  const at = Math.min(count - 1, Math.max(0, Math.ceil(q * count) - 1));
  return lumas[at];
}

/**
 * The noise floor of a native-resolution patch: the median luma step between
 * horizontal neighbours. Real edges are few in a face-sized patch, so the
 * median is the sensor's grain.
 */
export function medianAdjacentLumaDelta(
  bytes: ArrayLike<number>,
  width: number,
  height: number,
): number | null {
  if (width < 2 || height < 1 || bytes.length < width * height * 4) return null;
  const deltas: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x + 1 < width; x++) {
      const a = (y * width + x) * 4;
      const b = a + 4;
      const la = rec709Luma(bytes[a], bytes[a + 1], bytes[a + 2]);
      const lb = rec709Luma(bytes[b], bytes[b + 1], bytes[b + 2]);
      deltas.push(Math.abs(la - lb) / 255);
    }
  }
  deltas.sort((p, q) => p - q);
  const mid = deltas.length >> 1;
  return deltas.length % 2 === 0 ? (deltas[mid - 1] + deltas[mid]) / 2 : deltas[mid];
}

export function smoothGlowMeterValue(previous: number | null, raw: number | null): number | null {
  if (raw === null || !Number.isFinite(raw)) return previous;
  if (previous === null || !Number.isFinite(previous)) return raw;
  return previous + GLOW_METER_EMA_ALPHA * (raw - previous);
}

export const smoothMeterLuma = smoothLowLightLuma;

export const emaFold = smoothGlowMeterValue;
