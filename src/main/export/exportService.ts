/**
 * One export at a time, from request to published file: disk preflight,
 * source, frame plan, audio, decode proxies, the presenter matte, frame
 * tables, the render-and-encode run, validation and publication, with
 * progress, cancellation up to the commit point and the status snapshot the
 * agent tools poll.
 */
import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import {
  isOperationCancelled,
  messageOf,
  OperationCancelledError,
  throwIfAborted,
} from "../../shared/errors";
import {
  EXPORT_CHANNELS,
  EXPORT_STAGES,
  type ExportConfig,
  type ExportProgress,
  type ExportRendererInit,
  type ExportResult,
  type ExportStatusSnapshot,
  exportStageEvent,
  presenterStageLabel,
  presenterStyleNeedsMatte,
} from "../../shared/export";
import { type Logger, taggedLogger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import { PROJECT_FILES, type Project, TimeMap } from "../../shared/project";
import type { VolumeStatsReader } from "../base";
import { sweepDecodeProxyCache } from "../media";
import {
  getVideoFrameTimes,
  getVideoInfo,
  MAX_VIDEO_FRAME_TIMESTAMPS,
  planExportFrames,
  resolveExportFps,
} from "../media/exportFacts";
import {
  PROXY_MIN_SOURCE_GOP_SEC,
  type PreparedDecodeProxy,
  pinDecodeProxyCache,
  planExportDecodeProxy,
  prepareDecodeProxies,
  WEBCAM_PROXY_MIN_BITRATE_BPS,
} from "../media/proxies";
import type { ProjectMediaScratch } from "../media/scratch";
import type { RecordingSegmentRecord, TakeVideo } from "../media/segments";
import { type AudioMixDeps, buildAudioMixedInScratch } from "./audioMix";
import {
  estimateExportDiskUsage,
  inspectExportSourceFootprint,
  preflightExportDiskSpace,
} from "./diskPreflight";
import { runVideoEncodePipeline } from "./encodePipeline";
import { planCompositorH264Encoding, planCompositorVideoEncoder } from "./encoderPlan";
import {
  createExportRenderHandle,
  type ExportPipelineShape,
  type ExportRenderHandle,
  type ExportWindowPort,
} from "./frameProtocol";
import { computeOutputDimensions, describeResolutionClamp, roundHalfUp } from "./outputSize";
import { type ExportOwnershipRecord, exportWorkingPath, publishExportAtomically } from "./publication";
import { validateExportFile } from "./validation";
import type { VoiceEnhancement } from "./voiceEnhancer";

const RENDER_PROGRESS_INTERVAL_MS = 250;

export interface ExportTrace {
  mark(event: string, metrics?: Record<string, unknown>): unknown;
  finish(outcome: string, metrics?: Record<string, unknown>): unknown;
  elapsedMs(): number;
}

export interface SubjectMatteGate {
  status(target: { projectId: string; projectPath: string }): Promise<{ state: string; error?: string }>;
  analyze(target: { projectId: string; projectPath: string }): Promise<{ started: boolean }>;
  onProgress(
    listener: (p: { projectId: string; processedFrames: number; totalFrames: number }) => void,
  ): () => void;
  waitFor(projectId: string): Promise<void>;
}

export interface ExportProjectContext {
  getProjectPath(): string | null;
  getProject(): Project | null;
}

export interface ExportServiceDeps {
  platform: DesktopPlatformName;
  log: Logger;
  broadcast(channel: string, payload: unknown): void;
  createWindow(width: number, height: number): ExportWindowPort;
  scratch: { createProjectMediaScratch(projectPath: string, purpose: string): Promise<ProjectMediaScratch> };
  segments: {
    joinTakeVideo(
      projectPath: string,
      signal?: AbortSignal,
      recording?: RecordingSegmentRecord | null,
      scratch?: ProjectMediaScratch,
    ): Promise<TakeVideo>;
  };
  takeAudio: Pick<AudioMixDeps, "resolveAudioPaths">;
  createVoiceEnhancer(): VoiceEnhancement;
  ownership: ExportOwnershipRecord;
  subjectMatte?: () => SubjectMatteGate | null;
  analytics?: {
    capture(event: string, properties?: Record<string, unknown>): unknown;
    captureFailure(event: string, error: unknown, properties?: Record<string, unknown>): unknown;
  };
  createTrace?: () => ExportTrace;
  outputMetrics?: (totalMs: number, mediaMs: number, bytes: number) => Record<string, unknown>;
  /** Free space of a volume (preflight and decode proxies); the file system's own when absent. */
  readVolumeStats?: VolumeStatsReader;
  /** Device number of a path (preflight and publication); the file system's own when absent. */
  readDevice?: (p: string) => Promise<number | bigint | null>;
  now?: () => number;
  /** The overlapped pipeline when absent. */
  pipeline?: ExportPipelineShape;
}

const NO_TRACE: ExportTrace = { mark: () => {}, finish: () => {}, elapsedMs: () => 0 };

function largestZoom(project: Project): number {
  let largest = 1;
  for (const keyframe of project.edits?.zoomKeyframes ?? []) {
    const level = (keyframe as { zoomLevel?: unknown }).zoomLevel;
    if (typeof level === "number" && Number.isFinite(level) && level > largest) largest = level;
  }
  return largest;
}

function positive(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

async function nonEmptyFile(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

export class ExportService {
  private exportStatus: ExportStatusSnapshot = { phase: "idle", progress: null, result: null, error: null };
  private isExporting = false;
  private cancelled = false;
  private activeRenderHandle: ExportRenderHandle | null = null;
  private activeController: AbortController | null = null;
  private activeTrace: ExportTrace | null = null;
  private publicationCommitStarted = false;
  private lastStageEvent: string | null = null;
  private readonly log: Logger;
  private readonly ipcLog: Logger;

  constructor(private readonly deps: ExportServiceDeps) {
    this.log = taggedLogger("export", deps.log);
    this.ipcLog = taggedLogger("export.ipc", deps.log);
  }

  isExportInProgress(): boolean {
    return this.isExporting;
  }

  getExportStatusSnapshot(): ExportStatusSnapshot {
    const { phase, progress, result, error } = this.exportStatus;
    return { phase, progress, result, error };
  }

  cancelExport(): { accepted: boolean } {
    if (!this.isExporting || this.publicationCommitStarted) return { accepted: false };
    this.cancelled = true;
    this.activeTrace?.mark("cancel-requested");
    this.activeController?.abort();
    this.activeRenderHandle?.cancel();
    this.ipcLog.info("Export cancelled by user.");
    return { accepted: true };
  }

  async startExport(
    config: ExportConfig,
    liveProject: Project | null,
    projectContext: ExportProjectContext,
  ): Promise<void> {
    if (this.isExporting) throw new Error("An export is already in progress.");
    this.isExporting = true;
    this.cancelled = false;
    this.publicationCommitStarted = false;
    this.lastStageEvent = null;
    const controller = new AbortController();
    this.activeController = controller;
    this.exportStatus = { phase: "exporting", progress: null, result: null, error: null };
    const trace = this.deps.createTrace?.() ?? NO_TRACE;
    this.activeTrace = trace;
    const resolution = config.resolutionMode ?? "source";
    const aspect = config.aspectRatio ?? "auto";
    const mix = config.audioMix;
    this.deps.analytics?.capture("export_started", {
      resolution,
      aspect_ratio: aspect,
      has_music: !!mix.musicPath && positive(mix.musicVolume) > 0,
      enhance_voice: mix.enhanceVoice === true,
      has_audio: positive(mix.systemVolume) > 0 || positive(mix.micVolume) > 0,
    });
    try {
      await this.runCompositorDrivenExport(config, liveProject, projectContext, controller.signal, trace);
      this.finishQuietly(trace, resolution, aspect);
    } catch (error) {
      if (this.cancelled && isOperationCancelled(error)) {
        this.finishQuietly(trace, resolution, aspect);
        return;
      }
      const message = messageOf(error);
      this.exportStatus = { ...this.exportStatus, phase: "failed", error: message };
      trace.finish("failed");
      this.deps.analytics?.captureFailure("export_failed", error);
      throw error;
    } finally {
      this.isExporting = false;
      this.cancelled = false;
      this.activeRenderHandle = null;
      this.activeController = null;
      this.activeTrace = null;
      this.publicationCommitStarted = false;
    }
  }

  /** The outcome of a run that returned, or a cancellation that surfaced as its error. */
  private finishQuietly(trace: ExportTrace, resolution: string, aspectRatio: string): void {
    if (this.cancelled) {
      this.exportStatus = { ...this.exportStatus, phase: "cancelled" };
      trace.finish("cancelled");
      this.deps.analytics?.capture("export_cancelled");
      return;
    }
    this.exportStatus = { ...this.exportStatus, phase: "completed" };
    trace.finish("completed");
    const result = this.exportStatus.result;
    if (result) {
      this.deps.analytics?.capture("export_completed", {
        resolution,
        aspect_ratio: aspectRatio,
        duration_seconds: Math.round(result.duration / 1000),
        file_size_mb: Math.round(result.fileSize / 1_048_576),
      });
    }
  }

  private emitProgress(event: ExportProgress): void {
    this.exportStatus = { ...this.exportStatus, progress: event };
    this.deps.broadcast(EXPORT_CHANNELS.PROGRESS, event);
    const stageEvent = exportStageEvent(event.stage);
    if (stageEvent && stageEvent !== this.lastStageEvent) {
      this.lastStageEvent = stageEvent;
      this.activeTrace?.mark(stageEvent);
    }
  }

  async runCompositorDrivenExport(
    config: ExportConfig,
    liveProject: Project | null,
    projectContext: ExportProjectContext,
    signal: AbortSignal,
    trace: ExportTrace,
  ): Promise<void> {
    const { deps } = this;
    const checkpoint = () => throwIfAborted(signal);
    const projectPath = projectContext.getProjectPath();
    if (!projectPath) throw new Error("No project is currently open — cannot export.");
    const project = liveProject ?? projectContext.getProject();
    if (!project) throw new Error("Project is not available — cannot export.");
    const plan = planCompositorVideoEncoder(deps.platform);
    const envelope = plan.frameFormat === "h264";
    const recording = project.recording;
    const mix = config.audioMix;
    this.emitProgress({
      percent: 0,
      eta: 0,
      currentFrame: 0,
      totalFrames: 0,
      stage: EXPORT_STAGES.preparing,
    });
    checkpoint();

    // Preliminary figures from the manifest alone: no media program runs before the preflight.
    const cuts = project.edits?.cuts ?? [];
    const speeds = project.edits?.speedSegments ?? [];
    const preliminaryDurationSec =
      new TimeMap(positive(recording.duration), cuts, speeds).getOutputDuration() / 1000;
    const prelimWidth =
      positive(recording.resolution?.physicalWidth) || positive(recording.resolution?.width);
    const prelimHeight =
      positive(recording.resolution?.physicalHeight) || positive(recording.resolution?.height);
    const prelimFps = positive(recording.fps) || 60;
    const prelimSize = computeOutputDimensions(
      config.resolutionMode,
      config.aspectRatio,
      prelimWidth,
      prelimHeight,
      envelope,
    );
    const footprint = await inspectExportSourceFootprint(projectPath, recording);
    checkpoint();
    const webcamFile = path.join(projectPath, PROJECT_FILES.webcamVideo);
    const hasWebcam = await nonEmptyFile(webcamFile);
    const proxyRates: number[] = [];
    const screenProxy = planExportDecodeProxy({
      sourceWidth: prelimWidth,
      sourceHeight: prelimHeight,
      outputWidth: prelimSize.width,
      outputHeight: prelimSize.height,
      maxZoom: largestZoom(project),
      sourceFps: prelimFps,
      sourceGopSeconds: PROXY_MIN_SOURCE_GOP_SEC + 0.01,
    });
    if (screenProxy) proxyRates.push(screenProxy.bitrateBps);
    const webcamSize = {
      width: positive(recording.webcam?.width) || 1920,
      height: positive(recording.webcam?.height) || 1080,
    };
    if (hasWebcam) {
      const webcamProxy = planExportDecodeProxy({
        sourceWidth: webcamSize.width,
        sourceHeight: webcamSize.height,
        outputWidth: webcamSize.width,
        outputHeight: webcamSize.height,
        maxZoom: 1,
        sourceFps: 30,
        sourceGopSeconds: PROXY_MIN_SOURCE_GOP_SEC + 0.01,
        minBitrateBps: WEBCAM_PROXY_MIN_BITRATE_BPS,
      });
      if (webcamProxy) proxyRates.push(webcamProxy.bitrateBps);
    }
    const audio = recording.audio;
    const needsAudioMix =
      (!!audio?.systemAudio && positive(mix.systemVolume) > 0) ||
      (!!audio?.microphone && positive(mix.micVolume) > 0) ||
      (!!mix.musicPath && positive(mix.musicVolume) > 0);
    await preflightExportDiskSpace(
      projectPath,
      config.outputPath,
      estimateExportDiskUsage({
        sourceBytes: footprint.sourceBytes,
        durationSec: preliminaryDurationSec,
        plannedVideoBitrateBps: planCompositorH264Encoding(prelimSize.width, prelimSize.height, prelimFps)
          .bitrateBps,
        plannedProxyBitrateBps: proxyRates,
        proxySourceDurationSec: Math.max(0, positive(recording.duration) / 1000),
        needsVideoConcat: footprint.needsVideoConcat,
        audioConcatTracks: footprint.audioConcatTracks,
        needsAudioMix,
      }),
      { readVolumeStats: deps.readVolumeStats, readDevice: deps.readDevice },
    );
    checkpoint();

    const scratch = await deps.scratch.createProjectMediaScratch(projectPath, "export");
    const releasePin = pinDecodeProxyCache(projectPath);
    const cleanupList: string[] = [];
    try {
      const take = await deps.segments.joinTakeVideo(projectPath, signal, recording, scratch);
      const source = take.path;
      checkpoint();
      if (!(await nonEmptyFile(source))) {
        throw new Error(
          "Source video not found. Screen recording may not have captured any frames. Ensure screen recording permission is granted in System Settings.",
        );
      }
      if (this.cancelled) return;
      const probe = await getVideoInfo(source, { signal, legacyDurationMs: recording.duration });
      const outputFps = resolveExportFps(project, probe);
      const framePlan = planExportFrames({
        physicalDurationMs: probe.duration * 1000,
        durationSource: probe.durationSource,
        manifestDurationMs: recording.duration,
        outputFps,
        cuts,
        speedSegments: speeds,
      });
      const totalOutputFrames = framePlan.totalOutputFrames;
      if (totalOutputFrames === 0) throw new Error("The edited timeline has no frames to export.");
      const outputDurationSec = totalOutputFrames / outputFps;
      trace.mark(`frame-plan.${framePlan.durationSource}`, {
        sourceHorizonMs: framePlan.sourceHorizonMs,
        outputDurationMs: framePlan.outputDurationMs,
        totalOutputFrames,
      });
      const size = computeOutputDimensions(
        config.resolutionMode,
        config.aspectRatio,
        probe.width,
        probe.height,
        envelope,
      );
      const resolutionNote = describeResolutionClamp(
        config.resolutionMode,
        config.aspectRatio,
        probe.width,
        probe.height,
        envelope,
      );
      if (resolutionNote) this.log.info(resolutionNote);

      this.emitProgress({
        percent: 5,
        eta: 0,
        currentFrame: 0,
        totalFrames: totalOutputFrames,
        stage: EXPORT_STAGES.mixingAudio,
      });
      const audioMix = await buildAudioMixedInScratch(
        {
          resolveAudioPaths: (...args) => deps.takeAudio.resolveAudioPaths(...args),
          createVoiceEnhancer: deps.createVoiceEnhancer,
          log: deps.log,
        },
        {
          projectPath,
          mix,
          totalDurationSec: outputDurationSec,
          timeMap: framePlan.timeMap,
          recordingDurationSec: framePlan.sourceHorizonMs / 1000,
          recording,
          scratch,
          signal,
          shouldCancel: () => this.cancelled,
          onVoiceEnhanceProgress: (fraction) =>
            this.emitProgress({
              percent: 5 + roundHalfUp(10 * fraction),
              eta: 0,
              currentFrame: 0,
              totalFrames: totalOutputFrames,
              stage: EXPORT_STAGES.enhancingVoice,
            }),
        },
      );
      cleanupList.push(...audioMix.tempFiles);
      if (this.cancelled) return;

      this.emitProgress({
        percent: 15,
        eta: 0,
        currentFrame: 0,
        totalFrames: totalOutputFrames,
        stage: EXPORT_STAGES.optimisingDecode,
      });
      let screenFile = source;
      let webcamRender: string | null = hasWebcam ? webcamFile : null;
      let screenProxied = false;
      try {
        const freeSpaceProbe = deps.readVolumeStats
          ? async (target: string) => {
              const stats = await (deps.readVolumeStats as VolumeStatsReader)(target);
              return Number(stats.bavail) * Number(stats.bsize);
            }
          : undefined;
        const requests = [
          {
            role: "source" as const,
            sourcePath: source,
            sourceParts: take.parts,
            projectPath,
            plan: {
              sourceWidth: probe.width,
              sourceHeight: probe.height,
              outputWidth: size.width,
              outputHeight: size.height,
              maxZoom: largestZoom(project),
              sourceFps: outputFps,
            },
            sourceDurationSec: recording.duration / 1000,
            signal,
            freeSpaceProbe,
          },
          ...(hasWebcam
            ? [
                {
                  role: "webcam" as const,
                  sourcePath: webcamFile,
                  projectPath,
                  plan: {
                    sourceWidth: webcamSize.width,
                    sourceHeight: webcamSize.height,
                    outputWidth: webcamSize.width,
                    outputHeight: webcamSize.height,
                    maxZoom: 1,
                    sourceFps: 0,
                    minBitrateBps: WEBCAM_PROXY_MIN_BITRATE_BPS,
                  },
                  sourceDurationSec: recording.duration / 1000,
                  signal,
                  freeSpaceProbe,
                },
              ]
            : []),
        ];
        const prepared = await prepareDecodeProxies(requests);
        this.logDecodeProxy("source", prepared[0]);
        if (prepared[0]?.usedProxy) {
          screenFile = prepared[0].renderPath;
          screenProxied = true;
        }
        if (hasWebcam) {
          this.logDecodeProxy("webcam", prepared[1]);
          if (prepared[1]?.usedProxy) webcamRender = prepared[1].renderPath;
        }
      } catch (error) {
        if (this.cancelled || signal.aborted || isOperationCancelled(error)) return;
        this.ipcLog.warn("Decode proxies unavailable; using original sources:", messageOf(error));
      }

      await this.awaitSubjectMatteForExport({
        project,
        projectPath,
        hasWebcam,
        gate: deps.subjectMatte?.() ?? null,
        totalOutputFrames,
        signal,
      });
      if (this.cancelled) return;

      const limit = Math.max(
        1,
        Math.min(
          MAX_VIDEO_FRAME_TIMESTAMPS,
          Math.ceil((framePlan.sourceHorizonMs / 1000) * Math.max(outputFps, 120)) + 2,
        ),
      );
      const imported = recording.source?.type === "import";
      const scan = async (file: string, label: string) => {
        try {
          return await getVideoFrameTimes(file, { signal, maxFrames: limit });
        } catch (error) {
          if (!this.cancelled && !signal.aborted) {
            this.ipcLog.warn(
              `${label} frame timestamp scan failed; using per-frame seeks:`,
              messageOf(error),
            );
          }
          return undefined;
        }
      };
      const [sourceTimes, webcamTimes] = await Promise.all([
        imported && !screenProxied ? Promise.resolve(undefined) : scan(source, "Source"),
        hasWebcam ? scan(webcamFile, "Webcam") : Promise.resolve(undefined),
      ]);
      if (this.cancelled) return;

      const init: ExportRendererInit = {
        project: { ...project, recording: { ...recording, duration: framePlan.sourceHorizonMs } },
        reducedMotion: config.reducedMotion === true,
        projectPath,
        sourceVideoPath: screenFile,
        ...(sourceTimes ? { sourceFrameTimesSec: sourceTimes } : {}),
        webcamVideoPath: webcamRender,
        ...(webcamTimes ? { webcamFrameTimesSec: webcamTimes } : {}),
        outputWidth: size.width,
        outputHeight: size.height,
        outputFps,
        totalOutputFrames,
        ...(deps.pipeline ? { readbackDepth: deps.pipeline.readbackDepth } : {}),
      };

      checkpoint();
      await mkdir(path.dirname(config.outputPath), { recursive: true });
      checkpoint();
      const working = exportWorkingPath(scratch);
      if (path.resolve(working) === path.resolve(config.outputPath)) {
        throw new Error("Export destination conflicts with Ombry’s private working file.");
      }
      await mkdir(path.dirname(working), { recursive: true });
      checkpoint();
      cleanupList.push(working);

      const handle = createExportRenderHandle();
      this.activeRenderHandle = handle;
      const now = deps.now ?? Date.now;
      const renderStart = now();
      let lastEmit = Number.NEGATIVE_INFINITY;
      trace.mark(`encoder.${plan.id}`, { software: plan.acceleration === "software" });
      this.ipcLog.info(
        `Selected ${plan.id} (acceleration=${plan.acceleration}, frameFormat=${plan.frameFormat})`,
      );
      this.lastStageEvent = "stage.rendering";
      trace.mark("stage.rendering");
      try {
        await runVideoEncodePipeline(
          {
            init,
            outputPath: working,
            audioPath: audioMix.audioPath,
            audioCodec: audioMix.audioCodec,
            frameFormat: plan.frameFormat,
            framesInFlight: deps.pipeline?.framesInFlight,
            createWindow: deps.createWindow,
            onDiagnostic: (name) => trace.mark(`compositor.${name}`),
            onProgress: (f) => {
              const t = now();
              if (t - lastEmit < RENDER_PROGRESS_INTERVAL_MS) return;
              lastEmit = t;
              const elapsed = (t - renderStart) / 1000;
              this.emitProgress({
                percent: 15 + roundHalfUp(80 * f),
                eta: f > 0 ? Math.max(0, elapsed / f - elapsed) : 0,
                currentFrame: roundHalfUp(f * totalOutputFrames),
                totalFrames: totalOutputFrames,
                stage: EXPORT_STAGES.rendering,
              });
            },
          },
          handle,
        );
      } finally {
        this.activeRenderHandle = null;
      }
      // A run that returned normally after the encoder ended on its own wrote every frame; validation judges the file.
      if (this.cancelled) return;

      this.emitProgress({
        percent: 97,
        eta: 0,
        currentFrame: totalOutputFrames,
        totalFrames: totalOutputFrames,
        stage: EXPORT_STAGES.validating,
      });
      const integrity = await validateExportFile(
        working,
        {
          width: size.width,
          height: size.height,
          fps: outputFps,
          totalFrames: totalOutputFrames,
          hasAudio: !!audioMix.audioPath,
        },
        { signal },
      );
      trace.mark("validation.completed", { validatedFrames: integrity.totalFrames });
      if (this.cancelled || signal.aborted) return;

      await publishExportAtomically(working, config.outputPath, {
        signal,
        platform: deps.platform,
        readDevice: deps.readDevice,
        beginCommit: () => {
          if (this.cancelled || signal.aborted || this.publicationCommitStarted) return false;
          this.publicationCommitStarted = true;
          trace.mark("publication.commit-started");
          return true;
        },
      });

      const fileSize = (await stat(config.outputPath)).size;
      this.emitProgress({
        percent: 100,
        eta: 0,
        currentFrame: totalOutputFrames,
        totalFrames: totalOutputFrames,
        stage: EXPORT_STAGES.done,
      });
      const result: ExportResult = {
        outputPath: config.outputPath,
        fileSize,
        duration: roundHalfUp((totalOutputFrames / outputFps) * 1000),
        videoEncoder: plan.id,
        videoAcceleration: plan.acceleration,
        ...(resolutionNote ? { resolutionNote } : {}),
        ...(audioMix.audioNote ? { audioNote: audioMix.audioNote } : {}),
      };
      await deps.ownership.rememberSuccessfulExport(config.outputPath);
      this.exportStatus = { ...this.exportStatus, result };
      deps.broadcast(EXPORT_CHANNELS.COMPLETE, result);
      trace.finish("completed", {
        ...(deps.outputMetrics?.(trace.elapsedMs(), result.duration, fileSize) ?? {}),
        validatedFrames: integrity.totalFrames,
      });
      this.ipcLog.info(
        `Compositor export complete and verified: ${config.outputPath} (${(fileSize / 1_048_576).toFixed(1)} MB, ${integrity.totalFrames} frames)`,
      );
    } finally {
      for (const file of cleanupList) {
        await rm(file, { force: true }).catch(() => {});
      }
      await scratch.dispose().catch(() => {});
      releasePin();
      void sweepDecodeProxyCache({ projectsRoot: path.dirname(projectPath) }).catch(() => {});
    }
  }

  async awaitSubjectMatteForExport(input: {
    project: Project;
    projectPath: string;
    hasWebcam: boolean;
    gate: SubjectMatteGate | null;
    totalOutputFrames: number;
    signal: AbortSignal;
  }): Promise<void> {
    const { project, gate, signal, totalOutputFrames } = input;
    if (!presenterStyleNeedsMatte(project) || !input.hasWebcam) return;
    const refuse = (reason: string): never => {
      throw new Error(
        `Presenter Look is on for this project but its subject matte is not available: ${reason} Turn Presenter background off in the Webcam panel to export without it.`,
      );
    };
    const target = { projectId: project.id, projectPath: input.projectPath };
    if (!gate) return refuse("the analysis service is not running.");
    const status = await gate.status(target);
    if (status.state === "complete") return;
    if (status.state === "unavailable")
      refuse(
        this.deps.platform === "macos"
          ? "this Mac cannot run Apple Vision person segmentation."
          : "this computer cannot run person segmentation.",
      );
    if (status.state === "failed") refuse(status.error || "a previous analysis of this recording failed.");
    if (status.state === "none") {
      const started = await gate.analyze(target);
      if (!started.started) refuse("analysis could not be started for this recording.");
    }
    this.emitProgress({
      percent: 15,
      eta: 0,
      currentFrame: 0,
      totalFrames: totalOutputFrames,
      stage: presenterStageLabel(),
    });
    const off = gate.onProgress((p) => {
      if (p.projectId !== project.id || !(p.totalFrames > 0)) return;
      this.emitProgress({
        percent: 15,
        eta: 0,
        currentFrame: 0,
        totalFrames: totalOutputFrames,
        stage: presenterStageLabel((p.processedFrames / p.totalFrames) * 100),
      });
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(new OperationCancelledError());
        if (signal.aborted) return onAbort();
        signal.addEventListener("abort", onAbort, { once: true });
        gate.waitFor(project.id).then(
          () => {
            signal.removeEventListener("abort", onAbort);
            resolve();
          },
          (error) => {
            signal.removeEventListener("abort", onAbort);
            reject(error);
          },
        );
      });
    } finally {
      off();
    }
    throwIfAborted(signal);
    const after = await gate.status(target);
    if (after.state !== "complete") {
      refuse(after.error || `analysis finished without a usable cache (state: ${after.state}).`);
    }
  }

  logDecodeProxy(role: string, prepared: PreparedDecodeProxy | undefined): void {
    if (!prepared) return;
    const gop = prepared.profile?.gopSeconds;
    const label = typeof gop === "number" && Number.isFinite(gop) ? `${gop.toFixed(2)}s` : "unknown";
    if (!prepared.usedProxy || !prepared.plan) {
      this.ipcLog.info(
        `Decode proxy skipped for ${role} (source GOP ${label}): ${prepared.skippedReason ?? "not needed"}`,
      );
      return;
    }
    const { plan } = prepared;
    const cost = prepared.cacheHit ? "cached, 0 ms" : `built in ${prepared.buildMs} ms`;
    this.ipcLog.info(
      `Decode proxy ready for ${role}: ${plan.width}x${plan.height}, GOP ${plan.gopFrames} frames (source GOP ${label}, reason ${plan.reason}, encoder ${prepared.encoder ?? "unknown"}): ${cost}`,
    );
  }
}
