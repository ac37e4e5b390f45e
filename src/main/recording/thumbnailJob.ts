/**
 * The editor's thumbnail strip of a finished take, made in the background:
 * the editor opens without waiting for it, a failure never reaches the take,
 * and quitting aborts it.
 */
import { stat } from "node:fs/promises";
import type { Logger } from "../../shared/logging";
import type { ThumbnailStripRequest } from "./recordingSessionTypes";

export interface ThumbnailJobDeps {
  /** Tagged "[RecordingSession]". */
  log: Pick<Logger, "warn">;
  /** No strip is made without it. */
  generate?: (request: ThumbnailStripRequest) => Promise<unknown>;
}

export class ThumbnailJob {
  private task: Promise<void> = Promise.resolve();
  private abort: AbortController | null = null;

  constructor(private readonly deps: ThumbnailJobDeps) {}

  /** Starts a strip of `sources`; a missing source skips it with a warning. */
  start(sources: readonly string[], projectPath: string, durationMs: number): void {
    const generate = this.deps.generate;
    if (!generate) return;
    const { log } = this.deps;
    const abort = new AbortController();
    this.abort = abort;
    const files = [...sources];
    this.task = (async () => {
      for (const source of files) {
        try {
          await stat(source);
        } catch {
          log.warn(`Skipping thumbnail strip: segment missing (${source}).`);
          return;
        }
      }
      await generate({ sources: files, projectPath, durationMs, signal: abort.signal });
    })()
      .catch((error) => log.warn("Thumbnail strip generation failed (non-fatal):", error))
      .finally(() => {
        if (this.abort === abort) this.abort = null;
      });
  }

  /** Settles once the latest strip's work has; never fails. */
  settled(): Promise<void> {
    return this.task;
  }

  /** Aborts the strip in progress. */
  dispose(): void {
    this.abort?.abort();
  }
}
