/**
 * Rolling video files: while a screen take records, the encoder is asked at
 * each interval to close its file and go on in the next one, so that an
 * interrupted take loses at most one interval. Rotations run one at a time,
 * and a stop waits for the one in flight.
 */
import { isPlainObject, MAX_PROJECT_MEDIA_SEGMENTS } from "../../shared/project";
import { RecordingState } from "../../shared/recording";
import { type TimerHandle, unrefTimer } from "../base";
import type { ScreenSource } from "./captureBackends";
import { reserveStopSpace } from "./finalizationReserve";
import type { CompletedSegmentReport } from "./nativeModules";
import { errorOf, mediaSegmentLimitError, type TakeContext } from "./recordingSessionTypes";
import { videoSegmentDurationMs } from "./segmentJournal";
import { removeReservedPath, type TakeSegments, takeSegmentFile } from "./takeSegments";

export interface SegmentRotationDeps {
  ctx: TakeContext;
  /** The screen source of the moment; it changes at `init` and quit. */
  screen(): ScreenSource;
  segments: TakeSegments;
  uuid: () => string;
}

export class SegmentRotation {
  private timer: TimerHandle | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SegmentRotationDeps) {}

  /** Starts the interval for a screen run whose encoder can rotate; rotation off (0) starts nothing. */
  start(): void {
    this.stop();
    const { ctx } = this.deps;
    const interval = videoSegmentDurationMs(ctx.env);
    if (interval === 0 || ctx.take().config?.source.type === "ios") return;
    if (!this.deps.screen().canRotate()) return;
    const timer = ctx.timers.setInterval(() => this.queue(), interval);
    unrefTimer(timer);
    this.timer = timer;
  }

  stop(): void {
    if (this.timer !== null) this.deps.ctx.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** Settles when every rotation queued so far has; never fails. */
  settled(): Promise<void> {
    return this.tail;
  }

  /** A new take: no interval, nothing queued. */
  reset(): void {
    this.stop();
    this.tail = Promise.resolve();
  }

  /** Queues one rotation; a failure stops the interval and, while the take records, fails it. */
  queue(): Promise<void> {
    const { ctx } = this.deps;
    const sessionId = ctx.take().sessionId;
    this.tail = this.tail
      .then(() => this.rotate())
      .catch((error) => {
        ctx.log.error("Rolling video segment failed:", error);
        this.stop();
        if (ctx.state() === RecordingState.RECORDING && ctx.take().sessionId === sessionId) {
          // A disk that refused the new file ends the take at what was written, as a failed write in a file does.
          if (this.deps.screen().health()?.writeFailure) ctx.take().videoWriteFailed = true;
          ctx.events.emit("captureFailed", errorOf(error));
        }
      });
    return this.tail;
  }

  private async rotate(): Promise<void> {
    const { ctx, segments } = this.deps;
    const t = ctx.take();
    const screen = this.deps.screen();
    if (ctx.state() !== RecordingState.RECORDING || !t.projectPath) return;
    if (!screen.canRotate()) return;
    if (t.nextVideoSegmentIndex >= MAX_PROJECT_MEDIA_SEGMENTS) {
      throw mediaSegmentLimitError("rotate the rolling video capture", MAX_PROJECT_MEDIA_SEGMENTS);
    }
    const n = t.nextVideoSegmentIndex;
    const next = takeSegmentFile(t.projectPath, "video", n);
    t.nextVideoSegmentIndex = n + 1;
    t.videoSegments.push(next);
    t.videoAudioSegmentIndexes.set(next, t.segmentIndex);
    let result: unknown;
    try {
      result = await screen.rotate(next);
    } catch (error) {
      if (ctx.take() === t) {
        t.videoSegments = t.videoSegments.filter((file) => file !== next);
        t.videoAudioSegmentIndexes.delete(next);
        t.finalizedVideoSegments.delete(next);
        t.videoSegmentDurationsMs.delete(next);
        if (t.nextVideoSegmentIndex === n + 1) t.nextVideoSegmentIndex = n;
        // The encoder did not take the new file, so nothing owns it.
        await removeReservedPath(next, "unowned capture reservation", { uuid: this.deps.uuid, log: ctx.log });
      }
      throw error;
    }
    if (ctx.take() !== t) return;
    if (!isPlainObject(result) || result.activeOutputPath !== next) {
      const failure = new Error("Native encoder returned an unexpected rolling segment path");
      t.partialCaptureFailure = failure;
      throw failure;
    }
    if (!isPlainObject(result.completedSegment)) {
      const previous = result.previousOutputPath;
      t.videoSegments = t.videoSegments.filter((file) => file !== previous);
      if (typeof previous === "string") {
        t.videoAudioSegmentIndexes.delete(previous);
        t.videoSegmentDurationsMs.delete(previous);
      }
      const failure = new Error("The previous rolling video segment could not be finalized");
      t.partialCaptureFailure = failure;
      throw failure;
    }
    segments.consumeCompleted([result.completedSegment as unknown as CompletedSegmentReport]);
    await segments.drainJournal();
    if (!t.stopReserveHeld && ctx.take() === t) {
      t.stopReserveHeld = true;
      await reserveStopSpace(t.projectPath, ctx.log);
    }
  }

  dispose(): void {
    this.stop();
  }
}
