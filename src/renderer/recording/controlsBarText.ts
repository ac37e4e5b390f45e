/** The live controls bar's badge texts and tooltips. */
import type { AudioFailure, WebcamWarning } from "../../shared/ipc/records";
import type { DiskStatus, RecordingState } from "../../shared/recording";
import { cameraFaultBadge } from "./cameraLiveness";

export function diskBadgeText(warning: DiskStatus): string {
  const runway = warning.runwaySeconds;
  return runway !== null && Number.isFinite(runway)
    ? `Disk: ${Math.max(1, Math.ceil(runway / 60))} min left`
    : "Disk almost full";
}

export function diskBadgeTooltip(warning: DiskStatus): string {
  const runway = warning.runwaySeconds;
  const runwayText =
    runway !== null && Number.isFinite(runway)
      ? ` About ${Math.max(0, runway)} seconds of recording runway.`
      : "";
  return `Low disk space: ${warning.remainingGB.toFixed(1)} GB remaining.${runwayText} Ombry will stop before finalization headroom is exhausted.`;
}

export function frameRateText(fps: number): string {
  return `${Math.round(fps)}fps`;
}

export function droppedFramesTooltip(dropped: number): string {
  return dropped > 0 ? `${dropped} dropped frames` : "No dropped frames";
}

export interface CameraWarning {
  badge: string;
  message: string;
}

/**
 * The camera badge after a save-failure event: save failures belong to the
 * editor window, a recovery clears a stall, and a lost camera stays lost.
 */
export function nextCameraWarning(
  current: CameraWarning | null,
  payload: WebcamWarning,
): CameraWarning | null {
  const { kind, message } = payload;
  if (kind === "save") return current;
  // A take whose camera file stopped says so, even after the camera was lost: it is what the take keeps.
  if (kind === "persistence") return { badge: "Camera stopped", message };
  if (current?.badge === "Camera lost") return current;
  const badge = cameraFaultBadge(kind);
  return badge ? { badge, message } : null;
}

export function audioBadge(failure: AudioFailure): { text: string; tooltip: string } {
  const mic = failure.source === "microphone";
  return {
    text: mic ? "Mic failed" : "Audio failed",
    tooltip: `${mic ? "Microphone" : "System audio"}: ${failure.message}`,
  };
}

const BUSY_STATES: ReadonlySet<RecordingState> = new Set(["cancelling", "finishing", "completed", "idle"]);

export function isBusyRecordingState(state: RecordingState): boolean {
  return BUSY_STATES.has(state);
}

export function actionErrorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message !== "" ? message : fallback;
}
