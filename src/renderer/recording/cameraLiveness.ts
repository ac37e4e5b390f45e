/**
 * When a take's camera counts as stalled, recovered or lost, decided from the
 * camera track's own events, and how each fault is shown.
 */
import type { CameraFaultKind, WebcamFaultKind } from "../../shared/recording";

export interface CameraLiveness {
  recording: boolean;
  ended: boolean;
  muted: boolean;
}

export type CameraLivenessAction = "none" | "report-lost" | "report-stalled" | "report-recovered";
export type { CameraFaultKind, WebcamFaultKind };

export const idleCameraLiveness: Readonly<CameraLiveness> = Object.freeze({
  recording: false,
  ended: false,
  muted: false,
});
export const recordingCameraLiveness: Readonly<CameraLiveness> = Object.freeze({
  recording: true,
  ended: false,
  muted: false,
});

/**
 * Keeps ended and muted, so a camera lost during the take still fails canRecordCamera afterwards.
 */
export function stoppedCameraLiveness(state: CameraLiveness): CameraLiveness {
  return { ...state, recording: false };
}

/**
 * Pure: it returns the next state together with the report the caller should send, and unknown
 * event names change nothing.
 */
export function cameraLivenessReducer(
  state: CameraLiveness,
  event: string,
): { state: CameraLiveness; action: CameraLivenessAction } {
  // Loss is final: once ended is set, a later "unmuted" cannot report a recovery. Events outside a
  // recording leave the state untouched.
  if (!state.recording || state.ended) return { state, action: "none" };
  if (event === "ended") return { state: { ...state, ended: true }, action: "report-lost" };
  // Only changes are reported, so muted, muted, unmuted yields one stall, nothing, then one
  // recovery.
  if (event === "muted" && !state.muted)
    return { state: { ...state, muted: true }, action: "report-stalled" };
  if (event === "unmuted" && state.muted)
    return { state: { ...state, muted: false }, action: "report-recovered" };
  return { state, action: "none" };
}

export function canRecordCamera(state: CameraLiveness): boolean {
  return !state.ended;
}

/**
 * Null means there is no fault to send, which covers "none" and any unknown action.
 */
export function cameraFaultKindForAction(action: string): CameraFaultKind | null {
  switch (action) {
    case "report-lost":
      return "lost";
    case "report-stalled":
      return "stalled";
    case "report-recovered":
      return "recovered";
    default:
      return null;
  }
}

/**
 * An unrecognised kind counts as an error, so only a recovery is shown mildly.
 */
export function cameraFaultSeverity(kind: string): "info" | "error" {
  return kind === "recovered" ? "info" : "error";
}

/**
 * A recovery has no badge, so undefined also serves to remove an earlier one.
 */
export function cameraFaultBadge(kind: string): string | undefined {
  if (kind === "lost") return "Camera lost";
  if (kind === "stalled") return "Camera stalled";
  return undefined;
}
