/**
 * Keeps a playing screen video near the playback clock: small drift is left
 * alone, larger drift nudges the rate by at most 10 %, and a large drift or a
 * stalled correction asks for a seek.
 */

import { clampToRange, MAX_SCREEN_RATE, MIN_SCREEN_RATE } from "./playbackClock";

export const DRIFT_CORRECTION_START_MS = 150;
export const DRIFT_ENGAGE_MS = DRIFT_CORRECTION_START_MS;
export const DRIFT_CORRECTION_STOP_MS = 30;
export const DRIFT_RELEASE_MS = DRIFT_CORRECTION_STOP_MS;
export const DRIFT_HARD_SEEK_MS = 400;
export const DRIFT_HARD_SEEK_EPSILON_MS = 0.001;
export const DRIFT_HARD_SEEK_TOLERANCE_MS = DRIFT_HARD_SEEK_EPSILON_MS;
export const DRIFT_RATE_RESPONSE_MS = 1500;
export const DRIFT_RATE_DIVISOR_MS = DRIFT_RATE_RESPONSE_MS;
export const DRIFT_MAX_RATE_OFFSET = 0.1;
export const DRIFT_MAX_RATE_NUDGE = DRIFT_MAX_RATE_OFFSET;
export const DRIFT_STALL_TIMEOUT_MS = 500;
export const DRIFT_STALL_MS = DRIFT_STALL_TIMEOUT_MS;
export const DRIFT_PROGRESS_MIN_MS = 5;
/** The corrected rate stays within the rates a screen video element is ever given. */
export const DRIFT_MIN_RATE = MIN_SCREEN_RATE;
export const DRIFT_MAX_RATE = MAX_SCREEN_RATE;
export const DRIFT_MIN_READY_STATE = 2;
/**
 * An element that has just landed from a switch of file's seek behind the running clock is brought
 * this close: a gap left at the steady release would stay, as nothing in steady playback closes
 * one under the engage limit, and one of 30 ms already shows a frame off.
 */
export const DRIFT_LANDED_MS = 5;
/** Drift that asks for a rate nudge of its own size while landing; smaller drift asks proportionally less. */
export const DRIFT_LANDING_RESPONSE_MS = 300;
/**
 * How much slower than the clock a landing element ahead of the playhead may run: a switch's seek
 * is aimed at the playhead's later place, and one that cost less lands ahead; the picture then
 * slows for a moment instead of running ahead for seconds. Ahead of it, the element's decoder may
 * not keep up with more than the steady nudge, so the other way stays at that.
 */
export const DRIFT_LANDING_MAX_SLOWDOWN = 0.5;
/**
 * How far ahead a landing element may stand before it is sought back: slowed by half it gives
 * that back within a second of the file at twice the speed, while a seek behind the running clock
 * lands behind by its own cost, which at that speed the decoder cannot make up.
 */
export const DRIFT_LANDING_HARD_SEEK_AHEAD_MS = 1000;
/**
 * How long a landing holds drift to `DRIFT_LANDED_MS`: the sound's own switch of file may make the
 * clock miss a frame's time shortly after the picture's, which leaves the picture that far ahead.
 */
export const DRIFT_LANDING_MAX_MS = 2000;

export interface DriftCorrectionState {
  active: boolean;
  lastMediaTimeSec: number | null;
  lastProgressAtMs: number | null;
}

export type DriftAction = "nominal" | "soft-rate" | "hard-seek";

export interface DriftCorrectionPlan {
  action: DriftAction;
  screenPlaybackRate: number;
  signedDriftMs: number;
  nextState: DriftCorrectionState;
}
export type DriftDecision = DriftCorrectionPlan;

/** When a correction starts and ends, and how hard it pushes the rate. */
export interface DriftTuning {
  engageMs: number;
  releaseMs: number;
  responseMs: number;
  /** The largest share of the nominal rate taken off an element ahead of the clock. */
  maxSlowdown: number;
  /** Drift ahead of the clock from which the element is sought back instead. */
  hardSeekAheadMs: number;
}

export const STEADY_DRIFT_TUNING: DriftTuning = {
  engageMs: DRIFT_CORRECTION_START_MS,
  releaseMs: DRIFT_CORRECTION_STOP_MS,
  responseMs: DRIFT_RATE_RESPONSE_MS,
  maxSlowdown: DRIFT_MAX_RATE_OFFSET,
  hardSeekAheadMs: DRIFT_HARD_SEEK_MS,
};

export const LANDING_DRIFT_TUNING: DriftTuning = {
  engageMs: DRIFT_LANDED_MS,
  releaseMs: DRIFT_LANDED_MS,
  responseMs: DRIFT_LANDING_RESPONSE_MS,
  maxSlowdown: DRIFT_LANDING_MAX_SLOWDOWN,
  hardSeekAheadMs: DRIFT_LANDING_HARD_SEEK_AHEAD_MS,
};

export interface DriftInput {
  nowMs: number;
  currentMediaTimeSec: number;
  expectedMediaTimeSec: number;
  nominalPlaybackRate: number;
  readyState: number;
  seeking: boolean;
  ended: boolean;
}

export function initialDriftState(): DriftCorrectionState {
  return { active: false, lastMediaTimeSec: null, lastProgressAtMs: null };
}

export function nominalDriftDecision(rate: number, signedDriftMs: number): DriftDecision {
  return { action: "nominal", screenPlaybackRate: rate, signedDriftMs, nextState: initialDriftState() };
}

export function planScreenDriftCorrection(
  state: DriftCorrectionState,
  input: DriftInput,
  tuning: DriftTuning = STEADY_DRIFT_TUNING,
): DriftCorrectionPlan {
  const drift = (input.currentMediaTimeSec - input.expectedMediaTimeSec) * 1000;
  const rate = input.nominalPlaybackRate;
  if (input.seeking || input.ended || input.readyState < DRIFT_MIN_READY_STATE) {
    return nominalDriftDecision(rate, drift);
  }
  const size = Math.abs(drift);
  const hardSeekMs = drift > 0 ? tuning.hardSeekAheadMs : DRIFT_HARD_SEEK_MS;
  if (size >= hardSeekMs - DRIFT_HARD_SEEK_EPSILON_MS) {
    return {
      action: "hard-seek",
      screenPlaybackRate: rate,
      signedDriftMs: drift,
      nextState: initialDriftState(),
    };
  }
  if (size <= tuning.releaseMs || (!state.active && size <= tuning.engageMs)) {
    return nominalDriftDecision(rate, drift);
  }
  const progressed =
    state.lastMediaTimeSec === null ||
    (input.currentMediaTimeSec - state.lastMediaTimeSec) * 1000 >= DRIFT_PROGRESS_MIN_MS;
  const progressAt = progressed ? input.nowMs : (state.lastProgressAtMs ?? input.nowMs);
  if (state.active && input.nowMs - progressAt >= DRIFT_STALL_TIMEOUT_MS) {
    return {
      action: "hard-seek",
      screenPlaybackRate: rate,
      signedDriftMs: drift,
      nextState: initialDriftState(),
    };
  }
  const nudge = clampToRange(-drift / tuning.responseMs, -tuning.maxSlowdown, DRIFT_MAX_RATE_OFFSET);
  return {
    action: "soft-rate",
    screenPlaybackRate: clampToRange(rate * (1 + nudge), DRIFT_MIN_RATE, DRIFT_MAX_RATE),
    signedDriftMs: drift,
    nextState: {
      active: true,
      lastMediaTimeSec: progressed ? input.currentMediaTimeSec : state.lastMediaTimeSec,
      lastProgressAtMs: progressAt,
    },
  };
}
