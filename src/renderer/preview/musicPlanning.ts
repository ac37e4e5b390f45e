/**
 * The music track lies on the edited output timeline from output time 0: its
 * position, its fades and its drift are measured there, whatever cuts and
 * speed segments do to the recording underneath.
 */

import type { Cut, MusicTrack, SpeedSegment } from "../../shared/project";
import { musicFadeGain, TimeMap } from "../../shared/project";

export const MUSIC_RESEEK_DRIFT_MS = 150;
export const MUSIC_PLAYHEAD_JUMP_MS = 250;
export const MUSIC_JUMP_RESEEK_MS = MUSIC_PLAYHEAD_JUMP_MS;
const MUSIC_MIN_RATE = 0.0625;
const MUSIC_MAX_RATE = 16;

export { musicFadeGain } from "../../shared/project";

export interface MusicPlaybackPosition {
  outputTimeMs: number;
  outputDurationMs: number;
  sourceTimeMs: number;
  audible: boolean;
}

type OutputMap = Pick<TimeMap, "getOutputDuration" | "originalToOutput">;

function knownDuration(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

export function musicPlaybackPosition(
  timeMap: OutputMap,
  playheadMs: number,
  musicDurationMs: number,
  loop: boolean,
): MusicPlaybackPosition {
  const outputDurationMs = Math.max(0, timeMap.getOutputDuration());
  const outputTimeMs = Math.min(Math.max(timeMap.originalToOutput(playheadMs), 0), outputDurationMs);
  const d = knownDuration(musicDurationMs);
  if (loop && d > 0) return { outputTimeMs, outputDurationMs, sourceTimeMs: outputTimeMs % d, audible: true };
  return {
    outputTimeMs,
    outputDurationMs,
    sourceTimeMs: d > 0 ? Math.min(outputTimeMs, d) : outputTimeMs,
    audible: d === 0 || outputTimeMs < d,
  };
}

/** Across the loop point a position just after it is close to one just before it. */
export function loopAwareDriftMs(
  currentMs: number,
  targetMs: number,
  durationMs: number,
  loop: boolean,
): number {
  const diff = Math.abs(currentMs - targetMs);
  const d = knownDuration(durationMs);
  if (!loop || d === 0) return diff;
  const wrapped = diff % d;
  return Math.min(wrapped, d - wrapped);
}

export interface TimeMapMemo {
  durationMs: number;
  cuts: readonly Cut[] | null;
  speedSegments: readonly SpeedSegment[] | null;
  value: TimeMap | null;
}

export function createTimeMapMemo(): TimeMapMemo {
  return { durationMs: Number.NaN, cuts: null, speedSegments: null, value: null };
}

/** Lists are compared by identity: the editor's stores replace a list whenever it changes. */
export function refreshTimeMapMemo(
  memo: TimeMapMemo,
  editState: { cuts: readonly Cut[]; speedSegments: readonly SpeedSegment[] },
  durationMs: number,
): { timeMap: TimeMap; changed: boolean } {
  if (
    memo.value !== null &&
    memo.durationMs === durationMs &&
    memo.cuts === editState.cuts &&
    memo.speedSegments === editState.speedSegments
  ) {
    return { timeMap: memo.value, changed: false };
  }
  memo.durationMs = durationMs;
  memo.cuts = editState.cuts;
  memo.speedSegments = editState.speedSegments;
  memo.value = new TimeMap(durationMs, editState.cuts, editState.speedSegments);
  return { timeMap: memo.value, changed: true };
}

export interface MusicElement {
  currentTime: number;
  volume: number;
  playbackRate: number;
}

export function musicPlaybackRate(speed: number): number {
  return Number.isFinite(speed) ? Math.min(Math.max(speed, MUSIC_MIN_RATE), MUSIC_MAX_RATE) : 1;
}

/** Positions and configures the music element for the playhead; seeks only when forced or drifted. */
export function syncMusicElement(
  element: MusicElement,
  track: MusicTrack,
  editor: { playhead: number; playbackSpeed: number },
  timeMap: OutputMap,
  forceSeek: boolean,
): MusicPlaybackPosition {
  const position = musicPlaybackPosition(timeMap, editor.playhead, track.durationMs, track.loop);
  const drift = loopAwareDriftMs(
    element.currentTime * 1000,
    position.sourceTimeMs,
    track.durationMs,
    track.loop,
  );
  if (forceSeek || drift > MUSIC_RESEEK_DRIFT_MS) {
    try {
      element.currentTime = position.sourceTimeMs / 1000;
    } catch {
      // An element without media refuses the seek; the next change tries again.
    }
  }
  const gain = musicFadeGain(
    position.outputTimeMs,
    track.fadeInMs,
    track.fadeOutMs,
    position.outputDurationMs,
  );
  element.volume = Math.min(Math.max(track.volume * gain, 0), 1);
  const rate = musicPlaybackRate(editor.playbackSpeed);
  if (Math.abs(element.playbackRate - rate) > 1e-6) element.playbackRate = rate;
  return position;
}

export const musicDriftMs = loopAwareDriftMs;
