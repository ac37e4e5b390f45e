/**
 * Rules that decide which decoded screen frame is really on screen: seek
 * targets nudged onto frame boundaries, whether a presented frame is the
 * wanted one, whether a repeated seek joins the pending one, and whether a
 * play start has produced a new frame.
 */

export const PRESENTED_FRAME_EPSILON_SEC = 1e-7;
export const FRAME_TIME_EPSILON_SEC = PRESENTED_FRAME_EPSILON_SEC;
/** Target recording times of two seeks within this many ms are the same seek. */
export const TARGET_TIME_EPSILON_MS = 1e-4;
export const SEGMENT_END_MARGIN_SEC = 0.04;
export const PRESENTATION_FALLBACK_MS = 1000;
export const MICROSECONDS_PER_SECOND = 1_000_000;
/** A presented frame may begin up to this much after the wanted time and still be its frame. */
const FRAME_START_SLACK_SEC = 0.0005;

/**
 * Media pipelines keep positions in whole microseconds; a seek to a boundary
 * that would be cut down to just before it lands in the previous frame, so it
 * is raised into the wanted frame instead.
 */
export function frameSafeSeekTime(timeSec: number, fps: number): number {
  if (!Number.isFinite(timeSec) || timeSec < 0 || !Number.isFinite(fps) || fps <= 0) return timeSec;
  const boundary = Math.round(timeSec * fps) / fps;
  if (timeSec < boundary) return timeSec;
  const truncated = Math.floor(timeSec * MICROSECONDS_PER_SECOND) / MICROSECONDS_PER_SECOND;
  if (!(truncated < boundary)) return timeSec;
  const raised = Math.ceil(boundary * MICROSECONDS_PER_SECOND) / MICROSECONDS_PER_SECOND;
  return raised + Number.EPSILON * Math.max(1, raised);
}

/** The frame presented at the target: it starts at most 0.5 ms after it and less than one frame before it. */
export function presentedFrameMatchesTarget(mediaTimeSec: number, targetSec: number, fps: number): boolean {
  if (!Number.isFinite(mediaTimeSec) || !Number.isFinite(targetSec) || !Number.isFinite(fps) || fps <= 0) {
    return false;
  }
  const d = targetSec - mediaTimeSec;
  return d >= -FRAME_START_SLACK_SEC && d < 1 / fps - PRESENTED_FRAME_EPSILON_SEC;
}

/**
 * How far the playhead lies outside the presented frame's span [start, start + one frame), in
 * recording milliseconds: 0 while the frame shown is the playhead's own, positive when the picture
 * is ahead of the playhead, negative when it trails. Measured from the frame's start alone, a
 * perfectly timed picture would read up to a whole frame behind half of the time.
 */
export function presentedFrameDriftMs(frameStartMs: number, playheadMs: number, fps: number): number {
  const frameMs = fps > 0 ? 1000 / fps : 0;
  if (playheadMs < frameStartMs) return frameStartMs - playheadMs;
  if (playheadMs >= frameStartMs + frameMs) return frameStartMs + frameMs - playheadMs;
  return 0;
}

/**
 * Encoders that reorder frames (x264 with B-frames into fragmented MP4) start a stream a few
 * frames after 0; a first frame later than this is taken for a seek that landed elsewhere.
 */
export const FIRST_FRAME_LIMIT_SEC = 1;

/**
 * The time of a stream's first frame, learned from a paused element whose seek landed later than
 * it was asked to: Chromium raises a position before the first frame onto that frame. None when
 * the seek landed where it was asked.
 */
export function firstFrameFromLanding(requestedSec: number, landedSec: number): number | null {
  if (!Number.isFinite(requestedSec) || !Number.isFinite(landedSec)) return null;
  if (landedSec <= requestedSec + FRAME_START_SLACK_SEC || landedSec >= FIRST_FRAME_LIMIT_SEC) return null;
  return landedSec;
}

/**
 * The index of the frame a file shows at `timeSec`, from its ascending frame times: the last frame
 * that starts at or before it (up to 0.5 ms after), the first one before the first frame. A take
 * keeps each frame at its grab time, so a frame lasts from 1 ms to seconds and its rate tells
 * nothing of which frame a time shows.
 */
