/**
 * The status ticks of a take: every `recordingStatusIntervalMs` the windows
 * hear the elapsed time, frame rate, dropped frames and disk status, and
 * while the take records each tick reads the encoder's and the audio
 * streams' health, which is where a dead capture stream is noticed.
 */
import { ANIMATION_TIMING } from "../../shared/project";
import { RecordingState } from "../../shared/recording";
import { type TimerHandle, unrefTimer } from "../base";
import type { AudioRun } from "./audioRun";
import type { CaptureBackends } from "./captureBackends";
import type { DiskStatus } from "./diskMonitor";
import type { CaptureHealthReport } from "./nativeModules";
import type { RecordingStatus, TakeContext } from "./recordingSessionTypes";
import type { TakeSegments } from "./takeSegments";

/** The live Windows count of a screen take: finished runs plus the highest count this run reported. */
export function liveWindowsDroppedFrames(
  ctx: TakeContext,
  health: CaptureHealthReport | null,
): number | undefined {
  const t = ctx.take();
  if (ctx.platform !== "windows" || ctx.state() !== RecordingState.RECORDING) return undefined;
  if (t.config?.source.type === "ios") return undefined;
  const reported = health?.framesDropped;
  if (typeof reported === "number" && Number.isFinite(reported)) {
    t.liveWindowsDroppedFrames = Math.max(t.liveWindowsDroppedFrames, Math.max(0, Math.floor(reported)));
  }
  return t.liveWindowsDroppedFramesBaseline + t.liveWindowsDroppedFrames;
}

/** A capture run that has made no frame for this long is frozen, and the user is told. */
export const CAPTURE_STALL_WARNING_MS = 3000;

export function describeCaptureStall(stalledMs: number): string {
  const seconds = Math.floor(stalledMs / 1000);
  return `Screen capture has stalled: no new video frame for ${seconds} seconds. The recording is still running, but the video shows a frozen picture until capture recovers.`;
}

export interface StatusTickerDeps {
  ctx: TakeContext;
  backends: CaptureBackends;
  segments: TakeSegments;
  audio: AudioRun;
  diskStatus(): DiskStatus | null;
  /** The encoder reported its stream dead; the ticks have stopped and recovery takes over. */
  onCaptureDied(cause: Error): void;
  /** The screen's volume refused more space: the disk check looks now rather than at its next poll. */
  diskFull(): void;
}

export class StatusTicker {
  private timer: TimerHandle | null = null;
  private stallReported = false;
  private diskFullReported = false;

  constructor(private readonly deps: StatusTickerDeps) {}

  start(): void {
    this.stop();
    this.stallReported = false;
    this.diskFullReported = false;
    const timer = this.deps.ctx.timers.setInterval(
      () => this.tick(),
      ANIMATION_TIMING.recordingStatusIntervalMs,
    );
    unrefTimer(timer);
    this.timer = timer;
  }

  stop(): void {
    if (this.timer !== null) this.deps.ctx.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const { ctx, backends, audio } = this.deps;
    const recording = ctx.state() === RecordingState.RECORDING;
    if (recording) {
      const health = backends.iosCapture?.hasOwner() ? null : backends.screen.health();
      if (health) {
        this.deps.segments.consumeCompleted(health.completedSegments);
        liveWindowsDroppedFrames(ctx, health);
        if (health.died === true) {
          const message =
            typeof health.error === "string" && health.error
              ? health.error
              : "Screen capture stream stopped unexpectedly";
          ctx.log.error("Capture stream died:", message);
          this.stop();
          // A disk that refused the writes refuses a new run's too: the take ends now with what was written.
          if (typeof health.writeFailure === "string" && health.writeFailure !== "") {
            ctx.take().videoWriteFailed = true;
            ctx.events.emit("captureFailed", new Error(message));
          } else {
            this.deps.onCaptureDied(new Error(message));
          }
          return;
        }
        this.watchForStall(health.stalledMs);
        if (health.diskFull === true && !this.diskFullReported) {
          this.diskFullReported = true;
          this.deps.diskFull();
        }
      }
      audio.consumeHealth("system");
      audio.consumeHealth("microphone");
    }
    const status: RecordingStatus = {
      isRecording: recording,
      duration: ctx.elapsedMs(),
      fps: ctx.take().config?.fps ?? 0,
      droppedFrames: this.droppedFrames(),
      captureStalled: this.stallReported,
    };
    const disk = this.deps.diskStatus();
    if (disk) status.disk = disk;
    ctx.events.emit("status", status);
  }

  /** A frozen encoder is alive and reports no failure: only its missing frames tell, and the user is told once per stall. */
  private watchForStall(stalledMs: unknown): void {
    if (typeof stalledMs !== "number" || !Number.isFinite(stalledMs)) return;
    const { ctx } = this.deps;
    if (stalledMs < CAPTURE_STALL_WARNING_MS) {
      if (this.stallReported) ctx.log.info("Screen capture is producing frames again.");
      this.stallReported = false;
      return;
    }
    if (this.stallReported) return;
    this.stallReported = true;
    const t = ctx.take();
    const message = describeCaptureStall(stalledMs);
    ctx.log.warn(message);
    ctx.events.emit("captureDegraded", {
      mode: t.captureMode,
      requestedFps: t.config?.fps ?? 0,
      message,
      stalled: true,
    });
  }

  private droppedFrames(): number {
    const { ctx, backends } = this.deps;
    const t = ctx.take();
    if (t.config?.source.type === "ios" && backends.iosCapture) return backends.iosCapture.droppedFrames;
    return liveWindowsDroppedFrames(ctx, null) ?? t.droppedFrames;
  }
}
