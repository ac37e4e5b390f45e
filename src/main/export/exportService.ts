/**
 * One export at a time, from request to published file: disk preflight,
 * source, frame plan, audio, decode proxies, the presenter matte, frame
 * tables, the render-and-encode run, validation and publication, with
 * progress, cancellation up to the commit point and the status snapshot the
 * agent tools poll.
 */
import { isOperationCancelled, messageOf, throwIfAborted } from "../../shared/errors";
import {
  EXPORT_CHANNELS,
  type ExportConfig,
  type ExportProgress,
  type ExportStatusSnapshot,
  exportStageEvent,
  projectRequiresPresenterMatte,
} from "../../shared/export";
import { type Logger, taggedLogger } from "../../shared/logging";
import { type Project, TimeMap } from "../../shared/project";
import { pinDecodeProxyCache } from "../media";
import { BackgroundAudio } from "./backgroundAudio";
import { buildExportRendererInit, prepareExportDecodeFiles, scanExportFrameTimes } from "./decodeSources";
import { planCompositorVideoEncoder } from "./encoderPlan";
import { mixExportAudio } from "./exportAudio";
import {
  type ExportProjectContext,
  type ExportRun,
  type ExportServiceDeps,
  type ExportTrace,
  NO_TRACE,
} from "./exportDeps";
import { describeExportFailure } from "./exportFailure";
import { cleanUpExportRun, publishExport, validateExportWorkingFile } from "./exportFinish";
import { muxExportAudio } from "./exportMux";
import { preflightExportFromManifest } from "./exportPreflight";
import { exportPicturePath, prepareExportWorkingFile, renderExportVideo, SILENT_MIX } from "./exportRender";
import { type ExportOutputPlan, joinExportSource, planExportOutput } from "./exportSource";
import { createExportRenderHandle, type ExportRenderHandle, openExportWindowEarly } from "./frameProtocol";
import { positive } from "./manifestFigures";
import { computeOutputDimensions } from "./outputSize";
import { awaitSubjectMatte, type SubjectMatteWait } from "./presenterMatte";
import {
  ExportProgressTracker,
  type ExportWork,
  estimateExportWork,
  PROGRESS_TICK_MS,
} from "./progressBands";

export type {
  ExportProjectContext,
  ExportServiceDeps,
  ExportTrace,
  SubjectMatteGate,
} from "./exportDeps";

/**
 * Holds the state of a single run. The run fields are set at the start of runExport and cleared in
 * its finally, while the status snapshot stays behind so that a poll after the end still reads the
 * outcome.
 */
export class ExportService {
  /**
   * Updates replace this object and spread the previous one, so a result recorded during
   * publication survives the later change of phase.
   */
  private exportStatus: ExportStatusSnapshot = { phase: "idle", progress: null, result: null, error: null };
  private isExporting = false;
  /** The export under way, for a start that follows an accepted cancel. */
  private running: Promise<void> | null = null;
  /**
   * Set only by cancelExport. It tells a cancellation the user asked for from an abort that
   * surfaced for another reason.
   */
  private cancelled = false;
  /**
   * Present only while frames render; in the other stages a cancel reaches the run through the
   * abort signal alone.
   */
  private activeRenderHandle: ExportRenderHandle | null = null;
  private activeController: AbortController | null = null;
  private activeTrace: ExportTrace | null = null;
  private activeTracker: ExportProgressTracker | null = null;
  /**
   * Once true, cancelExport refuses, because the published file may already be taking shape.
   */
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

  /**
   * Acceptance means the request was taken, not that the run is over: isExporting stays true until
   * the stages have unwound and cleaned up. With no run, or after the commit has begun, nothing
   * changes and the answer is false.
   */
  cancelExport(): { accepted: boolean } {
    if (!this.isExporting || this.publicationCommitStarted) return { accepted: false };
    // Set before the abort, whose listeners run synchronously, so that a run ending on it already
    // counts as cancelled by the user.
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
    // The user was told at once that the cancelled export is over; what it still has to close and
    // delete is no reason to refuse the next one, which waits for it instead.
    if (this.isExporting && this.cancelled && this.running) await this.running.catch(() => {});
    // Checked again after the wait. If two starts wait for the same cancelled run, the first to
    // resume claims the service and the second is refused here.
    if (this.isExporting) throw new Error("An export is already in progress.");
    // runExport runs synchronously up to its first await, so isExporting is already true when this
    // call returns and no other start can slip in between.
    const run = this.runExport(config, liveProject, projectContext);
    this.running = run;
    try {
      await run;
    } finally {
      // Clears only its own promise, so a later run that has already taken the field keeps its
      // place.
      if (this.running === run) this.running = null;
    }
  }

