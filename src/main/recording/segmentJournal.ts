/**
 * The rotation interval of rolling video files and the segment journal
 * "recording/segments.json": the finished files of a take with their
 * durations, rewritten whole after each change so that the recovery of an
 * interrupted take knows which files it can trust as they are.
 */
import path from "node:path";
import { type Logger, taggedLogger } from "../../shared/logging";
import { PROJECT_FILES } from "../../shared/project";
import { writeFileAtomic } from "../base";
import { projectFilePath } from "../media";
import { RECORDING_ENV, type RecordingEnvironment } from "./nativeModules";

export const DEFAULT_VIDEO_SEGMENT_DURATION_MS = 30_000;
export const MAX_VIDEO_SEGMENT_DURATION_MS = 600_000;
export const MIN_VIDEO_SEGMENT_DURATION_MS = 100;

/** Milliseconds between rotations; 0 turns rotation off. */
export function videoSegmentDurationMs(env: RecordingEnvironment): number {
  const raw = env[RECORDING_ENV.videoSegmentDurationMs];
  if (raw === undefined || raw.trim() === "") return DEFAULT_VIDEO_SEGMENT_DURATION_MS;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > MAX_VIDEO_SEGMENT_DURATION_MS) {
    return DEFAULT_VIDEO_SEGMENT_DURATION_MS;
  }
  if (value === 0) return 0;
  return Math.max(MIN_VIDEO_SEGMENT_DURATION_MS, Math.floor(value));
}

export interface SegmentJournal {
  version: 1;
  recordingId: string;
  updatedAt: string;
  completedSegments: { filePath: string; durationMs: number }[];
}

/** The journal of the files that have a duration, in take order; null when none has one. */
export function buildSegmentJournal(input: {
  projectPath: string;
  sessionId: string;
  videoSegments: readonly string[];
  durations: ReadonlyMap<string, number>;
  nowMs: number;
}): SegmentJournal | null {
  const completedSegments: SegmentJournal["completedSegments"] = [];
  for (const file of input.videoSegments) {
    const durationMs = input.durations.get(file);
    if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs <= 0) continue;
    completedSegments.push({
      filePath: path.relative(input.projectPath, file).split(path.sep).join("/"),
      durationMs,
    });
  }
  if (completedSegments.length === 0) return null;
  return {
    version: 1,
    recordingId: input.sessionId,
    updatedAt: new Date(input.nowMs).toISOString(),
    completedSegments,
  };
}

export function segmentJournalPath(projectPath: string): string {
  return projectFilePath(projectPath, PROJECT_FILES.recordingSegmentJournal);
}

/**
 * One atomic write at a time, in queue order; each write's content is fixed
 * when it is queued, so a later write always carries newer content.
 */
export class SegmentJournalChain {
  private tail: Promise<void> = Promise.resolve();
  private readonly log: Pick<Logger, "warn">;

  constructor(
    private readonly deps: {
      /** Untagged; the chain's lines carry the session's tag. */
      log: Pick<Logger, "warn">;
      writeFile?: (file: string, data: string) => Promise<void>;
    },
  ) {
    this.log = taggedLogger("RecordingSession", deps.log);
  }

  queue(projectPath: string, journal: SegmentJournal, stillCurrent: () => boolean): void {
    const write = this.deps.writeFile ?? ((file: string, data: string) => writeFileAtomic(file, data));
    const data = JSON.stringify(journal, null, 2);
    this.tail = this.tail
      .then(async () => {
        if (!stillCurrent()) return;
        await write(segmentJournalPath(projectPath), data);
      })
      .catch((error) => this.log.warn("Could not persist video segment journal:", error));
  }

  /** Resolves when every queued write has settled; never fails. */
  drain(): Promise<void> {
    return this.tail;
  }
}
