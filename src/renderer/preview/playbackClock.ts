/**
 * The small rules the preview's display-frame loop applies every frame: how
 * the clock advances, which playhead moves are seeks, when a medium counts as
 * ready. Pure, so the export page and the tests run the very same code.
 */

import type { Cut, TimeMap } from "../../shared/project";
import { planStretch } from "../../shared/project";

export const DEFAULT_FRAME_INTERVAL_MS = 1000 / 60;
export const DEFAULT_FRAME_STEP_MS = DEFAULT_FRAME_INTERVAL_MS;
/** A slow frame must not overshoot the zoom spring; the playhead itself takes the full step. */
export const SPRING_STEP_CAP_SEC = 1 / 30;
export const END_OF_PLAYBACK_MARGIN_MS = 40;
export const SCREEN_STARVATION_GRACE_MS = 100;
export const PLAYBACK_READY_RELEASE_MS = 250;
export const PLAYBACK_SEEK_THRESHOLD_MS = 100;
/** Above this effective rate the audio would only be noise. */
export const AUDIO_MUTE_ABOVE_RATE = 4;
export const MIN_SCREEN_RATE = 0.0625;
export const MAX_SCREEN_RATE = 16;
/** Element properties are written only when they change by more than this. */
export const RATE_WRITE_EPSILON = 1e-6;

export interface PlaybackClockStep {
  elapsedSeconds: number;
  nextAnchorMs: number;
  shouldAdvancePlayback: boolean;
}
export type FrameClockStep = PlaybackClockStep;

export function advanceFrameClock(anchorMs: number, nowMs: number): FrameClockStep {
  if (anchorMs <= 0) {
    return {
      elapsedSeconds: DEFAULT_FRAME_INTERVAL_MS / 1000,
      nextAnchorMs: nowMs,
      shouldAdvancePlayback: true,
    };
  }
  if (nowMs <= anchorMs) return { elapsedSeconds: 0, nextAnchorMs: anchorMs, shouldAdvancePlayback: false };
  return { elapsedSeconds: (nowMs - anchorMs) / 1000, nextAnchorMs: nowMs, shouldAdvancePlayback: true };
}

/**
 * Where the clock starts when a play start is confirmed: the screen video has played on from its
 * start point since it was started, however late the confirming frame was reported (a slow display
 * frame reports it a whole frame late), so the clock counts that part as played. Counting it from
 * the confirmation instead would leave the picture that much ahead of the playhead.
 */
export function playStartClockAnchor(
  confirmedAtMs: number,
  startMediaSec: number,
  presentedMediaSec: number,
  playbackRate: number,
): number {
  const played = presentedMediaSec - startMediaSec;
  if (!Number.isFinite(played) || played <= 0 || !isPositiveFinite(playbackRate)) return confirmedAtMs;
  return confirmedAtMs - (played * 1000) / playbackRate;
}

export interface AudioClockSample {
  element: unknown;
  seekCount: number;
  positionSec: number;
  playbackRate: number;
}

/**
 * The wall time the audio has been heard between two readings of one uninterrupted run (the same
 * element, no seek between, at the rate set at the first reading). None when the readings are not
 * of one run or the audio has not moved, so that a silent or stuck element leaves the display
 * clock in charge.
 */
export function audioClockElapsedSeconds(
  previous: AudioClockSample | null,
  current: AudioClockSample | null,
): number | null {
  if (!previous || !current) return null;
  if (previous.element !== current.element || previous.seekCount !== current.seekCount) return null;
  if (!isPositiveFinite(previous.playbackRate)) return null;
  const heard = current.positionSec - previous.positionSec;
  if (!Number.isFinite(heard) || heard <= 0) return null;
  return heard / previous.playbackRate;
}

/**
 * How far the clock may run ahead of or behind the page's clock by following the heard audio. The
 * sound steers the clock within a frame or two, which keeps the picture on what is heard; beyond
 * that the page's clock wins, since an audio output that falls behind under load (and does so the
 * more, the faster it plays) would otherwise slow the playhead with it, and the sound is brought
 * back to the playhead by its own drift correction.
 */
export const AUDIO_CLOCK_MAX_LEAD_SEC = 0.04;

