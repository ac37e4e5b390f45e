/*
 * Turns an outside video into a project folder: probe, create the project, copy or convert the
 * video, extract up to two audio tracks, make thumbnails, save and mark complete. One field holds
 * the running import, so a second request either joins it or is refused. Cancel requests, disposal
 * and the caller's signal all meet in a single abort controller whose signal goes to the media
 * steps. After a failure the created project is deleted before the error reaches the caller.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { isOperationCancelled, throwIfAborted } from "../../../shared/errors";
import { internalJobOwner } from "../../../shared/jobs";
import { taggedLogger } from "../../../shared/logging";
import {
  type AudioTrack,
  createDefaultStyleConfig,
  PROJECT_FILES,
  PROJECT_SCHEMA_VERSION,
  type Project,
} from "../../../shared/project";
import { projectFilePath } from "../pathSafety";
import { probeVideo, type VideoProbeResult } from "../probe";
import { cancellationError, runFFmpeg } from "../programs";
import { generateThumbnailStrip, type ThumbnailStripOptions } from "../thumbnails";
import { copyOrConvertVideo } from "./copyOrConvertVideo";

/**
 * Replaces the message of whichever step was interrupted, so callers see one wording for a
 * cancelled import.
 */
const IMPORT_CANCELLED_MESSAGE = "Video import cancelled.";
export const VIDEO_IMPORT_BUSY_MESSAGE = "A video import is already in progress.";

/** What the import asks of the project library. */
export interface VideoImportProjectLibrary {
  /**
   * Resolves to the project folder, which the later steps use as the base for their files.
   */
  createProject(project: Project, options: { provisionalImport: boolean }): Promise<string>;
  saveProject(project: Project, projectPath: string): Promise<unknown>;
  completeProjectImport(project: Project, projectPath: string): Promise<unknown>;
  deleteProject(projectId: string, projectPath: string): Promise<unknown>;
}

export type ImportProgressListener = (stage: string, percent: number) => void;

export interface ImportProgressEvent {
  stage: string;
  percent: number;
}

export interface VideoImportOptions {
  /**
   * Forms the import's identity together with ownerKey and the file path. Leaving it out gives a
   * random id, so such a request never joins a running one.
   */
  jobId?: string;
  ownerKey?: string;
  signal?: AbortSignal;
}

export interface VideoImportResult {
  project: Project;
  projectPath: string;
}

export interface VideoImporterDeps {
  projectManager: VideoImportProjectLibrary;
  log: { warn(message: string, ...rest: unknown[]): void };
  /** Replaceable media steps (the real ones by default). */
  probeVideo?: (filePath: string, signal?: AbortSignal) => Promise<VideoProbeResult>;
  /**
   * Serves the remux, the transcode and the audio extraction alike.
   */
  runFFmpeg?: (args: readonly string[], signal?: AbortSignal) => Promise<void>;
  generateThumbnailStrip?: (options: ThumbnailStripOptions) => Promise<unknown>;
  now?: () => Date;
  /**
   * Called twice per import, first for the project id and then for the recording id.
   */
  newId?: () => string;
}

interface ActiveVideoImport {
  jobId: string;
  ownerKey: string;
  filePath: string;
  controller: AbortController;
  /**
   * The promise handed to callers; it settles after clean-up and after the active slot has been
   * cleared.
   */
  promise: Promise<VideoImportResult>;
}

/**
 * The fixed format values must agree with the arguments in buildAudioExtractionArgs. The duration
 * is the one probed from the source, not measured on the extracted file.
 */
function importAudioTrack(relativePath: string, channels: number, durationMs: number): AudioTrack {
  return { sampleRate: 48000, channels, bitDepth: 32, format: "float32", filePath: relativePath, durationMs };
}

/**
 * The index counts audio streams only, so 0:a:1 is the second audio track wherever the video
 * stream sits. Track 0 is written as stereo and track 1 as mono.
 */
export function buildAudioExtractionArgs(source: string, streamIndex: 0 | 1, destination: string): string[] {
  return [
    "-y",
    "-i",
    source,
    "-map",
    `0:a:${streamIndex}`,
    "-vn",
    "-acodec",
    "pcm_f32le",
    "-ar",
    "48000",
    "-ac",
    streamIndex === 0 ? "2" : "1",
    destination,
  ];
}

