/** Tuning of the camera's Presenter Look and low-light boost, which only the camera's renderers read. */
import { deepFreeze } from "../../../shared/project";

export const PRESENTER_DIM_FACTORS = deepFreeze({ light: 0.65, strong: 0.45 } as const);
/** Of the camera image height. */
export const PRESENTER_BLUR_RADIUS_FRACTIONS = deepFreeze({ light: 0.02, strong: 0.045 } as const);
export const PRESENTER_BLUR_MAX_TAPS = 24;
export const PRESENTER_BLUR_MIN_BACKGROUND_WEIGHT = 0.02;
export const PRESENTER_MATTE_REFINEMENT = deepFreeze({
  backgroundCeiling: 0.2,
  subjectFloor: 0.8,
  guideSigma: 0.12,
  blend: 0.65,
  maxDelta: 0.25,
  matteTexelRadius: 0.5,
} as const);
export const PRESENTER_MATTE_REFINE = PRESENTER_MATTE_REFINEMENT;
export const PRESENTER_SUBJECT_LIGHT = deepFreeze({
  exposureStops: 0.35,
  highlightKnee: 0.75,
  warmthGain: [1.02, 1, 0.985],
} as const);

export const LOW_LIGHT_BOOST_TUNING = deepFreeze({
  readBackInterval: 3,
  emaAlpha: 0.1,
  resetStepSeconds: 0.5,
  fullAt: 0.25,
  floorAt: 0.55,
  minAmount: 0.3,
} as const);

/**
 * The camera's low-light boost for a smoothed mean luma: full in the dark,
 * easing along a smoothstep down to the minimum once the picture is bright.
 * Before any reading the boost rests at its minimum rather than off, so a
 * switched-on boost never pops when the first reading lands.
 */
export function lowLightAmountForLuma(smoothedLuma: number | null | undefined): number {
  const { fullAt, floorAt, minAmount } = LOW_LIGHT_BOOST_TUNING;
  if (smoothedLuma === null || smoothedLuma === undefined || !Number.isFinite(smoothedLuma)) return minAmount;
  const s = Math.min(1, Math.max(0, (smoothedLuma - fullAt) / (floorAt - fullAt)));
  return minAmount + (1 - minAmount) * (1 - s * s * (3 - 2 * s));
}
