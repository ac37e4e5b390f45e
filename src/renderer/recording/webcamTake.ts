/**
 * The webcam preview window's camera and its take: opens the camera, records
 * it while the main process holds a take open, and streams the encoded chunks
 * strictly in order, keeping only a bounded tail that the main process has
 * not yet acknowledged.
 */
import { withDeadline } from "../../shared/deadline";
import type { WebcamTakeGrant } from "../../shared/ipc/records";
import type { RendererBridge } from "../base";
import {
  type CameraLiveness,
  cameraFaultKindForAction,
  cameraLivenessReducer,
  canRecordCamera,
  idleCameraLiveness,
  recordingCameraLiveness,
  stoppedCameraLiveness,
  type WebcamFaultKind,
} from "./cameraLiveness";
import {
  cameraCaptureConstraints,
  WEBCAM_VIDEO_BITS_PER_SECOND,
  webcamRecorderOptions,
} from "./cameraRecorder";
import {
  admitWebcamChunk,
  createWebcamAppendQueue,
  initialWebcamBacklog,
  planWebcamFinalize,
  releaseWebcamBacklog,
  WEBCAM_APPEND_TIMEOUT_MS,
  WEBCAM_CHUNK_INTERVAL_MS,
  type WebcamAppendQueue,
  type WebcamBacklogState,
} from "./webcamBacklog";

/**
 * Upper bound on how long stopWebcamRecorder waits for a stop or error event; after 3 seconds the
 * stop sequence goes on without one.
 */
export const WEBCAM_RECORDER_STOP_WAIT_MS = 3000;
export const WEBCAM_TAKE_POLL_MS = 500;

export type { WebcamTakeGrant };

/**
 * Filled in when the recorder's start event fires. Width, height and frame rate are optional
 * because the track may not report them, while codec and bitrate have fallbacks.
 */
export interface WebcamAppliedSettings {
  width?: number;
  height?: number;
  frameRate?: number;
  codec: string;
  bitrateBps: number;
}

export type WebcamBridge = Pick<
  RendererBridge["webcam"],
  | "getActiveTake"
  | "appendChunk"
  | "finalizeStream"
  | "saveComplete"
  | "reportTrackFault"
  | "reportCaptureDevice"
>;

