/**
 * Recovery of a capture stream that died mid-take: the dead run is ended as
 * a pause would end it and a new run starts in its place, at most
 * `MAX_CAPTURE_RECOVERY_ATTEMPTS` times within `CAPTURE_RECOVERY_WINDOW_MS`;
 * past that, or when the new run cannot start, the take fails.
 */
import { MAX_PROJECT_MEDIA_SEGMENTS } from "../../shared/project";
import { RecordingState } from "../../shared/recording";
import type { CaptureRun } from "./captureRun";
import type { InputRun } from "./inputRun";
import {
  CAPTURE_RECOVERY_WINDOW_MS,
  errorOf,
  MAX_CAPTURE_RECOVERY_ATTEMPTS,
  mediaSegmentLimitError,
  type TakeContext,
} from "./recordingSessionTypes";

export interface CaptureRecoveryDeps {
  ctx: TakeContext;
  run: CaptureRun;
  input: InputRun;
  /** Starts the status ticks again once the new run records. */
  restartStatus(): void;
}

export class CaptureRecovery {
  private inFlight: Promise<void> | null = null;
  private attempts = 0;
  private lastAttemptAt = 0;

  constructor(private readonly deps: CaptureRecoveryDeps) {}

  /** Starts a recovery from `cause` in the background; `pending` tracks it. */
  begin(cause: Error): void {
    const tracked = this.recover(cause).finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
  }

  /** The recovery in flight: it owns the capture until its new run is up. */
  pending(): Promise<void> | null {
    return this.inFlight;
  }

  /** A new take starts with no recovery and a fresh attempt count. */
  reset(): void {
    this.inFlight = null;
    this.attempts = 0;
    this.lastAttemptAt = 0;
  }

  /** Restarts a dead capture stream into a new run; never fails. */
  private async recover(cause: Error): Promise<void> {
    const { ctx, run } = this.deps;
    const t = ctx.take();
    if (ctx.state() !== RecordingState.RECORDING || !t.config) return;
    if (
      t.segmentIndex + 1 >= MAX_PROJECT_MEDIA_SEGMENTS ||
      t.nextVideoSegmentIndex >= MAX_PROJECT_MEDIA_SEGMENTS
    ) {
      ctx.events.emit(
        "captureFailed",
        mediaSegmentLimitError("recover the capture stream", MAX_PROJECT_MEDIA_SEGMENTS),
      );
      return;
    }
    const now = ctx.clock.now();
    if (now - this.lastAttemptAt > CAPTURE_RECOVERY_WINDOW_MS) this.attempts = 0;
    this.lastAttemptAt = now;
    this.attempts += 1;
    if (this.attempts > MAX_CAPTURE_RECOVERY_ATTEMPTS) {
      ctx.events.emit("captureFailed", cause);
      return;
    }
    t.pauseStart = now;
    const position = ctx.elapsedMs();
    ctx.log.warn(`Recovering capture stream (attempt ${this.attempts}): ${cause.message}`);
    const auxiliary = run.stopAuxiliary();
    run.finishAudioSegmentAt(position);
    try {
      await run.settleRunStop(
        run.stopVideo(),
        auxiliary,
        "recovering",
        "Failed to finalize interrupted capture segment:",
      );
    } catch {
      return;
    }
    if (ctx.state() !== RecordingState.RECORDING || ctx.take() !== t || !t.config) return;
    try {
      const next = t.segmentIndex + 1;
      await run.begin(next);
      t.segmentIndex = next;
      this.deps.input.writeMarker({ type: "capture_recovery", t: position, reason: cause.message });
      this.deps.restartStatus();
      ctx.log.info(`Capture stream recovered in ${Math.round(ctx.clock.now() - now)}ms.`);
    } catch (error) {
      ctx.log.error("Capture stream recovery failed:", error);
      ctx.events.emit("captureFailed", errorOf(error));
    }
  }
}
