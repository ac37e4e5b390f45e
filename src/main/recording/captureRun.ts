/**
 * One capture run of a take, from its start to its end: a take is one run,
 * or several when it is paused and resumed or its stream is recovered. A
 * run reserves its segment files, starts audio, video and input in the order
 * each platform needs, and ends with every source stopped and the run's
 * timing and frame counts recorded.
 */
import { messageOf } from "../../shared/errors";
import { PRODUCT_NAME } from "../../shared/product";
import { isPlainObject, MAX_PROJECT_MEDIA_SEGMENTS, PROJECT_FILES } from "../../shared/project";
import { RecordingState } from "../../shared/recording";
import { projectFilePath } from "../media";
import type { AudioRun } from "./audioRun";
import { type CaptureBackends, firstSampleMs } from "./captureBackends";
import type { InputRun } from "./inputRun";
import {
  allowStubRecording,
  isMinimalCapture,
  isNativeStub,
  nativeCaptureDiagnosticSnapshot,
} from "./nativeModules";
import {
  errorOf,
  type GeometryRequest,
  mediaSegmentLimitError,
  type TakeContext,
} from "./recordingSessionTypes";
import type { ScreenRun } from "./screenRun";
import type { SegmentRotation } from "./segmentRotation";
import type { CaptureGeometry } from "./takeRecord";
import { takeSegmentFile } from "./takeSegments";

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Default geometry: the captured display's logical size at scale 1, or the area's rectangle. */
async function defaultCaptureGeometry(request: GeometryRequest): Promise<CaptureGeometry> {
  const { source } = request.config;
  const geometry: CaptureGeometry = {
    captureOrigin: { x: 0, y: 0 },
    captureScale: 1,
    captureDisplaySize: null,
    captureSourceSize: null,
    nativeCaptureGeometryFields: {},
    windowsInteractionGeometry: null,
  };
  if (source.type !== "screen" && source.type !== "area") return geometry;
  let displays: unknown[] = [];
  try {
    displays = (await request.screenCapture?.getDisplays()) ?? [];
  } catch {
    displays = [];
  }
  const display = displays.find((d) => isPlainObject(d) && d.displayId === source.displayId) as
    | { x: number; y: number; width: number; height: number }
    | undefined;
  if (display) {
    geometry.captureOrigin = { x: finiteOr(display.x, 0), y: finiteOr(display.y, 0) };
    geometry.captureDisplaySize = { width: display.width, height: display.height };
    geometry.captureSourceSize = { width: display.width, height: display.height };
  }
  if (source.type === "area") {
    geometry.captureOrigin = {
      x: geometry.captureOrigin.x + source.rect.x,
      y: geometry.captureOrigin.y + source.rect.y,
    };
    geometry.captureSourceSize = { width: source.rect.width, height: source.rect.height };
    geometry.nativeCaptureGeometryFields = { cropRect: { ...source.rect } };
  }
  return geometry;
}

export type RunEndContext = "pausing" | "recovering";

export interface CaptureRunDeps {
  ctx: TakeContext;
  backends: CaptureBackends;
  screen: ScreenRun;
  audio: AudioRun;
  input: InputRun;
  rotation: SegmentRotation;
  /** The capture size policy of the first run; the default reads the display list. */
  resolveGeometry?: (request: GeometryRequest) => Promise<CaptureGeometry>;
  /** Throws `CaptureStartAbandonedError` when the take is no longer `sessionId`. */
  assertTakeCurrent(sessionId: string | null): void;
  startStatus(): void;
}

export class CaptureRun {
  constructor(private readonly deps: CaptureRunDeps) {}