/** The subset of MediaRecorder the take uses, so a test can hand in its own. */
export interface TakeRecorder {
  readonly state: "inactive" | "recording" | "paused";
  readonly mimeType: string;
  readonly videoBitsPerSecond?: number;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstart: (() => void) | null;
  onstop: (() => void) | null;
  onpause: (() => void) | null;
  onresume: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(timeslice: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
  requestData(): void;
}

export interface WebcamTakeDeps {
  bridge: WebcamBridge;
  platform: string;
  openCamera(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, options: ReturnType<typeof webcamRecorderOptions>): TakeRecorder;
  isTypeSupported(mimeType: string): boolean;
  now(): number;
  randomId(): string;
  log: Pick<Console, "info" | "warn" | "error">;
}

/**
 * The size is stored beside the blob so that the number added to the backlog at admission is the
 * same number released after the acknowledgement.
 */
interface RetainedChunk {
  data: Blob;
  size: number;
}

/**
 * Everything that belongs to one take. The record is replaced as a whole, not cleared, and the
 * recorder's data, pause and resume handlers hold on to the record they were created with.
 */
interface TakeRecord {
  retained: RetainedChunk[];
  /**
   * Counts non-empty chunks, refused ones included, so the finalize plan can tell a take that
   * never produced data from one whose chunks have all been sent.
   */
  delivered: number;
  backlog: WebcamBacklogState;
  persistenceStopped: boolean;
  /** Set once a chunk is refused at admission: nothing after it may be kept, or the file would have a hole. */
  admissionClosed: boolean;
  queue: WebcamAppendQueue<RetainedChunk> | null;
  /**
   * The sequence number the main process last answered with. The retry at stop continues from here
   * rather than from a local count.
   */
  nextSeq: number;
  firstChunkEpochMs: number | null;
  pauses: number[];
  resumes: number[];
}

const freshTake = (): TakeRecord => ({
  retained: [],
  delivered: 0,
  backlog: initialWebcamBacklog(),
  persistenceStopped: false,
  admissionClosed: false,
  queue: null,
  nextSeq: 0,
  firstChunkEpochMs: null,
  pauses: [],
  resumes: [],
});

/**
 * Checks an untyped answer from the bridge and copies only the two expected fields. Anything
 * malformed becomes null, which callers treat as no open take.
 */
export function parseWebcamGrant(value: unknown): WebcamTakeGrant | null {
  if (typeof value !== "object" || value === null) return null;
  const { sessionId, token } = value as Record<string, unknown>;
  return typeof sessionId === "string" && typeof token === "string" ? { sessionId, token } : null;
}

/** The device id of "/webcam-preview?deviceId=<id>", or null when none is given. */
export function webcamDeviceIdFromHash(hash: string): string | null {
  const query = hash.indexOf("?");
  if (query === -1) return null;
  const id = new URLSearchParams(hash.slice(query + 1)).get("deviceId");
  // An empty value counts as missing, so "?deviceId=" gives null while "?deviceId=abc" gives
  // "abc".
  return id === null || id === "" ? null : id;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * Recording needs three things that can arrive in any order: a grant, a stream and a camera known
 * to deliver frames. startWebcamTake may be called whenever one of them arrives; it sets
 * startPending while something is missing, and markReady or the poll tries again.
 */
export class WebcamTake {
  private take: TakeRecord = freshTake();
  private startInfo: { startEpochMs: number; settings: WebcamAppliedSettings } | null = null;
  private grant: WebcamTakeGrant | null = null;
  private stream: MediaStream | null = null;
  private recorder: TakeRecorder | null = null;
  private video: HTMLVideoElement | null = null;
  private liveness: CameraLiveness = idleCameraLiveness;
  private startPending = false;
  private cameraReady = false;
  private acquisitionError: unknown = null;
  private saveId: number | undefined;
  private activeStreamId: string | null = null;
  /**
   * Set once and never cleared. Asynchronous steps check it after awaiting, because the window may
   * have been torn down in the meantime.
   */
  private released = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Keeps polls from overlapping when an answer takes longer than the 500 ms interval.
   */
  private polling = false;
  private readonly trackCleanups: (() => void)[] = [];

  constructor(private readonly deps: WebcamTakeDeps) {}

  /** For the page and the tests: where the take stands. */
  get status() {
    return {
      recording: this.recorder !== null,
      recorderState: this.recorder?.state ?? "inactive",
      grant: this.grant,
      liveness: this.liveness,
      retainedChunks: this.take.retained.length,
      backlog: this.take.backlog,
      persistenceStopped: this.take.persistenceStopped,
      cameraReady: this.cameraReady,
    };
  }

  async openPreviewCamera(deviceId: string): Promise<MediaStream> {
    try {
      // The await inside the try matters: returning the bare promise would let a rejection bypass
      // the fallback below.
      return await this.deps.openCamera(cameraCaptureConstraints(deviceId, this.deps.platform));
    } catch (error) {
      // The default camera has nothing further to fall back to, so its error goes to the caller.
      if (deviceId === "default") throw error;
      this.deps.log.warn("[WebcamPreview] Failed to open selected camera, falling back to default:", error);
      return this.deps.openCamera(cameraCaptureConstraints("default", this.deps.platform));
    }
  }

  /** Opens the camera once per window load and joins a take that is already open. */
  async openCamera(deviceId: string, video: HTMLVideoElement | null): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.openPreviewCamera(deviceId);
    } catch (error) {
      if (this.released) return;
      // Kept for a grant that arrives later: startWebcamTake then reports the failure to the main
      // process instead of waiting for a camera that will not come.
      this.acquisitionError = error;
      this.failWebcamStart("Failed to open camera", error);
      return;
    }
    // Release ran while the camera was still opening and could not see this stream, so its tracks
    // must be stopped here or the camera would stay on.
    if (this.released) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.acquisitionError = null;
    this.stream = stream;
    this.cameraReady = false;
    const tracks = stream.getVideoTracks();
    const first = tracks[0];
    if (first) {
      // Ties the later "inactive" report to this particular stream.
      const streamId = this.deps.randomId();
      this.activeStreamId = streamId;
      // The track's own device id wins over the requested one, because the fallback may have
      // opened a different camera.
      const settingsId = first.getSettings?.().deviceId;
      this.deps.bridge
        .reportCaptureDevice({
          active: true,
          streamId,
          webDeviceId: typeof settingsId === "string" && settingsId !== "" ? settingsId : deviceId,
          deviceLabel: first.label ?? "",
        })
        .catch((error) =>
          this.deps.log.warn("[WebcamPreview] Could not report active camera identity:", error),
        );
    }
    for (const track of tracks) {
      // Readiness comes first: if a take is waiting, markReady starts the recorder and sets the
      // recording liveness before the unmute event is applied to it.
      const onUnmute = () => {
        this.markReady();
        this.handleCameraTrackEvent("unmuted");
      };
      const onMute = () => this.handleCameraTrackEvent("muted");
      const onEnded = () => {
        this.withdrawIdentity();
        this.handleCameraTrackEvent("ended");
      };
      track.addEventListener("unmute", onUnmute);
      track.addEventListener("mute", onMute);
      track.addEventListener("ended", onEnded);
      this.trackCleanups.push(() => {
        track.removeEventListener("unmute", onUnmute);
        track.removeEventListener("mute", onMute);
        track.removeEventListener("ended", onEnded);
      });
    }
    // With a video element, readiness waits for a sign of playback or an unmute event. Without
    // one, a single unmuted track is enough.
    if (video) this.attachVideo(video, stream);
    else if (tracks.some((track) => !track.muted)) this.markReady();

    let grant: WebcamTakeGrant | null = null;
    // A start that was already waiting for the camera has stored its grant, so the main process is
    // asked only when no start is pending. A failed request counts as no open take.
    if (this.startPending) grant = this.grant;
    else grant = parseWebcamGrant(await this.deps.bridge.getActiveTake().catch(() => null));
    if (grant && !this.released) {
      this.startPending = true;
      this.startWebcamTake(grant);
    }
  }

