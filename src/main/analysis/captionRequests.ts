/**
 * The main-process front of the speech features: the one transcription slot
 * that the editor's caption requests, the assistant's caption jobs and the
 * private transcript share, the project transcription (audio extracted,
 * recognised, clamped to speech onsets, sent to the editor as its caption
 * track) and the editor window's five caption requests.
 */

import { randomUUID } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { isOperationCancelled, OperationCancelledError, throwIfAborted } from "../../shared/errors";
import { type EventChannel, IPC_CHANNELS } from "../../shared/ipc/catalogue";
import type { EventArgs } from "../../shared/ipc/events";
import { assertJobId, internalJobOwner, rendererJobOwner } from "../../shared/jobs";
import { type Logger, taggedLogger } from "../../shared/logging";
import type { CaptionTrack, Project } from "../../shared/project";
import { AgentApiError, asError } from "../base";
import type { RoleAuthorizedIpcMain, RoleIpcEvent } from "../ipc";
import type { ModelManager } from "./modelManager";
import {
  CAPTION_CANCELLED_MESSAGE,
  clampToSpeechOnsets,
  extractAudio,
  generateCaptions,
  type RecogniserOptions,
  type SpeechEnvironment,
} from "./whisperRecogniser";

/**
 * Exported so that other modules can use the same wording as the rejection for an occupied slot.
 */
export const CAPTION_BUSY_MESSAGE = "Caption generation is already in progress.";
const MODEL_ID_MESSAGE = "Invalid caption model id.";
const LANGUAGE_MESSAGE = "Invalid caption language.";
/**
 * The limit is inclusive: an id of 64 characters passes and one of 65 is refused.
 */
const MAX_MODEL_ID_CHARS = 64;
const MAX_LANGUAGE_CHARS = 64;

/**
 * The model is named by its catalogue id. A missing language reaches the recogniser as "auto".
 */
export interface CaptionRequest {
  modelSize: string;
  language?: string;
}

/**
 * Job id and owner together decide who may join or cancel a run. Without an id a random one is
 * made, and without an owner an internal one is used; aborting the signal cancels the run.
 */
export interface CaptionJobOptions {
  jobId?: string;
  ownerKey?: string;
  signal?: AbortSignal;
}

/**
 * Failure has no status here: the handlers rethrow it, so the request itself rejects.
 */
export interface CaptionJobOutcome {
  jobId: string;
  status: "completed" | "cancelled";
}

/** What the transcription needs of the window manager: events to the editor window. */
export interface CaptionBroadcaster {
  broadcastToAll<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;
}

/** The open project, read afresh at every step. */
export interface CaptionProjectContext {
  getProject(): Project | null;
  getProjectPath(): string | null;
}

export interface CaptionServiceDeps {
  windowManager: CaptionBroadcaster;
  projectContext: CaptionProjectContext;
  /** Made on first use and kept for the process's life. */
  createModelManager: () => ModelManager;
  /**
   * One object serves both audio steps and the recogniser call, which is why it joins the two
   * types.
   */
  speech: SpeechEnvironment & RecogniserOptions;
  log: Pick<Logger, "info" | "warn">;
}

/**
 * The first five fields identify a request and are compared when another arrives. The controller
 * stops the run, and the promise is what joined callers and cancellers wait on.
 */
interface ActiveTranscription {
  jobId: string;
  ownerKey: string;
  attachCaptionTrack: boolean;
  modelSize: string;
  language: string | undefined;
  controller: AbortController;
  promise: Promise<CaptionTrack>;
}

/**
 * Also used when a project is open but has no recording, since there is then nothing to
 * transcribe.
 */
function noProjectOpen(): AgentApiError {
  return new AgentApiError(
    "NO_PROJECT_OPEN",
    "No project is currently open.",
    "Call open_project (or import_video) first.",
  );
}

/**
 * At most one transcription is active per instance. The slot is filled synchronously when a run
 * starts and emptied when its promise settles, so callers must share one instance for the limit to
 * hold.
 */
export class CaptionService {
  private modelManager: ModelManager | null = null;
  private activeTranscription: ActiveTranscription | null = null;
  private readonly log: Pick<Logger, "info" | "warn">;

  constructor(private readonly deps: CaptionServiceDeps) {
    this.log = deps.log;
  }

  getCaptionModelManager(): ModelManager {
    this.modelManager ??= this.deps.createModelManager();
    return this.modelManager;
  }

