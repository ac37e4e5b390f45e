/** The level meter's maths: decibels to a 0–1 level, and the meter's smoothing per display frame. */

/** 0 at −60 dBFS, 1 at −12 dBFS, linear in decibels between them. */
export function levelFromRms(amplitude: number): number {
  if (!Number.isFinite(amplitude) || amplitude <= 0.001) return 0;
  const level = (20 * Math.log10(amplitude) + 60) / 48;
  return Math.min(1, Math.max(0, level));
}

/** Rises quickly and falls slowly, so short peaks stay visible. */
export function smoothLevel(current: number, target: number): number {
  const next = target > current ? 0.25 * current + 0.75 * target : 0.82 * current + 0.18 * target;
  return next < 0.005 ? 0 : next;
}

export function rootMeanSquare(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

export const LEVEL_BAR_THRESHOLDS = [0.15, 0.3, 0.5, 0.7] as const;

export interface LevelBar {
  heightPercent: number;
  opacity: number;
}

export type LevelColour = "red" | "yellow" | "green" | "grey";

export function levelColour(level: number): LevelColour {
  if (level > 0.7) return "red";
  if (level > 0.3) return "yellow";
  if (level > 0.05) return "green";
  return "grey";
}

export function levelBars(level: number): LevelBar[] {
  return LEVEL_BAR_THRESHOLDS.map((threshold) => ({
    heightPercent: level > threshold ? Math.min(100, (level / 0.8) * 100) : 20,
    opacity: level > threshold / 2 ? 1 : 0.3,
  }));
}

/** The microphone button's tint. */
export function microphoneTint(level: number): "red" | "green" | "selected" {
  if (level > 0.5) return "red";
  if (level > 0.1) return "green";
  return "selected";
}
