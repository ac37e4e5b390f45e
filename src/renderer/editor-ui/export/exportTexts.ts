/**
 * The export dialogs' rules that need no page: quick-export file names, the
 * texts made from numbers, the suggested file name and the completion notice.
 */
import type { ExportProgress, ExportResult } from "../../../shared/export";
import { fileManagerName } from "../../base";

export const QUICK_EXPORT_STALL_TIMEOUT_MS = 300_000;
export const QUICK_EXPORT_STALL_MESSAGE =
  "Export stopped after making no progress for 5 minutes. Try again or use the full editor.";
export const DEFAULT_EXPORT_NAME = "Ombry export";

/** The project's own `exports` folder, with a name the main process accepts without a save dialog. */
export function buildQuickExportPath(projectPath: string, now: Date, uuid: string): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-");
  return `${projectPath.replace(/[\\/]+$/, "")}/exports/quick_export_${stamp}_${uuid}.mp4`;
}

export function formatRecordingDuration(durationMs: number): string {
  const seconds = Math.max(0, Math.floor(durationMs / 1000));
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** An estimate a person reads at a glance: "45s", "20m 57s", "1h 02m" rather than "1257s". */
export function formatExportEta(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) return `${whole}s`;
  if (whole < 3600) return `${Math.floor(whole / 60)}m ${String(whole % 60).padStart(2, "0")}s`;
  const minutes = Math.round(whole / 60);
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, "0")}m`;
}

export function showInFolderLabel(platform: string): string {
  return `Show in ${fileManagerName(platform)}`;
}

/** The last part of a path of either separator. */
export function fileNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;
}

const MIB = 1_048_576;

export function formatFileSize(bytes: number): string {
  if (bytes < MIB) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/**
 * A file name without a folder, so the system dialog picks the folder itself.
 * A name made only of characters a file name cannot hold leaves nothing but
 * dashes, which names nothing, so it falls back to the default name too.
 */
export function suggestedExportFileName(projectName: string | null | undefined): string {
  const cleaned = (projectName ?? DEFAULT_EXPORT_NAME).replace(/[\\/:*?"<>|]+/g, "-").trim();
  return `${/^[-\s]*$/.test(cleaned) ? DEFAULT_EXPORT_NAME : cleaned}.mp4`;
}

export function formatExportCompletionNotice(
  result: Partial<ExportResult> | null | undefined,
): string | null {
  const notes = [result?.resolutionNote, result?.audioNote].filter(
    (note): note is string => typeof note === "string" && note !== "",
  );
  return notes.length === 0 ? null : notes.join(" ");
}

/** Two progress events with one signature show the same progress, so the second must not re-arm the watchdog. */
export function progressSignature(progress: ExportProgress): string {
  return [progress.percent, progress.currentFrame, progress.totalFrames, progress.stage ?? ""].join("|");
}

/** The main process reports the canonical path with the platform's separators. */
export function isSameExportPath(a: string, b: string): boolean {
  const normal = (path: string) => path.replace(/\\/g, "/").replace(/\/+$/, "");
  return normal(a) === normal(b);
}

export function wholePercent(progress: ExportProgress | null): number {
  return progress === null ? 0 : Math.round(progress.percent);
}

/** Replies of EXPORT_CANCEL: only an explicit `accepted: false` is a refusal. */
export function isCancelRefused(answer: unknown): boolean {
  return (answer as { accepted?: unknown } | null)?.accepted === false;
}

export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() === "" ? fallback : message;
}