  /**
   * The finished track is broadcast to the editor as well as returned.
   */
  generateProjectCaptions(
    request: CaptionRequest,
    jobOptions: CaptionJobOptions = {},
  ): Promise<CaptionTrack> {
    return this.startProjectTranscription(request, true, jobOptions);
  }

  /**
   * The track goes only to the caller, though progress events are still broadcast under the job
   * id.
   */
  transcribeProjectForAgent(
    request: CaptionRequest,
    jobOptions: CaptionJobOptions = {},
  ): Promise<CaptionTrack> {
    return this.startProjectTranscription(request, false, jobOptions);
  }

  /**
   * Deliberately not async: an async function would wrap the running promise in a new one, and
   * joined callers would no longer get the same object. Nothing is awaited between checking the
   * slot and filling it, so two calls cannot both find it empty.
   */
  startProjectTranscription(
    request: CaptionRequest,
    attachCaptionTrack: boolean,
    options: CaptionJobOptions = {},
  ): Promise<CaptionTrack> {
    this.getCaptionModelManager();
    // A random id cannot match a running job, so a caller that wants to join its own earlier
    // request has to pass the same id and owner again.
    const jobId = options.jobId ?? randomUUID();
    const ownerKey = options.ownerKey ?? internalJobOwner("caption");
    const running = this.activeTranscription;
    if (running) {
      // Every field has to match. The same job and owner asking for another language, or for a
      // private transcript instead of a track, is refused as busy and not given a result it did
      // not ask for.
      const same =
        running.jobId === jobId &&
        running.ownerKey === ownerKey &&
        running.attachCaptionTrack === attachCaptionTrack &&
        running.modelSize === request.modelSize &&
        running.language === request.language;
      if (same) return running.promise;
      return Promise.reject(
        new AgentApiError("BUSY", CAPTION_BUSY_MESSAGE, "Wait for the current run to finish, then retry."),
      );
    }
    const controller = new AbortController();
    const forward = () => controller.abort();
    options.signal?.addEventListener("abort", forward, { once: true });
    // An already aborted signal fires no further abort event, so the listener alone would miss it.
    if (options.signal?.aborted) controller.abort();
    // The entry exists before the run so that the cleanup below can compare against it. Its
    // placeholder promise is replaced before the entry is stored in the slot, so no other caller
    // sees it.
    const entry: ActiveTranscription = {
      jobId,
      ownerKey,
      attachCaptionTrack,
      modelSize: request.modelSize,
      language: request.language,
      controller,
      promise: Promise.resolve(null as never),
    };
    // The run executes synchronously up to its first await, but the finally callback cannot run
    // before this method has stored the entry. Even a run that fails at once is therefore cleared
    // from the slot afterwards.
    entry.promise = this.runProjectTranscription(
      request,
      attachCaptionTrack,
      jobId,
      controller.signal,
    ).finally(() => {
      options.signal?.removeEventListener("abort", forward);
      // The slot is emptied only if it still holds this entry, so a late cleanup cannot drop
      // another run.
      if (this.activeTranscription === entry) this.activeTranscription = null;
    });
    this.activeTranscription = entry;
    return entry.promise;
  }

  /**
   * Returns false when the job or owner does not match. True means that the matching run was told
   * to stop and has settled, not that it ended as cancelled: it may have completed or failed at
   * the same moment.
   */
  async cancelProjectTranscription(jobId: string, ownerKey: string): Promise<boolean> {
    const running = this.activeTranscription;
    if (!running || running.jobId !== jobId || running.ownerKey !== ownerKey) return false;
    running.controller.abort();
    // The error belongs to whoever started the run; here only the settling matters, after which
    // the slot is free and the audio file has been dealt with.
    await running.promise.catch(() => {});
    return true;
  }