export interface HeardClockStep {
  elapsedSeconds: number;
  /** Seconds the clock now stands ahead of the page's clock (behind when negative). */
  leadSeconds: number;
}

/**
 * The clock's step of one display frame: the time heard when there is one, held within
 * `AUDIO_CLOCK_MAX_LEAD_SEC` of the page's clock summed over the run, else the display's step.
 */
export function heardClockStep(
  heardSeconds: number | null,
  displaySeconds: number,
  leadSeconds: number,
): HeardClockStep {
  if (heardSeconds === null || !Number.isFinite(heardSeconds))
    return { elapsedSeconds: displaySeconds, leadSeconds };
  const least = Math.max(0, displaySeconds - AUDIO_CLOCK_MAX_LEAD_SEC - leadSeconds);
  const most = Math.max(least, displaySeconds + AUDIO_CLOCK_MAX_LEAD_SEC - leadSeconds);
  const elapsed = clampToRange(heardSeconds, least, most);
  return { elapsedSeconds: elapsed, leadSeconds: leadSeconds + elapsed - displaySeconds };
}

/** A frame that does not advance keeps the rate last applied, so a held clock does not jolt the video. */
export function playbackRateForFrame(
  step: Pick<PlaybackClockStep, "shouldAdvancePlayback">,
  nominalRate: number,
  lastRate: number | null | undefined,
): number {
  if (!step.shouldAdvancePlayback && lastRate !== null && lastRate !== undefined) return lastRate;
  return nominalRate;
}

export function laterTimestamp(a: number, b: number): number {
  return Math.max(a, b);
}

export interface PlayheadChange {
  playing: boolean;
  deltaMs: number;
  internalPlaybackAdvance: boolean;
  crossesCut: boolean;
}

export function needsMediaReseek(change: PlayheadChange): boolean {
  if (!change.playing || change.crossesCut) return true;
  return !change.internalPlaybackAdvance && Math.abs(change.deltaMs) > PLAYBACK_SEEK_THRESHOLD_MS;
}

export function crossesWholeCut(
  fromMs: number,
  toMs: number,
  cuts: readonly Pick<Cut, "startTime" | "endTime">[],
): boolean {
  return cuts.some(
    (cut) =>
      (fromMs <= cut.startTime && toMs >= cut.endTime) || (toMs <= cut.startTime && fromMs >= cut.endTime),
  );
}

/**
 * Where the running playhead next lands behind a cut: the recording time at which the first
 * removed span after `playheadMs` ends, or null when none lies ahead or the last one runs to the
 * end of the take (playback then stops there).
 */
export function nextCutLandingMs(map: Pick<TimeMap, "getSegments">, playheadMs: number): number | null {
  const segments = map.getSegments();
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as (typeof segments)[number];
    if (!segment.isCut || segment.originalStart <= playheadMs) continue;
    return i + 1 < segments.length ? segment.originalEnd : null;
  }
  return null;
}

export type PlayheadAdvance =
  /** The step reaches the end of the output: playback stops just before it. */
  | { ended: true; restMs: number }
  /**
   * The playhead moves to `toMs`; the screen plays on at `screenRate`, the rate of the stretch the
   * next step will cover.
   */
  | { ended: false; toMs: number; crossesCut: boolean; screenRate: number };

/** How many recording ms one output ms plays at recording time `recordingMs`: the ramps' speed there. */
export function recordingRateAt(map: Pick<TimeMap, "getSegments">, recordingMs: number): number {
  const segments = map.getSegments();
  let segment = segments[segments.length - 1];
  for (const candidate of segments) {
    if (candidate.originalEnd > recordingMs) {
      segment = candidate;
      break;
    }
  }
  if (!segment || segment.isCut) return 1;
  const plan = planStretch(
    segment.originalEnd - segment.originalStart,
    segment.speed,
    segment.rampIn,
    segment.rampOut,
  );
  const x = Math.min(Math.max(recordingMs - segment.originalStart, 0), plan.length);
  if (plan.rampIn > 0 && x < plan.rampIn) return 1 + ((plan.speed - 1) * x) / plan.rampIn;
  if (plan.rampOut > 0 && x > plan.steadyEnd)
    return plan.speed + ((1 - plan.speed) * (x - plan.steadyEnd)) / plan.rampOut;
  return plan.speed;
}

