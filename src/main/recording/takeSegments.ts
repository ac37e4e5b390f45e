/**
 * The media files of a take: which file each run and rotation writes (by the
 * one segment file-name rule), which video files the native encoder has
 * confirmed finished and how long they are, the segment journal on disk that
 * lists them, and the hand-back of a reserved file no encoder owns.
 */
import { rename, rm } from "node:fs/promises";
import type { Logger } from "../../shared/logging";
import { isPlainObject, type SegmentTrack, segmentFilePath } from "../../shared/project";
import type { Clock } from "../base";
import { projectFilePath } from "../media";
import type { CompletedSegmentReport } from "./nativeModules";
import { buildSegmentJournal, SegmentJournalChain } from "./segmentJournal";
import type { TakeRecord } from "./takeRecord";

/** The absolute path of segment `ordinal` of `track` in a take's folder. */
export function takeSegmentFile(projectPath: string, track: SegmentTrack, ordinal: number): string {
  return projectFilePath(projectPath, segmentFilePath(track, ordinal));
}

/**
 * Gives back a reserved file: removed, or when that fails renamed aside with
 * a ".failed-…" suffix; rejects only when neither works.
 */
export async function removeReservedPath(
  file: string,
  what: string,
  deps: { uuid: () => string; log: Pick<Logger, "warn"> },
): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch {
    const quarantine = `${file}.failed-${deps.uuid()}`;
    try {
      await rename(file, quarantine);
      deps.log.warn(`Quarantined ${what} at ${quarantine}.`);
    } catch (error) {
      throw new Error(`Could not remove or quarantine failed capture reservation ${file}.`, {
        cause: error,
      });
    }
  }
}

export interface TakeSegmentsDeps {
  clock: Clock;
  /** Untagged: the journal writes tag their own lines. */
  log: Pick<Logger, "warn">;
  take(): TakeRecord;
}

/** The video-file ledger of the current take and its journal writes. */
export class TakeSegments {
  private journal: SegmentJournalChain;

  constructor(private readonly deps: TakeSegmentsDeps) {
    this.journal = new SegmentJournalChain({ log: deps.log });
  }

  /** A new take: journal writes queued for the last one no longer hold anything up. */
  reset(): void {
    this.journal = new SegmentJournalChain({ log: this.deps.log });
  }

  /** Only the take's own files are ever marked finalised or given a duration. */
  consumeCompleted(segments: readonly (CompletedSegmentReport | null | undefined)[] | undefined): void {
    if (!Array.isArray(segments)) return;
    const t = this.deps.take();
    if (!t.projectPath) return;
    let changed = false;
    for (const segment of segments) {
      if (!isPlainObject(segment) || typeof segment.outputPath !== "string") continue;
      if (!t.videoSegments.includes(segment.outputPath)) continue;
      if (
        typeof segment.durationMs !== "number" ||
        !Number.isFinite(segment.durationMs) ||
        !(segment.durationMs > 0)
      ) {
        continue;
      }
      t.finalizedVideoSegments.add(segment.outputPath);
      if (segment.keptAsWritten === true) t.videoSegmentsKeptAsWritten.add(segment.outputPath);
      const frozen = segment.frozenMs;
      if (typeof frozen === "number" && Number.isFinite(frozen) && frozen > 0)
        t.videoSegmentFrozenMs.set(segment.outputPath, frozen);
      if (t.videoSegmentDurationsMs.get(segment.outputPath) !== segment.durationMs) {
        t.videoSegmentDurationsMs.set(segment.outputPath, segment.durationMs);
        changed = true;
      }
    }
    if (changed) this.queueJournalWrite();
  }

  /** The completed segments a stop result names, as a list or as one. */
  consumeStopResult(result: unknown): void {
    if (!isPlainObject(result)) return;
    if (Array.isArray(result.completedSegments)) {
      this.consumeCompleted(result.completedSegments as CompletedSegmentReport[]);
    }
    if (isPlainObject(result.completedSegment)) {
      this.consumeCompleted([result.completedSegment as unknown as CompletedSegmentReport]);
    }
  }

  /** Drops every file the encoder has not confirmed finished. */
  pruneUnfinalized(): void {
    const t = this.deps.take();
    const dropped = t.videoSegments.filter((file) => !t.finalizedVideoSegments.has(file));
    t.videoSegments = t.videoSegments.filter((file) => t.finalizedVideoSegments.has(file));
    for (const file of dropped) {
      t.videoSegmentDurationsMs.delete(file);
      t.videoAudioSegmentIndexes.delete(file);
    }
  }

  /** The sum of the segment durations when every segment is finalised with a positive one, else null. */
  finalizedDurationMs(): number | null {
    const t = this.deps.take();
    if (t.videoSegments.length === 0) return null;
    let total = 0;
    for (const file of t.videoSegments) {
      const duration = t.videoSegmentDurationsMs.get(file);
      if (!t.finalizedVideoSegments.has(file) || duration === undefined || !(duration > 0)) return null;
      total += duration;
    }
    return total;
  }

  /** Queues a rewrite of the journal with the take's current durations; skipped once the take is over. */
  queueJournalWrite(): void {
    const t = this.deps.take();
    const { projectPath, sessionId } = t;
    if (!projectPath || !sessionId) return;
    const journal = buildSegmentJournal({
      projectPath,
      sessionId,
      videoSegments: t.videoSegments,
      durations: t.videoSegmentDurationsMs,
      nowMs: this.deps.clock.now(),
    });
    if (!journal) return;
    this.journal.queue(projectPath, journal, () => {
      const current = this.deps.take();
      return current.projectPath === projectPath && current.sessionId === sessionId;
    });
  }

  /** Waits for queued journal writes; never fails. */
  drainJournal(): Promise<void> {
    return this.journal.drain();
  }
}
