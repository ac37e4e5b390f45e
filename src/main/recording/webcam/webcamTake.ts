/**
 * The webcam take as the main process sees it: the per-take grant, the
 * ordered chunk stream into "recording/webcam.webm", its finalisation with
 * the file checks, camera fault reports, the stop's wait for the saved file,
 * and the discard and failed-start paths. One service holds the one take a
 * process can have; the webcam never fails the screen take once it runs.
 */

import { unlink } from "node:fs/promises";
import { type EventChannel, IPC_CHANNELS } from "../../../shared/ipc/catalogue";
import type { EventArgs } from "../../../shared/ipc/events";
import type { WebcamFinalizeResult, WebcamTakeGrant } from "../../../shared/ipc/records";
import { taggedLogger } from "../../../shared/logging";
import { isPlainObject, PROJECT_FILES } from "../../../shared/project";
import { isWebcamFaultKind, RecordingState } from "../../../shared/recording";
import { projectFilePath } from "../../media";
import {
  FFMPEG_WEBCAM_FILE_CHECKS,
  isWebcamDurationTruncated,
  type WebcamFileChecks,
} from "./webcamFileChecks";
import {
  WEBCAM_BLANK_MESSAGE,
  WEBCAM_CLOSE_FAILED_MESSAGE,
  WEBCAM_PERSISTENCE_MESSAGE,
  type WebcamFaultKind,
  type WebcamSaveOutcome,
  type WebcamWarning,
  webcamFaultMessage,
  webcamSaveFailureMessage,
  webcamTruncatedMessage,
} from "./webcamMessages";
import { mintWebcamSecret, secretsMatch } from "./webcamSecrets";
import {
  chunkTooLargeMessage,
  WEBCAM_MAX_CHUNK_BYTES,
  type WebcamStreamCursor,
  WebcamStreamWriter,
} from "./webcamStreamWriter";

export type { WebcamFinalizeResult, WebcamTakeGrant };

/**
 * Outcomes other than "saved" are noticed on a poll, so a closed window or an expired limit can be
 * seen up to about one interval late.
 */
export const WEBCAM_SAVE_POLL_MS = 200;
/**
 * Applies until a finalise request has been accepted.
 */
export const WEBCAM_SAVE_HANDOFF_TIMEOUT_MS = 12_000;
/**
 * Counted from the start of the wait, not from the hand-over: a finalise accepted after 11 s
 * leaves about 19 s for the file work.
 */
export const WEBCAM_SAVE_WRITE_TIMEOUT_MS = 30_000;

export interface WebcamTake {
  readonly grant: WebcamTakeGrant;
  readonly projectPath: string;
  /**
   * Null until the first request with a valid grant; from then on, requests from other pages are
   * refused.
   */
  ownerPageId: number | null;
  /**
   * Stays true after the writer is gone, so a second sequence 0 cannot reopen and empty the file.
   */
  streamStarted: boolean;
  stopRequested: boolean;
  /**
   * Turned off as soon as a finalise is accepted or a discard that ends the take is requested.
   * Work already queued is not stopped by it.
   */
  accepting: boolean;
  /**
   * Set when the queued finalise runs, whatever its result; a save completion is refused before
   * that.
   */
  finalized: boolean;
}

export interface WebcamPauseTiming {
  pauseEpochsMs?: unknown;
  resumeEpochsMs?: unknown;
}

/** What the take needs of `RecordingSession`. */
export interface WebcamTakeSession {
  getState(): RecordingState;
  getProjectPath(): string | null;
  getElapsedMs(): number;
  setWebcamDurationMs(ms: number): void;
  recordWebcamTrackFault(kind: string, atMs: number): void;
  setWebcamStartInfo(
    startEpochMs: unknown,
    settings: unknown,
    firstChunkEpochMs: unknown,
    pauseTiming: WebcamPauseTiming,
  ): void;
}

/** What the take needs of `WindowManager`. */
export interface WebcamTakeWindows {
  sendToWebcamPreview<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): boolean;
  isWebcamPreviewAlive(): boolean;
  hideWebcamPreview(): Promise<void>;
  broadcastToAll<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;
}

export interface WebcamTakeLogger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

export interface WebcamTakeDeps {
  session: WebcamTakeSession;
  windows: WebcamTakeWindows;
  /** Untagged; the take's lines carry the "[WebcamTake]" tag. */
  log: WebcamTakeLogger;
  fileChecks?: WebcamFileChecks;
  openWriter?: (filePath: string, sessionId: string) => Promise<WebcamStreamWriter>;
  removeFile?: (filePath: string) => Promise<void>;
  now?: () => number;
}