  private attachVideo(video: HTMLVideoElement, stream: MediaStream): void {
    this.video = video;
    video.srcObject = stream;
    // Several signals lead here because any of them may come first; markReady ignores those after
    // the first.
    const ready = () => this.markReady();
    video.addEventListener("playing", ready);
    video.addEventListener("canplay", ready);
    this.trackCleanups.push(() => {
      video.removeEventListener("playing", ready);
      video.removeEventListener("canplay", ready);
    });
    if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(ready);
    video
      .play()
      .then(() => {
        // A readyState of 2 or more means the current frame is available, even if no event
        // listener has reported it yet.
        if (video.readyState >= 2) ready();
      })
      .catch((error) => this.deps.log.warn("[WebcamPreview] Camera preview playback failed:", error));
  }

  private markReady(): void {
    // Runs its effect once per opened stream, and not at all after release.
    if (this.cameraReady || this.released) return;
    this.cameraReady = true;
    if (this.startPending) this.startWebcamTake();
  }

  private withdrawIdentity(): void {
    const streamId = this.activeStreamId;
    if (!streamId) return;
    // Cleared before the report is sent, so a track ending and a later release do not both
    // withdraw the same stream.
    this.activeStreamId = null;
    this.deps.bridge
      .reportCaptureDevice({ active: false, streamId })
      .catch((error) => this.deps.log.warn("[WebcamPreview] Could not clear active camera identity:", error));
  }

  /** Asks for an open take at load and every 500 ms until a recorder exists. */
  startTakePoll(): void {
    const poll = async () => {
      if (this.polling || this.released) return;
      if (this.recorder) {
        this.stopTakePoll();
        return;
      }
      this.polling = true;
      try {
        const grant = parseWebcamGrant(await this.deps.bridge.getActiveTake().catch(() => null));
        if (grant && !this.released) this.startWebcamTake(grant);
      } finally {
        this.polling = false;
      }
    };
    // The first request goes out at once, so a take that is already open does not wait for the
    // first interval.
    void poll();
    this.pollTimer = setInterval(() => void poll(), WEBCAM_TAKE_POLL_MS);
  }