/** The manifest of a project made from an imported video, before any audio is extracted. */
export function buildImportedProject(
  filePath: string,
  probe: VideoProbeResult,
  ids: { projectId: string; recordingId: string },
  now: Date,
): Project {
  // One reading is used for created, modified and started times, so they agree exactly.
  const time = now.toISOString();
  const fileName = path.basename(filePath);
  // "Three tracks.mp4" becomes "Three tracks"; the fallback covers a path that yields an empty
  // name.
  const name = path.basename(filePath, path.extname(filePath)) || "Imported Video";
  // Frames round up, so 1050 ms at 30 fps (31.5) counts as 32, and file size is in units of
  // 1,048,576 bytes. Both audio entries stay null until extraction fills them.
  return {
    id: ids.projectId,
    name,
    version: PROJECT_SCHEMA_VERSION,
    createdAt: time,
    modifiedAt: time,
    recording: {
      id: ids.recordingId,
      startedAt: time,
      duration: probe.durationMs,
      fps: probe.fps,
      resolution: {
        width: probe.width,
        height: probe.height,
        physicalWidth: probe.width,
        physicalHeight: probe.height,
      },
      displayScaleFactor: 1,
      source: { type: "import", fileName, originalPath: filePath },
      audio: { systemAudio: null, microphone: null },
      webcam: null,
      stats: {
        totalFrames: Math.ceil((probe.durationMs / 1000) * probe.fps),
        droppedFrames: 0,
        fileSizeMB: probe.fileSizeBytes / 1_048_576,
      },
    },
    style: createDefaultStyleConfig(),
    edits: {
      cuts: [],
      speedSegments: [],
      zoomKeyframes: [],
      maskSegments: [],
      layoutSegments: [],
      captions: null,
    },
    exportHistory: [],
  };
}

/**
 * Turns a video file into a new project, one import at a time. Until the
 * import completes its folder carries an "importing" marker; a failed or
 * cancelled import moves its partial project to the trash.
 */
export class VideoImporter {
  /**
   * Null when idle. It is set and cleared in importVideo, and its presence is what limits the
   * importer to one import at a time.
   */
  private active: ActiveVideoImport | null = null;
  private readonly probe: NonNullable<VideoImporterDeps["probeVideo"]>;
  private readonly ffmpeg: NonNullable<VideoImporterDeps["runFFmpeg"]>;
  private readonly thumbnails: NonNullable<VideoImporterDeps["generateThumbnailStrip"]>;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly log: VideoImporterDeps["log"];

  constructor(private readonly deps: VideoImporterDeps) {
    this.log = taggedLogger("VideoImporter", deps.log);
    this.probe = deps.probeVideo ?? ((filePath, signal) => probeVideo(filePath, signal));
    this.ffmpeg = deps.runFFmpeg ?? ((args, signal) => runFFmpeg(args, signal));
    this.thumbnails = deps.generateThumbnailStrip ?? generateThumbnailStrip;
    this.now = deps.now ?? (() => new Date());
    this.newId = deps.newId ?? randomUUID;
  }

  /** The running import's identity, or null when idle. */
  activeImport(): { jobId: string; ownerKey: string; filePath: string } | null {
    if (!this.active) return null;
    const { jobId, ownerKey, filePath } = this.active;
    // The controller and the promise are left out, so a caller cannot abort through this view.
    return { jobId, ownerKey, filePath };
  }

  /**
   * Deliberately returns the stored promise and is not async: an async method would wrap it, and a
   * joining caller would get a different promise object.
   */
  importVideo(
    filePath: string,
    onProgress: ImportProgressListener,
    options: VideoImportOptions = {},
  ): Promise<VideoImportResult> {
    const jobId = options.jobId ?? randomUUID();
    const ownerKey = options.ownerKey ?? internalJobOwner("video-import");
    if (this.active) {
      const running = this.active;
      // All three must match to join. The joining call gets the shared result, but its own
      // progress listener and signal are not attached.
      if (running.jobId === jobId && running.ownerKey === ownerKey && running.filePath === filePath) {
        return running.promise;
      }
      return Promise.reject(new Error(VIDEO_IMPORT_BUSY_MESSAGE));
    }

    // A controller of its own lets cancelVideoImport and dispose stop the import even when the
    // caller passed no signal.
    const controller = new AbortController();
    const callerSignal = options.signal;
    const forwardAbort = () => controller.abort();
    callerSignal?.addEventListener("abort", forwardAbort, { once: true });
    // An already aborted signal does not fire the event again, so its state has to be checked as
    // well.
    if (callerSignal?.aborted) controller.abort();
    // Looks at the options and not at jobId, which always has a value by now.
    const cancellable = options.jobId !== undefined || callerSignal !== undefined;

    // Dropping the listener keeps a long-lived caller signal from holding on to finished imports.
    // The callback runs after this method has returned, so promise and active are both set by
    // then.
    const promise = this.runVideoImport(filePath, onProgress, controller.signal, cancellable).finally(() => {
      callerSignal?.removeEventListener("abort", forwardAbort);
      if (this.active?.promise === promise) this.active = null;
    });
    this.active = { jobId, ownerKey, filePath, controller, promise };
    return promise;
  }

  /** True when the running import had exactly this job and owner, and has settled after being aborted. */
  async cancelVideoImport(jobId: string, ownerKey: string): Promise<boolean> {
    // Kept in a local because the field is already null when the awaited promise settles.
    const running = this.active;
    if (!running || running.jobId !== jobId || running.ownerKey !== ownerKey) return false;
    running.controller.abort();
    // The failure belongs to the caller of importVideo; here the promise only tells when clean-up
    // is over.
    await running.promise.catch(() => {});
    return true;
  }