export interface AuthorityOptions {
  allowClosing?: boolean;
}

export type WebcamChunkVerdict = "start" | "append" | "duplicate" | "out-of-order" | "stale-session";

/**
 * Decides what to do with a chunk without changing anything. With a cursor at nextSeq 2, sequence
 * 1 is a duplicate, 2 is appended and 3 is out of order; with no cursor, only 0 can start a
 * stream.
 */
export function evaluateWebcamChunk(
  cursor: WebcamStreamCursor | null,
  incoming: { sessionId: unknown; seq: unknown },
): WebcamChunkVerdict {
  const { seq } = incoming;
  if (typeof seq !== "number" || !Number.isInteger(seq) || seq < 0) return "out-of-order";
  if (cursor === null) return seq === 0 ? "start" : "out-of-order";
  // Must precede the number checks, or a chunk of another session with a low number would be
  // acknowledged as a duplicate and lost.
  if (cursor.sessionId !== incoming.sessionId) return "stale-session";
  if (seq < cursor.nextSeq) return "duplicate";
  if (seq > cursor.nextSeq) return "out-of-order";
  return "append";
}

/**
 * The result shares memory with the input, so the payload must not change until its write has
 * settled. For a view, offset and length are kept, so the rest of a larger buffer is not written.
 */
function chunkBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/**
 * FINISHING is included so that the last chunks, the finalise and the save completion are still
 * accepted in that state.
 */
const LIVE_STATES: ReadonlySet<RecordingState> = new Set([
  RecordingState.RECORDING,
  RecordingState.PAUSED,
  RecordingState.FINISHING,
]);

/**
 * Runs a take through activation, chunks, stop, finalise and save completion. Work on the file
 * goes through one queue, while authority checks and flags are handled as a request arrives;
 * queued chunk and finalise work therefore checks again that its take is still the active one. A
 * completed save does not release the take: activation keeps throwing until discardWebcamStream
 * has ended it.
 */
export class WebcamTakeService {
  private activeWebcamTake: WebcamTake | null = null;
  private webcamStream: WebcamStreamWriter | null = null;
  /**
   * The end of the file work queue. It never rejects, so a failed operation does not block the
   * next.
   */
  private webcamStreamOperationTail: Promise<unknown> = Promise.resolve();
  /**
   * Separate from activeWebcamTake: the end of the save wait clears this flag while the take
   * itself stays until it is discarded.
   */
  private webcamRecordingActive = false;
  /**
   * Identifies the current stop, so that a completion or a late wait from an earlier one cannot
   * end it.
   */
  private webcamSaveId = 0;
  private webcamSaveResolve: ((saveId: number) => void) | null = null;
  private webcamSavePromise: Promise<void> | null = null;
  /**
   * Means that a finalise was accepted, not that the file is complete; it switches the save wait
   * to its longer limit.
   */
  private webcamSaveBlobReceived = false;

  private readonly session: WebcamTakeSession;
  private readonly windows: WebcamTakeWindows;
  private readonly log: WebcamTakeLogger;
  private readonly fileChecks: WebcamFileChecks;
  private readonly openWriter: (filePath: string, sessionId: string) => Promise<WebcamStreamWriter>;
  private readonly removeFile: (filePath: string) => Promise<void>;
  private readonly now: () => number;

  constructor(deps: WebcamTakeDeps) {
    this.session = deps.session;
    this.windows = deps.windows;
    this.log = taggedLogger("WebcamTake", deps.log);
    this.fileChecks = deps.fileChecks ?? FFMPEG_WEBCAM_FILE_CHECKS;
    // The static method can be passed without its class because it does not use `this`.
    this.openWriter = deps.openWriter ?? WebcamStreamWriter.open;
    this.removeFile = deps.removeFile ?? unlink;
    this.now = deps.now ?? Date.now;
  }

  /** True while a take is live for fault reports and the stop's save wait. */
  isRecordingActive(): boolean {
    return this.webcamRecordingActive;
  }

  // ------------------------------------------------------------ activation