  private stopTakePoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * Safe to repeat: each call either stores the grant and waits, starts the recorder, resumes a
   * paused one, or changes nothing. Callers without a grant rely on the one already held.
   */
  startWebcamTake(grant?: WebcamTakeGrant | null): void {
    if (grant) {
      const held = this.grant;
      // The same grant may arrive on every poll and passes. A different one is refused until
      // runStop has cleared the held grant, so chunks of two takes cannot mix.
      if (held && (held.sessionId !== grant.sessionId || held.token !== grant.token)) {
        this.deps.log.warn("[WebcamPreview] Refusing to replace an active main-issued webcam take");
        return;
      }
      this.grant = grant;
    }
    // A take whose persistence stopped, or a camera that can no longer record, must not get a
    // second recorder, so the pending start is dropped.
    if (this.take.persistenceStopped || !canRecordCamera(this.liveness)) {
      this.startPending = false;
      return;
    }
    if (this.acquisitionError !== null && this.grant) {
      this.failWebcamStart("Camera acquisition failed before recording could start", this.acquisitionError);
      return;
    }
    if (!this.grant || !this.stream || !this.cameraReady) {
      this.startPending = true;
      return;
    }
    // A recorder already exists, so this call can only mean resume; a recorder in any other state
    // is left alone.
    if (this.recorder) {
      if (this.recorder.state === "paused") this.recorder.resume();
      return;
    }
    this.startPending = false;
    // Replaced before the handlers below capture it, so the new recorder begins with zero counts
    // and an empty backlog.
    this.take = freshTake();
    this.startInfo = null;
    try {
      const options = webcamRecorderOptions((type) => this.deps.isTypeSupported(type));
      const recorder = this.deps.createRecorder(this.stream, options);
      const take = this.take;
      take.queue = createWebcamAppendQueue<RetainedChunk>(
        async (chunk, index) => {
          // The main process refuses a chunk without the take's grant, so none is sent without one.
          const grant = this.grant;
          if (!grant) throw new Error(`Webcam chunk ${index} has no take to belong to.`);
          const buffer = await chunk.data.arrayBuffer();
          // The deadline turns an append that is never answered into a failure; without it the
          // one-at-a-time queue would block, and so would the drain at stop.
          const next = await withDeadline(this.deps.bridge.appendChunk({ ...grant, seq: index, buffer }), {
            label: `Webcam chunk ${index}`,
            timeoutMs: WEBCAM_APPEND_TIMEOUT_MS,
          });
          if (typeof next === "number" && Number.isInteger(next)) take.nextSeq = next;
        },
        (chunk) => {
          const at = take.retained.indexOf(chunk);
          // The check for -1 is essential, since splice(-1, 1) would remove the newest retained
          // chunk.
          if (at !== -1) take.retained.splice(at, 1);
          // Bytes are released only after the main process has answered, so the backlog covers
          // queued and in-flight chunks alike.
          take.backlog = releaseWebcamBacklog(take.backlog, chunk.size);
        },
        (error, _chunk, index) =>
          this.stopWebcamPersistence(
            `chunk ${index} could not be made durable; retaining a bounded tail for stop`,
            error,
          ),
      );
      recorder.ondataavailable = (event) => this.handleChunk(take, event.data);
      recorder.onstart = () => {
        const settings = this.stream?.getVideoTracks()[0]?.getSettings?.() ?? {};
        // The fallbacks use || for codec and bitrate so that an empty MIME type or a bitrate of 0
        // is replaced too, not just a missing value.
        this.startInfo = {
          startEpochMs: this.deps.now(),
          settings: {
            width: settings.width,
            height: settings.height,
            frameRate: settings.frameRate,
            codec: recorder.mimeType || options.mimeType || "video/webm",
            bitrateBps: recorder.videoBitsPerSecond || WEBCAM_VIDEO_BITS_PER_SECOND,
          },
        };
      };
      recorder.onpause = () => take.pauses.push(this.deps.now());
      recorder.onresume = () => take.resumes.push(this.deps.now());
      recorder.onerror = (event) => {
        const error = (event as { error?: { message?: string } })?.error;
        this.recorderEnded(error?.message || "recorder error");
      };
      // Also fires on intended stops; recorderEnded decides from the liveness state whether the
      // stop was unexpected.
      recorder.onstop = () => this.recorderEnded("recorder stopped before the take ended");
      recorder.start(WEBCAM_CHUNK_INTERVAL_MS);
      // Assigned only after start() has returned. If creating or starting the recorder throws, no
      // half-started recorder is left to block another attempt.
      this.recorder = recorder;
      this.liveness = recordingCameraLiveness;
      this.stopTakePoll();
    } catch (error) {
      this.recorder = null;
      this.failWebcamStart("Webcam recorder failed to start", error);
    }
  }

