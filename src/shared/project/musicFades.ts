/**
 * The music track's fades on the edited output timeline. The export's
 * filter graph and the preview's music element both shape the music by
 * this one window, so what is heard while editing is what the file holds.
 */

export interface MusicFadeEnvelope {
  fadeInMs: number;
  fadeOutMs: number;
  fadeOutStartMs: number;
}

function nonNegative(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** A fade-out as long as the output or longer is dropped; the fade-in is never limited. */
export function musicFadeEnvelope(
  fadeInMs: number,
  fadeOutMs: number,
  durationMs: number,
): MusicFadeEnvelope {
  const duration = nonNegative(durationMs);
  const fadeIn = nonNegative(fadeInMs);
  const rawOut = nonNegative(fadeOutMs);
  const fadeOut = rawOut > 0 && rawOut < duration ? rawOut : 0;
  return {
    fadeInMs: fadeIn,
    fadeOutMs: fadeOut,
    fadeOutStartMs: fadeOut > 0 ? duration - fadeOut : duration,
  };
}

/** The preview's names for the same window: what is heard while editing is what the export writes. */
export type MusicFadePlan = MusicFadeEnvelope;
export const planMusicFades: (fadeInMs: number, fadeOutMs: number, totalMs: number) => MusicFadePlan =
  musicFadeEnvelope;
export const resolveMusicFades = planMusicFades;

/** The gain, 0 to 1, of the music at `timeMs` of an output `totalMs` long. */
export function musicFadeGain(timeMs: number, fadeInMs: number, fadeOutMs: number, totalMs: number): number {
  const plan = planMusicFades(fadeInMs, fadeOutMs, totalMs);
  const end = plan.fadeOutStartMs + plan.fadeOutMs;
  const t = Math.min(Math.max(Number.isFinite(timeMs) ? timeMs : 0, 0), end);
  let gain = 1;
  if (plan.fadeInMs > 0) gain *= Math.min(Math.max(t / plan.fadeInMs, 0), 1);
  if (plan.fadeOutMs > 0) gain *= Math.min(Math.max((end - t) / plan.fadeOutMs, 0), 1);
  return gain;
}
