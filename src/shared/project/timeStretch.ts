/**
 * The arithmetic of one stretch of recording time played at a speed with
 * linear ramps at its edges. Like the time map that uses it, it must give the
 * same bits in Node and in the pages: every expression keeps one fixed order
 * of operations and uses only portable arithmetic (see portableMath).
 */

import { clamp } from "./modelConstants";
import { portableExpm1, portableLog1p } from "./portableMath";

/** Below this a ramp's speed change counts as none, where the logarithmic form loses all precision. */
const FLAT_RAMP_EPSILON = 1e-12;

export function safeSpeed(speed: unknown): number {
  return typeof speed === "number" && Number.isFinite(speed) && speed > 0 ? speed : 1;
}

export function rampValue(ramp: unknown): number {
  return typeof ramp === "number" && Number.isFinite(ramp) && ramp >= 0 ? ramp : 0;
}

/** Output time spent playing the first `originalOffset` ms of a ramp: the integral of 1/v. */
export function linearRampOutputOffset(
  originalOffset: number,
  originalLength: number,
  startSpeed: number,
  endSpeed: number,
): number {
  if (!(originalLength > 0) || !(originalOffset > 0)) return 0;
  const x = Math.min(originalOffset, originalLength);
  const delta = endSpeed - startSpeed;
  if (Math.abs(delta) < FLAT_RAMP_EPSILON) return x / startSpeed;
  return (originalLength / delta) * portableLog1p((delta * x) / (originalLength * startSpeed));
}

/** The inverse of a ramp whose full output length (`linearRampOutputOffset` at its end) is known. */
function rampOriginalOffset(
  outputOffset: number,
  originalLength: number,
  startSpeed: number,
  endSpeed: number,
  fullOutput: number,
): number {
  if (!(originalLength > 0) || !(outputOffset > 0)) return 0;
  const y = Math.min(outputOffset, fullOutput);
  const delta = endSpeed - startSpeed;
  if (Math.abs(delta) < FLAT_RAMP_EPSILON) return Math.min(y * startSpeed, originalLength);
  const reached = (originalLength * startSpeed * portableExpm1((delta * y) / originalLength)) / delta;
  return clamp(reached, 0, originalLength);
}

/** Recording offset reached after `outputOffset` output ms of a ramp. */
export function linearRampOriginalOffset(
  outputOffset: number,
  originalLength: number,
  startSpeed: number,
  endSpeed: number,
): number {
  const full = linearRampOutputOffset(originalLength, originalLength, startSpeed, endSpeed);
  return rampOriginalOffset(outputOffset, originalLength, startSpeed, endSpeed, full);
}

/**
 * Everything about a stretch that does not depend on the queried time. The
 * map keeps one per segment so that a query runs at most one logarithm or
 * exponential; the values are the very ones the per-call formulas produce.
 */
export interface StretchPlan {
  length: number;
  speed: number;
  /** Ramp lengths in effect: the ramp-in wins over the ramp-out when both do not fit. */
  rampIn: number;
  rampOut: number;
  steady: number;
  steadyEnd: number;
  rampInOutput: number;
  steadyOutput: number;
  rampOutOutput: number;
  totalOutput: number;
}

export function planStretch(length: number, speed: unknown, rampIn: unknown, rampOut: unknown): StretchPlan {
  const s = safeSpeed(speed);
  const a = clamp(rampValue(rampIn), 0, length);
  const b = clamp(rampValue(rampOut), 0, length - a);
  const steady = length - a - b;
  const rampInOutput = a > 0 ? linearRampOutputOffset(a, a, 1, s) : 0;
  const steadyOutput = steady / s;
  const rampOutOutput = b > 0 ? linearRampOutputOffset(b, b, s, 1) : 0;
  let totalOutput = 0;
  if (length > 0) {
    if (a > 0) totalOutput += rampInOutput;
    if (steady > 0) totalOutput += steadyOutput;
    if (b > 0) totalOutput += rampOutOutput;
  }
  return {
    length,
    speed: s,
    rampIn: a,
    rampOut: b,
    steady,
    steadyEnd: length - b,
    rampInOutput,
    steadyOutput,
    rampOutOutput,
    totalOutput,
  };
}

/** Output offset after `offset` ms of the stretch; the map passes the plan's values from its packed table. */
export function stretchOutputAt(
  offset: number,
  length: number,
  speed: number,
  rampIn: number,
  steadyEnd: number,
  rampOut: number,
  rampInOutput: number,
  steadyOutput: number,
): number {
  if (!(length > 0) || !(offset > 0)) return 0;
  const x = Math.min(offset, length);
  if (x <= rampIn) return linearRampOutputOffset(x, rampIn, 1, speed);
  if (x <= steadyEnd) return rampInOutput + (x - rampIn) / speed;
  return rampInOutput + steadyOutput + linearRampOutputOffset(x - steadyEnd, rampOut, speed, 1);
}

export function stretchOriginalAt(
  offset: number,
  length: number,
  speed: number,
  rampIn: number,
  steady: number,
  rampOut: number,
  rampInOutput: number,
  steadyOutput: number,
  rampOutOutput: number,
  totalOutput: number,
): number {
  if (!(length > 0) || !(offset > 0)) return 0;
  if (offset >= totalOutput) return length;
  if (offset <= rampInOutput) return rampOriginalOffset(offset, rampIn, 1, speed, rampInOutput);
  const u = offset - rampInOutput;
  if (u <= steadyOutput) return rampIn + u * speed;
  return rampIn + steady + rampOriginalOffset(u - steadyOutput, rampOut, speed, 1, rampOutOutput);
}

export function computeOutputDuration(
  originalLength: number,
  speed: number,
  rampIn: number,
  rampOut: number,
): number {
  if (!(originalLength > 0)) return 0;
  return planStretch(originalLength, speed, rampIn, rampOut).totalOutput;
}

export function originalOffsetToOutputOffset(
  offsetInOriginal: number,
  segmentOriginalLength: number,
  speed: number,
  rampIn: number,
  rampOut: number,
): number {
  if (!(segmentOriginalLength > 0) || !(offsetInOriginal > 0)) return 0;
  const p = planStretch(segmentOriginalLength, speed, rampIn, rampOut);
  return stretchOutputAt(
    offsetInOriginal,
    p.length,
    p.speed,
    p.rampIn,
    p.steadyEnd,
    p.rampOut,
    p.rampInOutput,
    p.steadyOutput,
  );
}

export function outputOffsetToOriginalOffset(
  outputOffset: number,
  segmentOriginalLength: number,
  speed: number,
  rampIn: number,
  rampOut: number,
): number {
  if (!(segmentOriginalLength > 0) || !(outputOffset > 0)) return 0;
  const p = planStretch(segmentOriginalLength, speed, rampIn, rampOut);
  return stretchOriginalAt(
    outputOffset,
    p.length,
    p.speed,
    p.rampIn,
    p.steady,
    p.rampOut,
    p.rampInOutput,
    p.steadyOutput,
    p.rampOutOutput,
    p.totalOutput,
  );
}