  private handleChunk(take: TakeRecord, data: Blob): void {
    const size = data.size;
    // Empty chunks carry no video, so they neither set the first-chunk time nor count as
    // delivered.
    if (size === 0) return;
    if (take.firstChunkEpochMs === null) take.firstChunkEpochMs = this.deps.now();
    take.delivered += 1;
    if (take.admissionClosed) return;
    const admission = admitWebcamChunk(take.backlog, size);
    // The returned state is stored even on refusal, because it then carries the degraded mode.
    // With 10 bytes of room left, an 11-byte chunk is refused and the retained byte count stays as
    // it was.
    take.backlog = admission.state;
    if (!admission.accepted) {
      take.admissionClosed = true;
      this.stopWebcamPersistence(
        admission.reason === "chunk-too-large"
          ? `one encoded chunk exceeded the safe memory limit (${size} bytes)`
          : `the encoded webcam backlog reached its memory limit (${take.backlog.retainedBytes} bytes)`,
      );
      return;
    }
    // The same object goes into the retained list and the queue, since the acknowledgement finds
    // it again by identity.
    const chunk = { data, size };
    take.retained.push(chunk);
    // In degraded mode an admitted chunk is only retained, and the flush at stop tries to write
    // it. Queueing it could place it behind a chunk that failed.
    if (take.backlog.mode === "streaming" && take.queue && !take.queue.enqueue(chunk))
      this.stopWebcamPersistence("the webcam append queue was already closed");
  }

  private recorderEnded(reason: string): void {
    // Ignores the stop event when no recording is running or the end is already known, so one loss
    // is not reported twice.
    if (!this.liveness.recording || this.liveness.ended) return;
    this.liveness = cameraLivenessReducer(this.liveness, "ended").state;
    this.deps.log.error(`[WebcamPreview] Webcam recorder ended unexpectedly: ${reason}`);
    this.reportFault("lost", "[WebcamPreview] Could not report recorder failure to main:");
  }

  private reportFault(kind: WebcamFaultKind, failureLog: string): void {
    const grant = this.grant;
    if (!grant) return;
    this.deps.bridge
      .reportTrackFault(kind, { ...grant })
      .catch((error) => this.deps.log.warn(failureLog, error));
  }

  /**
   * Feeds a track event through the liveness reducer, whose action decides whether there is a
   * fault to report. Every fault is reported if a grant is held, but only a lost camera also
   * closes the recorder.
   */
  handleCameraTrackEvent(event: string): void {
    const step = cameraLivenessReducer(this.liveness, event);
    this.liveness = step.state;
    const kind = cameraFaultKindForAction(step.action);
    if (!kind) return;
    this.deps.log.warn(`[WebcamPreview] Camera ${kind} during recording (track event: ${event})`);
    if (!this.grant) return;
    this.reportFault(kind, "[WebcamPreview] Could not report camera fault to main:");
    if (step.action === "report-lost") {
      // The recorder is stopped before draining so that its last chunk is in the queue by then.
      // The grant stays held, and finalizing is left to stopWebcamTake.
      void this.stopWebcamRecorder()
        .then(() => this.take.queue?.drain())
        .catch((error) =>
          this.deps.log.warn("[WebcamPreview] Closing the recorder after camera loss failed:", error),
        );
    }
  }

  failWebcamStart(message: string, error: unknown): void {
    this.startPending = false;
    this.deps.log.error(`[WebcamPreview] ${message}`, error);
    if (!this.grant) return;
    // The "ended" event is applied to a recording state even if no recorder ever ran, so a failed
    // start is treated like a camera lost during recording.
    const from = this.liveness.recording ? this.liveness : recordingCameraLiveness;
    this.liveness = cameraLivenessReducer(from, "ended").state;
    this.reportFault("lost", "[WebcamPreview] Could not report camera start failure to main:");
  }