  /**
   * Starts one capture run and resolves with its capture start epoch. A run
   * started during the countdown is given the countdown's end as
   * `keepFramesFromEpochMs`: its sources start at once and keep only what
   * comes after it, and the run begins (the take is "recording") there.
   */
  async begin(
    segmentIndex = 0,
    onCaptureStarted?: () => void,
    keepFramesFromEpochMs?: number,
  ): Promise<number> {
    const { ctx, backends, screen, audio, input } = this.deps;
    const t = ctx.take();
    const config = t.config;
    const projectPath = t.projectPath;
    if (!config || !projectPath)
      throw new Error("Cannot begin capture without an active recording reservation");
    if (segmentIndex >= MAX_PROJECT_MEDIA_SEGMENTS || t.nextVideoSegmentIndex >= MAX_PROJECT_MEDIA_SEGMENTS) {
      throw mediaSegmentLimitError("start another media segment", MAX_PROJECT_MEDIA_SEGMENTS);
    }
    const sessionId = t.sessionId;
    const ios = config.source.type === "ios";
    const required = ios ? backends.mirror : backends.screen.module;
    if ((!required || isNativeStub(required)) && !allowStubRecording(ctx.env)) {
      throw new Error(
        `${ios ? "iOS mirror" : "Screen capture"} native module is unavailable. Rebuild native addons before recording.`,
      );
    }
    if (segmentIndex === 0) {
      t.geometry = await (this.deps.resolveGeometry ?? defaultCaptureGeometry)({
        config,
        platform: ctx.platform,
        screenCapture: backends.screen.module,
      });
      this.deps.assertTakeCurrent(sessionId);
    }
    const videoNumber = t.nextVideoSegmentIndex;
    const videoPath = takeSegmentFile(projectPath, "video", videoNumber);
    const minimal = isMinimalCapture(ctx.env);
    const plan = audio.plan(projectPath, config, segmentIndex);

    t.captureStartAttempted = true;
    const audioFirst = audio.startsBeforeVideo(plan);
    if (audioFirst) {
      await audio.startBeforeVideo({ sessionId, config, plan, videoPath });
    }
    const epoch = await screen.start({
      config,
      sessionId,
      segmentIndex,
      videoPath,
      configuredAudioPaths: plan.configuredAudioPaths,
      outputDir: projectFilePath(projectPath, "recording"),
      ...(keepFramesFromEpochMs === undefined ? {} : { keepFramesFromEpochMs }),
    });

    if (ctx.platform === "windows" && !ios) {
      t.liveWindowsDroppedFramesBaseline = t.segmentFrameStats.reduce(
        (sum, stats) => sum + Math.max(0, stats?.dropped ?? 0),
        0,
      );
      t.liveWindowsDroppedFrames = 0;
    }
    t.nextVideoSegmentIndex = videoNumber + 1;
    t.videoSegments.push(videoPath);
    t.videoAudioSegmentIndexes.set(videoPath, segmentIndex);
    if (plan.systemPath) t.systemAudioSegments.push(plan.systemPath);
    if (plan.micPath) t.micAudioSegments.push(plan.micPath);
    if (segmentIndex === 0) {
      t.startTime = epoch;
      t.videoCaptureStartEpochMs = epoch;
      t.videoCaptureReadyEpochMs = ctx.clock.now();
    } else {
      t.totalPausedMs += Math.max(0, epoch - t.pauseStart);
    }
    ctx.transitionTo(RecordingState.RECORDING);
    try {
      onCaptureStarted?.();
    } catch (error) {
      ctx.log.warn("Capture-started hook failed:", error);
    }
    t.audioSegmentStartElapsedMs =
      segmentIndex === 0 ? 0 : Math.max(0, epoch - t.startTime - t.totalPausedMs);

    if (!audioFirst) audio.startInProcess(config, plan);
    input.openLog(projectFilePath(projectPath, PROJECT_FILES.interactions));
    if (!ios && !minimal) await input.start(config);
    this.deps.assertTakeCurrent(sessionId);
    this.deps.rotation.start();
    this.deps.startStatus();
    return epoch;
  }