  activateWebcamTake(): WebcamTakeGrant {
    const projectPath = this.session.getProjectPath();
    if (!projectPath) throw new Error("Cannot start webcam persistence without the recording project path.");
    // There is no await between this check and setting the take, so two calls cannot both pass.
    if (this.activeWebcamTake || this.webcamStream) throw new Error("A webcam take is already active.");
    const sessionId = mintWebcamSecret();
    const token = mintWebcamSecret();
    // The same object is handed out and used for later comparisons; freezing it keeps a holder
    // from changing what requests are checked against.
    const grant: WebcamTakeGrant = Object.freeze({ sessionId, token });
    this.activeWebcamTake = {
      grant,
      projectPath,
      ownerPageId: null,
      streamStarted: false,
      stopRequested: false,
      accepting: true,
      finalized: false,
    };
    this.webcamRecordingActive = true;
    return grant;
  }

  /**
   * Checks the grant, then the sender, then the session, and throws at the first mismatch. It is
   * not a pure check: the first valid sender becomes the owner.
   */
  assertWebcamTakeAuthority(
    payload: unknown,
    senderPageId: unknown,
    options: AuthorityOptions = {},
  ): WebcamTake {
    const take = this.activeWebcamTake;
    if (
      !take ||
      !isPlainObject(payload) ||
      !secretsMatch(take.grant.sessionId, payload.sessionId) ||
      !secretsMatch(take.grant.token, payload.token)
    ) {
      throw new Error("Webcam stream authority is invalid or expired.");
    }
    if (typeof senderPageId !== "number" || !Number.isInteger(senderPageId) || senderPageId <= 0) {
      throw new Error("Webcam stream sender is invalid.");
    }
    // Binding comes before the state and project checks, so a call refused by those has still
    // fixed the owner.
    if (take.ownerPageId === null) take.ownerPageId = senderPageId;
    else if (take.ownerPageId !== senderPageId) {
      throw new Error("Webcam stream belongs to a different preview window.");
    }
    const state = this.session.getState();
    if (!LIVE_STATES.has(state)) throw new Error(`Webcam stream is not valid in recording state: ${state}.`);
    if (this.session.getProjectPath() !== take.projectPath) {
      throw new Error("Webcam stream project no longer matches the recording session.");
    }
    // Fault reports and save completions pass allowClosing because they may arrive after
    // finalisation has begun; chunks and finalise requests do not.
    if (!options.allowClosing && (!take.accepting || take.finalized)) {
      throw new Error("Webcam stream is already closing or finalized.");
    }
    return take;
  }

  /** The grant for a preview window that opened after the grant was sent. */
  lookupWebcamGrant(senderPageId: unknown): WebcamTakeGrant | null {
    const take = this.activeWebcamTake;
    const state = this.session.getState();
    if (!take || (state !== RecordingState.RECORDING && state !== RecordingState.PAUSED)) return null;
    // The grant is compared with itself here, so the call serves to validate and bind the sender.
    // A page other than the owner gets an error, not null.
    this.assertWebcamTakeAuthority(take.grant, senderPageId);
    return take.grant;
  }