  /**
   * Wraps the stages with the run's state, timer, analytics and outcome. A user's cancel resolves
   * normally; a failure rejects with the sentence also stored in the status, so callers must read
   * the status to tell completed from cancelled.
   */
  private async runExport(
    config: ExportConfig,
    liveProject: Project | null,
    projectContext: ExportProjectContext,
  ): Promise<void> {
    this.isExporting = true;
    this.cancelled = false;
    this.publicationCommitStarted = false;
    this.lastStageEvent = null;
    const controller = new AbortController();
    this.activeController = controller;
    this.exportStatus = { phase: "exporting", progress: null, result: null, error: null };
    // NO_TRACE stands in when no trace factory is given, so the stages can mark without checking.
    const trace = this.deps.createTrace?.() ?? NO_TRACE;
    this.activeTrace = trace;
    const tracker = this.newTracker();
    this.activeTracker = tracker;
    const ticking = setInterval(() => tracker.tick(), PROGRESS_TICK_MS);
    // The timer alone must not keep the process alive.
    ticking.unref();
    // These defaults only label the analytics events; the stages receive config as it came.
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
      // A run can return normally with a cancel pending, so the outcome is read from the flag
      // instead of being assumed complete.
      this.finishQuietly(trace, resolution, aspect);
    } catch (error) {
      // Both conditions matter: a real error that surfaces after a cancel is still reported as a
      // failure, and so is a cancellation error the user did not ask for.
      if (this.cancelled && isOperationCancelled(error)) {
        this.finishQuietly(trace, resolution, aspect);
        return;
      }
      const failure = describeExportFailure(error, tracker.place());
      this.log.error(failure.detail);
      if (failure.programLines.length > 0) {
        this.log.error(`Last lines of the program's output:\n${failure.programLines.join("\n")}`);
      }
      // The spread keeps the last progress event, so the status still shows how far the failed run
      // came.
      this.exportStatus = { ...this.exportStatus, phase: "failed", error: failure.sentence };
      trace.finish("failed");
      this.deps.analytics?.captureFailure("export_failed", error);
      // The original error is rethrown when its message already is the user's sentence, keeping
      // its type and stack; otherwise it travels as the cause of a new one.
      throw failure.sentence === messageOf(error) ? error : new Error(failure.sentence, { cause: error });
    } finally {
      clearInterval(ticking);
      this.activeTracker = null;
      // Dropped only here, after the stages' own clean-up has been awaited, so a start waiting on
      // a cancelled run finds the scratch work finished.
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
    // Without a recorded result there are no figures to send, so the run completes without the
    // analytics event.
    if (result) {
      // Duration arrives in milliseconds and size in bytes: 90,400 ms is sent as 90 seconds,
      // 5,000,000 bytes as 5.
      this.deps.analytics?.capture("export_completed", {
        resolution,
        aspect_ratio: aspectRatio,
        duration_seconds: Math.round(result.duration / 1000),
        file_size_mb: Math.round(result.fileSize / 1_048_576),
      });
    }
  }

  private emitProgress(event: ExportProgress): void {
    // Stored before the broadcast, so a poll prompted by the event reads the same progress.
    this.exportStatus = { ...this.exportStatus, progress: event };
    this.deps.broadcast(EXPORT_CHANNELS.PROGRESS, event);
    const stageEvent = exportStageEvent(event.stage);
    // Repeated events of one stage leave a single trace mark; only a change of stage event adds
    // another.
    if (stageEvent && stageEvent !== this.lastStageEvent) {
      this.lastStageEvent = stageEvent;
      this.activeTrace?.mark(stageEvent);
    }
  }

  private newTracker(): ExportProgressTracker {
    return new ExportProgressTracker({
      now: this.deps.now ?? Date.now,
      emit: (event) => this.emitProgress(event),
    });
  }

  /**
   * Bundles what the stages share, with callbacks that write back into this service. The fallback
   * tracker serves a call to runCompositorDrivenExport made outside runExport, when no active one
   * exists.
   */
  private exportRun(signal: AbortSignal, trace: ExportTrace): ExportRun {
    const tracker = this.activeTracker ?? this.newTracker();
    return {
      deps: this.deps,
      signal,
      trace,
      log: this.log,
      ipcLog: this.ipcLog,
      emitProgress: (event) => this.emitProgress(event),
      tracker,
      beginPublicationCommit: () => {
        // Check and set happen without an await between them, so a cancel falls wholly before the
        // commit, which then gets false, or wholly after it and is refused. A second call also
        // gets false.
        if (signal.aborted || this.publicationCommitStarted) return false;
        this.publicationCommitStarted = true;
        trace.mark("publication.commit-started");
        return true;
      },
      recordResult: (result) => {
        // Kept while the phase is still exporting; finishQuietly reads it for the completion
        // event.
        this.exportStatus = { ...this.exportStatus, result };
      },
    };
  }