  /**
   * The order is model, audio, recognition, onset clamping, then delivery. Each slow step receives
   * the signal, and the errors of all of them pass through the single catch below.
   */
  async runProjectTranscription(
    request: CaptionRequest,
    attachCaptionTrack: boolean,
    jobId: string,
    signal: AbortSignal,
  ): Promise<CaptionTrack> {
    const { windowManager, projectContext, speech } = this.deps;
    // The phase key is left out when there is none, so the payload never carries it as undefined.
    const progress = (percent: number, phase?: string) =>
      windowManager.broadcastToAll(IPC_CHANNELS.CAPTION_PROGRESS, {
        jobId,
        percent,
        ...(phase === undefined ? {} : { phase }),
      });
    // Stays null until a file name is chosen, so an early failure has nothing to delete.
    let audioPath: string | null = null;
    try {
      throwIfAborted(signal);
      // Folder and recording are captured once, so all later steps work on the same project even
      // if another is opened meanwhile.
      const projectPath = projectContext.getProjectPath();
      const recording = projectContext.getProject()?.recording;
      if (!projectPath || !recording) throw noProjectOpen();
      this.log.info(
        `[caption.ipc] Generating captions — model: ${request.modelSize}, language: ${request.language ?? "auto"}`,
      );
      // Looked up before any progress or folder creation, so a missing model leaves no events and
      // no files behind.
      const modelPath = await this.getCaptionModelManager().getModelPath(request.modelSize, signal);
      if (!modelPath) {
        throw new AgentApiError(
          "MODEL_NOT_DOWNLOADED",
          `Whisper model "${request.modelSize}" is not downloaded.`,
          "Call list_caption_models to see what exists, then download_caption_model { modelId } to fetch it.",
        );
      }
      progress(5);
      const cacheDir = path.join(projectPath, "cache");
      await mkdir(cacheDir, { recursive: true });
      // Assigned before extraction starts, so a partly written file is also removed. The job id
      // keeps the names of different jobs apart.
      audioPath = path.join(cacheDir, `caption_audio_16k-${jobId}.wav`);
      try {
        await extractAudio(projectPath, audioPath, signal, recording, speech);
      } catch (error) {
        // Cancellation passes through unchanged; wrapping it in the extraction message would make
        // it look like a failure.
        if (signal.aborted || isOperationCancelled(error)) throw error;
        throw new Error(`Audio extraction failed: ${asError(error).message}`);
      }
      progress(15);
      // The recogniser's 0 to 100 is squeezed into 15 to 95: a report of 50 becomes 15 + 40 = 55.
      // The last five points remain for the clamping that follows.
      const track = await generateCaptions(
        { audioPath, modelPath, language: request.language ?? "auto", wordTimestamps: true },
        (report) => progress(15 + Math.round(report.percent * 0.8), report.phase),
        signal,
        speech,
      );
      track.segments = await clampToSpeechOnsets(projectPath, track.segments, signal, recording, speech);
      // A track for a project that is no longer open must not reach the editor. No await follows
      // this check before the result is sent, so the project cannot change in a later turn between
      // the two.
      if (projectContext.getProjectPath() !== projectPath)
        throw new OperationCancelledError(CAPTION_CANCELLED_MESSAGE);
      progress(100);
      if (attachCaptionTrack) {
        throwIfAborted(signal);
        windowManager.broadcastToAll(IPC_CHANNELS.CAPTION_RESULT, track);
        this.log.info(`[caption.ipc] Captions generated: ${track.segments.length} segments.`);
      } else {
        this.log.info(`[caption.ipc] Private transcript generated: ${track.segments.length} segments.`);
      }
      return track;
    } catch (error) {
      // Once the signal is aborted, whatever a step throws counts as cancellation, for example the
      // error of a recogniser that was stopped. Callers thus see one message for every kind of
      // cancel.
      if (signal.aborted || isOperationCancelled(error))
        throw new OperationCancelledError(CAPTION_CANCELLED_MESSAGE);
      throw asError(error);
    } finally {
      // Runs after success, failure and cancellation alike. A missing file is ignored and a failed
      // delete is swallowed, so cleanup cannot replace the track or the original error.
      if (audioPath) await rm(audioPath, { force: true }).catch(() => {});
    }
  }
}

/**
 * Payloads arrive untyped. Null, text and numbers all yield undefined, so the caller's own check
 * reports the error instead of a property access throwing.
 */
function field(payload: unknown, name: string): unknown {
  return typeof payload === "object" && payload !== null
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Checks shape only; whether such a model exists is decided later by the model manager.
 */
function modelIdOf(payload: unknown, name: string): string {
  const value = field(payload, name);
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_MODEL_ID_CHARS) {
    throw new Error(MODEL_ID_MESSAGE);
  }
  return value;
}

/**
 * Only an absent language means automatic detection. Null is not text and is refused.
 */
function languageOf(payload: unknown): string | undefined {
  const value = field(payload, "language");
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.length > MAX_LANGUAGE_CHARS) throw new Error(LANGUAGE_MESSAGE);
  return value;
}

