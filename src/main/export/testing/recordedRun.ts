/**
 * Test support: an export run whose progress, trace marks and log lines are
 * kept for the test to read, with a cancel the test makes, which aborts the
 * run's signal as the user's does.
 */
import type { ExportProgress, ExportResult } from "../../../shared/export";
import { SILENT_LOGGER } from "../../../shared/logging";
import { type LogLine, recordingLogger } from "../../project/testing/projectFixtures";
import type { ExportRun, ExportServiceDeps } from "../exportDeps";
import { ExportProgressTracker } from "../progressBands";

/**
 * The arrays are the same ones the run writes to, so a test can read them during the run as well
 * as after it.
 */
export interface RecordedRun extends ExportRun {
  progress: ExportProgress[];
  marks: string[];
  lines: LogLine[];
  results: ExportResult[];
  cancel(): void;
}

/**
 * Pass a controller to share its signal with other code; otherwise the run gets its own. Entries
 * in deps replace the Linux platform and the silent logger, and whatever else a test needs must be
 * given there, since the cast hides absent services from the type checker.
 */
export function recordedRun(
  options: { controller?: AbortController; deps?: Partial<ExportServiceDeps>; now?: () => number } = {},
): RecordedRun {
  const logger = recordingLogger();
  const progress: ExportProgress[] = [];
  const marks: string[] = [];
  const results: ExportResult[] = [];
  const controller = options.controller ?? new AbortController();
  const { signal } = controller;
  let committed = false;
  return {
    deps: { platform: "linux", log: SILENT_LOGGER, ...options.deps } as ExportServiceDeps,
    signal,
    trace: {
      mark: (event) => marks.push(event),
      finish: (outcome) => marks.push(`finish.${outcome}`),
      elapsedMs: () => 0,
    },
    log: logger,
    ipcLog: logger,
    // Direct events and those of the tracker below go into one array, in the order they were
    // emitted.
    emitProgress: (event) => progress.push(event),
    tracker: new ExportProgressTracker({
      now: options.now ?? Date.now,
      emit: (event) => progress.push(event),
    }),
    // Answers true once at most: an aborted signal or an earlier commit gives false. A cancel
    // after the commit still aborts the signal but doesn't undo the commit.
    beginPublicationCommit: () => {
      if (signal.aborted || committed) return false;
      committed = true;
      return true;
    },
    recordResult: (result) => results.push(result),
    progress,
    marks,
    lines: logger.lines,
    results,
    cancel: () => controller.abort(),
  };
}
