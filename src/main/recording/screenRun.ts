/**
 * The video of one capture run: the screen module's start under its
 * deadline (or the iPhone and iPad mirror's), the normalising of what the
 * module answers, and the one stop that every caller shares, which settles
 * which of the run's files the encoder finished.
 */
import { isPlainObject } from "../../shared/project";
import { DeadlineExceededError, withDeadline } from "../base";
import type { CaptureBackends } from "./captureBackends";
import {
  type CaptureStartResult,
  describeCaptureDegradation,
  isDegradedCaptureMode,
  parseCaptureStartResult,
} from "./captureGeometry";
import { IOSCaptureStartCancelledError } from "./ios";
import { RECORDING_ENV, type ScreenCaptureConfig, type ScreenCaptureStartReport } from "./nativeModules";
import type { RecordingConfig } from "./recordingConfig";
import {
  DEFAULT_START_CAPTURE_TIMEOUT_MS,
  deadlineFromEnv,
  errorOf,
  type TakeContext,
} from "./recordingSessionTypes";
import type { SegmentRotation } from "./segmentRotation";
import type { TakeSegments } from "./takeSegments";

/**
 * What one run needs to start its video. A take can have several runs, each with its own file.
 */
export interface VideoRunStart {
  config: RecordingConfig;
  sessionId: string | null;
  /**
   * 0 marks the take's first run, the only one that resets the mirror's counters.
   */
  segmentIndex: number;
  videoPath: string;
  /** Given back with the video file when the start fails. */
  configuredAudioPaths: string[];
  outputDir: string;
  /** Set when the video starts during the countdown: what it grabs before this instant is left out. */
  keepFramesFromEpochMs?: number;
}

export interface ScreenRunDeps {
  ctx: TakeContext;
  backends: CaptureBackends;
  segments: TakeSegments;
  rotation: SegmentRotation;
  /** The take was cancelled or replaced while its run was being prepared. */
  preparationCancelled(sessionId: string | null): boolean;
  /** Throws `CaptureStartAbandonedError` when the take is no longer `sessionId`. */
  assertTakeCurrent(sessionId: string | null): void;
  /**
   * Called for screen, window and area sources only; a mirror start does not ask for it.
   */
  assertScreenCapturePermission(): void;
  /** Settles native ownership after a failed run start and gives its reserved files back. */
  discardFailedReservation(videoPath: string, configuredAudioPaths: readonly string[]): Promise<void>;
}

/**
 * Keeps no take state of its own beyond the shared stop: files, counters and capture mode live in
 * the current take. A failed start is rethrown after its cleanup, so the caller still decides what
 * becomes of the take.
 */
export class ScreenRun {
  /**
   * Set from the call of stop until that stop settles, whether it succeeds or fails.
   */
  private stopInFlight: Promise<void> | null = null;

  constructor(private readonly deps: ScreenRunDeps) {}

  /** Starts the run's video and resolves with its capture start epoch. */
  start(run: VideoRunStart): Promise<number> {
    return run.config.source.type === "ios" ? this.startMirror(run) : this.startScreen(run);
  }

  private async startMirror(run: VideoRunStart): Promise<number> {
    const { ctx, backends } = this.deps;
    const { config, sessionId } = run;
    const mirrorCapture = backends.iosCapture;
    if (!mirrorCapture)
      throw new Error("iOS mirror native module is unavailable. Rebuild native addons before recording.");
    // Later runs of the same take leave the counters and frame size alone; runStop copies them
    // from the module into the take.
    if (run.segmentIndex === 0) {
      mirrorCapture.frameCount = 0;
      mirrorCapture.droppedFrames = 0;
      mirrorCapture.iosFrameDims = null;
    }
    let epoch: number;
    try {
      epoch = Math.round(
        await mirrorCapture.beginIOSCapture({
          videoPath: run.videoPath,
          deviceId: config.source.type === "ios" ? config.source.deviceId : "",
          fps: config.fps,
          sessionId: sessionId ?? "",
        }),
      );
    } catch (error) {
      // A cancelled start is no capture error, so it is neither logged nor emitted, but it is
      // still rethrown to end the caller's start.
      if (!(error instanceof IOSCaptureStartCancelledError)) {
        ctx.log.error("iOS mirror start failed:", error);
        ctx.events.emit("captureError", errorOf(error));
      }
      if (!this.deps.preparationCancelled(sessionId)) {
        await this.deps.discardFailedReservation(run.videoPath, run.configuredAudioPaths);
      }
      throw error;
    }
    // The take may have been cancelled or replaced while the mirror was starting; its epoch must
    // not reach another take.
    this.deps.assertTakeCurrent(sessionId);
    return epoch;
  }

