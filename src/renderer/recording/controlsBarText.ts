/** The live controls bar's badge texts and tooltips. */
import type { DiskStatus } from "../../shared/recording";
import { cameraFaultBadge } from "./cameraLiveness";

/** What a page may have of a disk warning it received: any field can be missing. */
export type DiskWarning = Partial<DiskStatus>;

export function diskBadgeText(warning: DiskWarning): string {
  const runway = warning.runwaySeconds;
  return typeof runway === "number" && Number.isFinite(runway)
    ? `Disk: ${Math.max(1, Math.ceil(runway / 60))} min left`
    : "Disk almost full";
}

export function diskBadgeTooltip(warning: DiskWarning): string {
  const remaining = typeof warning.remainingGB === "number" ? warning.remainingGB : 0;
  const runway = warning.runwaySeconds;
  const runwayText =
    typeof runway === "number" && Number.isFinite(runway)
      ? ` About ${Math.max(0, runway)} seconds of recording runway.`
      : "";
  return `Low disk space: ${remaining.toFixed(1)} GB remaining.${runwayText} Ombry will stop before finalization headroom is exhausted.`;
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
export function nextCameraWarning(current: CameraWarning | null, payload: unknown): CameraWarning | null {
  const p = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  const kind = typeof p.kind === "string" ? p.kind : undefined;
  const message = typeof p.message === "string" ? p.message : "";
  if (kind === undefined || kind === "save") return current;
  // A take whose camera file stopped says so, even after the camera was lost: it is what the take keeps.
  if (kind === "persistence") return { badge: "Camera stopped", message };
  if (current?.badge === "Camera lost") return current;
  const badge = cameraFaultBadge(kind);
  return badge ? { badge, message } : null;
}

export function audioBadge(failure: { source?: unknown; message?: unknown }): {
  text: string;
  tooltip: string;
} {
  const mic = failure.source === "microphone";
  const message = typeof failure.message === "string" ? failure.message : "";
  return {
    text: mic ? "Mic failed" : "Audio failed",
    tooltip: `${mic ? "Microphone" : "System audio"}: ${message}`,
  };
}

const BUSY_STATES = new Set(["cancelling", "finishing", "completed", "idle"]);

export function isBusyRecordingState(state: unknown): boolean {
  return typeof state === "string" && BUSY_STATES.has(state);
}

export function actionErrorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message !== "" ? message : fallback;
}
