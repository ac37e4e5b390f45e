/**
 * Uncaught exceptions and unhandled rejections are logged and reported, never
 * allowed to end the process: a native capture module throwing on one of its
 * threads must not take the user's open project down with it.
 */
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DiagnosticReport } from "./services";

const NATIVE_ORIGIN = /screen-capture|audio-capture|cursor-tracker|key-capture|ios-mirror|N-API|napi/i;

export function isNativeOriginError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return NATIVE_ORIGIN.test(`${error.stack ?? ""} ${error.message}`);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

export interface ProcessLike {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export function installProcessErrorHandlers(
  target: ProcessLike,
  sink: Logger,
  report: (diagnostic: DiagnosticReport) => void,
): void {
  const log = taggedLogger("MainProcess", sink);
  target.on("uncaughtException", (error: unknown) => {
    const native = isNativeOriginError(error);
    log.error(
      native ? "Recovered from uncaught native exception:" : "Uncaught exception (non-native, likely a bug):",
      describe(error),
    );
    safeReport(report, {
      surface: "main_process",
      error_type: error instanceof Error ? error.name : "UnknownError",
      fatal: false,
      native_origin: native,
    });
  });
  target.on("unhandledRejection", (reason: unknown) => {
    log.error("Unhandled rejection:", reason);
    safeReport(report, {
      surface: "unhandled_rejection",
      error_type: reason instanceof Error ? reason.name : "UnknownRejection",
      fatal: false,
      native_origin: false,
    });
  });
}

function safeReport(report: (d: DiagnosticReport) => void, diagnostic: DiagnosticReport): void {
  try {
    report(diagnostic);
  } catch {
    // Reporting is best effort; the handler itself must never throw.
  }
}

/** Writing a log line to a closed pipe must never become an uncaught error. */
export function ignoreStreamErrors(streams: readonly { on(event: "error", l: () => void): unknown }[]): void {
  for (const stream of streams) stream.on("error", () => {});
}
