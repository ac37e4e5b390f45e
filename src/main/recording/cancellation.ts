/**
 * The ways a take ends without a recording: a cancel, a start that fails,
 * and a run whose start fails. Each waits, within the discard deadline, for
 * the native capture to let go of the take's files before deleting them;
 * capture that does not let go keeps the folder, and the session still
 * returns to "idle".
 */
import { rm } from "node:fs/promises";
import { PRODUCT_NAME } from "../../shared/product";
import { RecordingState } from "../../shared/recording";
import { DeadlineExceededError, withDeadline } from "../base";
import type { CaptureRun } from "./captureRun";
import type { Countdown } from "./countdown";
import type { InputRun } from "./inputRun";
import { RECORDING_ENV, type RecordingEnvironment } from "./nativeModules";
import {
  CaptureStopAbandonedError,
  COUNTDOWN_CANCELLED_MESSAGE,
  DEFAULT_DISCARD_CAPTURE_TIMEOUT_MS,
  deadlineFromEnv,
  errorOf,
  type TakeContext,
} from "./recordingSessionTypes";
import type { StatusTicker } from "./statusTicker";
import { removeReservedPath } from "./takeSegments";

/** How long a discard waits for the native capture's stop; 0 waits not at all. */
export function discardCaptureTimeoutMs(env: RecordingEnvironment): number {
  return deadlineFromEnv(env, RECORDING_ENV.discardCaptureTimeoutMs, DEFAULT_DISCARD_CAPTURE_TIMEOUT_MS);
}

export interface CancellationDeps {
  ctx: TakeContext;
  uuid: () => string;
  run: CaptureRun;
  input: InputRun;
  countdown: Countdown;
  status: StatusTicker;
  stopDiskMonitor(): void;
  /** Stops the status ticks and the countdown, the disk monitor and the display-sleep hold; synchronous. */
  releaseTimersAndMonitors(): void;
  /** A start is between its claim and "recording". */
  startInFlight(): boolean;
  /** A resume in flight, which a cancel waits for. */
  pendingResume(): Promise<void> | null;
}

export class Cancellation {
  private inFlight: Promise<void> | null = null;

  constructor(private readonly deps: CancellationDeps) {}

  /** The cancel in flight, if any. */
  pending(): Promise<void> | null {
    return this.inFlight;
  }

  cancel(): Promise<void> {
    const { ctx } = this.deps;
    const state = ctx.state();
    // The Windows audio start happens before the take leaves "idle"; a cancel then must still reach it.
    const preparingWindowsAudio =
      state === RecordingState.IDLE && this.deps.startInFlight() && ctx.take().windowsAudioCaptureAttempted;
    if (state === RecordingState.IDLE && !preparingWindowsAudio) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    if (state === RecordingState.CANCELLING) {
      return Promise.reject(new Error("Recording cancellation is already awaiting native finalization."));
    }
    if (
      !preparingWindowsAudio &&
      state !== RecordingState.COUNTDOWN &&
      state !== RecordingState.RECORDING &&
      state !== RecordingState.PAUSED
    ) {
      return Promise.reject(new Error(`Cannot cancel recording in state: ${state}`));
    }
    const promise = Promise.resolve()
      .then(() => this.perform())
      .finally(() => {
        if (this.inFlight === promise) this.inFlight = null;
      });
    this.inFlight = promise;
    return promise;
  }

  private async perform(): Promise<void> {
    const { ctx } = this.deps;
    const t = ctx.take();
    const { sessionId, projectPath } = t;
    const resume = this.deps.pendingResume();
    this.deps.countdown.cancel(COUNTDOWN_CANCELLED_MESSAGE);
    ctx.transitionTo(RecordingState.CANCELLING);
    this.deps.status.stop();
    const auxiliary = this.deps.run.stopAuxiliary();
    this.deps.stopDiskMonitor();
    const writerClose = this.deps.input.closeLog("recording cancellation");
    const settled = await this.stopCaptureBeforeDiscard("recording cancellation", sessionId);
    await Promise.all([writerClose, auxiliary, resume?.catch(() => {})]);
    const location = projectPath ? ` at ${projectPath}` : "";
    if (!settled || t.audioProcessFailedToFinalize) {
      // A stop that never answers must not hold the session in "cancelling": the take is abandoned, its folder kept.
      if (ctx.take() === t) ctx.returnToIdle();
      throw new Error(
        `Native capture did not finalize every stream. ${PRODUCT_NAME} preserved the partial recording${location} instead of deleting it.`,
      );
    }
    try {
      if (projectPath) await rm(projectPath, { recursive: true, force: true });
    } catch (error) {
      throw new Error(
        `Capture stopped, but ${PRODUCT_NAME} could not delete the cancelled recording${location}.`,
        {
          cause: error,
        },
      );
    } finally {
      ctx.returnToIdle();
    }
  }