  /**
   * The stages in order. A cancel the user made meanwhile aborts the run's
   * signal, and the checkpoint between stages throws it as the cancellation
   * the run ends quietly on; everything a stage leaves in the scratch goes
   * with the run's clean-up.
   */
  async runCompositorDrivenExport(
    config: ExportConfig,
    liveProject: Project | null,
    projectContext: ExportProjectContext,
    signal: AbortSignal,
    trace: ExportTrace,
  ): Promise<void> {
    const { deps } = this;
    const run = this.exportRun(signal, trace);
    const checkpoint = () => throwIfAborted(signal);
    const projectPath = projectContext.getProjectPath();
    if (!projectPath) throw new Error("No project is currently open — cannot export.");
    // The project the caller passes wins; the context's own is read only when that is null.
    const project = liveProject ?? projectContext.getProject();
    if (!project) throw new Error("Project is not available — cannot export.");
    const plan = planCompositorVideoEncoder(deps.platform);
    // Only the H.264 frame format brings the size limit into play. The same flag goes to the
    // preflight, the work estimates and the output plan, so all reckon with the same picture size.
    const envelope = plan.frameFormat === "h264";
    run.tracker.step("prepare");
    checkpoint();

    // Runs before the scratch is created, so a refusal here leaves no scratch to delete.
    const webcam = await preflightExportFromManifest(run, { config, project, projectPath, envelope });
    // A first estimate with zero frames, since the frame count is unknown until the recording is
    // probed; the planned figures replace it below.
    run.tracker.setWork(manifestWork(config, project, webcam.present, envelope), 0);
    checkpoint();

    const scratch = await deps.scratch.createProjectMediaScratch(projectPath, "export");
    const releasePin = pinDecodeProxyCache(projectPath);
    // Paths join this list as the stages go, and the finally hands over whatever was gathered,
    // however far the run came.
    const cleanupList: string[] = [];
    const audio = new BackgroundAudio(run);
    // The page starts while the take is joined, probed and scanned; it is sized when it is told the output.
    const { width, height } = project.recording.resolution ?? { width: 1920, height: 1080 };
    const exportWindow = openExportWindowEarly(() => deps.createWindow(width, height));
    try {
      const take = await joinExportSource(run, { project, projectPath, scratch });
      trace.mark("source.joined");
      checkpoint();
      run.tracker.step("read");
      const output = await planExportOutput(run, {
        config,
        project,
        source: take.path,
        ...(take.placementMs ? { placementMs: take.placementMs } : {}),
        envelope,
      });
      run.tracker.setWork(
        plannedWork(output, project, webcam.present),
        output.totalOutputFrames,
        output.outputFps,
      );

      // The mix needs only the take's sound and the time map, so it is made while the frames render.
      audio.start((audioRun, report) =>
        mixExportAudio(audioRun, { config, project, projectPath, scratch, output, report }),
      );

      const files = await prepareExportDecodeFiles(run, { project, projectPath, take, webcam, output });

      await this.awaitSubjectMatteForExport({
        project,
        projectPath,
        hasWebcam: webcam.present,
        gate: deps.subjectMatte?.() ?? null,
        totalOutputFrames: output.totalOutputFrames,
        signal,
      });
      checkpoint();

      trace.mark("frame-times.started");
      const frameTimes = await scanExportFrameTimes(run, {
        project,
        take,
        webcam,
        files,
        output,
      });
      checkpoint();
      const init = buildExportRendererInit({
        config,
        project,
        projectPath,
        files,
        frameTimes,
        output,
        pipeline: deps.pipeline,
      });

      const workingPath = await prepareExportWorkingFile(run, { outputPath: config.outputPath, scratch });
      cleanupList.push(workingPath);
      // The render writes a silent picture here, and the mux then produces workingPath from it. It
      // is listed before the render starts, so a half-written picture is cleaned up too.
      const picturePath = exportPicturePath(workingPath);
      cleanupList.push(picturePath);

      const handle = createExportRenderHandle();
      // Published on the service so that cancelExport can stop the render directly.
      this.activeRenderHandle = handle;
      // A mix that fails ends the render at once: its frames could not be published without it.
      audio.onFailure(() => handle.cancel());
      try {
        await renderExportVideo(run, {
          init,
          workingPath: picturePath,
          audioMix: SILENT_MIX,
          plan,
          handle,
          window: exportWindow,
        });
      } catch (error) {
        // When the failed mix cancelled the render, the render's error is only a consequence; the
        // mix's own error is thrown in its place.
        audio.throwIfFailed();
        throw error;
      } finally {
        this.activeRenderHandle = null;
      }
      // Covers a mix that failed although the render returned without throwing.
      audio.throwIfFailed();
      trace.mark("render.completed");
      // A run that returned normally after the encoder ended on its own wrote every frame; validation judges the file.
      checkpoint();

      // Waits here if the render finished before the mix.
      const audioMix = await audio.result();
      cleanupList.push(...audioMix.tempFiles);
      checkpoint();
      // The step is announced only when there is sound to add, but the mux call runs either way,
      // since validation and publication read workingPath and not the picture file.
      if (audioMix.audioPath) run.tracker.step("mux");
      // The length follows the planned frames, not the mix: 75 frames at 30 fps give 2.5 seconds.
      await muxExportAudio({
        videoPath: picturePath,
        audioMix,
        durationSec: output.totalOutputFrames / output.outputFps,
        outputPath: workingPath,
        signal,
      });
      checkpoint();

      const integrity = await validateExportWorkingFile(run, { workingPath, output, audioMix });
      checkpoint();

      // No checkpoint follows, because a commit begun through the run makes cancelExport refuse.
      await publishExport(run, { config, workingPath, output, audioMix, plan, integrity });
    } finally {
      exportWindow.release();
      // The mix may still be running when a stage throws, so it is settled before the clean-up,
      // and the files it reports are deleted with the rest.
      cleanupList.push(...(await audio.settle()));
      await cleanUpExportRun({ projectPath, files: cleanupList, scratch, releasePin });
    }
  }

