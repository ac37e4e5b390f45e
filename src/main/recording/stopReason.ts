/**
 * Why a take ended. Every path that stops a take names one, so that a take
 * that seems to end by itself can be traced in the log and in its stats.
 */
import type { WindowRole } from "../../shared/ipc/catalogue";

/** Who or what ended the take. */
export type StopCause = "user" | "shortcut" | "assistant" | "disk alarm" | "fault" | "quit";

export interface StopReason {
  cause: StopCause;
  /** The cause in words, as the log line and the stats give it. */
  text: string;
}

export const STOP_REASONS = {
  controls: { cause: "user", text: "the user pressed Stop in the recording controls" },
  tray: { cause: "user", text: "the user chose Stop in the tray menu" },
  shortcut: { cause: "shortcut", text: "the Start/Stop Recording shortcut" },
  assistant: { cause: "assistant", text: "the assistant called stop_recording" },
  quit: { cause: "quit", text: "the application is quitting" },
} as const satisfies Record<string, StopReason>;

export function diskAlarmStopReason(remainingGB: number, runwaySeconds: number | null): StopReason {
  const runway = runwaySeconds !== null ? `, about ${runwaySeconds}s of recording left` : "";
  return {
    cause: "disk alarm",
    text: `the disk alarm: ${remainingGB.toFixed(1)} GB free${runway}`,
  };
}

export function faultStopReason(error: Error): StopReason {
  return { cause: "fault", text: `a capture fault: ${error.message}` };
}

/** A stop request from one of our pages, named by the role the page holds. */
export function pageStopReason(role: WindowRole | null, pageId: number): StopReason {
  if (role === "recording-controls") return STOP_REASONS.controls;
  const from = role === null ? `page ${pageId}, which holds no role` : `the ${role} window (page ${pageId})`;
  return { cause: "user", text: `a stop request from ${from}` };
}

/** The one log line of a take's end. */
export function stopLogLine(reason: StopReason): string {
  return `Recording stopped: ${reason.text}.`;
}