/** The longest step the rate ahead is planned for: a stalled frame says nothing of the next one. */
export const RATE_LOOKAHEAD_CAP_MS = 100;

/**
 * The rate a screen element playing on from `fromMs` is to run at until the next display frame,
 * about `stepMs` of wall time away: the speed at the middle of that stretch of output, not the
 * average of the step just taken, which trails every ramp by a frame and, over a cut, counts the
 * jump as speed.
 */
export function screenRateAhead(
  map: Pick<TimeMap, "originalToOutput" | "outputToOriginal" | "getSegments">,
  fromMs: number,
  stepMs: number,
  speed: number,
): number {
  const ahead = (Math.min(Math.max(stepMs, 0), RATE_LOOKAHEAD_CAP_MS) * speed) / 2;
  const middle = map.outputToOriginal(map.originalToOutput(fromMs) + ahead);
  return clampScreenRate(speed * recordingRateAt(map, middle));
}

/**
 * One clock step of a running preview: `elapsedMs` of wall time at `speed` move the playhead that
 * far in output time, which jumps the cuts and stretches through speed segments in recording time.
 */
export function advancePlayhead(
  map: Pick<TimeMap, "originalToOutput" | "outputToOriginal" | "getOutputDuration" | "getSegments">,
  cuts: readonly Pick<Cut, "startTime" | "endTime">[],
  fromMs: number,
  elapsedMs: number,
  speed: number,
): PlayheadAdvance {
  const duration = map.getOutputDuration();
  const output = map.originalToOutput(fromMs) + elapsedMs * speed;
  if (output >= duration)
    return { ended: true, restMs: map.outputToOriginal(Math.max(0, duration - END_OF_PLAYBACK_MARGIN_MS)) };
  const toMs = map.outputToOriginal(output);
  return {
    ended: false,
    toMs,
    crossesCut: crossesWholeCut(fromMs, toMs, cuts),
    screenRate: screenRateAhead(map, toMs, elapsedMs, speed),
  };
}

export interface MediaReadinessInput {
  nowMs: number;
  /**
   * The element seeks to catch up with a running clock: the clock does not wait for it, and its
   * last frame stays on screen meanwhile.
   */
  catchingUp?: boolean;
  readyState: number;
  seeking: boolean;
  atMediaEnd: boolean;
  buffering: boolean;
  starvedSinceMs: number | null;
}

export interface MediaReadiness {
  ready: boolean;
  starvedSinceMs: number | null;
}

/** An element holding only its current frame counts as ready for the first 100 ms of starvation. */
export function assessMediaReadiness(input: MediaReadinessInput): MediaReadiness {
  if (
    input.readyState >= 3 ||
    (input.atMediaEnd && input.readyState >= 2 && !input.seeking) ||
    (input.catchingUp === true && input.readyState >= 1)
  ) {
    return { ready: true, starvedSinceMs: null };
  }
  const since = input.starvedSinceMs ?? input.nowMs;
  const ready =
    input.readyState >= 2 &&
    !input.seeking &&
    !input.buffering &&
    input.nowMs - since < SCREEN_STARVATION_GRACE_MS;
  return { ready, starvedSinceMs: since };
}

/** The error's own message when it has a non-blank one, else the fallback sentence. */
export function errorMessageOr(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message;
  return fallback;
}

export function isPositiveFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export function allPositiveFinite(values: readonly unknown[]): boolean {
  return values.every(isPositiveFinite);
}

/** a ÷ b, or 1 when either is not a positive finite number. */
export function safeRatio(a: number, b: number): number {
  return isPositiveFinite(a) && isPositiveFinite(b) ? a / b : 1;
}

/** Raised to min, then lowered to max: max wins when min is larger. */
export function clampToRange(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

export function clampScreenRate(rate: number): number {
  return clampToRange(Number.isFinite(rate) ? rate : 1, MIN_SCREEN_RATE, MAX_SCREEN_RATE);
}

export const stepPlaybackClock = advanceFrameClock;

export const evaluateScreenReadiness = assessMediaReadiness;

export const needsMediaSeek = needsMediaReseek;
