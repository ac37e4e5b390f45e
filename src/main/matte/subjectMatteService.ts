/*
 * Turns a project's webcam recording into a cached stream of person masks with a manifest, and
 * answers whether that cache can be used. An analysis is planned from the probed frame table, then
 * frames flow from an FFmpeg decoder through the segmentation provider into an FFmpeg encoder, and
 * the manifest is written last as the mark of a complete cache. The job map holds the running
 * analysis of each project, and requests, status and cancel all meet there. Errors are remembered
 * in memory and, where possible, as a failed manifest on disk. Because a cancel can arrive during
 * any wait, code that resumes after one checks for it before it writes.
 */
import type { ChildProcess } from "node:child_process";
import { lstat, mkdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isOperationCancelled, OperationCancelledError } from "../../shared/errors";
import { type Logger, taggedLogger } from "../../shared/logging";
import {
  isRenderableSubjectMatteManifest,
  PROJECT_FILES,
  SUBJECT_MATTE_MANIFEST_FILE,
  SUBJECT_MATTE_MANIFEST_MAX_BYTES,
  SUBJECT_MATTE_PIPELINE_VERSION,
  SUBJECT_MATTE_STREAM_FILE,
  subjectMatteCacheDir,
} from "../../shared/project";
import { readBoundedUtf8File, spawnTiedChild, terminateChildProcess, writeFileAtomic } from "../base";
import {
  type FfmpegTool,
  type FileFingerprint,
  fingerprintProxySource,
  fingerprintsMatch,
  resolveFfmpegTool,
} from "../media";
import {
  buildSubjectMatteCadence,
  orderSubjectMatteFrames,
  type SubjectMatteCadence,
  type SubjectMatteFrame,
} from "./matteCadence";
import { createFrameSegmenter, type FrameSegmenter, readDecodedFrames } from "./matteFrameSegmenter";
import {
  buildManifest,
  failedManifest,
  type ManifestParts,
  parseManifest,
  SUBJECT_MATTE_ANALYSIS_FPS,
  type SubjectMatteManifest,
  type SubjectMatteProgress,
  type SubjectMatteStatus,
} from "./matteManifest";
import {
  abortRejection,
  buildDecodeArgs,
  buildEncoderArgs,
  CANCEL_TERMINATION_GRACE_MS,
  childEndText,
  childExit,
  ERROR_TAIL_CHARS,
  fsyncFile,
  hashFile,
  MESSAGE_TAIL_CHARS,
  probeSubjectMatteSource,
  type SubjectMatteProbe,
} from "./matteMedia";
import {
  isWindowsMlCapabilities,
  providerManifestSettings,
  providerSectionMatches,
  type SegmentationCapabilities,
  type SegmentationProvider,
  type SegmentationSession,
  type SessionCapabilities,
  SUBJECT_MATTE_QUALITY,
} from "./matteProvider";

/**
 * With 49 samples this gives events at 5, 10 and so on up to 45, and the last sample is reported
 * as well.
 */
export const PROGRESS_SAMPLE_STRIDE = 5;
export { MAX_REORDER_BUFFER_BYTES, MAX_REORDER_BUFFER_FRAMES } from "./matteFrameSegmenter";
/**
 * Shown when the manifest on disk records a failure but this service holds no message for it, as
 * after a restart.
 */
export const PREVIOUS_FAILURE_MESSAGE = "A previous subject-matte analysis of this recording failed.";
export const PROVIDER_UNAVAILABLE_MESSAGE = "Person segmentation is unavailable.";

export interface SubjectMatteTarget {
  projectId: string;
  projectPath: string;
}

/**
 * The job owns its children and its session. Cancel, failure and the normal end may each try to
 * release them, so releasing has to bear being asked twice.
 */
export interface SubjectMatteJob {
  target: SubjectMatteTarget;
  controller: AbortController;
  promise: Promise<void>;
  cancelled: boolean;
  children: Set<ChildProcess>;
  /** Runs whose child a cancel must outlast though the job holds no handle of it (the probes). */
  runs: Set<Promise<unknown>>;
  /**
   * Null when no session is open or it has already been handed back for destruction.
   */
  session: SegmentationSession | null;
  addon: SegmentationProvider | null;
  /**
   * Counts masks that have been stored, not frames decoded. The total stays 0 until planning knows
   * the number of samples.
   */
  processed: number;
  total: number;
}