  /** The video stop every caller shares; `activeOutputPath` names the run's file when it never started. */
  stopVideo(activeOutputPath?: string): Promise<void> {
    return this.deps.screen.stop(activeOutputPath);
  }

  /** Stops audio and input capture; never rejects. The sound ends at `endAtMs` when given. */
  stopAuxiliary(endAtMs?: number): Promise<void> {
    const audio = this.deps.audio.stop(endAtMs);
    const input = this.deps.input.stop();
    return Promise.all([audio, input]).then(() => {});
  }

  finishAudioSegmentAt(endElapsedMs: number): void {
    this.deps.audio.finishSegmentAt(endElapsedMs);
  }

  /**
   * The end of a run that the take outlives (a pause, a recovery): a failed
   * video stop that leaves earlier segments is a warning; one that leaves
   * none fails the take and is rethrown.
   */
  async settleRunStop(
    videoStop: Promise<void>,
    auxiliary: Promise<void>,
    context: RunEndContext,
    failureLog: string,
  ): Promise<void> {
    const { ctx } = this.deps;
    const t = ctx.take();
    try {
      await videoStop;
    } catch (error) {
      ctx.log.error(failureLog, error);
      if (t.videoSegments.length === 0) {
        ctx.events.emit("captureFailed", errorOf(error));
        await auxiliary;
        throw error;
      }
      this.emitPartialCaptureWarning(context, error);
    }
    await auxiliary;
    this.recordSegmentTiming();
  }

  /** Earlier finished files survive a failed stop; the user is told how many and that the tail is gone. */
  emitPartialCaptureWarning(context: RunEndContext | "stopping", error: unknown): void {
    const { ctx } = this.deps;
    const t = ctx.take();
    const count = t.videoSegments.length;
    const message = `The latest video segment could not be finalized while ${context}. ${PRODUCT_NAME} preserved ${count} earlier finalized segment${count === 1 ? "" : "s"} and omitted the unfinished tail. (${messageOf(error)})`;
    ctx.log.warn(message);
    t.partialCaptureWarningEmitted = true;
    ctx.events.emit("captureDegraded", {
      mode: t.captureMode,
      requestedFps: t.config?.fps ?? 0,
      message,
    });
  }

  /** Keeps the run's first-sample times and, for a screen run, its frame counts. */
  recordSegmentTiming(): void {
    const { ctx, backends } = this.deps;
    const t = ctx.take();
    const mirror = backends.mirror as { getMirrorTiming?(): unknown } | null;
    const ios = t.config?.source.type === "ios";
    const videoMs = ios
      ? firstSampleMs(mirror?.getMirrorTiming?.bind(mirror))
      : backends.screen.firstSampleMs();
    const systemMs = backends.audio.firstSampleMs("system");
    const micMs = backends.audio.firstSampleMs("microphone");
    t.segmentTimings[t.segmentIndex] = { videoMs, systemMs, micMs };
    if (!ios) {
      const health = backends.screen.health();
      const count = (value: unknown) =>
        typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
      t.segmentFrameStats[t.segmentIndex] = {
        encoded: count(health?.framesEncoded),
        dropped: count(health?.framesDropped),
      };
      if (ctx.platform === "windows" && !t.nativeCaptureDiagnosticSegmentsLogged.has(t.segmentIndex)) {
        const snapshot = nativeCaptureDiagnosticSnapshot(health);
        if (snapshot) {
          t.nativeCaptureDiagnosticSegmentsLogged.add(t.segmentIndex);
          ctx.log.info(
            `NativeCaptureDiagnostics ${JSON.stringify({ segmentIndex: t.segmentIndex, ...snapshot })}`,
          );
        }
      }
    }
    ctx.log.info(
      `Segment ${t.segmentIndex} first-sample times (host ms): video=${videoMs.toFixed(1)} system=${systemMs.toFixed(1)} mic=${micMs.toFixed(1)}`,
    );
  }
}
