/** The toasts that the editor window shows for a recording's problems. */
import type { ToastType } from "../../editor-state";
import { cameraFaultSeverity } from "../../recording";

export interface RecordingToast {
  type: ToastType;
  text: string;
}

export type RecordingProblemEvent =
  | "captureError"
  | "webcamSaveFailed"
  | "audioFailed"
  | "interactionFailed"
  | "diskWarning"
  | "diskCritical"
  | "captureDegraded"
  | "actionFailed";

type Rec = Record<string, unknown>;

const textOf = (value: unknown): string => (typeof value === "string" ? value : String(value ?? ""));

export { cameraFaultSeverity } from "../../recording";

export function diskRunwayText(runwaySeconds: number): string {
  if (runwaySeconds < 60) return `${Math.max(1, Math.ceil(runwaySeconds))} seconds`;
  return `${Math.max(1, Math.ceil(runwaySeconds / 60))} minutes`;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && !Number.isNaN(value);

export function recordingEventToast(event: RecordingProblemEvent, payload: unknown): RecordingToast {
  const p: Rec = typeof payload === "object" && payload !== null ? (payload as Rec) : {};
  const message = textOf(p.message);
  switch (event) {
    case "webcamSaveFailed": {
      const kind = typeof p.kind === "string" ? p.kind : undefined;
      if (kind === "persistence") return { type: "error", text: message };
      if (kind !== undefined && kind !== "save") return { type: cameraFaultSeverity(kind), text: message };
      return {
        type: "error",
        text: `Camera recording could not be saved — the screen recording is safe. ${message}`,
      };
    }
    case "audioFailed": {
      const device = p.source === "microphone" ? "Microphone" : "System audio";
      return { type: "error", text: `${device} is not being recorded — ${message}` };
    }
    case "diskWarning": {
      const gb = Number(p.remainingGB).toFixed(1);
      const runway = isNumber(p.runwaySeconds)
        ? ` About ${diskRunwayText(p.runwaySeconds)} of recording runway.`
        : "";
      return {
        type: "info",
        text: `Low disk space: ${gb} GB remaining.${runway} Ombry will stop before finalization headroom is exhausted.`,
      };
    }
    case "diskCritical": {
      const gb = Number(p.remainingGB).toFixed(1);
      const runway = isNumber(p.runwaySeconds) ? `, ${Math.max(0, p.runwaySeconds)}s runway` : "";
      return {
        type: "error",
        text: `Disk space critical (${gb} GB${runway}) — recording stopped to protect your data and leave room to finalize it.`,
      };
    }
    case "captureDegraded":
      return { type: "info", text: message };
    default:
      return { type: "error", text: message };
  }
}