  /**
   * Runs operations one after another in call order. The caller sees a failure through the
   * returned promise. An operation must not await another one queued from inside itself, since
   * that one would be waiting for it to finish.
   */
  queueWebcamStreamOperation<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.webcamStreamOperationTail.then(operation);
    this.webcamStreamOperationTail = run.catch(() => undefined);
    return run;
  }

  // ---------------------------------------------------------------- chunks

  handleWebcamChunk(payload: unknown, senderPageId: unknown): Promise<number> {
    // A payload that is not an object becomes an empty record and is refused for its missing
    // buffer.
    const record = isPlainObject(payload) ? payload : {};
    const bytes = chunkBytes(record.buffer);
    if (!bytes) return Promise.reject(new Error("Webcam chunk payload must contain an ArrayBuffer."));
    const { seq } = record;
    if (typeof seq !== "number" || !Number.isInteger(seq) || seq < 0) {
      return Promise.reject(new Error("Webcam chunk sequence must be a non-negative integer."));
    }
    if (bytes.byteLength > WEBCAM_MAX_CHUNK_BYTES) return Promise.reject(new Error(chunkTooLargeMessage()));
    let take: WebcamTake;
    // Turns a thrown authority error into a rejection, so callers have one way to handle failures.
    try {
      take = this.assertWebcamTakeAuthority(payload, senderPageId);
    } catch (error) {
      return Promise.reject(error);
    }
    const sessionId = record.sessionId as string;
    // The take is passed along so that the queued step can tell whether it has been replaced or
    // ended in the meantime.
    return this.queueWebcamStreamOperation(() => this.handleWebcamChunkNow(sessionId, seq, bytes, take));
  }

  private async handleWebcamChunkNow(
    sessionId: string,
    seq: number,
    bytes: Uint8Array,
    take: WebcamTake,
  ): Promise<number> {
    // A discard queued ahead of this chunk may have ended the take since the chunk was accepted.
    if (this.activeWebcamTake !== take) {
      throw new Error("Webcam stream authority expired before the chunk was written.");
    }
    const verdict = evaluateWebcamChunk(this.webcamStream?.cursor ?? null, { sessionId, seq });
    // Answers with the next expected number, the same kind of value an append returns.
    if (verdict === "duplicate") return this.webcamStream?.nextSeq ?? 0;
    if (verdict === "out-of-order" || verdict === "stale-session") {
      throw new Error(`Webcam chunk rejected (${verdict}): seq ${seq}.`);
    }
    if (verdict === "start") {
      // Reached when the writer was dropped, or failed to open, while the take stayed active;
      // opening again would empty the file.
      if (take.streamStarted) throw new Error("Webcam sequence zero was already consumed for this take.");
      take.streamStarted = true;
      const filePath = projectFilePath(take.projectPath, PROJECT_FILES.webcamVideo);
      this.webcamStream = await this.openWriter(filePath, sessionId);
    }
    const writer = this.webcamStream;
    if (!writer) throw new Error("Webcam stream is not open.");
    return writer.append(seq, bytes);
  }

  // ---------------------------------------------------------- finalisation

  handleWebcamFinalize(payload: unknown, senderPageId: unknown): Promise<WebcamFinalizeResult> {
    let take: WebcamTake;
    try {
      take = this.assertWebcamTakeAuthority(payload, senderPageId);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!take.stopRequested) {
      return Promise.reject(new Error("Webcam stream cannot finalize before recording stop is requested."));
    }
    // Set as the request arrives, so later chunks are refused at once, while those already queued
    // are written before the finalise runs.
    take.accepting = false;
    // Also set before queueing, so a closing preview window no longer ends the save wait even
    // while chunks are still being written.
    this.webcamSaveBlobReceived = true;
    const message = payload as Record<string, unknown>;
    return this.queueWebcamStreamOperation(() => this.handleWebcamFinalizeNow(message, take));
  }

  private async handleWebcamFinalizeNow(
    payload: Record<string, unknown>,
    take: WebcamTake,
  ): Promise<WebcamFinalizeResult> {
    if (this.activeWebcamTake !== take)
      throw new Error("Webcam stream authority expired before finalization.");
    const writer = this.webcamStream;
    // No writer means that no chunk opened a file. The take still counts as finalised, so the
    // preview can complete its save.
    if (!writer || writer.sessionId !== payload.sessionId) {
      take.finalized = true;
      return { ok: false, reason: "no-stream", bytesWritten: 0 };
    }
    this.webcamStream = null;
    take.finalized = true;
    // Stored before the close and the file checks, so the session keeps the timing even when the
    // track turns out empty, blank or unclosable.
    if (typeof payload.startEpochMs === "number") {
      this.session.setWebcamStartInfo(payload.startEpochMs, payload.settings, payload.firstChunkEpochMs, {
        pauseEpochsMs: payload.pauseEpochsMs,
        resumeEpochsMs: payload.resumeEpochsMs,
      });
    }
    try {
      await writer.close();
    } catch (error) {
      // Kept open so that the take's discard still closes it.
      this.webcamStream = writer;
      this.log.warn(`Closing streamed webcam file failed:`, error);
      this.warnWebcamSaveFailed(WEBCAM_CLOSE_FAILED_MESSAGE);
      return { ok: false, reason: "close-failed", bytesWritten: writer.bytesWritten };
    }
    const bytesWritten = writer.bytesWritten;
    if (bytesWritten === 0) {
      await this.removeFile(writer.filePath).catch(() => undefined);
      return { ok: false, reason: "empty", bytesWritten: 0 };
    }
    // The checks run on the closed file, after all queued chunks have been written.
    if (await this.fileChecks.hasBlankWebcamVideo(writer.filePath)) {
      await this.removeFile(writer.filePath);
      this.warnWebcamSaveFailed(WEBCAM_BLANK_MESSAGE);
      this.log.warn(`Removed blank webcam recording:`, writer.filePath);
      return { ok: false, reason: "blank", bytesWritten };
    }
    const duration = await this.fileChecks.probeWebcamVideoDurationMs(writer.filePath);
    // A null duration skips both the stored length and the truncation check; the track still
    // counts as saved.
    if (duration !== null) {
      this.session.setWebcamDurationMs(duration);
      const expected = this.session.getElapsedMs();
      // A short track is kept and reported as ok; the user only gets a warning. For example, 7900
      // ms of a 10,000 ms take warns with 7.9s against 10.0s.
      if (isWebcamDurationTruncated(duration, expected)) {
        this.warnWebcamSaveFailed(webcamTruncatedMessage(duration, expected));
        this.log.warn(`Webcam track is truncated: ${duration} ms of ${expected} ms expected`);
      }
    }
    this.log.info(`Webcam streamed to ${writer.filePath} (${bytesWritten} bytes, ${writer.nextSeq} chunks)`);
    return { ok: true, bytesWritten };
  }

  // ---------------------------------------------------------------- faults

  handleWebcamTrackFaultRequest(payload: unknown, senderPageId: unknown): void {
    this.assertWebcamTakeAuthority(payload, senderPageId, { allowClosing: true });
    const kind = (payload as Record<string, unknown>).kind;
    // The preview window sends only these four; anything else would put an unknown kind into the metadata.
    if (!isWebcamFaultKind(kind)) throw new Error("Webcam fault kind is invalid.");
    this.handleWebcamTrackFault(kind);
  }

  handleWebcamTrackFault(kind: WebcamFaultKind): void {
    // Faults can arrive after a discard or a finished save; they are dropped without an error.
    if (!this.webcamRecordingActive) return;
    // A failure to store data is not a camera event, so it gets no take position and no entry
    // among the session's track faults.
    if (kind === "persistence") {
      this.log.warn(`Webcam persistence failed; screen capture continues`);
      this.broadcastWarning({ message: WEBCAM_PERSISTENCE_MESSAGE, kind: "persistence" });
      return;
    }
    // Read once, so the recorded fault and the sentence name the same moment.
    const position = this.session.getElapsedMs();
    this.log.warn(`Camera ${kind} at ${Math.round(position)} ms into the take`);
    this.session.recordWebcamTrackFault(kind, position);
    this.broadcastWarning({ message: webcamFaultMessage(kind, position) ?? "", kind });
  }

  warnWebcamSaveFailed(message: string): void {
    this.log.warn(`Webcam save failed: ${message}`);
    this.broadcastWarning({ message, kind: "save" });
  }

  private broadcastWarning(warning: WebcamWarning): void {
    this.windows.broadcastToAll(IPC_CHANNELS.RECORDING_WEBCAM_SAVE_FAILED, warning);
  }

  // ---------------------------------------------------------- stop and save

  stopWebcamPreviewRecording(): Promise<void> {
    // A repeated stop shares the wait in progress and sends no second message to the preview.
    if (this.webcamSavePromise) return this.webcamSavePromise;
    if (!this.webcamRecordingActive) return Promise.resolve();
    this.webcamSaveBlobReceived = false;
    // Must be set before the message goes out, because a finalise is refused until it is.
    if (this.activeWebcamTake) this.activeWebcamTake.stopRequested = true;
    this.webcamSaveId += 1;
    const saveId = this.webcamSaveId;
    // An undelivered message means that no completion will come, so the stop warns and returns
    // without waiting.
    if (!this.windows.sendToWebcamPreview(IPC_CHANNELS.WEBCAM_STOP_RECORDING, saveId)) {
      this.warnWebcamSaveFailed(webcamSaveFailureMessage("window-gone"));
      this.webcamRecordingActive = false;
      return Promise.resolve();
    }
    // The wait settles with an outcome and does not reject, so a lost webcam becomes a warning and
    // not a failed stop.
    const promise = this.awaitWebcamSave(saveId).then((outcome) => {
      if (outcome !== "saved") this.warnWebcamSaveFailed(webcamSaveFailureMessage(outcome));
      // A wait that ends after a newer stop has begun must leave the newer one's state alone.
      if (this.webcamSaveId === saveId) {
        this.webcamSaveResolve = null;
        this.webcamSavePromise = null;
        this.webcamRecordingActive = false;
      }
    });
    // The callback above runs in a later microtask at the earliest, so this assignment cannot
    // overwrite its reset to null.
    this.webcamSavePromise = promise;
    return promise;
  }

  /**
   * Resolves on whichever comes first: a completion with this id, a closed window or a time limit.
   * The resolver is installed synchronously, before the returned promise is seen by the caller.
   */
  awaitWebcamSave(saveId: number): Promise<WebcamSaveOutcome> {
    return new Promise<WebcamSaveOutcome>((resolve) => {
      const startedAt = this.now();
      let settled = false;
      const settle = (outcome: WebcamSaveOutcome) => {
        // The first outcome wins; a completion that arrives after a timeout changes nothing.
        if (settled) return;
        settled = true;
        clearInterval(poll);
        resolve(outcome);
      };
      this.webcamSaveResolve = (id) => {
        if (id === saveId) settle("saved");
      };
      const poll = setInterval(() => {
        const waited = this.now() - startedAt;
        // Once a finalise is accepted the main process has the data, so the window may close and
        // only the longer limit counts.
        if (this.webcamSaveBlobReceived) {
          if (waited >= WEBCAM_SAVE_WRITE_TIMEOUT_MS) settle("timeout");
          return;
        }
        if (!this.windows.isWebcamPreviewAlive()) settle("window-gone");
        else if (waited >= WEBCAM_SAVE_HANDOFF_TIMEOUT_MS) settle("timeout");
      }, WEBCAM_SAVE_POLL_MS);
    });
  }

  handleWebcamSaveComplete(payload: unknown, senderPageId: unknown): void {
    const take = this.assertWebcamTakeAuthority(payload, senderPageId, { allowClosing: true });
    // The finalise runs in the queue, so the preview has to wait for its answer before it reports
    // completion.
    if (!take.stopRequested || !take.finalized) {
      throw new Error("Webcam save completion arrived before finalization.");
    }
    const resolveSave = this.webcamSaveResolve;
    // The wait may already have ended, for instance by a timeout; a late completion is then
    // ignored.
    if (!resolveSave) return;
    const sent = (payload as Record<string, unknown>).saveId;
    // A completion without a numeric id counts for the current stop; an older id resolves nothing
    // and leaves the resolver in place.
    const id = typeof sent === "number" ? sent : this.webcamSaveId;
    resolveSave(id);
    if (id === this.webcamSaveId) this.webcamSaveResolve = null;
  }

  /**
   * Forgets the current wait without settling it; a running poll ends by itself on a closed window
   * or a time limit.
   */
  clearWebcamSaveState(): void {
    this.webcamSaveResolve = null;
    this.webcamSavePromise = null;
    this.webcamSaveBlobReceived = false;
  }

  // ------------------------------------------------------------ discard

  discardWebcamStream(options: { removeFile?: boolean; endTake?: boolean } = {}): Promise<void> {
    const endTake = options.endTake ?? true;
    // Refuses new chunks straight away, while chunks queued earlier are still written before the
    // discard runs.
    if (endTake && this.activeWebcamTake) this.activeWebcamTake.accepting = false;
    return this.queueWebcamStreamOperation(async () => {
      const writer = this.webcamStream;
      this.webcamStream = null;
      if (writer) {
        // A failed close is ignored, so the file can still be removed and the take released.
        await writer.close().catch(() => undefined);
        if (options.removeFile) await this.removeFile(writer.filePath).catch(() => undefined);
      }
      // With endTake false the file is closed but the grant stays valid; once a stream had
      // started, the take cannot begin another.
      if (endTake) {
        this.activeWebcamTake = null;
        this.webcamRecordingActive = false;
      }
    });
  }

  /**
   * Releases the take after a failed start. The preview is hidden first, but a failure there is
   * held back until the take and the save state are cleared. A file that was already opened is
   * closed, not deleted.
   */
  async cleanupFailedWebcamStart(): Promise<void> {
    const take = this.activeWebcamTake;
    // When the session has moved to another project, the take is left untouched.
    if (!take || take.projectPath !== this.session.getProjectPath()) return;
    take.accepting = false;
    let hideFailure: unknown = null;
    try {
      await this.windows.hideWebcamPreview();
    } catch (error) {
      // The fallback covers a rejection with null or undefined, which the check at the end would
      // otherwise miss.
      hideFailure = error ?? new Error("Hiding the webcam preview failed.");
    }
    try {
      // Hiding is awaited, so the active take may have changed by now; only the one seen at the
      // start is discarded.
      if (this.activeWebcamTake === take) await this.discardWebcamStream({ endTake: true });
    } finally {
      this.clearWebcamSaveState();
    }
    if (hideFailure) throw hideFailure;
  }
}