  private async startScreen(run: VideoRunStart): Promise<number> {
    const { ctx, backends } = this.deps;
    const { config, sessionId, videoPath } = run;
    const t = ctx.take();
    this.deps.assertScreenCapturePermission();
    // An area is captured through its display, so it sends the display's id and the type
    // "display". The geometry fields are spread before the fps and output fields, which therefore
    // win over a field of the same name. The excluded window ids are copied, so later changes to
    // the take's list do not reach this request.
    const screenConfig: ScreenCaptureConfig = {
      sourceId:
        config.source.type === "window"
          ? config.source.windowId
          : config.source.type === "screen" || config.source.type === "area"
            ? config.source.displayId
            : 0,
      sourceType: config.source.type === "window" ? "window" : "display",
      ...(t.geometry?.nativeCaptureGeometryFields ?? {}),
      fps: config.fps,
      captureRetina: config.captureRetina,
      showCursor: false,
      pixelFormat: "bgra",
      outputDir: run.outputDir,
      outputPath: videoPath,
      excludeWindowIds: [...t.excludeWindowIds],
      ...(run.keepFramesFromEpochMs === undefined
        ? {}
        : { keepFramesFromEpochMs: run.keepFramesFromEpochMs }),
    };
    const timeoutMs = deadlineFromEnv(
      ctx.env,
      RECORDING_ENV.startCaptureTimeoutMs,
      DEFAULT_START_CAPTURE_TIMEOUT_MS,
    );
    let raw: ScreenCaptureStartReport | undefined;
    try {
      raw = await withDeadline(backends.screen.start(screenConfig), {
        label: "screenCapture.startCapture",
        timeoutMs,
        // The deadline only ends the waiting; the module's own start may still be running, hence
        // the request to stop. Passing videoPath makes runStop treat this run's file as the active
        // one, whatever the take lists last. The stop is not awaited and its failure is only
        // logged, so the caller sees the deadline error.
        onExpire: () => {
          ctx.log.error(
            "startCapture exceeded its deadline — asking the addon to stop so a late start cannot install itself",
          );
          this.stop(videoPath).catch((error) =>
            ctx.log.warn("stopCapture after start timeout failed:", error),
          );
        },
        onLateSettle: (settlement) =>
          ctx.log.warn(
            `startCapture settled after its deadline (ok=${settlement.ok}) — ignored`,
            settlement.ok ? "" : settlement.error,
          ),
      });
    } catch (error) {
      ctx.log.error("Screen capture start failed:", error);
      // Listeners get a readable message for a timeout, while the rethrown error below stays the
      // original one, so callers can still recognise the deadline.
      ctx.events.emit(
        "captureError",
        error instanceof DeadlineExceededError
          ? new Error("Screen capture did not start in time. Try recording again.")
          : errorOf(error),
      );
      if (!this.deps.preparationCancelled(sessionId)) {
        await this.deps.discardFailedReservation(videoPath, run.configuredAudioPaths);
      }
      throw error;
    }
    // Must come before applyStartResult, which writes to whichever take is current at that moment.
    this.deps.assertTakeCurrent(sessionId);
    const result = this.applyStartResult(raw);
    // Without a start epoch from the module, the moment its answer was handled stands in for it.
    return Math.round(result.startEpochMs ?? ctx.clock.now());
  }

  /** Fills in what the screen module's start left out; a degraded capture path sticks for the rest of the take. */
  applyStartResult(raw: ScreenCaptureStartReport | undefined): CaptureStartResult {
    const { ctx } = this.deps;
    const t = ctx.take();
    const requestedFps = t.config?.fps ?? 0;
    const parsed = parseCaptureStartResult(raw, requestedFps);
    // Read before the mode is overwritten. If the first run is degraded and a later one is normal,
    // the take stays degraded; if a later one is degraded again, no second event is sent. The
    // returned result still carries the mode of its own run.
    const wasDegraded = isDegradedCaptureMode(t.captureMode);
    if (!wasDegraded) t.captureMode = parsed.mode;
    if (isDegradedCaptureMode(parsed.mode) && !wasDegraded) {
      const message = describeCaptureDegradation(requestedFps);
      ctx.log.warn(message);
      ctx.events.emit("captureDegraded", { mode: parsed.mode, requestedFps, message });
    }
    return parsed;
  }

