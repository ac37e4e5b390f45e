/**
 * Everything Healthy Glow decides on the CPU: the strength curves, the
 * display scale that ties the effect's footprint to the size at which the
 * face is seen, the pass sizes and radii in texels, and the meter fallbacks.
 * The shaders evaluate no curve; all of this reaches them as uniforms.
 */

import { deepFreeze } from "../../../shared/project";

/**
 * Radii ending in Px hold for a display scale of 1. They are multiplied by the scale, divided by
 * the matching subsample and then capped, so the MaxRadius and MaxTaps values count reduced
 * texels, not source pixels.
 */
export const HEALTHY_GLOW_TUNING = deepFreeze({
  lumaGain: 0.55,
  lumaExponent: 0.6,
  chromaGain: 0.75,
  chromaExponent: 0.7,
  glowGain: 0.14,
  glowExponent: 1.6,
  colourExponent: 1.4,
  microRestoreGain: 0.25,
  microRadiusPx: 3,
  mesoRadiusPx: 24,
  glowSigmaFraction: 0.025,
  microEpsilon: 0.0036,
  mesoEpsilon: 0.01,
  microSubsample: 2,
  microMaxRadius: 4,
  mesoSubsample: 8,
  mesoMaxRadius: 6,
  glowSubsample: 4,
  glowMaxTaps: 24,
  displayScaleMin: 0.35,
  displayScaleMax: 2,
  logEpsilon: 0.00098,
  specularFloor: 0.35,
  noiseFloorLow: 0.01,
  noiseFloorHigh: 0.035,
  emaAlpha: 0.065,
  highLumaPercentile: 0.98,
  highLumaFallback: 0.85,
} as const);

/**
 * A null field means there is no reading; `resolveHealthyGlowParams` puts a neutral or fallback
 * value in its place, so null never reaches the resolved parameters.
 */
export interface GlowMeterState {
  illuminantU: number | null;
  illuminantV: number | null;
  highLuma: number | null;
  noiseFloor: number | null;
}

export interface HealthyGlowStrengths {
  kLuma: number;
  kChroma: number;
  glow: number;
  colour: number;
  microRestore: number;
}

export interface HealthyGlowRadii {
  microRadiusPx: number;
  mesoRadiusPx: number;
  glowSigmaPx: number;
}

export interface HealthyGlowPassGeometry {
  microRadius: number;
  mesoRadius: number;
  glowSigma: number;
  glowTaps: number;
}

export interface HealthyGlowParams extends HealthyGlowStrengths, HealthyGlowRadii {
  illuminantU: number;
  illuminantV: number;
  highLuma: number;
  displayScale: number;
}

const T = HEALTHY_GLOW_TUNING;

/**
 * The two edges must differ, since their distance is the divisor. Values outside them are clamped
 * to 0 or 1.
 */
function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

/**
 * Exponents below 1 bring smoothing in early, while those above 1 hold glow and colour back. At
 * strength 0.5 the luma gain is 0.55 * 0.5^0.6, about 0.36 or 66% of its full value, but the glow
 * is about 0.046, only 33% of its own. A non-finite strength counts as 0, which makes every result
 * 0.
 */
export function healthyGlowStrengths(strength: number): HealthyGlowStrengths {
  const s = Number.isFinite(strength) ? Math.min(1, Math.max(0, strength)) : 0;
  return {
    kLuma: T.lumaGain * s ** T.lumaExponent,
    kChroma: T.chromaGain * s ** T.chromaExponent,
    glow: T.glowGain * s ** T.glowExponent,
    colour: s ** T.colourExponent,
    microRestore: T.microRestoreGain * s,
  };
}

/** A noisy camera's fine band is its noise, so it gets no detail back. */
export function microRestoreNoiseGate(noiseFloor: number | null | undefined): number {
  // Without a reading the gate stays fully open. With one it closes between 0.01 and 0.035, so a
  // floor of 0.0225, halfway, gives 0.5.
  if (noiseFloor === null || noiseFloor === undefined || !Number.isFinite(noiseFloor)) return 1;
  return 1 - smoothstep(T.noiseFloorLow, T.noiseFloorHigh, noiseFloor);
}