export interface SubjectMatteServiceOptions {
  loadAddon?: () => SegmentationProvider | null;
  isAvailable?: () => boolean;
  appVersion?: string;
  osVersion?: string;
  targetFps?: number;
  /**
   * A probe passes register a promise that settles when its run is over; cancel waits for it
   * because the probe's process is not among the job's children.
   */
  probeSource?: (
    sourcePath: string,
    signal: AbortSignal,
    register: (settled: Promise<unknown>) => void,
  ) => Promise<SubjectMatteProbe>;
  resolveTool?: (tool: FfmpegTool) => string;
  platform?: NodeJS.Platform;
  log: Logger;
  now?: () => Date;
}

type ProgressListener = (event: SubjectMatteProgress) => void;

export class SubjectMatteService {
  /**
   * An entry here is what makes the status "analyzing". Code that removes one after a wait first
   * checks that it still holds the same job, since a newer job may have taken the key.
   */
  readonly jobs = new Map<string, SubjectMatteJob>();
  private readonly listeners = new Set<ProgressListener>();
  /**
   * The exact message of a project's last failure. It is cleared when a new analysis starts or the
   * project's job is cancelled.
   */
  private readonly errors = new Map<string, string>();
  private readonly loadAddon: () => SegmentationProvider | null;
  private readonly available: () => boolean;
  private readonly appVersion: string;
  private readonly osVersion: string;
  private readonly targetFps: number;
  private readonly probeSource: NonNullable<SubjectMatteServiceOptions["probeSource"]>;
  private readonly resolveTool: (tool: FfmpegTool) => string;
  private readonly platform: NodeJS.Platform;
  private readonly log: Logger;
  private readonly now: () => Date;

  constructor(options: SubjectMatteServiceOptions) {
    this.loadAddon = options.loadAddon ?? (() => null);
    this.available = options.isAvailable ?? (() => this.loadAddon() !== null);
    this.appVersion = options.appVersion ?? "unknown";
    this.osVersion = options.osVersion ?? os.release();
    this.targetFps = options.targetFps ?? SUBJECT_MATTE_ANALYSIS_FPS;
    this.resolveTool = options.resolveTool ?? ((tool) => resolveFfmpegTool(tool));
    // The tool is resolved when a probe starts, not at construction.
    this.probeSource =
      options.probeSource ??
      ((source, signal, register) =>
        probeSubjectMatteSource(this.resolveTool("ffprobe"), source, signal, register));
    this.platform = options.platform ?? process.platform;
    this.log = taggedLogger("subject-matte", options.log);
    this.now = options.now ?? (() => new Date());
  }

  cacheDir(projectPath: string): string {
    // The pipeline version goes into the folder name request, and the result is split on "/" so
    // that path.join can use the platform's separator.
    return path.join(projectPath, ...subjectMatteCacheDir(SUBJECT_MATTE_PIPELINE_VERSION).split("/"));
  }
  manifestPath(projectPath: string): string {
    return path.join(this.cacheDir(projectPath), SUBJECT_MATTE_MANIFEST_FILE);
  }
  streamPath(projectPath: string): string {
    return path.join(this.cacheDir(projectPath), SUBJECT_MATTE_STREAM_FILE);
  }
  sourcePath(projectPath: string): string {
    return path.join(projectPath, ...PROJECT_FILES.webcamVideo.split("/"));
  }

  onProgress(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    // The returned function unsubscribes the listener.
    return () => this.listeners.delete(listener);
  }