export function frameIndexAt(times: readonly number[], timeSec: number): number {
  const limit = timeSec + FRAME_START_SLACK_SEC;
  let lo = 0;
  let hi = times.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((times[mid] as number) <= limit) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * Whether the frame presented at media time `mediaTimeSec` is the one shown at the target: by the
 * file's frame times when they are known, else by the take's rate (`isFrameAtTarget`).
 */
export function isShownFrameAtTarget(
  mediaTimeSec: number,
  targetSec: number,
  fps: number,
  times: readonly number[] | null,
): boolean {
  if (!times || times.length === 0) return isFrameAtTarget(mediaTimeSec, targetSec, fps);
  if (!Number.isFinite(mediaTimeSec) || !Number.isFinite(targetSec)) return false;
  return frameIndexAt(times, mediaTimeSec) === frameIndexAt(times, targetSec);
}

/** How far past a frame's start a seek onto it is written: inside it, clear of a cut-down microsecond. */
const FRAME_SEEK_INSET_SEC = 0.0001;

export interface ScreenSeekPoint {
  /** The local time whose frame is wanted; a presented frame is judged against it. */
  localTimeSec: number;
  /** The position written to the element. */
  seekSec: number;
}

/**
 * Where an element seeks to show the frame at `localSec` of a file lasting `durationSec`. Without
 * frame times the time is kept 40 ms clear of the file's end and nudged onto the take's frame grid;
 * with them the wanted frame is the one the time shows (the last one past the last grab, the first
 * before the first), and the seek lands just inside it wherever it starts, the last 40 ms included.
 */
export function screenSeekPoint(
  localSec: number,
  durationSec: number,
  fps: number,
  firstFrameSec: number | null,
  times: readonly number[] | null,
): ScreenSeekPoint {
  const endLimit = Math.max(0, durationSec - SEGMENT_END_MARGIN_SEC);
  const clamped = Math.min(endLimit, frameTargetSec(localSec, firstFrameSec));
  if (!times || times.length === 0 || !Number.isFinite(localSec)) {
    return { localTimeSec: clamped, seekSec: Math.min(endLimit, nudgeSeekTarget(clamped, fps)) };
  }
  const index = frameIndexAt(times, localSec);
  const start = times[index] as number;
  const next = times[index + 1] ?? Math.max(durationSec, start + 2 * FRAME_SEEK_INSET_SEC);
  const inside = start + Math.min(FRAME_SEEK_INSET_SEC, (next - start) / 2);
  const localTimeSec = frameIndexAt(times, clamped) === index ? clamped : start;
  return { localTimeSec, seekSec: Math.max(localTimeSec, inside) };
}

/** The local time whose frame is shown at `localTimeSec`: before the first frame, that frame's. */
export function frameTargetSec(localTimeSec: number, firstFrameSec: number | null): number {
  return firstFrameSec !== null && localTimeSec < firstFrameSec ? firstFrameSec : localTimeSec;
}

export interface PresentationRequest {
  assignmentGeneration: number;
  seekGeneration: number;
  segmentIndex: number;
  localTimeSec: number;
  targetRecordingTimeMs: number;
}

export interface PresentedFrame extends PresentationRequest {
  mediaTimeSec: number;
}

export interface PresentationSeekPlan {
  coalesced: boolean;
  nextSeekGeneration: number;
  clearPendingPresentedFrame: boolean;
  nextPendingSeekTargetSec: number | null;
  shouldWriteCurrentTime: boolean;
}

export function planPresentationSeek(
  pending: PresentationRequest | null,
  request: PresentationRequest,
  elementSeeking: boolean,
  pendingSeekTargetSec: number | null,
  seekPositionSec: number,
): PresentationSeekPlan {
  if (
    pending !== null &&
    pending.assignmentGeneration === request.assignmentGeneration &&
    pending.seekGeneration === request.seekGeneration &&
    pending.segmentIndex === request.segmentIndex &&
    Math.abs(pending.localTimeSec - request.localTimeSec) <= PRESENTED_FRAME_EPSILON_SEC &&
    Math.abs(pending.targetRecordingTimeMs - request.targetRecordingTimeMs) <= TARGET_TIME_EPSILON_MS
  ) {
    return {
      coalesced: true,
      nextSeekGeneration: request.seekGeneration,
      clearPendingPresentedFrame: false,
      nextPendingSeekTargetSec: pendingSeekTargetSec,
      shouldWriteCurrentTime: false,
    };
  }
  return {
    coalesced: false,
    nextSeekGeneration: request.seekGeneration + 1,
    clearPendingPresentedFrame: true,
    nextPendingSeekTargetSec: elementSeeking ? seekPositionSec : null,
    shouldWriteCurrentTime: !elementSeeking,
  };
}

export interface PresentedFrameAnchor {
  assignmentGeneration: number;
  seekGeneration: number;
  segmentIndex: number;
  playingGeneration: number;
  anchorMediaTimeSec: number;
}

export interface PresentedFrameObservation {
  assignmentGeneration: number;
  seekGeneration: number;
  segmentIndex: number;
  playingGeneration: number;
  mediaTimeSec: number;
  seeking: boolean;
  paused: boolean;
  readyState: number;
}

function advancedPast(anchor: PresentedFrameAnchor, state: PresentedFrameObservation): boolean {
  return (
    state.assignmentGeneration === anchor.assignmentGeneration &&
    state.seekGeneration === anchor.seekGeneration &&
    state.segmentIndex === anchor.segmentIndex &&
    !state.seeking &&
    !state.paused &&
    state.readyState >= 2 &&
    Number.isFinite(state.mediaTimeSec) &&
    state.mediaTimeSec > anchor.anchorMediaTimeSec + FRAME_START_SLACK_SEC
  );
}

/** A play start is confirmed by a frame of the same generations that lies past the start point. */
export function presentedFrameAdvanced(
  anchor: PresentedFrameAnchor,
  state: PresentedFrameObservation,
): boolean {
  return state.playingGeneration === anchor.playingGeneration && advancedPast(anchor, state);
}

/** For elements without presented-frame notices, whose current time is polled instead. */
export function presentedFrameAdvancedPolled(
  anchor: PresentedFrameAnchor,
  state: PresentedFrameObservation,
): boolean {
  return advancedPast(anchor, state);
}

export const nudgeSeekTarget = frameSafeSeekTime;

export const isFrameAtTarget = presentedFrameMatchesTarget;

export const isPlaybackStartConfirmed = presentedFrameAdvanced;
