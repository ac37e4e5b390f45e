/**
 * Where each stage puts the export's bar. The stages before the first frame
 * take about a hundredth of an export and the checks after the last frame a
 * few hundredths, so the bar is the frames': half the frames made reads as
 * about half done.
 */
import { roundHalfUp } from "./outputSize";

export const EXPORT_PERCENT = {
  preparing: 0,
  beforeFrames: 1,
  framesFrom: 1,
  framesTo: 98,
  /** The frames are made; only the sound mix or the checks are left. */
  afterFrames: 98,
  validating: 99,
  done: 100,
} as const;

/** The bar for a fraction of the frames made. */
export function framesPercent(fraction: number): number {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return EXPORT_PERCENT.framesFrom + roundHalfUp((EXPORT_PERCENT.framesTo - EXPORT_PERCENT.framesFrom) * f);
}