  /** The one in-flight stop of the video back-end; every caller shares it. */
  stop(activeOutputPathOverride?: string): Promise<void> {
    // A caller that joins a running stop gets its promise, and the path it passed is ignored.
    if (this.stopInFlight) return this.stopInFlight;
    const { rotation } = this.deps;
    // The interval is cleared first so that it queues no more rotations, then the queued ones are
    // awaited. A rotation adds its file to the take before the encoder answers, so picking the
    // active file earlier could name the wrong one.
    rotation.stop();
    const promise = rotation
      .settled()
      .then(() => this.runStop(activeOutputPathOverride))
      .finally(() => {
        // Cleared after a failure too, so a later call runs a fresh stop instead of getting the
        // old rejection.
        if (this.stopInFlight === promise) this.stopInFlight = null;
      });
    this.stopInFlight = promise;
    return promise;
  }

  private async runStop(override: string | undefined): Promise<void> {
    const { ctx, backends, segments } = this.deps;
    const t = ctx.take();
    // A rotation appends the next file to the list, so the last entry is the one being written.
    const active = override ?? t.videoSegments[t.videoSegments.length - 1];
    if (t.config?.source.type === "ios") {
      const mirrorCapture = backends.iosCapture;
      if (mirrorCapture) {
        await mirrorCapture.stopIOSCapture();
        t.frameCount = mirrorCapture.frameCount;
        t.droppedFrames = mirrorCapture.droppedFrames;
        // Copied so that the take does not share the module's object; when the module has no size,
        // the one already known is kept.
        t.iosFrameDims = mirrorCapture.iosFrameDims ? { ...mirrorCapture.iosFrameDims } : t.iosFrameDims;
      }
      // Reached only if the mirror's stop did not throw. A path the take does not list is never
      // marked as finalized.
      if (active && t.videoSegments.includes(active)) t.finalizedVideoSegments.add(active);
      return;
    }
    const screen = backends.screen;
    let result: unknown;
    try {
      result = await screen.stop();
    } catch (error) {
      const failure = errorOf(error);
      t.partialCaptureFailure = failure;
      const health = screen.health();
      // Files closed by earlier rotations stay good when the stop fails. With video.mp4 and
      // video_seg1.mp4 complete and video_seg2.mp4 active, the first two are taken over and a
      // report for the third is ignored. This has to precede the pruning, which would otherwise
      // not know of them.
      segments.consumeCompleted(health?.completedSegments?.filter((s) => s?.outputPath !== active));
      if (active) {
        // Without a duration the file is also left out of the next journal.
        t.finalizedVideoSegments.delete(active);
        t.videoSegmentDurationsMs.delete(active);
      }
      segments.pruneUnfinalized();
      // The journal on disk must not list the file that was just dropped.
      segments.queueJournalWrite();
      // Draining never rejects, so the caller gets the stop's own failure, and gets it only after
      // the journal write has settled.
      await segments.drainJournal();
      throw failure;
    }
    segments.consumeStopResult(result);
    segments.consumeCompleted(screen.health()?.completedSegments);
    await segments.drainJournal();
    // An override from a start that timed out may name a file the take does not list; then there
    // is nothing to confirm.
    if (!active || !t.videoSegments.includes(active)) return;
    // A module that answers with an object reports on its files, so the active one must be among
    // the finalized by now. An answer of another shape carries no such report, and the stop having
    // resolved counts as the confirmation.
    if (isPlainObject(result)) {
      if (!t.finalizedVideoSegments.has(active)) {
        const failure = new Error("Native encoder did not confirm the active video segment was finalized");
        t.partialCaptureFailure = failure;
        segments.pruneUnfinalized();
        throw failure;
      }
      return;
    }
    t.finalizedVideoSegments.add(active);
  }
}
