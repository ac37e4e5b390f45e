/**
 * Where each recorded audio segment sits on the take's clock. The export's
 * mix, the preview's players and the waveforms all place the segments by
 * these rules, so they agree on every boundary; inputs are read as untrusted
 * values.
 */

import { isFiniteNumber } from "./jsonValues";
import { MAX_AUDIO_SEGMENT_START_OFFSET_MS } from "./projectLimits";
import { type SegmentTrack, segmentFilePath } from "./segmentFiles";

export const MAX_AUDIO_TIMELINE_DURATION_MS = 86_400_000;

export interface AudioSegmentWindow {
  index: number;
  windowStartMs: number;
  windowEndMs: number;
  windowDurationMs: number;
  startOffsetMs: number;
  /** Where the file's first sample falls on the take's clock. */
  sampleZeroTimeMs: number;
  /** Audio skipped at the start of the file (the audio began before the video). */
  sourceTrimMs: number;
  /** First moment the segment sounds. */
  playbackStartMs: number;
  /** Longest span the segment may sound inside its window. */
  maxPlaybackDurationMs: number;
}

function isValidOffset(value: unknown): value is number {
  return isFiniteNumber(value) && Math.abs(value) <= MAX_AUDIO_SEGMENT_START_OFFSET_MS;
}

/**
 * One window per segment, back to back from 0, each as long as its duration
 * hint; null when the counts, a duration, an offset or the total length do
 * not make a valid timeline.
 */
export function buildAudioSegmentTimeline(
  segmentCount: number,
  durationHintsMs: unknown,
  startOffsetsMs: unknown,
): AudioSegmentWindow[] | null {
  if (!Number.isSafeInteger(segmentCount) || segmentCount <= 0) return null;
  if (!Array.isArray(durationHintsMs) || durationHintsMs.length !== segmentCount) return null;
  if (!Array.isArray(startOffsetsMs) || startOffsetsMs.length !== segmentCount) return null;
  const windows: AudioSegmentWindow[] = [];
  let windowStartMs = 0;
  for (let index = 0; index < segmentCount; index++) {
    const duration: unknown = durationHintsMs[index];
    const offset: unknown = startOffsetsMs[index];
    if (!isFiniteNumber(duration) || duration <= 0 || !isValidOffset(offset)) return null;
    const windowEndMs = windowStartMs + duration;
    if (
      !Number.isFinite(windowEndMs) ||
      windowEndMs > MAX_AUDIO_TIMELINE_DURATION_MS ||
      !Number.isSafeInteger(Math.round(windowEndMs))
    ) {
      return null;
    }
    const sampleZeroTimeMs = windowStartMs + offset;
    const playbackStartMs = Math.max(windowStartMs, sampleZeroTimeMs);
    windows.push({
      index,
      windowStartMs,
      windowEndMs,
      windowDurationMs: duration,
      startOffsetMs: offset,
      sampleZeroTimeMs,
      sourceTrimMs: Math.max(0, -offset),
      playbackStartMs,
      maxPlaybackDurationMs: Math.max(0, windowEndMs - playbackStartMs),
    });
    windowStartMs = windowEndMs;
  }
  return windows;
}

export interface AudioDurationHintInputs {
  durationHintsMs?: unknown;
  videoDurationsMs?: unknown;
  audioPaths?: unknown;
  videoPaths?: unknown;
  startOffsetsMs?: unknown;
}

function slashed(value: unknown): string | null {
  return typeof value === "string" ? value.replaceAll("\\", "/") : null;
}

/**
 * The video segment durations in place of the audio hints when every audio
 * segment is plainly paired with the video segment of the same capture run
 * (standard names, equal counts, valid timelines both ways): the audio
 * windows then end exactly where the video segments end. Otherwise the hints
 * unchanged.
 */
export function resolveAudioSegmentDurationHints<Hints>(
  inputs: AudioDurationHintInputs & { durationHintsMs?: Hints },
): Hints | undefined | number[] {
  const { durationHintsMs: hints, videoDurationsMs: video, audioPaths, videoPaths, startOffsetsMs } = inputs;
  if (
    !Array.isArray(hints) ||
    !Array.isArray(video) ||
    !Array.isArray(audioPaths) ||
    !Array.isArray(videoPaths) ||
    !Array.isArray(startOffsetsMs)
  ) {
    return hints;
  }
  const count = hints.length;
  if (
    count === 0 ||
    video.length !== count ||
    audioPaths.length !== count ||
    videoPaths.length !== count ||
    startOffsetsMs.length !== count
  ) {
    return hints;
  }
  const first = slashed(audioPaths[0]);
  const track: SegmentTrack | null =
    first === segmentFilePath("mic", 0) ? "mic" : first === segmentFilePath("system", 0) ? "system" : null;
  if (!track) return hints;
  if (!buildAudioSegmentTimeline(count, hints, startOffsetsMs)) return hints;
  for (let i = 0; i < count; i++) {
    const hint: unknown = hints[i];
    const duration: unknown = video[i];
    if (!isFiniteNumber(hint) || hint <= 0 || !isFiniteNumber(duration) || duration <= 0) return hints;
    if (!isValidOffset(startOffsetsMs[i])) return hints;
    const expectedVideo = segmentFilePath("video", i);
    const expectedAudio = segmentFilePath(track, i);
    if (slashed(videoPaths[i]) !== expectedVideo || slashed(audioPaths[i]) !== expectedAudio) return hints;
  }
  if (!buildAudioSegmentTimeline(count, video, startOffsetsMs)) return hints;
  return [...(video as number[])];
}