  /**
   * Ends streaming for the current take but keeps its retained chunks, which runStop later tries
   * to write. Both a failed append and a refused chunk lead here.
   */
  stopWebcamPersistence(reason: string, error?: unknown): void {
    const take = this.take;
    // One fault per take: a queue failure and a full backlog can follow each other closely.
    if (take.persistenceStopped) return;
    take.persistenceStopped = true;
    take.backlog = { ...take.backlog, mode: "degraded" };
    // Marked as ended before the recorder is stopped, so recorderEnded does not report the
    // resulting stop event as a lost camera.
    this.liveness = { ...this.liveness, ended: true };
    if (error === undefined) this.deps.log.warn(`[WebcamPreview] Stopping webcam persistence: ${reason}`);
    else this.deps.log.warn(`[WebcamPreview] Stopping webcam persistence: ${reason}`, error);
    this.reportFault("persistence", "[WebcamPreview] Could not report webcam persistence failure:");
    this.stopWebcamRecorder().catch((stopError) =>
      this.deps.log.warn("[WebcamPreview] Could not stop webcam after persistence failure:", stopError),
    );
  }

  /** Pauses with the take and resumes through a new start; stops it once the take ends. */
  handleRecordingState(state: unknown): void {
    if (state === "paused") {
      // MediaRecorder throws when paused while inactive, hence the state check.
      if (this.recorder?.state === "recording") this.recorder.pause();
    } else if (state === "recording") {
      this.startWebcamTake();
    } else if (state === "finishing" || state === "completed") {
      // If "completed" arrives while the stop begun by "finishing" is still running, it joins that
      // run.
      void this.stopWebcamTake();
    }
  }

