/**
 * Where each file of a segmented take lies on the recording timeline: the
 * plain consecutive windows the screen video uses, and the audio windows with
 * their start offsets, laid out by the rules the export's mix uses too.
 */

import type { AudioSegmentWindow } from "../../shared/project";
import { isPositiveFinite } from "./playbackClock";

export {
  type AudioSegmentWindow,
  buildAudioSegmentTimeline,
  MAX_AUDIO_SEGMENT_START_OFFSET_MS,
  MAX_AUDIO_TIMELINE_DURATION_MS,
  resolveAudioSegmentDurationHints,
} from "../../shared/project";

export const AUDIO_SLOTS_PER_TRACK = 2;
export const PREVIEW_AUDIO_SLOTS = AUDIO_SLOTS_PER_TRACK;
export const MAX_PREVIEW_TRACK_GAIN = 4;
export const PREVIEW_AUDIO_MAX_GAIN = MAX_PREVIEW_TRACK_GAIN;
export const MAX_PREVIEW_AUDIO_RATE = 4;
export const PREVIEW_AUDIO_MAX_RATE = MAX_PREVIEW_AUDIO_RATE;
export const PREVIEW_AUDIO_MIN_RATE = 0.0625;
export const AUDIO_RESEEK_DRIFT_MS = 150;
export const PREVIEW_AUDIO_DRIFT_MS = AUDIO_RESEEK_DRIFT_MS;

export interface SegmentWindow {
  index: number;
  startMs: number;
  endMs: number;
  durationMs: number;
}

export interface SegmentPosition extends SegmentWindow {
  localTimeMs: number;
}

/**
 * Per-segment durations that sum exactly to the project's duration: a surplus
 * goes to the last segment, a deficit is taken from the end backwards, each
 * segment keeping at least 1 ms. None when that cannot be done.
 */
export function fitSegmentDurations(durations: readonly number[], totalMs: number): number[] | null {
  if (durations.length === 0 || !isPositiveFinite(totalMs) || totalMs < durations.length) return null;
  if (!durations.every(isPositiveFinite)) return null;
  const fitted = durations.map((d) => Math.max(1, d));
  const sum = fitted.reduce((a, b) => a + b, 0);
  if (sum <= totalMs) {
    fitted[fitted.length - 1] += totalMs - sum;
    return fitted;
  }
  let excess = sum - totalMs;
  for (let i = fitted.length - 1; i >= 0 && excess > 0; i -= 1) {
    const give = Math.min(excess, fitted[i] - 1);
    fitted[i] -= give;
    excess -= give;
  }
  return excess > 0 ? null : fitted;
}

/** Known durations are kept; the unknown ones share what is left of the total evenly, at least 1 ms each. */
export function buildSegmentTimeline(
  count: number,
  durations: readonly (number | null | undefined)[],
  totalMs: number,
): SegmentWindow[] {
  if (!Number.isInteger(count) || count <= 0) return [];
  const total = isPositiveFinite(totalMs) ? totalMs : count;
  let knownSum = 0;
  let unknown = 0;
  for (let i = 0; i < count; i += 1) {
    const d = durations[i];
    if (isPositiveFinite(d)) knownSum += d;
    else unknown += 1;
  }
  const share = unknown > 0 ? Math.max(1, (total - knownSum) / unknown) : 0;
  const windows: SegmentWindow[] = [];
  let start = 0;
  for (let i = 0; i < count; i += 1) {
    const d = durations[i];
    const durationMs = isPositiveFinite(d) ? d : share;
    windows.push({ index: i, startMs: start, endMs: start + durationMs, durationMs });
    start += durationMs;
  }
  return windows;
}

export function segmentTimelineEnd(timeline: readonly SegmentWindow[]): number {
  return timeline.length === 0 ? 0 : timeline[timeline.length - 1].endMs;
}
export const timelineEndMs = segmentTimelineEnd;

/** A time on a boundary belongs to the later segment; the last one also takes its own end. */
export function findTimelineSegment(
  timeline: readonly SegmentWindow[],
  timeMs: number,
): SegmentPosition | null {
  if (timeline.length === 0) return null;
  const end = segmentTimelineEnd(timeline);
  const t = Math.min(Math.max(Number.isFinite(timeMs) ? timeMs : 0, 0), end);
  let window = timeline[timeline.length - 1];
  for (const candidate of timeline) {
    if (candidate.endMs > t) {
      window = candidate;
      break;
    }
  }
  const localTimeMs = Math.min(Math.max(t - window.startMs, 0), window.durationMs);
  return { ...window, localTimeMs };
}

export function findAudioWindow(
  windows: readonly AudioSegmentWindow[],
  timeMs: number,
): AudioSegmentWindow | null {
  if (windows.length === 0 || !Number.isFinite(timeMs)) return null;
  let lo = 0;
  let hi = windows.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const w = windows[mid];
    if (timeMs < w.windowStartMs) hi = mid - 1;
    else if (timeMs >= w.windowEndMs) lo = mid + 1;
    else return w;
  }
  return null;
}

export function resolveAudioWindowTime(
  windows: readonly AudioSegmentWindow[],
  timeMs: number,
): { segment: AudioSegmentWindow; sourceTimeMs: number } | null {
  const segment = findAudioWindow(windows, timeMs);
  if (segment === null) return null;
  const sourceTimeMs = timeMs - segment.sampleZeroTimeMs;
  return sourceTimeMs < 0 ? null : { segment, sourceTimeMs };
}

export function clampTrackGain(gain: number): number {
  return Number.isFinite(gain) ? Math.min(Math.max(gain, 0), MAX_PREVIEW_TRACK_GAIN) : 1;
}

export function clampAudioPlaybackRate(rate: number): number {
  return Number.isFinite(rate) ? Math.min(Math.max(rate, PREVIEW_AUDIO_MIN_RATE), MAX_PREVIEW_AUDIO_RATE) : 1;
}

/** Whole milliseconds of an element's duration, when it knows one. */
export function mediaDurationMs(element: { duration: number }): number | null {
  return isPositiveFinite(element.duration) ? Math.floor(element.duration * 1000) : null;
}

export const segmentAtTime = findTimelineSegment;
