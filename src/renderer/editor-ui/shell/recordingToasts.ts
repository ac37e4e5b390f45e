/** The toasts that the editor window shows for a recording's problems. */
import type { EventPayload } from "../../../shared/ipc/events";
import type { ToastType } from "../../editor-state";
import { cameraFaultSeverity } from "../../recording";

export interface RecordingToast {
  type: ToastType;
  text: string;
}

/** Each problem the editor window toasts, with the payload its event declares. */
interface RecordingProblemPayloads {
  captureError: EventPayload<"recording:capture-error">;
  webcamSaveFailed: EventPayload<"recording:webcam-save-failed">;
  audioFailed: EventPayload<"recording:audio-failed">;
  interactionFailed: EventPayload<"recording:interaction-failed">;
  diskWarning: EventPayload<"recording:disk-warning">;
  diskCritical: EventPayload<"recording:disk-critical">;
  captureDegraded: EventPayload<"recording:capture-degraded">;
  actionFailed: EventPayload<"recording:action-failed">;
}

export type RecordingProblemEvent = keyof RecordingProblemPayloads;

/** An event's name with its own payload, so a payload of another event does not compile. */
export type RecordingProblem = {
  [E in RecordingProblemEvent]: [event: E, payload: RecordingProblemPayloads[E]];
}[RecordingProblemEvent];

export { cameraFaultSeverity } from "../../recording";

/**
 * Rounds up and picks the unit from the unrounded value: 59.2 gives "60 seconds" and 61 gives "2
 * minutes". Zero or less still reads "1 seconds".
 */
export function diskRunwayText(runwaySeconds: number): string {
  if (runwaySeconds < 60) return `${Math.max(1, Math.ceil(runwaySeconds))} seconds`;
  return `${Math.max(1, Math.ceil(runwaySeconds / 60))} minutes`;
}

/**
 * Takes the event and its payload as one tuple, so that checking the event in the switch also
 * narrows the payload to that event's fields.
 */
export function recordingEventToast(...[event, payload]: RecordingProblem): RecordingToast {
  switch (event) {
    case "webcamSaveFailed": {
      const { kind, message } = payload;
      // A persistence message stands alone as an error. Kinds other than "save" take their
      // severity from cameraFaultSeverity, so "recovered" can be info while "lost" is an error.
      if (kind === "persistence") return { type: "error", text: message };
      if (kind !== "save") return { type: cameraFaultSeverity(kind), text: message };
      return {
        type: "error",
        text: `Camera recording could not be saved — the screen recording is safe. ${message}`,
      };
    }
    case "audioFailed": {
      const device = payload.source === "microphone" ? "Microphone" : "System audio";
      return { type: "error", text: `${device} is not being recorded — ${payload.message}` };
    }
    case "diskWarning": {
      const { remainingGB, runwaySeconds } = payload;
      // A null runway means there is no estimate, so the sentence is dropped and the free space
      // still shows.
      const runway =
        runwaySeconds !== null ? ` About ${diskRunwayText(runwaySeconds)} of recording runway.` : "";
      return {
        type: "info",
        text: `Low disk space: ${remainingGB.toFixed(1)} GB remaining.${runway} Ombry will stop before finalization headroom is exhausted.`,
      };
    }
    case "diskCritical": {
      const { remainingGB, runwaySeconds } = payload;
      // Shown in plain seconds without rounding, so 12.5 stays "12.5s"; a negative runway such as
      // -3 is raised to 0.
      const runway = runwaySeconds !== null ? `, ${Math.max(0, runwaySeconds)}s runway` : "";
      return {
        type: "error",
        text: `Disk space critical (${remainingGB.toFixed(1)} GB${runway}) — recording stopped to protect your data and leave room to finalize it.`,
      };
    }
    case "captureDegraded":
      return { type: "info", text: payload.message };
    // Capture, interaction and action failures share this branch. An event added to the payload
    // map also lands here as an error unless it gets its own case, and it needs a message field.
    default:
      return { type: "error", text: payload.message };
  }
}
