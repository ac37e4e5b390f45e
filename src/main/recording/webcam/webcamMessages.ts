/*
 * Builds the user-facing sentences about webcam trouble: fixed texts for write, close and
 * blank-video failures, and functions that fill in a fault kind, a save outcome or a pair of
 * durations. It keeps no state and sends nothing; callers pass in plain values and deliver the
 * returned text themselves. Camera faults go through the position formatter first, so their
 * sentences can name the moment in the take.
 */
import type { WebcamWarning, WebcamWarningKind } from "../../../shared/ipc/records";
import { PRODUCT_NAME } from "../../../shared/product";
import type { WebcamFaultKind } from "../../../shared/recording";

export type { WebcamFaultKind, WebcamWarning, WebcamWarningKind };
export type WebcamSaveOutcome = "saved" | "timeout" | "window-gone";

export const WEBCAM_PERSISTENCE_MESSAGE = `${PRODUCT_NAME} stopped webcam capture because encoded camera data could no longer be written reliably. Screen recording is still running and is unaffected. Webcam footage already written to disk will be kept when possible.`;
export const WEBCAM_CLOSE_FAILED_MESSAGE = `${PRODUCT_NAME} could not finish closing the webcam recording file. The screen recording was kept, but the webcam track may be incomplete.`;
export const WEBCAM_BLANK_MESSAGE =
  "The selected camera returned a blank video. The screen recording was kept, but the unusable webcam track was removed. Reconnect the camera or choose another one.";

/**
 * The result starts with a space so it can be joined straight onto a word, and an empty result
 * leaves the sentence intact. Minutes do not roll over into hours: 3,725,000 ms is 3725 s, which
 * gives " at 62:05".
 */
export function formatTakePosition(elapsedMs: number | null | undefined): string {
  if (typeof elapsedMs !== "number" || !Number.isFinite(elapsedMs) || elapsedMs < 0) return "";
  const seconds = Math.floor(elapsedMs / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return ` at ${minutes}:${String(rest).padStart(2, "0")}`;
}

/** Null for a kind the preview window never sends; such a report is only logged and recorded. */
export function webcamFaultMessage(kind: string, elapsedMs: number | null | undefined): string | null {
  const at = formatTakePosition(elapsedMs);
  switch (kind) {
    case "lost":
      return `The camera disconnected${at}. Screen recording is still running and is unaffected — the webcam track ends there. Reconnect the camera to use it on the next take.`;
    case "stalled":
      return `The camera stopped sending frames${at}. Screen recording is still running and is unaffected — the webcam may be black from that point until it recovers.`;
    case "recovered":
      return `The camera is sending frames again${at}.`;
    default:
      return null;
  }
}

/**
 * Every outcome except "window-gone" yields the timeout text, "saved" included, so callers must
 * filter out a successful save first.
 */
export function webcamSaveFailureMessage(outcome: WebcamSaveOutcome): string {
  return outcome === "window-gone"
    ? "The webcam preview closed before its recording finished saving. The screen recording was kept, but the webcam track was lost."
    : "Saving the webcam recording timed out. The screen recording was kept, but the webcam track may be incomplete or missing.";
}

/**
 * Both arguments are milliseconds, shown in seconds with one decimal: 7900 and 10000 read as 7.9s
 * and 10.0s.
 */
export function webcamTruncatedMessage(actualMs: number, expectedMs: number): string {
  return `The webcam recording ended at ${(actualMs / 1000).toFixed(1)}s, before the ${(expectedMs / 1000).toFixed(1)}s screen recording. The screen recording is complete; ${PRODUCT_NAME} kept the usable webcam portion.`;
}
