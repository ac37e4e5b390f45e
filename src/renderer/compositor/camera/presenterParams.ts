/**
 * Presenter Look decided on the CPU: whether it runs for a frame, how strong
 * the dim and the blur are, and the subject light's gains. The matte
 * controller asks the same decision before it opens the matte at all.
 */

import type { PresenterStyle } from "../../../shared/project";
import {
  PRESENTER_BLUR_MAX_TAPS,
  PRESENTER_BLUR_RADIUS_FRACTIONS,
  PRESENTER_DIM_FACTORS,
  PRESENTER_SUBJECT_LIGHT,
} from "./cameraTuning";

export const PRESENTER_BACKGROUND_CODES = Object.freeze({ none: 0, dim: 1, blur: 2 } as const);
export const MATTE_SAMPLE_TOLERANCE = 1;

export type PresenterLookReason = "active" | "nothing-enabled" | "matte-not-complete" | "matte-not-ready";

export interface ResolvedPresenterLook {
  active: boolean;
  background: PresenterStyle["background"];
  dimFactor: number;
  blurRadiusFraction: number;
  subjectLight: boolean;
  reason: PresenterLookReason;
}

export interface PresenterLookInput {
  presenter: Partial<PresenterStyle> | null | undefined;
  matteState: string | null | undefined;
  textureReady: boolean;
}

/**
 * The values are neutral, a dim factor of 1 and a blur of 0, so using them without looking at
 * `active` still leaves the picture as it was.
 */
function inactive(reason: PresenterLookReason): ResolvedPresenterLook {
  return {
    active: false,
    background: "none",
    dimFactor: 1,
    blurRadiusFraction: 0,
    subjectLight: false,
    reason,
  };
}

/**
 * Anything but "strong" counts as light, including a missing amount from a partial style.
 */
export function presenterDimFactor(amount: unknown): number {
  return amount === "strong" ? PRESENTER_DIM_FACTORS.strong : PRESENTER_DIM_FACTORS.light;
}

export function presenterBlurRadiusFraction(amount: unknown): number {
  return amount === "strong" ? PRESENTER_BLUR_RADIUS_FRACTIONS.strong : PRESENTER_BLUR_RADIUS_FRACTIONS.light;
}

/**
 * The checks run in a fixed order and `reason` names the first that fails. With no style enabled
 * the answer is "nothing-enabled" whatever the matte's state, and texture readiness matters only
 * once the matte is complete.
 */
export function resolvePresenterLook(input: PresenterLookInput): ResolvedPresenterLook {
  const presenter = input.presenter;
  const background = presenter?.background ?? "none";
  const subjectLight = presenter?.subjectLight === true;
  if (background === "none" && !subjectLight) return inactive("nothing-enabled");
  if (input.matteState !== "complete") return inactive("matte-not-complete");
  if (!input.textureReady) return inactive("matte-not-ready");
  // A background that is neither dim nor blur resolves to none. Only the chosen effect gets its
  // amount; the other keeps its neutral value.
  const usable = background === "dim" || background === "blur" ? background : "none";
  return {
    active: true,
    background: usable,
    dimFactor: usable === "dim" ? presenterDimFactor(presenter?.backgroundAmount) : 1,
    blurRadiusFraction: usable === "blur" ? presenterBlurRadiusFraction(presenter?.backgroundAmount) : 0,
    subjectLight,
    reason: "active",
  };
}

/**
 * `radiusPx` and `sigma` are in source pixels, `halfSigma` in texels of the half-size pass; `taps`
 * is a whole number derived from `halfSigma`.
 */
export interface PresenterBlurKernel {
  radiusPx: number;
  sigma: number;
  halfSigma: number;
  taps: number;
}

/** The blur runs at half resolution, so its sigma in texels is half the source sigma. */
export function presenterBlurKernel(cameraHeightPx: number, fraction: number): PresenterBlurKernel {
  const h = Number.isFinite(cameraHeightPx) ? Math.max(0, cameraHeightPx) : 0;
  const f = Number.isFinite(fraction) ? Math.max(0, fraction) : 0;
  const radiusPx = h * f;
  const sigma = radiusPx / 3;
  const halfSigma = sigma / 2;
  // Taps cover three sigmas up to the cap, and a zero radius needs none. At 1080 px the light
  // fraction 0.02 gives a radius of 21.6, a half sigma of 3.6 and 11 taps; the strong 0.045 gives
  // 8.1 and would need 25, so it is cut to 24.
  const taps = halfSigma === 0 ? 0 : Math.min(PRESENTER_BLUR_MAX_TAPS, Math.max(1, Math.ceil(3 * halfSigma)));
  return { radiusPx, sigma, halfSigma, taps };
}

/** Divided by the largest gain, so the warmth can only take light away. */
export function presenterWarmthScale(
  gains: readonly number[] = PRESENTER_SUBJECT_LIGHT.warmthGain,
): [number, number, number] {
  // The default gains 1.02, 1 and 0.985 become 1, about 0.980 and about 0.966. A largest gain that
  // is zero, negative or not finite is replaced by a divisor of 1, which returns the gains
  // unscaled.
  const largest = Math.max(gains[0], gains[1], gains[2]);
  const divisor = Number.isFinite(largest) && largest > 0 ? largest : 1;
  return [gains[0] / divisor, gains[1] / divisor, gains[2] / divisor];
}

/**
 * One stop doubles the light, so the default of 0.35 stops gives a gain of about 1.27. Non-finite
 * stops give 1, no change.
 */
export function presenterExposureGain(stops: number = PRESENTER_SUBJECT_LIGHT.exposureStops): number {
  return Number.isFinite(stops) ? 2 ** stops : 1;
}

export interface MatteSampleIndices {
  sampleIndex: number;
  requestedSample: number;
}

/**
 * One sample of lag or lead is accepted: for requested sample 10, samples 9 to 11 are current and
 * 12 is not. Missing or fractional indices are never current.
 */
export function isMatteSampleCurrent(frame: MatteSampleIndices | null | undefined): boolean {
  if (!frame) return false;
  const { sampleIndex, requestedSample } = frame;
  if (!Number.isInteger(sampleIndex) || !Number.isInteger(requestedSample)) return false;
  return Math.abs(sampleIndex - requestedSample) <= MATTE_SAMPLE_TOLERANCE;
}

export interface PresenterPassOptions {
  background: PresenterStyle["background"];
  dimFactor: number;
  blurRadiusFraction: number;
  subjectLight: boolean;
}

/** Whether the passes would change any pixel at all; when not, they are skipped. */
export function presenterChangesPixels(options: PresenterPassOptions): boolean {
  // The subject light counts as a change without a look at its gains. A dim factor of 1 or a blur
  // fraction of 0 would redraw the same picture, so neither counts.
  if (options.subjectLight) return true;
  if (options.background === "dim") return Number.isFinite(options.dimFactor) && options.dimFactor < 1;
  if (options.background === "blur")
    return Number.isFinite(options.blurRadiusFraction) && options.blurRadiusFraction > 0;
  return false;
}