  /** Cancels a running import and waits for it to clean up. */
  async dispose(): Promise<void> {
    const running = this.active;
    if (!running) return;
    running.controller.abort();
    await running.promise.catch(() => {});
  }

  private async runVideoImport(
    filePath: string,
    onProgress: ImportProgressListener,
    signal: AbortSignal,
    cancellable: boolean,
  ): Promise<VideoImportResult> {
    // Checks before the listener so that no stage is announced after an abort, and again
    // afterwards because the listener itself may cancel. An error thrown by the listener fails the
    // import like any other.
    const report = (stage: string, percent: number) => {
      throwIfAborted(signal);
      onProgress(stage, percent);
      throwIfAborted(signal);
    };
    const { projectManager } = this.deps;
    const { log } = this;
    // These two record how far the import got. Until createProject has returned a path, the catch
    // block has nothing to delete.
    let projectPath: string | null = null;
    let project: Project | null = null;
    try {
      report("Probing video...", 5);
      // Comes first so that an unreadable source fails before any folder exists.
      const probe = await this.probe(filePath, signal);

      report("Creating project...", 15);
      project = buildImportedProject(
        filePath,
        probe,
        { projectId: this.newId(), recordingId: this.newId() },
        this.now(),
      );

      report("Scaffolding project...", 20);
      projectPath = await projectManager.createProject(project, { provisionalImport: true });

      report("Copying video...", 25);
      const videoPath = projectFilePath(projectPath, PROJECT_FILES.video);
      await copyOrConvertVideo(filePath, videoPath, {
        sourcePixelFormat: probe.pixelFormat,
        cancellable,
        signal,
        runFFmpeg: this.ffmpeg,
      });
      report("Copying video...", 50);

      if (probe.audioStreamCount > 0) {
        report("Extracting audio...", 55);
        const audio = await this.extractAudio(filePath, projectPath, probe, signal);
        // Changes the project in memory; the saveProject call below is what stores it.
        project.recording.audio = audio;
      }
      report("Extracting audio...", 75);

      report("Generating thumbnails...", 80);
      try {
        await this.thumbnails({ sources: [videoPath], projectPath, durationMs: probe.durationMs, signal });
      } catch (error) {
        // A cancelled strip must end the import; any other thumbnail failure is only logged.
        if (signal.aborted || isOperationCancelled(error)) throw error;
        log.warn("Thumbnail generation failed (non-fatal):", error);
      }

      report("Finalising project...", 90);
      // Saved before the import is completed, so the marker is not cleared ahead of a manifest
      // that has the final audio entries.
      await projectManager.saveProject(project, projectPath);
      await projectManager.completeProjectImport(project, projectPath);

      // Still inside the try block, so an abort noticed here also ends in the clean-up below.
      report("Complete", 100);
      return { project, projectPath };
    } catch (error) {
      // Awaited before the error is thrown again, so whoever waits on the import also waits for
      // the partial project to be handled.
      if (projectPath !== null && project !== null) {
        try {
          await projectManager.deleteProject(project.id, projectPath);
        } catch (cleanupError) {
          // Logged and dropped, so the original error is the one that gets reported.
          log.warn("Could not clean partial import project:", cleanupError);
        }
      }
      // Once the signal is aborted, any error counts as the cancellation, since an interrupted
      // step may fail in its own way.
      if (signal.aborted || isOperationCancelled(error)) throw cancellationError(IMPORT_CANCELLED_MESSAGE);
      throw error;
    }
  }

  /**
   * Runs the tracks one after the other. A failed track becomes null with a warning and does not
   * stop the other, while a cancellation ends both.
   */
  private async extractAudio(
    source: string,
    projectPath: string,
    probe: VideoProbeResult,
    signal: AbortSignal,
  ): Promise<{ systemAudio: AudioTrack | null; microphone: AudioTrack | null }> {
    const { log } = this;
    const extract = async (
      streamIndex: 0 | 1,
      relativePath: string,
      channels: number,
      warning: string,
    ): Promise<AudioTrack | null> => {
      try {
        await this.ffmpeg(
          buildAudioExtractionArgs(source, streamIndex, projectFilePath(projectPath, relativePath)),
          signal,
        );
        // Reached only after ffmpeg has succeeded, so the manifest never names a track whose
        // extraction failed.
        return importAudioTrack(relativePath, channels, probe.durationMs);
      } catch (error) {
        if (signal.aborted || isOperationCancelled(error)) throw error;
        log.warn(warning, error);
        return null;
      }
    };
    const systemAudio = await extract(0, PROJECT_FILES.systemAudio, 2, "Failed to extract system audio:");
    // With one stream there is no microphone track; with three, the first two are used and the
    // third is left out.
    const microphone =
      probe.audioStreamCount >= 2
        ? await extract(1, PROJECT_FILES.micAudio, 1, "Failed to extract mic audio:")
        : null;
    return { systemAudio, microphone };
  }
}
