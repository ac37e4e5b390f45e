/**
 * Test support: an export run whose progress, trace marks and log lines are
 * kept for the test to read, with a cancel flag the test sets.
 */
import type { ExportProgress, ExportResult } from "../../../shared/export";
import { SILENT_LOGGER } from "../../../shared/logging";
import { type LogLine, recordingLogger } from "../../project/testing/projectFixtures";
import type { ExportRun, ExportServiceDeps } from "../exportDeps";

export interface RecordedRun extends ExportRun {
  progress: ExportProgress[];
  marks: string[];
  lines: LogLine[];
  results: ExportResult[];
  cancel(): void;
}

export function recordedRun(
  options: { signal?: AbortSignal; deps?: Partial<ExportServiceDeps> } = {},
): RecordedRun {
  const logger = recordingLogger();
  const progress: ExportProgress[] = [];
  const marks: string[] = [];
  const results: ExportResult[] = [];
  let cancelled = false;
  let committed = false;
  return {
    deps: { platform: "linux", log: SILENT_LOGGER, ...options.deps } as ExportServiceDeps,
    signal: options.signal ?? new AbortController().signal,
    trace: {
      mark: (event) => marks.push(event),
      finish: (outcome) => marks.push(`finish.${outcome}`),
      elapsedMs: () => 0,
    },
    log: logger,
    ipcLog: logger,
    emitProgress: (event) => progress.push(event),
    enterStage: (event) => marks.push(event),
    isCancelled: () => cancelled,
    beginPublicationCommit: () => {
      if (cancelled || committed) return false;
      committed = true;
      return true;
    },
    recordResult: (result) => results.push(result),
    progress,
    marks,
    lines: logger.lines,
    results,
    cancel: () => {
      cancelled = true;
    },
  };
}