  private emit(event: SubjectMatteProgress): void {
    // The set is copied first, so a listener that subscribes or unsubscribes while being told does
    // not change who hears this event.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log.warn("progress listener threw:", error);
      }
    }
  }

  /**
   * A provider must pass the cheap check, load, and then pass its own readiness test, where the
   * asynchronous one is preferred. An exception at any step counts as unavailable.
   */
  async runtimeAvailable(): Promise<boolean> {
    try {
      if (!this.available()) return false;
      const addon = this.loadAddon();
      if (addon === null) return false;
      return addon.ensureAvailable ? await addon.ensureAvailable() : addon.isAvailable();
    } catch {
      return false;
    }
  }

  async readManifest(projectPath: string): Promise<SubjectMatteManifest | null> {
    try {
      return parseManifest(
        await readBoundedUtf8File(
          this.manifestPath(projectPath),
          SUBJECT_MATTE_MANIFEST_MAX_BYTES,
          "Subject-matte manifest",
        ),
      );
    } catch {
      // Absent, not a regular file, too large or unreadable: all count as no manifest.
      return null;
    }
  }

  async isCacheValid(projectPath: string): Promise<boolean> {
    return (await this.validManifest(projectPath)) !== null;
  }

  /**
   * Returns the manifest only if it can be drawn, the webcam file still has the recorded
   * fingerprint, the present provider would make the same kind of masks, and the stream is a plain
   * file of the recorded size. The stream is not hashed again, which keeps a status request cheap.
   */
  private async validManifest(projectPath: string): Promise<SubjectMatteManifest | null> {
    const manifest = await this.readManifest(projectPath);
    if (!isRenderableSubjectMatteManifest(manifest)) return null;
    const source = this.sourcePath(projectPath);
    let fresh: FileFingerprint;
    try {
      fresh = await fingerprintProxySource(source);
    } catch {
      return null;
    }
    if (!fingerprintsMatch(fresh, manifest.source?.fingerprint)) return null;
    // Without a working provider there is nothing to compare with, so this check is skipped and
    // the cache stays valid.
    if (await this.runtimeAvailable()) {
      const addon = this.loadAddon();
      if (addon !== null) {
        let capabilities: ReturnType<SegmentationProvider["capabilities"]> | null = null;
        try {
          capabilities = addon.capabilities();
        } catch {
          // Capabilities that cannot be read say nothing about the stored masks, so they do not
          // condemn the cache.
          capabilities = null;
        }
        if (capabilities !== null && !providerSectionMatches(manifest, capabilities)) return null;
      }
    }
    try {
      // lstat does not follow links, so a symbolic link in the stream's place is not taken for the
      // stream.
      const info = await lstat(this.streamPath(projectPath));
      if (!info.isFile()) return null;
      const encoded = manifest.integrity?.encodedBytes;
      if (typeof encoded === "number" && encoded !== info.size) return null;
    } catch {
      return null;
    }
    return manifest;
  }

  async status(target: { projectId: string; projectPath: string | null }): Promise<SubjectMatteStatus> {
    // This comes before the job check, so a provider that stops being ready hides even a running
    // job.
    if (!(await this.runtimeAvailable())) return { state: "unavailable" };
    if (this.jobs.has(target.projectId)) return { state: "analyzing" };
    const remembered = this.errors.get(target.projectId);
    // Without a project folder there is no manifest to read, and the remembered error is all there
    // is to tell.
    if (target.projectPath === null)
      return remembered ? { state: "failed", error: remembered } : { state: "none" };
    const manifest = await this.readManifest(target.projectPath);
    if (manifest === null) return remembered ? { state: "failed", error: remembered } : { state: "none" };
    if (manifest.completion === "complete") {
      // A finished cache that has gone stale is reported as "none", which invites a new analysis,
      // and not as a failure.
      const valid = await this.validManifest(target.projectPath);
      return valid ? { state: "complete", manifest: valid } : { state: "none" };
    }
    if (manifest.completion === "failed") {
      // The remembered message is the precise one and wins over the general sentence.
      return { state: "failed", manifest, error: remembered ?? PREVIOUS_FAILURE_MESSAGE };
    }
    return { state: "none" };
  }

  /**
   * Starts a job without waiting for its end. The answer is also "started" when a job is already
   * running, so callers join it. An unavailable provider or a missing or empty webcam file gives
   * false and leaves no trace.
   */
  async analyze(target: SubjectMatteTarget): Promise<{ started: boolean }> {
    if (!(await this.runtimeAvailable())) return { started: false };
    if (this.jobs.has(target.projectId)) return { started: true };
    try {
      const info = await stat(this.sourcePath(target.projectPath));
      if (!info.isFile() || info.size === 0) return { started: false };
    } catch {
      return { started: false };
    }
    // A job may have started while the source was being checked.
    if (this.jobs.has(target.projectId)) return { started: true };
    const job: SubjectMatteJob = {
      target,
      controller: new AbortController(),
      promise: Promise.resolve(),
      cancelled: false,
      children: new Set(),
      runs: new Set(),
      session: null,
      addon: null,
      processed: 0,
      total: 0,
    };
    // There is no await between the last check of the map and this line, so two simultaneous
    // requests cannot both register a job.
    this.jobs.set(target.projectId, job);
    this.errors.delete(target.projectId);
    // The run works synchronously up to its first wait, so its first event goes out before analyze
    // returns. The comparison in the clean-up keeps an old run from removing a newer job that took
    // its place after a cancel.
    job.promise = this.run(job).finally(() => {
      if (this.jobs.get(target.projectId) === job) this.jobs.delete(target.projectId);
    });
    return { started: true };
  }

  async waitFor(projectId: string): Promise<void> {
    // Returns at once when no job is running, and does not throw for a failed one; the outcome has
    // to be read from status.
    await this.jobs.get(projectId)?.promise.catch(() => {});
  }

  async cancel(projectId: string): Promise<{ cancelled: boolean }> {
    const job = this.jobs.get(projectId);
    if (!job) return { cancelled: false };
    // The flag and the signal are set before the first wait, so the run sees the cancel as soon as
    // it resumes. The children are then waited for before the folder is removed, because a living
    // encoder could still be writing into it.
    job.cancelled = true;
    job.controller.abort();
    this.destroyJobSession(job, "destroySession during cancel failed:");
    await this.stopChildren(job);
    await this.removeCacheDir(job.target.projectPath).catch(() => {});
    if (this.jobs.get(projectId) === job) this.jobs.delete(projectId);
    this.errors.delete(projectId);
    // The closing event is sent from here, after the clean-up; the run itself stays silent about a
    // cancel.
    this.emit({ projectId, phase: "cancelled", processedFrames: job.processed, totalFrames: job.total });
    return { cancelled: true };
  }

  async shutdown(): Promise<void> {
    // The ids are copied first because each cancel removes its entry from the map. Unfinished
    // analyses are discarded, not saved for later.
    await Promise.all([...this.jobs.keys()].map((id) => this.cancel(id).catch(() => {})));
  }

  /** A relative project path would resolve against the working folder, so nothing is deleted for it. */
  private async removeCacheDir(projectPath: string): Promise<void> {
    if (!path.isAbsolute(projectPath)) throw new Error("Subject-matte cache needs an absolute project path.");
    await rm(this.cacheDir(projectPath), { recursive: true, force: true });
  }

  registerChild(job: SubjectMatteJob, child: ChildProcess): void {
    job.children.add(child);
    // "close" comes after the child's pipes have closed as well as its process, so a child stays
    // in the set until its output is done.
    child.once("close", () => job.children.delete(child));
  }

  private async stopChildren(job: SubjectMatteJob): Promise<void> {
    // Terminates the children the job holds and waits for the probe runs, which end through the
    // abort signal. A probe that rejects has ended too, so its error is dropped.
    await Promise.all([
      ...[...job.children].map((child) => terminateChildProcess(child, CANCEL_TERMINATION_GRACE_MS)),
      ...[...job.runs].map((run) => run.catch(() => {})),
    ]);
  }

  private destroyJobSession(job: SubjectMatteJob, failureLog: string): void {
    if (job.session === null || job.addon === null) return;
    const session = job.session;
    // The handle is cleared before the call, so a cancel and the run's own clean-up cannot both
    // destroy it, and a destroy that throws is not tried again.
    job.session = null;
    try {
      job.addon.destroySession(session);
    } catch (error) {
      this.log.warn(failureLog, error);
    }
  }

  private generator(): SubjectMatteManifest["generator"] {
    return { appVersion: this.appVersion, osVersion: this.osVersion, generatedAt: this.now().toISOString() };
  }

  private isCancelled(job: SubjectMatteJob, error?: unknown): boolean {
    return (
      job.cancelled || job.controller.signal.aborted || (error !== undefined && isOperationCancelled(error))
    );
  }

  /**
   * Wraps the pipeline so that its failure is recorded and its resources are released however it
   * ends. The clean-up also runs after the early return for a cancel.
   */
  private async run(job: SubjectMatteJob): Promise<void> {
    const { projectId } = job.target;
    const abort = abortRejection(job.controller.signal);
    const addon = this.loadAddon();
    if (addon === null) {
      abort.dispose();
      this.emit({
        projectId,
        phase: "failed",
        processedFrames: 0,
        totalFrames: 0,
        error: PROVIDER_UNAVAILABLE_MESSAGE,
      });
      return;
    }
    job.addon = addon;
    const state: RunState = { completeWritten: false, provider: null };
    try {
      await this.runPipeline(job, addon, abort.promise, state);
    } catch (error) {
      // An error after a cancel is usually just the cancel showing through, so it is neither
      // recorded nor reported as a failure.
      if (this.isCancelled(job, error)) return;
      await this.fail(job, error, state);
    } finally {
      abort.dispose();
      // Does nothing if the pipeline or a cancel has already closed the session.
      this.destroyJobSession(job, "destroySession failed:");
      await this.stopChildren(job);
      // A write that was under way when cancel removed the folder may have brought it back; a newer
      // job of the same project owns the folder by now and keeps it.
      const current = this.jobs.get(projectId);
      if (this.isCancelled(job) && (current === undefined || current === job)) {
        await this.removeCacheDir(job.target.projectPath).catch(() => {});
      }
    }
  }

  private async fail(job: SubjectMatteJob, error: unknown, state: RunState): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    const { projectId } = job.target;
    this.destroyJobSession(job, "destroySession failed:");
    // The children must be gone before the failure is recorded, or the encoder could go on writing
    // the stream that the record's first step deletes.
    await this.stopChildren(job);
    // A cancel during the wait above already cleared the project's error and folder.
    if (this.isCancelled(job)) return;
    this.errors.set(projectId, message);
    this.log.error("analysis failed:", message);
    // A complete manifest that is already on disk is not replaced by a failure record.
    if (!state.completeWritten) {
      try {
        await this.recordFailure(job, state.provider, job.processed);
      } catch (recordError) {
        this.log.error("could not record the failure:", recordError);
      }
    }
    // Recording the failure took time. If a cancel came meanwhile, its own event closes the job
    // and a second one must not follow.
    if (this.isCancelled(job)) return;
    this.emit({
      projectId,
      phase: "failed",
      processedFrames: job.processed,
      totalFrames: job.total,
      error: message,
    });
  }

  /**
   * Replaces the cache with a manifest that says "failed", so that the failure is still known
   * after a restart. The partial stream goes first, and the cancel check is repeated after each
   * wait so that a removed folder is not made again.
   */
  private async recordFailure(
    job: SubjectMatteJob,
    provider: ManifestParts["provider"],
    processed: number,
  ): Promise<void> {
    const { projectPath } = job.target;
    if (!path.isAbsolute(projectPath)) return;
    await rm(this.streamPath(projectPath), { force: true });
    if (this.isCancelled(job)) return;
    await mkdir(this.cacheDir(projectPath), { recursive: true });
    if (this.isCancelled(job)) return;
    let fingerprint: FileFingerprint;
    try {
      fingerprint = await fingerprintProxySource(this.sourcePath(projectPath));
    } catch {
      // The record must name the file it speaks of. Without a fingerprint nothing is written, and
      // the error lives on in memory alone.
      return;
    }
    // Cancel may have removed the folder meanwhile; a record now would bring it back.
    if (this.isCancelled(job)) return;
    // The count is capped at the planned total, so a failure during planning records 0, and one
    // after 20 of 49 masks records 20.
    const record = failedManifest(fingerprint, provider, Math.min(processed, job.total), this.generator());
    await writeFileAtomic(this.manifestPath(projectPath), JSON.stringify(record));
  }

  /**
   * One analysis from the webcam file to a complete cache. Every stage checks
   * for a cancel before it writes, so a cancelled run leaves nothing that a
   * later run would mistake for its own.
   */
  private async runPipeline(
    job: SubjectMatteJob,
    addon: SegmentationProvider,
    aborted: Promise<never>,
    state: RunState,
  ): Promise<void> {
    const { projectId, projectPath } = job.target;
    const signal = job.controller.signal;
    // Called after waits, since the signal may have fired while the run was suspended.
    const checkAbort = () => {
      if (signal.aborted) throw new OperationCancelledError("Subject-matte analysis cancelled.");
    };
    const stage: PipelineStage = { job, addon, aborted, state, checkAbort };

    this.emit({ projectId, phase: "decoding", processedFrames: 0, totalFrames: 0 });
    const plan = await this.planAnalysis(stage);
    const { count } = plan;

    this.emit({ projectId, phase: "decoding", processedFrames: 0, totalFrames: count });
    // An older run's stream or manifest must not survive next to this run's files.
    await this.removeCacheDir(projectPath);
    // The first check keeps a cancelled run from making the folder, and the second keeps it from
    // opening a session and starting children.
    checkAbort();
    await mkdir(this.cacheDir(projectPath), { recursive: true });
    checkAbort();

    // The same opener serves the first session and each reopening, so it can compare their
    // devices.
    const openSession = this.sessionOpener(stage, plan);
    openSession();

    const streamPath = this.streamPath(projectPath);
    const coders = this.spawnCoders(job, plan, streamPath);
    const segmenter = createFrameSegmenter({
      addon,
      // Passed as a function because reopening replaces the job's session; a handle captured once
      // would go stale.
      session: () => job.session as SegmentationSession,
      reopenSession: () => {
        this.destroyJobSession(job, "destroySession failed:");
        openSession();
      },
      encoder: coders.encoder,
      frames: plan.frames,
      cadence: plan.cadence,
      width: plan.probe.width,
      height: plan.probe.height,
      maskWidth: plan.capabilities.maskWidth,
      maskHeight: plan.capabilities.maskHeight,
      aborted,
      checkAbort,
      stored: () => {
        // The total need not be a multiple of the stride, so the last sample is reported on its
        // own: 45 is followed by 49.
        job.processed += 1;
        if (job.processed % PROGRESS_SAMPLE_STRIDE === 0 || job.processed === count) {
          this.emit({ projectId, phase: "segmenting", processedFrames: job.processed, totalFrames: count });
        }
      },
    });

    this.emit({ projectId, phase: "segmenting", processedFrames: 0, totalFrames: count });
    const output = coders.decoder.stdout;
    if (!output) throw new Error("FFmpeg decode produced no output stream.");
    // The result is the number of bytes left over from an unfinished frame; 0 means the output
    // ended on a frame boundary.
    const filled = await readDecodedFrames(output as AsyncIterable<Buffer>, segmenter, checkAbort);
    await this.checkDecodeComplete(stage, plan, coders, segmenter, filled);

    this.emit({ projectId, phase: "encoding", processedFrames: count, totalFrames: count });
    // The encoder finishes its file when its input ends, so this must follow the decode check,
    // which still hands over masks from the reorder buffer. Without it the wait below would not
    // end.
    coders.encoder.stdin?.end();
    const encodeEnd = await Promise.race([coders.encoderExit, aborted]);
    checkAbort();
    if (encodeEnd.code !== 0) {
      throw new Error(
        `Matte encode failed (code ${childEndText(encodeEnd.code, encodeEnd.signal)}): ${coders.encoderTail().slice(-MESSAGE_TAIL_CHARS)}`,
      );
    }

    // The manifest vouches for the stream, so the stream is on disk and measured before the manifest is written.
    await fsyncFile(streamPath, this.platform);
    const encodedBytes = (await stat(streamPath)).size;
    const encodedFileSha256 = await hashFile(streamPath);
    // No more masks are needed, so the session is given back before the manifest is written. The
    // later clean-up then finds nothing to destroy.
    this.destroyJobSession(job, "destroySession failed:");

    const manifest = this.completeManifest(stage, plan, {
      maskStreamSha256: segmenter.maskDigest(),
      encodedFileSha256,
      encodedBytes,
    });
    checkAbort();
    // The file appears whole or not at all, and its presence with "complete" is what makes the
    // cache count. The flag is set right after it so that a later error cannot replace it.
    await writeFileAtomic(this.manifestPath(projectPath), JSON.stringify(manifest));
    state.completeWritten = true;
    this.emit({ projectId, phase: "complete", processedFrames: count, totalFrames: count });
  }

  /**
   * The frame table and the cadence come before any file is touched: they fix
   * how many masks the cache holds, which progress counts against, and the
   * fingerprint taken now is what a later run compares the webcam file with.
   */
  private async planAnalysis(stage: PipelineStage): Promise<AnalysisPlan> {
    const { job, addon, state, checkAbort } = stage;
    const sourcePath = this.sourcePath(job.target.projectPath);
    const probe = await this.probeSource(sourcePath, job.controller.signal, (run) => {
      // The probe's run is held only while it is pending, so a later cancel does not wait for
      // finished ones.
      job.runs.add(run);
      void run.finally(() => job.runs.delete(run));
    });
    checkAbort();
    const frames = orderSubjectMatteFrames(probe.frames);
    const cadence = buildSubjectMatteCadence(frames, this.targetFps);
    // The cadence names one source frame for each sample: 49 for the 50-frame recording at 25
    // frames per second in the tests.
    const count = cadence.sampleSourceFrameIndices.length;
    job.total = count;

    const fingerprint = await fingerprintProxySource(sourcePath);
    const capabilities = addon.capabilities();
    const windowsMl = isWindowsMlCapabilities(capabilities);
    // The section is stored before a session exists, so that a failure while opening one can still
    // name its provider. For Windows ML "cpu" stands in until the opener learns the real device.
    state.provider = providerManifestSettings(
      capabilities,
      this.osVersion,
      windowsMl ? { executionDevice: "cpu" } : null,
    );
    return { sourcePath, probe, frames, cadence, count, fingerprint, capabilities, windowsMl };
  }

  /**
   * Opens the job's segmentation session. A cache is made on one execution
   * device only, since masks from two devices differ and the manifest names one.
   */
  private sessionOpener(stage: PipelineStage, plan: AnalysisPlan): () => void {
    const { job, addon, state } = stage;
    // Kept outside the returned function so that it lasts from one opening to the next.
    let executionDevice: string | null = null;
    return () => {
      // The handle goes into the job before anything else can throw, so the clean-up finds and
      // destroys it even if the device check below fails.
      job.session = addon.createSession({ quality: SUBJECT_MATTE_QUALITY });
      if (!plan.windowsMl) return;
      const device = addon.sessionCapabilities?.(job.session).executionDevice ?? "cpu";
      // The first opening has nothing to compare with and passes. If it reported "cpu" and a
      // reopened session reports another name, the run fails instead of mixing masks.
      if (executionDevice !== null && device !== executionDevice) {
        throw new Error("The Windows subject segmenter changed execution devices during one cache run.");
      }
      executionDevice = device;
      state.provider = providerManifestSettings(plan.capabilities, this.osVersion, {
        executionDevice: device,
      } as SessionCapabilities);
    };
  }

  /** The decoder and the encoder, registered with the job so that a cancel ends them. */
  private spawnCoders(job: SubjectMatteJob, plan: AnalysisPlan, streamPath: string): PipelineCoders {
    const decoder = spawnTiedChild(this.resolveTool("ffmpeg"), buildDecodeArgs(plan.sourcePath), {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    // The exit is watched straight after the spawn, with no wait in between, so that even a child
    // that ends at once is noticed.
    const decoderExit = childExit(decoder);
    // The decoder is registered before the encoder is spawned, so if that second spawn throws, the
    // job's clean-up still ends the first child.
    this.registerChild(job, decoder);
    const encoder = spawnTiedChild(
      this.resolveTool("ffmpeg"),
      buildEncoderArgs(plan.capabilities.maskWidth, plan.capabilities.maskHeight, this.targetFps, streamPath),
      { stdio: ["pipe", "ignore", "pipe"], windowsHide: true },
    );
    const encoderExit = childExit(encoder);
    this.registerChild(job, encoder);
    // Reading the error output also keeps its pipe from filling up, which would stall the child.
    const decoderTail = keepTail(decoder);
    const encoderTail = keepTail(encoder);
    // Their failures are read from their exits; an unheard error event would end the process.
    encoder.stdin?.on("error", () => {});
    decoder.on("error", () => {});
    encoder.on("error", () => {});
    return { decoder, decoderExit, decoderTail, encoder, encoderExit, encoderTail };
  }

  /**
   * A cache that misses a frame would show masks at the wrong times, so the
   * decode must have ended cleanly with every frame of the table and every
   * selected sample segmented.
   */
  private async checkDecodeComplete(
    stage: PipelineStage,
    plan: AnalysisPlan,
    coders: PipelineCoders,
    segmenter: FrameSegmenter,
    filled: number,
  ): Promise<void> {
    const { job, aborted, checkAbort } = stage;
    const { frames, count } = plan;
    // The exit code is judged before the leftover bytes, so when FFmpeg reports a failure its own
    // message is shown and not the sentence about truncation.
    const decodeEnd = await Promise.race([coders.decoderExit, aborted]);
    checkAbort();
    if (decodeEnd.code !== 0) {
      throw new Error(
        `FFmpeg decode failed (code ${childEndText(decodeEnd.code, decodeEnd.signal)}): ${coders.decoderTail().slice(-MESSAGE_TAIL_CHARS)}`,
      );
    }
    if (filled !== 0) throw new Error("FFmpeg decode ended mid-frame; the webcam recording is truncated.");
    // A recording with 50 table entries must give exactly 50 decoded frames. One frame more or
    // fewer would pair later pictures with the wrong timestamps.
    if (segmenter.decoded !== frames.length) {
      throw new Error(
        `Decoded ${segmenter.decoded} frames but the timestamp table has ${frames.length}; the cache would be mistimed.`,
      );
    }
    // The last frames may still be held for reordering, so the buffer is emptied before the
    // samples are counted.
    await segmenter.drainBuffer();
    if (segmenter.bufferedFrames > 0 || segmenter.nextSample < count) {
      throw new Error(
        `Ordered ${segmenter.nextSample} of ${count} selected frames; the cadence map is incomplete.`,
      );
    }
    // Being put in order is not the same as being stored; this count rises only once a mask has
    // been stored.
    if (job.processed < count) {
      throw new Error(
        `Segmented ${job.processed} of ${count} selected frames; the cadence map is incomplete.`,
      );
    }
  }

  private completeManifest(
    stage: PipelineStage,
    plan: AnalysisPlan,
    integrity: ManifestParts["integrity"],
  ): SubjectMatteManifest {
    const { probe, frames, fingerprint, cadence } = plan;
    // The table must not be empty here. The span is the last timestamp minus the first, 1,960,000
    // µs for 50 frames spaced 40,000 apart.
    const last = frames[frames.length - 1];
    return buildManifest(
      {
        source: {
          width: probe.width,
          height: probe.height,
          frameCount: frames.length,
          spanUs: last.ptsUs - frames[0].ptsUs,
          fingerprint,
          frames,
        },
        provider: stage.state.provider,
        cadence,
        completedSamples: stage.job.processed,
        integrity,
        generator: this.generator(),
      },
      "complete",
    );
  }
}

/** What the stages of one analysis share. */
interface PipelineStage {
  job: SubjectMatteJob;
  addon: SegmentationProvider;
  /** Rejects on cancel, so that a wait on a child or the segmenter ends with it. */
  aborted: Promise<never>;
  state: RunState;
  checkAbort: () => void;
}

/**
 * Fixed before the old cache is removed and not changed afterwards, so the coders, the segmenter
 * and the manifest all work from the same numbers.
 */
interface AnalysisPlan {
  sourcePath: string;
  probe: SubjectMatteProbe;
  frames: SubjectMatteFrame[];
  cadence: SubjectMatteCadence;
  count: number;
  fingerprint: FileFingerprint;
  capabilities: SegmentationCapabilities;
  windowsMl: boolean;
}

interface PipelineCoders {
  decoder: ChildProcess;
  decoderExit: ReturnType<typeof childExit>;
  decoderTail: () => string;
  encoder: ChildProcess;
  encoderExit: ReturnType<typeof childExit>;
  encoderTail: () => string;
}

/**
 * Created outside the pipeline so that it outlives an exception: the failure path reads from it
 * which provider to record and whether the cache was already complete. The provider is null until
 * planning has read the capabilities.
 */
interface RunState {
  completeWritten: boolean;
  provider: ManifestParts["provider"];
}

/**
 * Collects the end of a child's error output and returns a function that reads it at the moment of
 * asking. Cutting after each chunk bounds the memory however much the child prints, and the last
 * words are usually the ones that explain a failure.
 */
function keepTail(child: ChildProcess): () => string {
  let tail = "";
  // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    tail = (tail + text).slice(-ERROR_TAIL_CHARS);
  });
  return () => tail;
}