export function healthyGlowDisplayScale(onScreenHeightPx: number, sourceHeightPx: number): number {
  const usable = (v: number) => Number.isFinite(v) && v > 0;
  // An unusable height gives the smallest footprint rather than a NaN. Otherwise a 1080 px source
  // shown at 540 px gives 0.5, and one shown at 200 px gives 0.185, which is raised to 0.35.
  if (!usable(onScreenHeightPx) || !usable(sourceHeightPx)) return T.displayScaleMin;
  return Math.min(T.displayScaleMax, Math.max(T.displayScaleMin, onScreenHeightPx / sourceHeightPx));
}

export function healthyGlowRadii(displayScale: number, sourceHeightPx: number): HealthyGlowRadii {
  // The scale is clamped again because this function is exported and may be given one that did not
  // come from `healthyGlowDisplayScale`.
  const scale = Number.isFinite(displayScale)
    ? Math.min(T.displayScaleMax, Math.max(T.displayScaleMin, displayScale))
    : T.displayScaleMin;
  // An unusable height zeroes only the glow sigma; the micro and meso radii depend on the scale
  // alone. For 1080 px at scale 0.5 the three results are 1.5, 12 and 13.5 px.
  const h = Number.isFinite(sourceHeightPx) && sourceHeightPx > 0 ? sourceHeightPx : 0;
  return {
    microRadiusPx: T.microRadiusPx * scale,
    mesoRadiusPx: T.mesoRadiusPx * scale,
    glowSigmaPx: T.glowSigmaFraction * h * scale,
  };
}

/**
 * The result is a whole number from 1 to `max`. At scale 2 the meso radius is 48 / 8 = 6, just at
 * its cap; at scale 0.35 the micro radius is 1.05 / 2, which rounds to 1.
 */
function texelRadius(radiusPx: number, subsample: number, max: number): number {
  if (!Number.isFinite(radiusPx)) return 1;
  return Math.min(max, Math.max(1, Math.round(radiusPx / subsample)));
}

/** Radii of the coefficient passes in their own texels, and the glow blur's sigma and taps. */
export function healthyGlowPassGeometry(radii: HealthyGlowRadii): HealthyGlowPassGeometry {
  // The floor of 0.5 keeps sigma above zero even when the source height was unusable. A glow sigma
  // of 13.5 px becomes 3.375 texels and needs ceil(6.75) = 7 taps.
  const glowSigma = Math.max(radii.glowSigmaPx / T.glowSubsample, 0.5);
  return {
    microRadius: texelRadius(radii.microRadiusPx, T.microSubsample, T.microMaxRadius),
    mesoRadius: texelRadius(radii.mesoRadiusPx, T.mesoSubsample, T.mesoMaxRadius),
    glowSigma,
    glowTaps: Math.min(T.glowMaxTaps, Math.max(1, Math.ceil(2 * glowSigma))),
  };
}

export function resolveHealthyGlowParams(
  strength: number,
  onScreenHeightPx: number,
  sourceHeightPx: number,
  meter: GlowMeterState | null | undefined,
): HealthyGlowParams {
  const strengths = healthyGlowStrengths(strength);
  const displayScale = healthyGlowDisplayScale(onScreenHeightPx, sourceHeightPx);
  const finiteOr = (v: number | null | undefined, fallback: number) =>
    v !== null && v !== undefined && Number.isFinite(v) ? v : fallback;
  // The gated `microRestore` must come after the spread of the strengths, or the ungated value
  // would replace it. The high luma is held at the specular floor or above, even when a dark
  // picture gives a lower finite reading.
  return {
    ...strengths,
    microRestore: strengths.microRestore * microRestoreNoiseGate(meter?.noiseFloor),
    illuminantU: finiteOr(meter?.illuminantU, 0),
    illuminantV: finiteOr(meter?.illuminantV, 0),
    highLuma: Math.max(finiteOr(meter?.highLuma, T.highLumaFallback), T.specularFloor),
    displayScale,
    ...healthyGlowRadii(displayScale, sourceHeightPx),
  };
}

/** A reduced pass side: never below one texel, halves rounding up. */
export function subsampledSize(side: number, divisor: number): number {
  return Math.max(1, Math.round(side / divisor));
}

export const healthyGlowTexelPlan = healthyGlowPassGeometry;