  /** True when the capture stop settled within the discard deadline, successful or not. */
  private async stopCaptureBeforeDiscard(context: string, sessionId: string | null): Promise<boolean> {
    const { ctx } = this.deps;
    const label = `screenCapture.stopCapture (${context})`;
    try {
      await withDeadline(this.deps.run.stopVideo(), {
        label,
        timeoutMs: discardCaptureTimeoutMs(ctx.env),
        onLateSettle: (settlement) => {
          ctx.log.warn(
            `Native capture settled after the ${context} deadline (ok=${settlement.ok}). The partial project was preserved.`,
            settlement.ok ? "" : settlement.error,
          );
          this.releaseTimedOutCancellation(sessionId);
        },
      });
      return true;
    } catch (error) {
      if (
        error instanceof CaptureStopAbandonedError ||
        (error instanceof DeadlineExceededError && error.message.startsWith(label))
      ) {
        ctx.log.error(`Native capture did not stop during ${context}; preserving the project:`, error);
        return false;
      }
      ctx.log.warn(`Native capture stop failed during ${context}:`, error);
      return true;
    }
  }

  private releaseTimedOutCancellation(sessionId: string | null): void {
    const { ctx } = this.deps;
    if (ctx.state() !== RecordingState.CANCELLING || ctx.take().sessionId !== sessionId) return;
    ctx.returnToIdle();
  }

  /** Undoes a start that failed: the folder goes only when every stream let go and the hook succeeded. */
  async cleanupFailedStart(
    projectPath: string,
    sessionId: string,
    hook: (() => Promise<void>) | undefined,
  ): Promise<void> {
    const { ctx } = this.deps;
    if (this.inFlight) {
      await this.inFlight.catch(() => {});
      return;
    }
    // A cancel that already finished has cleaned this take up.
    if (ctx.take().sessionId !== sessionId) return;
    if (ctx.state() !== RecordingState.CANCELLING) ctx.transitionTo(RecordingState.CANCELLING);
    const hookOutcome = hook
      ? Promise.resolve()
          .then(hook)
          .then(
            () => true,
            (error) => {
              ctx.log.warn("Failed-start lifecycle cleanup failed:", error);
              return false;
            },
          )
      : Promise.resolve(true);
    const auxiliary = this.deps.run.stopAuxiliary();
    this.deps.releaseTimersAndMonitors();
    const writerClose = this.deps.input.closeLog("failed recording start");
    const t = ctx.take();
    const settled =
      t.failedStartCaptureSettled || !t.captureStartAttempted
        ? true
        : await this.stopCaptureBeforeDiscard("failed recording start", sessionId);
    const hookSucceeded = await hookOutcome;
    await Promise.all([writerClose, auxiliary]);
    if (settled && !ctx.take().audioProcessFailedToFinalize && hookSucceeded) {
      await rm(projectPath, { recursive: true, force: true }).catch((error) =>
        ctx.log.warn("Could not remove the reserved folder of a failed start:", error),
      );
    }
    ctx.returnToIdle();
  }

  /** Settles native ownership after a failed run start and gives its reserved files back. */
  async discardFailedReservation(videoPath: string, configuredAudioPaths: readonly string[]): Promise<void> {
    const { ctx } = this.deps;
    const initial = ctx.take().videoSegments.length === 0;
    if (initial && ctx.state() !== RecordingState.CANCELLING) ctx.transitionTo(RecordingState.CANCELLING);
    const auxiliary = this.deps.run.stopAuxiliary();
    try {
      await this.deps.run.stopVideo(videoPath);
    } catch (error) {
      ctx.log.warn("Native cleanup after failed capture start failed:", error);
    }
    await auxiliary;
    if (initial) ctx.take().failedStartCaptureSettled = true;
    const results = await Promise.allSettled(
      [videoPath, ...configuredAudioPaths].map((file) =>
        removeReservedPath(file, "failed capture reservation", { uuid: this.deps.uuid, log: ctx.log }),
      ),
    );
    const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failure) {
      if (!initial) ctx.events.emit("captureFailed", errorOf(failure.reason));
      throw failure.reason;
    }
  }
}