/** Installs the editor window's five caption requests; called once at start-up. */
export function registerCaptionHandlers(
  ipc: RoleAuthorizedIpcMain,
  windowManager: CaptionBroadcaster,
  captions: CaptionService,
  baseLog: Pick<Logger, "info" | "warn">,
): void {
  const log = taggedLogger("caption.ipc", baseLog);
  // The owner comes from the sending page and never from the payload, so a window cannot cancel
  // another's job by naming its id.
  const ownerOf = (event: RoleIpcEvent) => rendererJobOwner(event.sender.id);

  ipc.handle(IPC_CHANNELS.CAPTION_GET_MODELS, () => captions.getCaptionModelManager().listModels());

  ipc.handle(IPC_CHANNELS.CAPTION_DOWNLOAD_MODEL, async (event: RoleIpcEvent, payload: unknown) => {
    const jobId = assertJobId(field(payload, "jobId"));
    const modelId = modelIdOf(payload, "modelId");
    const ownerKey = ownerOf(event);
    const models = captions.getCaptionModelManager();
    // Closing the window cancels its download. The promise is dropped because nobody is left to
    // receive the answer.
    const stopWatchingWindow = event.sender.onDestroyed(() => void models.cancelDownload(jobId, ownerKey));
    log.info(`Download requested for model: ${modelId}`);
    // The listener hears the manager's reports for other jobs too, so it forwards only those with
    // this job id.
    const stopProgress = models.on("download-progress", (report) => {
      if (report.jobId !== jobId) return;
      windowManager.broadcastToAll(IPC_CHANNELS.CAPTION_DOWNLOAD_PROGRESS, {
        jobId,
        modelId: report.modelId,
        percent: report.percent,
      });
    });
    try {
      await models.downloadModel(modelId, { jobId, ownerKey });
      log.info(`Model ${modelId} downloaded successfully.`);
      return { jobId, status: "completed" } satisfies CaptionJobOutcome;
    } catch (error) {
      // A cancelled download is a normal answer; any other error is logged with its underlying
      // cause, if it has one, and rethrown.
      if (isOperationCancelled(error)) return { jobId, status: "cancelled" } satisfies CaptionJobOutcome;
      log.warn(`Download of model ${modelId} failed:`, (error as Error).cause ?? error);
      throw error;
    } finally {
      // Both listeners are removed on every outcome; otherwise each request would leave a pair
      // behind, and closing the window later would try to cancel a finished job.
      stopProgress();
      stopWatchingWindow();
    }
  });

  ipc.handle(IPC_CHANNELS.CAPTION_CANCEL_MODEL_DOWNLOAD, async (event: RoleIpcEvent, payload: unknown) => {
    const jobId = assertJobId(field(payload, "jobId"));
    return { jobId, accepted: await captions.getCaptionModelManager().cancelDownload(jobId, ownerOf(event)) };
  });

  // All fields are checked before the window is watched or the slot touched, so a bad payload
  // leaves nothing to undo.
  ipc.handle(IPC_CHANNELS.CAPTION_GENERATE, async (event: RoleIpcEvent, payload: unknown) => {
    const jobId = assertJobId(field(payload, "jobId"));
    const modelSize = modelIdOf(payload, "modelSize");
    const language = languageOf(payload);
    const ownerKey = ownerOf(event);
    // Closing the window frees the slot for others. If this request was refused as busy, its job
    // and owner do not match the running one, so that run is left alone.
    const stopWatchingWindow = event.sender.onDestroyed(
      () => void captions.cancelProjectTranscription(jobId, ownerKey),
    );
    try {
      await captions.generateProjectCaptions(
        language === undefined ? { modelSize } : { modelSize, language },
        { jobId, ownerKey },
      );
      // The reply carries only the status; the track itself travels in the result event.
      return { jobId, status: "completed" } satisfies CaptionJobOutcome;
    } catch (error) {
      // Covers a cancel request, a closed window and a project switch, which all end in the same
      // kind of error.
      if (isOperationCancelled(error)) return { jobId, status: "cancelled" } satisfies CaptionJobOutcome;
      throw error;
    } finally {
      stopWatchingWindow();
    }
  });

  // The reply waits until the run has settled, so a window that gets an acceptance can start a new
  // run straight away.
  ipc.handle(IPC_CHANNELS.CAPTION_CANCEL_GENERATION, async (event: RoleIpcEvent, payload: unknown) => {
    const jobId = assertJobId(field(payload, "jobId"));
    return { jobId, accepted: await captions.cancelProjectTranscription(jobId, ownerOf(event)) };
  });
}
