/**
 * The end of a take that stopped: what the capture left is checked (an
 * abandoned stop, audio that did not finalise, video segments that are
 * missing or empty), the duration is settled against the finished segments,
 * the take's files are written and its thumbnail strip is started.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { PRODUCT_NAME } from "../../shared/product";
import { PROJECT_FILES } from "../../shared/project";
import { projectFilePath } from "../media";
import type { CaptureBackends } from "./captureBackends";
import type { CaptureRun } from "./captureRun";
import { releaseFinalizationSpace } from "./finalizationReserve";
import { allowStubRecording, isNativeStub } from "./nativeModules";
import { measureLastRunPictureLoss } from "./pictureLoss";
import {
  CaptureStopAbandonedError,
  type RecordingResult,
  type StopOptions,
  type TakeContext,
} from "./recordingSessionTypes";
import type { TakeFinalizer } from "./takeFiles";
import type { TakeRecord } from "./takeRecord";
import type { TakeSegments } from "./takeSegments";
import type { ThumbnailJob } from "./thumbnailJob";

/**
 * The collaborators of one finish call. The take record is passed in separately, and they share
 * it: segments and finalizer settle its facts, while run is needed only to warn about a partial
 * capture.
 */
export interface TakeCompletionDeps {
  ctx: TakeContext;
  backends: CaptureBackends;
  segments: TakeSegments;
  run: CaptureRun;
  finalizer: TakeFinalizer;
  thumbnails: ThumbnailJob;
}

export class TakeCompletion {
  constructor(private readonly deps: TakeCompletionDeps) {}

  /** Checks what the capture left, writes the take's files and starts its thumbnail strip. */
  async finish(
    t: TakeRecord,
    duration: number,
    stopError: Error | null,
    options: StopOptions,
  ): Promise<RecordingResult> {
    // An abandoned stop is turned away before anything is released or written, and the message
    // names the folder so that the files can still be found.
    if (stopError instanceof CaptureStopAbandonedError) {
      throw new Error(`${stopError.message} The take was not finalized; its files are at ${t.projectPath}.`, {
        cause: stopError,
      });
    }
    const projectPath = t.projectPath;
    if (!projectPath)
      throw new Error("Cannot finalize recording: projectPath is null (session was not started)");
    if (t.audioProcessFailedToFinalize) {
      throw new Error(
        `Windows audio did not finalize cleanly. ${PRODUCT_NAME} preserved the recording files.`,
      );
    }
    // An error from the stop itself outranks a failure noted earlier in the take. Either one makes
    // the take partial, which is fatal only when no segment was finished; otherwise the finished
    // segments are still saved.
    const partial = stopError ?? t.partialCaptureFailure;
    if (partial && t.videoSegments.length === 0) {
      throw new Error(
        "Screen capture could not finalize any video segment. The recording was not completed.",
        {
          cause: partial,
        },
      );
    }
    // From here on the take's documents are written; the space held for them is theirs now.
    await releaseFinalizationSpace(projectPath);
    // This promise is already running when it arrives. It is awaited so that its work ends before
    // the metadata is built, but its failure is only logged and cannot cost the user the take.
    if (options.beforeMetadata) {
      await options.beforeMetadata.catch((error) =>
        this.deps.ctx.log.warn("Pre-metadata finalization failed:", error),
      );
    }
    // Journal writes queued so far end before the refresh, which may add missing durations to the
    // take. The refresh in turn comes before the finalized duration is read below.
    await this.deps.segments.drainJournal();
    await this.deps.finalizer.refreshVideoStats(t);
    t.pictureLostMs = await measureLastRunPictureLoss(t);
    // Only segments still listed in the take count, and one without an entry adds 0: entries of
    // 400 and 250 ms among three segments give 650.
    t.pictureFrozenMs = t.videoSegments.reduce(
      (sum, file) => sum + (t.videoSegmentFrozenMs.get(file) ?? 0),
      0,
    );
    if (t.pictureFrozenMs > 0) {
      this.deps.ctx.log.warn(
        `The picture stood still for ${(t.pictureFrozenMs / 1000).toFixed(1)} s where the screen grabber made no frame.`,
      );
    }
    if (t.pictureLostMs > 0) {
      const seconds = (t.pictureLostMs / 1000).toFixed(1);
      this.deps.ctx.log.warn(
        `The picture ends ${seconds} s before the sound: its last ${seconds} s were grabbed but not kept.`,
      );
    }
    const finalized = this.deps.segments.finalizedDurationMs();
    // The duration passed in survives only for an undamaged take whose finalized duration is
    // unknown. If the caller says 60000 ms and the segments hold 42000, the take is 42000 long. A
    // partial take with no finalized duration fails instead, because the caller's figure may cover
    // footage that was never written.
    let finalDuration = duration;
    if (partial) {
      if (finalized === null) {
        throw new Error(
          "Screen capture stopped unexpectedly and the finalized footage duration could not be verified.",
          {
            cause: partial,
          },
        );
      }
      finalDuration = finalized;
      if (!t.partialCaptureWarningEmitted) this.deps.run.emitPartialCaptureWarning("stopping", partial);
    } else if (finalized !== null) {
      // The files are the take's timeline: its length is what they hold, whatever the clock said at the stop.
      finalDuration = finalized;
    }
    // This must pass before the documents are written, so that no metadata declares a segment that
    // is missing or empty.
    await this.assertVideoOutputAvailable();
    this.deps.segments.queueJournalWrite();
    await this.deps.segments.drainJournal();
    const metadata = await this.deps.finalizer.writeTakeFiles(t, finalDuration);
    // The list is copied, so later changes to the take's array do not reach the thumbnail job. The
    // single default video file is named only when there are no segments, which gets past the
    // check above only for stub captures.
    const sources =
      t.videoSegments.length > 0 ? [...t.videoSegments] : [projectFilePath(projectPath, PROJECT_FILES.video)];
    this.deps.thumbnails.start(sources, projectPath, finalDuration);
    return { projectPath, metadata };
  }

  private async assertVideoOutputAvailable(): Promise<void> {
    const t = this.deps.ctx.take();
    // Stub captures leave no real video, so a permitted screen stub, and an iOS take on a stubbed
    // mirror, skip the check.
    if ((allowStubRecording(this.deps.ctx.env) && this.deps.backends.screen.isStub) || !t.projectPath) return;
    if (t.config?.source.type === "ios" && isNativeStub(this.deps.backends.mirror)) return;
    if (t.videoSegments.length === 0) {
      throw new Error(
        "Recording completed without a native-finalized video segment. Screen capture may have failed while closing the encoder.",
      );
    }
    for (const file of t.videoSegments) {
      let size = 0;
      try {
        // A file that cannot be read counts as size 0, so a missing segment and an empty one fail
        // with the same message.
        size = (await stat(file)).size;
      } catch {
        size = 0;
      }
      if (!(size > 0)) {
        throw new Error(
          `Recording video segment was not persisted: ${path.basename(file)}. The recording was not completed because its declared timeline would be incomplete.`,
        );
      }
    }
  }
}