  async stopWebcamRecorder(): Promise<void> {
    // Cleared even without a recorder, so a camera that becomes ready later does not start a take
    // that was just stopped.
    this.startPending = false;
    const recorder = this.recorder;
    if (!recorder) return;
    if (recorder.state !== "inactive") {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, WEBCAM_RECORDER_STOP_WAIT_MS);
        // The existing handlers are wrapped, not replaced, so the normal end-of-recorder handling
        // still runs before the wait ends.
        const previousStop = recorder.onstop;
        const previousError = recorder.onerror;
        function done() {
          clearTimeout(timer);
          resolve();
        }
        recorder.onstop = () => {
          previousStop?.();
          done();
        };
        recorder.onerror = (event) => {
          previousError?.(event);
          done();
        };
        try {
          // Asks for the buffered data before stopping. If either call throws, the catch ends the
          // wait at once instead of running into the timeout.
          recorder.requestData();
          recorder.stop();
        } catch {
          done();
        }
      });
    }
    // Clears the field only if it still holds the recorder that was stopped, not one set during
    // the wait.
    if (this.recorder === recorder) this.recorder = null;
  }

  private stopRun: Promise<void> | null = null;

  stopWebcamTake(saveId?: number): Promise<void> {
    // Stored even when joining a running stop. runStop reads the id only at its end, so a late
    // caller's id is still reported.
    if (saveId !== undefined) this.saveId = saveId;
    if (this.stopRun) return this.stopRun;
    this.stopRun = this.runStop().finally(() => {
      this.stopRun = null;
    });
    return this.stopRun;
  }

  private async runStop(): Promise<void> {
    // Captured up front because the finally block clears the field but still needs the grant for
    // saveComplete.
    const grant = this.grant;
    try {
      this.liveness = stoppedCameraLiveness(this.liveness);
      // The order matters: stopping the recorder can deliver a last chunk, and only then does
      // draining wait for everything queued.
      await this.stopWebcamRecorder();
      await this.take.queue?.drain();
      const take = this.take;
      // The start time falls back to now when the start event never fired; the other fields are
      // left out when there is nothing to report.
      const message = {
        startEpochMs: this.startInfo?.startEpochMs ?? this.deps.now(),
        ...(take.firstChunkEpochMs !== null ? { firstChunkEpochMs: take.firstChunkEpochMs } : {}),
        ...(take.pauses.length ? { pauseEpochsMs: [...take.pauses] } : {}),
        ...(take.resumes.length ? { resumeEpochsMs: [...take.resumes] } : {}),
        ...(this.startInfo ? { settings: this.startInfo.settings } : {}),
      };
      // With 5 chunks delivered and 2 still retained the tail is retried first; with none retained
      // the stream is finalized directly.
      const plan = planWebcamFinalize(take.backlog, take.retained.length, take.delivered);
      if (!grant) {
        this.deps.log.warn("[WebcamPreview] Stop completed without main-issued take authority");
        return;
      }
      let tailComplete = true;
      if (plan === "nothing") this.deps.log.info("[WebcamPreview] Stop completed without webcam chunks");
      if (plan === "retry-tail-then-finalize") tailComplete = await this.flushRetainedWebcamTail();
      // A chunk refused at admission is gone for good, so the file counts as incomplete even when
      // the whole retained tail was written.
      const incomplete = !tailComplete || take.admissionClosed;
      try {
        const answer = await this.deps.bridge.finalizeStream({ ...grant, ...message });
        if (answer.ok && incomplete) {
          this.deps.log.warn(
            `[WebcamPreview] Streamed webcam saved without its final chunks — ${answer.bytesWritten} bytes on disk.`,
          );
        } else if (!answer.ok) {
          this.deps.log.warn("[WebcamPreview] Streamed webcam not kept:", answer.reason);
        }
      } catch (error) {
        this.deps.log.error("[WebcamPreview] Failed to finalize streamed webcam:", error);
      }
    } finally {
      // Runs on failure as well. Unless the grant is cleared, startWebcamTake would refuse the
      // next take as a replacement.
      this.take = freshTake();
      this.startInfo = null;
      this.liveness = idleCameraLiveness;
      this.grant = null;
      const id = this.saveId;
      this.saveId = undefined;
      if (grant) {
        // Sent even when finalizing failed, and not awaited, so its outcome cannot hold up or fail
        // the stop.
        this.deps.bridge
          .saveComplete({ ...grant, ...(id !== undefined ? { saveId: id } : {}) })
          .catch(() => {});
      }
    }
  }

  /**
   * Writes the retained chunks oldest first, after the queue has drained. If the last answer was 2
   * and three chunks remain, the first goes out as 2, and each integer answer sets the number for
   * the next.
   */
  async flushRetainedWebcamTail(): Promise<boolean> {
    const grant = this.grant;
    if (!grant) return false;
    const take = this.take;
    while (take.retained.length > 0) {
      const chunk = take.retained[0];
      try {
        const buffer = await chunk.data.arrayBuffer();
        const next = await withDeadline(
          this.deps.bridge.appendChunk({ ...grant, seq: take.nextSeq, buffer }),
          {
            label: `Webcam chunk ${take.nextSeq}`,
            timeoutMs: WEBCAM_APPEND_TIMEOUT_MS,
          },
        );
        if (typeof next === "number" && Number.isInteger(next)) take.nextSeq = next;
        // Removed only after the append succeeded, so a failure leaves this chunk and all later
        // ones in the list.
        take.retained.shift();
        take.backlog = releaseWebcamBacklog(take.backlog, chunk.size);
      } catch (error) {
        this.deps.log.warn(
          "[WebcamPreview] Retained webcam chunk could not be written at stop; the file on disk holds everything up to this point:",
          asError(error),
        );
        // Stops at the first failure, because writing later chunks would leave a hole in the file.
        return false;
      }
    }
    return true;
  }

  /** Page hide, unload or teardown: the main process notices the window's loss and finalises on its own. */
  releaseWebcamPreview(): void {
    // Set first, so that a camera still opening, a running poll or a late readiness signal cannot
    // start anything during teardown.
    this.released = true;
    this.stopTakePoll();
    this.liveness = idleCameraLiveness;
    // Not awaited, but its synchronous part already calls stop() on the recorder, ahead of the
    // camera tracks being stopped below. The take is replaced only once the stop has settled.
    this.stopWebcamRecorder()
      .catch((error) =>
        this.deps.log.warn("[WebcamPreview] Failed to stop webcam recorder during release:", error),
      )
      .finally(() => {
        this.take = freshTake();
      });
    this.startPending = false;
    this.cameraReady = false;
    this.withdrawIdentity();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video.removeAttribute("src");
      this.video.load();
      this.video = null;
    }
    // splice(0) empties the list while handing it over, so a second release finds no listeners to
    // remove.
    for (const cleanup of this.trackCleanups.splice(0)) cleanup();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