  async awaitSubjectMatteForExport(input: SubjectMatteWait): Promise<void> {
    const tracker = this.activeTracker ?? this.newTracker();
    await awaitSubjectMatte(input, {
      platform: this.deps.platform,
      report: (report) => tracker.step("matte", report),
    });
  }
}

/** The work ahead as the manifest alone tells it, before any program has read the recording. */
function manifestWork(
  config: ExportConfig,
  project: Project,
  webcam: boolean,
  envelope: boolean,
): ExportWork {
  const { recording } = project;
  // Physical pixels are preferred, with the logical size as fallback for a manifest that lacks
  // them.
  const width = positive(recording.resolution?.physicalWidth) || positive(recording.resolution?.width);
  const height = positive(recording.resolution?.physicalHeight) || positive(recording.resolution?.height);
  const fps = positive(recording.fps) || 60;
  const cuts = project.edits?.cuts ?? [];
  const speeds = project.edits?.speedSegments ?? [];
  // Cuts and speed changes are applied first: a 10 s recording with 2 s cut leaves 8 s, which at
  // 60 fps makes 480 output frames.
  const outputSeconds = new TimeMap(positive(recording.duration), cuts, speeds).getOutputDuration() / 1000;
  const size = computeOutputDimensions(config.resolutionMode, config.aspectRatio, width, height, envelope);
  // The webcam adds a second proxy candidate, and the matte counts only when there is a webcam and
  // the project needs one.
  return estimateExportWork({
    sourceSeconds: positive(recording.duration) / 1000,
    sourcePixels: width * height,
    proxyCandidates: webcam ? 2 : 1,
    matte: webcam && projectRequiresPresenterMatte(project),
    outputFrames: Math.ceil(outputSeconds * fps),
    outputPixels: size.width * size.height,
    outputFps: fps,
  });
}

/** The work ahead once the recording is probed and its frames planned. */
function plannedWork(output: ExportOutputPlan, project: Project, webcam: boolean): ExportWork {
  // Same formula as manifestWork, but with the probed size and the planned horizon, frames and
  // rate in place of the manifest's claims.
  return estimateExportWork({
    sourceSeconds: output.framePlan.sourceHorizonMs / 1000,
    sourcePixels: output.probe.width * output.probe.height,
    proxyCandidates: webcam ? 2 : 1,
    matte: webcam && projectRequiresPresenterMatte(project),
    outputFrames: output.totalOutputFrames,
    outputPixels: output.size.width * output.size.height,
    outputFps: output.outputFps,
  });
}
