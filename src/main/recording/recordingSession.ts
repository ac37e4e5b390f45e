/**
 * `RecordingSession`: the recording engine's one stateful owner. It records
 * one take at a time through the capture back-ends chosen at `init`, moves
 * the take through its states only by `transitionTo` and `resetState`, and
 * tells the request handlers what happens through its events. The parts it
 * owns (back-ends, runs, rotation, recovery, countdown, status, cancellation,
 * thumbnails) share one `TakeContext` and are released by `dispose`.
 */

import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { IosDevice } from "../../shared/ipc/records";
import { type Logger, taggedLogger } from "../../shared/logging";
import { PRODUCT_NAME } from "../../shared/product";
import { MAX_PROJECT_MEDIA_SEGMENTS, PROJECT_FILE_EXTENSION, PROJECT_SUBDIRS } from "../../shared/project";
import { RecordingState } from "../../shared/recording";
import { type Clock, SYSTEM_CLOCK, SYSTEM_TIMERS, TypedEmitter } from "../base";
import { projectFilePath } from "../media";
import { AudioRun } from "./audioRun";
import { Cancellation } from "./cancellation";
import { CaptureBackends } from "./captureBackends";
import { CaptureRecovery } from "./captureRecovery";
import { CaptureRun } from "./captureRun";
import { COUNTDOWN_CLEAR_ALLOWANCE_MS, Countdown } from "./countdown";
import { DiskMonitor } from "./diskMonitor";
import { DisplaySleepBlocker, shouldHoldDisplayAwake } from "./displaySleep";
import { releaseStopSpace, reserveFinalizationSpace } from "./finalizationReserve";
import { InputRun } from "./inputRun";
import { InteractionWriter } from "./interactionLog";
import { stubRecordingExplicitlyAllowed } from "./nativeModules";
import type { RecordingConfig } from "./recordingConfig";
import {
  type AudioDeviceInfo,
  CaptureStartAbandonedError,
  COUNTDOWN_CLEANED_UP_MESSAGE,
  errorOf,
  INSUFFICIENT_DISK_SPACE_MESSAGE,
  mediaSegmentLimitError,
  type RecordingInputQueries,
  type RecordingResult,
  type RecordingSessionDeps,
  type RecordingSessionEvents,
  type StopOptions,
  type TakeContext,
} from "./recordingSessionTypes";
import { ScreenRun } from "./screenRun";
import { SegmentRotation } from "./segmentRotation";
import { StatusTicker } from "./statusTicker";
import { type StopReason, stopLogLine } from "./stopReason";
import { TakeCompletion } from "./takeCompletion";
import { createTakeFinalizer, type TakeFinalizer } from "./takeFiles";
import { newTakeRecord, type TakeRecord } from "./takeRecord";
import { TakeSegments } from "./takeSegments";
import { ThumbnailJob } from "./thumbnailJob";
import { applyWebcamStartInfo } from "./webcam";

/** A caller that names no reason is itself the fault to find, so the log says so. */
const UNNAMED_STOP: StopReason = { cause: "fault", text: "a caller that gave no reason" };

/**
 * The public calls can overlap, since they are asynchronous and come from outside. Four things
 * keep them apart: the state, the start latch, the promise of a resume in progress and a pending
 * recovery. Code that continues after an await must therefore check again that the state or the
 * take is still the one it began with.
 */
export class RecordingSession implements RecordingInputQueries {
  private readonly log: Logger;
  private readonly events: TypedEmitter<RecordingSessionEvents>;
  private readonly clock: Clock;
  private readonly uuid: () => string;
  private readonly finalizer: TakeFinalizer;
  private readonly displaySleepBlocker: DisplaySleepBlocker;
  private readonly diskMonitor: DiskMonitor;
  /**
   * The functions that undo the session's disk monitor subscriptions. `dispose` calls them and
   * empties the list.
   */
  private readonly diskSubscriptions: (() => void)[] = [];

  private readonly backends: CaptureBackends;
  private readonly segments: TakeSegments;
  private readonly rotation: SegmentRotation;
  private readonly screen: ScreenRun;
  private readonly audio: AudioRun;
  private readonly input: InputRun;
  private readonly run: CaptureRun;
  private readonly recovery: CaptureRecovery;
  private readonly countdown: Countdown;
  private readonly status: StatusTicker;
  private readonly cancellation: Cancellation;
  private readonly thumbnails: ThumbnailJob;
  private readonly completion: TakeCompletion;

  private _state: RecordingState = RecordingState.IDLE;
  /**
   * Replaced as a whole on the return to idle, not cleared field by field. The parts reach it
   * through a function and so see the current one, while a method that has to finish with its own
   * take keeps a local reference.
   */
  private take: TakeRecord = newTakeRecord();
  /**
   * Covers the stretch in which a start is preparing its folder while the state is still idle. The
   * state alone would let a second start in.
   */
  private startInFlight = false;
  /**
   * True between a successful `tryClaimStart` and the `start` it was made for. It lets that one
   * start pass the latch which turns away the others.
   */
  private startClaimed = false;
  /** Which start holds the latch: one still settling after its take went back to idle must not clear a newer one's. */
  private startGeneration = 0;
  /**
   * Set while a resume is running. The state can still be "paused" then, so a second resume is
   * refused by this field, and `stop` waits for it.
   */
  private resumePromise: Promise<void> | null = null;
  private initialised = false;

  /**
   * Builds the parts in the order they need each other: one handed over directly must exist
   * already, as the rotation does for the screen run. Those built later, such as the status
   * ticker, the recovery and the cancellation, are reached through arrow functions that look them
   * up when called.
   */
  constructor(private readonly deps: RecordingSessionDeps) {
    const log = taggedLogger("RecordingSession", deps.log);
    this.log = log;
    const clock = deps.clock ?? SYSTEM_CLOCK;
    const timers = deps.timers ?? SYSTEM_TIMERS;
    const uuid = deps.uuid ?? randomUUID;
    this.clock = clock;
    this.uuid = uuid;
    // A listener that throws is logged under its event's name.
    this.events = new TypedEmitter((event, error) => log.error(`A "${event}" listener failed:`, error));
    // The view of the session that the parts share. The take and the state are functions, because
    // a value copied here would still describe the first take after the session had moved on.
    const ctx: TakeContext = {
      platform: deps.platform,
      env: deps.env,
      log,
      clock,
      timers,
      events: this.events,
      desktop: deps.desktop,
      take: () => this.take,
      state: () => this._state,
      transitionTo: (state) => this.transitionTo(state),
      returnToIdle: () => this.returnToIdle(),
      elapsedMs: () => this.getElapsedMs(),
    };
    this.segments = new TakeSegments({ clock, log: deps.log, take: () => this.take });
    this.finalizer =
      deps.finalizer ??
      createTakeFinalizer({
        clock,
        log: deps.log,
        // The journal on disk carries the durations the metadata is about to carry.
        onDurationsFound: () => {
          // Queued first and drained second, so the promise returned here also covers the write
          // just asked for.
          this.segments.queueJournalWrite();
          return this.segments.drainJournal();
        },
      });
    this.displaySleepBlocker = new DisplaySleepBlocker(deps.powerSaveBlocker, deps.log);
    this.diskMonitor = deps.diskMonitor ?? new DiskMonitor(undefined, { timers });
    const writer = deps.interactionWriter ?? new InteractionWriter({ timers });
    this.backends = new CaptureBackends({
      platform: deps.platform,
      env: deps.env,
      capture: deps.capture,
      log: deps.log,
      stopCaptureTimeoutMs: deps.stopCaptureTimeoutMs,
      mirror: {
        currentSessionId: () => this.take.sessionId,
        isRecording: () => this._state === RecordingState.RECORDING,
        emitCaptureFailed: (error) => this.events.emit("captureFailed", error),
        now: () => clock.now(),
      },
    });
    const backends = this.backends;
    const preparationCancelled = (sessionId: string | null) => this.preparationCancelled(sessionId);
    const assertTakeCurrent = (sessionId: string | null) => this.assertTakeCurrent(sessionId);
    // Wrapped because the cancellation is built further down; the screen and audio runs receive
    // this function before it exists.
    const discardFailedReservation = (videoPath: string, audioPaths: readonly string[]) =>
      this.cancellation.discardFailedReservation(videoPath, audioPaths);
    this.rotation = new SegmentRotation({
      ctx,
      // Looked up at each use, since `init` chooses the back-ends after this constructor has
      // finished.
      screen: () => backends.screen,
      segments: this.segments,
      uuid,
    });
    this.screen = new ScreenRun({
      ctx,
      backends,
      segments: this.segments,
      rotation: this.rotation,
      preparationCancelled,
      assertTakeCurrent,
      assertScreenCapturePermission: () => this.assertScreenCapturePermission(),
      discardFailedReservation,
    });
    this.audio = new AudioRun({
      ctx,
      backends,
      preparationCancelled,
      discardFailedReservation,
      diskFull: () => void this.diskFull(),
    });
    this.input = new InputRun({
      ctx,
      backends,
      writer,
      queries: this,
      preparationCancelled,
      ownWindows: deps.ownWindows,
    });
    this.run = new CaptureRun({
      ctx,
      backends,
      screen: this.screen,
      audio: this.audio,
      input: this.input,
      rotation: this.rotation,
      resolveGeometry: deps.resolveCaptureGeometry,
      assertTakeCurrent,
      startStatus: () => this.status.start(),
    });
    this.recovery = new CaptureRecovery({
      ctx,
      run: this.run,
      input: this.input,
      restartStatus: () => this.status.start(),
    });
    this.countdown = new Countdown({
      timers,
      log,
      broadcastToAllWindows: (channel, ...payload) => deps.broadcastToAllWindows(channel, ...payload),
    });
    this.status = new StatusTicker({
      ctx,
      backends,
      segments: this.segments,
      audio: this.audio,
      diskStatus: () => this.diskMonitor.getLatestStatus(),
      onCaptureDied: (cause) => this.recovery.begin(cause),
      diskFull: () => void this.diskFull(),
    });
    this.cancellation = new Cancellation({
      ctx,
      uuid,
      run: this.run,
      input: this.input,
      countdown: this.countdown,
      status: this.status,
      stopDiskMonitor: () => this.diskMonitor.stop(),
      releaseTimersAndMonitors: () => this.releaseTimersAndMonitors(),
      // With the pending resume below, this tells the cancellation whether a start or a resume is
      // still under way.
      startInFlight: () => this.startInFlight,
      pendingResume: () => this.resumePromise,
    });
    this.thumbnails = new ThumbnailJob({ log, generate: deps.generateThumbnailStrip });
    this.completion = new TakeCompletion({
      ctx,
      backends,
      segments: this.segments,
      run: this.run,
      finalizer: this.finalizer,
      thumbnails: this.thumbnails,
    });
    this.diskSubscriptions.push(
      this.diskMonitor.on("warning", (gb, status) => {
        // The runway can be null; the message then gives the remaining space alone. With 8726
        // seconds it ends in ", about 8726s recording runway".
        const runway =
          status.runwaySeconds !== null ? `, about ${status.runwaySeconds}s recording runway` : "";
        log.warn(`Disk space warning: ${gb.toFixed(1)} GB remaining${runway}`);
        this.events.emit("diskWarning", gb, status);
      }),
      this.diskMonitor.on("critical", (gb, status) => {
        const runway = status.runwaySeconds !== null ? ` (${status.runwaySeconds}s estimated runway)` : "";
        log.error(`Disk space critical${runway} — stopping recording.`);
        // The alarm is written to the log in whatever state it arrives, but it is passed on only
        // while there is a take to stop. This handler does not stop the take itself; that is left
        // to the listeners of `diskCritical`.
        if (this._state === RecordingState.RECORDING || this._state === RecordingState.PAUSED) {
          this.events.emit("diskCritical", gb, status);
        }
      }),
    );
  }

  on<K extends keyof RecordingSessionEvents>(
    event: K,
    listener: (...args: RecordingSessionEvents[K]) => void,
  ): () => void {
    return this.events.on(event, listener);
  }

  // ---------------------------------------------------------------- lifetime

  /** Chooses the back-ends once, when the shell is ready. */
  init(): void {
    // Later calls change nothing, so back-ends already in use are not swapped for new ones.
    if (this.initialised) return;
    this.initialised = true;
    this.backends.choose();
  }

  /**
   * Quit teardown: finalises a running capture, aborts the thumbnail strip,
   * releases every back-end, the disk monitor and the display-sleep hold;
   * changes no state and emits nothing.
   */
  async dispose(): Promise<void> {
    this.thumbnails.dispose();
    let auxiliary: Promise<void> = Promise.resolve();
    let videoStop: Promise<void> = Promise.resolve();
    // In idle nothing is being captured, so both stops stay resolved promises and the teardown
    // goes straight on.
    if (this._state !== RecordingState.IDLE) {
      auxiliary = this.run.stopAuxiliary();
      // Started but not awaited yet, so that the sound, the picture and the log wind down side by
      // side. A failing encoder is logged and does not keep the remaining parts from being
      // released.
      videoStop = this.run
        .stopVideo()
        .catch((error) => this.log.warn("Encoder stop failed during dispose:", error));
    }
    const writerClose = this.input.closeLog("destroy");
    this.releaseTimersAndMonitors();
    this.rotation.dispose();
    const released = this.backends.release();
    // The input and audio processes are disposed of after the auxiliary stop has settled, because
    // that stop still needs them. A process that does not exit is logged and leaves the other's
    // disposal alone.
    const disposals = auxiliary.then(() =>
      Promise.all([
        released.input
          .dispose()
          .catch((error) => this.log.warn("Windows input process did not exit during dispose:", error)),
        released.audio
          .dispose()
          .catch((error) => this.log.warn("Windows audio process did not exit during dispose:", error)),
      ]),
    );
    await Promise.all([videoStop, writerClose, disposals]);
    // `splice(0)` empties the list while handing over its entries, so a second call finds nothing
    // to undo.
    for (const unsubscribe of this.diskSubscriptions.splice(0)) unsubscribe();
    this.diskMonitor.dispose();
    // The screen back-end goes last, after the encoder stop awaited above has had its chance to
    // finish the file.
    await released.screen.dispose();
  }

  /** Stops the status ticks, ends a countdown, stops the disk monitor and lets the display sleep; synchronous. */
  private releaseTimersAndMonitors(): void {
    this.status.stop();
    // The countdown's end carries a message of its own, so a start waiting on the digits fails
    // with that reason instead of hanging.
    this.countdown.cancel(COUNTDOWN_CLEANED_UP_MESSAGE);
    this.diskMonitor.stop();
    this.displaySleepBlocker.release();
  }

  // ---------------------------------------------------------------- queries

  getState(): RecordingState {
    return this._state;
  }

  getProjectPath(): string | null {
    return this.take.projectPath;
  }

  /**
   * Active time of the take in milliseconds, without its pauses. For a take begun at 1000 and
   * paused from 2000 to 6000, the clock at 6500 gives 6500 - 1000 - 4000 = 1500.
   */
  getElapsedMs(): number {
    const t = this.take;
    if (this._state === RecordingState.IDLE) return 0;
    // Written as "not greater than 0" so that a start time which is 0 or not a number also counts
    // as a take that has not begun.
    if (this._state === RecordingState.COUNTDOWN || !(t.startTime > 0)) return 0;
    // Finishing takes time of its own, which is not part of the recording, so the value fixed at
    // the stop request is reported until the session is idle.
    if (this._state === RecordingState.FINISHING && t.finishingElapsedMs !== null)
      return t.finishingElapsedMs;
    // The current pause is not in `totalPausedMs` yet, so the time is measured up to its beginning
    // and stands still: 2000 - 1000 = 1000 in the example above, however long the pause lasts.
    if (this._state === RecordingState.PAUSED) return t.pauseStart - t.startTime - t.totalPausedMs;
    return this.clock.now() - t.startTime - t.totalPausedMs;
  }

  isUsingStubCapture(): boolean {
    // Both parts are needed: the stub must be the chosen back-end and its use must have been
    // allowed explicitly. The answer also waives the screen permission check, so the stub alone
    // must not be enough.
    return stubRecordingExplicitlyAllowed(this.deps.env) && this.backends.screen.isStub;
  }

  /**
   * Reserves the next start for the caller. Checking and setting happen without an await between
   * them, so of two callers asking at the same time one gets true and the other false.
   */
  tryClaimStart(): boolean {
    if (this._state !== RecordingState.IDLE || this.startInFlight) return false;
    this.startInFlight = true;
    this.startClaimed = true;
    return true;
  }

  releaseStartClaim(): void {
    // Gives back a claim that was not used. A `start` that has begun clears `startClaimed`, so a
    // late release cannot open the latch underneath it.
    if (this._state !== RecordingState.IDLE || !this.startClaimed) return;
    this.startInFlight = false;
    this.startClaimed = false;
  }

  hasInputMonitoringPermission(): boolean {
    return this.backends.input.hasInputMonitoringPermission();
  }

  requestInputMonitoringPermission(): boolean {
    return this.backends.input.requestInputMonitoringPermission();
  }

  prepareInputCapabilities(): Promise<void> {
    return this.backends.prepareInputCapabilities();
  }

  hasCursorTrackingCapability(): boolean {
    return this.backends.input.cursorCapable();
  }

  hasKeyboardTrackingCapability(): boolean {
    return this.backends.input.keyboardCapable();
  }

  getIOSDevices(): Promise<IosDevice[]> {
    return this.backends.getIOSDevices();
  }

  getAudioDevices(): Promise<AudioDeviceInfo[]> {
    return this.backends.audio.listDevices();
  }

  // ---------------------------------------------------------------- webcam facts

  setWebcamSystemEffects(effects: unknown): void {
    this.take.webcamSystemEffects = effects ?? null;
  }

  setWebcamDurationMs(ms: number): void {
    // Zero, negative and non-finite lengths are ignored, and an earlier good value stays in place.
    if (typeof ms === "number" && Number.isFinite(ms) && ms > 0) this.take.webcamDurationMs = Math.round(ms);
  }

  /** The preview window's own timing, reported as its file closes; read when the metadata is built. */
  setWebcamStartInfo(
    startEpochMs: unknown,
    settings: unknown,
    firstChunkEpochMs: unknown,
    pauseTiming: { pauseEpochsMs?: unknown; resumeEpochsMs?: unknown } = {},
  ): void {
    // The values go into the current take's record, so they have to arrive before the return to
    // idle replaces it.
    applyWebcamStartInfo(this.take, startEpochMs, settings, firstChunkEpochMs, pauseTiming);
  }

  recordWebcamTrackFault(kind: string, atMs: number): void {
    // A fault is kept even when its time is unusable, and is then placed at 0. Negative times are
    // raised to 0 and fractions rounded: -5 becomes 0 and 12.6 becomes 13.
    const at = typeof atMs === "number" && Number.isFinite(atMs) ? Math.max(0, Math.round(atMs)) : 0;
    this.take.webcamTrackFaults.push({ kind, atMs: at });
  }

  // ---------------------------------------------------------------- start

  /** `request` is the checked configuration `startRecording` parsed from the outside request. */
  async start(
    request: RecordingConfig,
    excludeWindowIds: readonly number[] = [],
    onCaptureStarted?: () => void,
    beforeFailedStartCleanup?: () => Promise<void>,
  ): Promise<void> {
    // The message names only the state, so a start refused because another one is being prepared
    // reads "in state: idle".
    if (this._state !== RecordingState.IDLE || (this.startInFlight && !this.startClaimed)) {
      throw new Error(`Cannot start recording in state: ${this._state}`);
    }
    if (
      !Array.isArray(excludeWindowIds) ||
      !excludeWindowIds.every((id) => Number.isSafeInteger(id) && id > 0)
    ) {
      // A refused request must never keep the latch, or every later start would be refused too.
      this.startInFlight = false;
      this.startClaimed = false;
      throw new Error(
        "Invalid recording configuration: excludeWindowIds must be a list of positive whole numbers.",
      );
    }
    let config = request;
    // The latch is set before the first await, which closes the gap to a second caller. Clearing
    // the claim uses it up, so it cannot admit another start.
    this.startInFlight = true;
    this.startClaimed = false;
    const generation = ++this.startGeneration;
    try {
      // A mirrored iOS device is not captured from this screen, so the permission is not asked
      // for. A refusal here comes before the take has a folder and needs no cleanup.
      if (config.source.type !== "ios") this.assertScreenCapturePermission();
      if (config.source.type === "ios") {
        if (config.resolution !== "native") {
          this.log.info(`iOS capture uses device-native resolution; ignoring ${config.resolution}.`);
        }
        // A copy is changed, not the caller's request, and what the take stores is the resolution
        // really used.
        config = { ...config, resolution: "native" };
      }
      const sessionId = this.uuid();
      const projectPath = path.join(
        this.deps.projects.getProjectsDir(),
        `recording-${sessionId}${PROJECT_FILE_EXTENSION}`,
      );
      // The record is filled in before the first await, so a cancel that arrives during
      // preparation already finds the session id and the folder to deal with.
      this.take.config = config;
      this.take.excludeWindowIds = [...excludeWindowIds];
      this.take.sessionId = sessionId;
      this.take.projectPath = projectPath;
      this.take.failedStartCaptureSettled = false;
      this.take.interactionFailureReported = false;
      try {
        // The folder comes first because the space is measured at its path. A refusal for lack of
        // space therefore runs through the cleanup below, which takes the folder away again.
        await this.scaffoldProjectDir(projectPath);
        if (!(await this.diskMonitor.hasSufficientSpace(projectPath)))
          throw new Error(INSUFFICIENT_DISK_SPACE_MESSAGE);
        await this.diskMonitor.init(projectPath);
        // Time has passed on the disk since the take was set up. If it was cancelled meanwhile,
        // showing a countdown now would bring a dead take back to life.
        this.assertTakeCurrent(sessionId);
        if (config.showCountdown) {
          this.transitionTo(RecordingState.COUNTDOWN);
          const shown = this.deps.ownWindows?.showCountdown?.(config.countdownSeconds);
          if (shown) {
            // A window that fails to show the digits costs the user the display and not the
            // recording: the failure is logged and the countdown goes on.
            await shown.catch((error) => this.log.warn("Could not put the countdown on the screen:", error));
            this.assertTakeCurrent(sessionId);
          }
        }
        // Starting ahead is limited to back-ends that can throw away what they capture before a
        // given moment. The others begin after the digits, or the countdown itself would be in the
        // recording.
        if (config.showCountdown && config.source.type !== "ios" && this.backends.screen.startsAhead()) {
          await this.beginDuringCountdown(sessionId, config.countdownSeconds, onCaptureStarted);
        } else {
          if (config.showCountdown) await this.countdown.run(config.countdownSeconds);
          this.assertTakeCurrent(sessionId);
          // Our windows leave the screen before the capture begins, so the first frames do not
          // show them. The check is repeated afterwards because a cancel may have come in during
          // the wait.
          await this.clearPicture();
          this.assertTakeCurrent(sessionId);
          await this.run.begin(0, onCaptureStarted);
        }
      } catch (error) {
        // The cleanup is awaited before the error goes on, so when the caller sees the rejection
        // the failed take has already been dealt with.
        await this.cancellation.cleanupFailedStart(projectPath, sessionId, beforeFailedStartCleanup);
        throw error;
      }
    } finally {
      // A start can outlive its take. Say it holds generation 1, a cancel raises the number to 2
      // and the next start to 3: when the old one settles it finds 3 and leaves the newer latch
      // alone.
      if (this.startGeneration === generation) {
        this.startInFlight = false;
        this.startClaimed = false;
      }
    }
  }

  /**
   * Runs the countdown with the capture starting beside it, so that its
   * start-up is paid while the digits show: the sources keep only what comes
   * after the countdown's end (and the allowance for taking the countdown off
   * the screen), and the take begins there.
   */
  private async beginDuringCountdown(
    sessionId: string,
    seconds: number,
    onCaptureStarted: (() => void) | undefined,
  ): Promise<void> {
    // Fixed before either side starts, so the countdown and the capture aim at the same moment. A
    // three-second countdown begun at 10000 ends at 13000, and frames count from 13000 plus the
    // allowance.
    const endsAtMs = this.clock.now() + seconds * 1000;
    // The check between the digits and the clearing stops a take that was cancelled at the last
    // moment from still moving the windows.
    const counted = this.countdown.run(seconds).then(() => {
      this.assertTakeCurrent(sessionId);
      return this.clearPicture();
    });
    const begun = this.run.begin(0, onCaptureStarted, endsAtMs + COUNTDOWN_CLEAR_ALLOWANCE_MS);
    // A capture that cannot start ends the countdown with its reason rather than after the last digit.
    begun.catch((error) => this.countdown.cancel(errorOf(error).message));
    // A cancelled countdown still waits for the capture it started to give up.
    const [countdown, capture] = await Promise.allSettled([counted, begun]);
    // The countdown's reason goes first. On a cancel the capture fails too, but merely as a
    // consequence. If the capture failed first, the countdown was cancelled with that same
    // message, so the cause is not lost.
    if (countdown.status === "rejected") throw countdown.reason;
    if (capture.status === "rejected") throw capture.reason;
  }

  /**
   * Settles without an error whether the windows are cleared, fail to clear or are not provided at
   * all. A failure is logged, because a window left in the picture is no reason to lose the take.
   * A page that does not answer does hold it up.
   */
  private clearPicture(): Promise<void> {
    return (
      this.deps.ownWindows
        ?.clearPicture?.()
        .catch((error) => this.log.warn("Could not take our windows out of the picture:", error)) ??
      Promise.resolve()
    );
  }

  private async scaffoldProjectDir(projectPath: string): Promise<void> {
    await Promise.all(
      PROJECT_SUBDIRS.map((sub) =>
        mkdir(projectFilePath(projectPath, sub), { recursive: true, mode: 0o700 }),
      ),
    );
    // Comes after the folders because the reserve is kept inside the project. `releaseStopSpace`
    // gives it back when a take stops or the disk runs full, so there is room to finish the files.
    await reserveFinalizationSpace(projectPath, this.log);
  }

  private preparationCancelled(sessionId: string | null): boolean {
    // The id is compared as well as the state, because after a completed cancel the session is
    // idle again, or already preparing another take, and the state would no longer show that the
    // old one is gone.
    return this._state === RecordingState.CANCELLING || this.take.sessionId !== sessionId;
  }

  private assertTakeCurrent(sessionId: string | null): void {
    // Called after waits during a start. The error unwinds the preparation into the same cleanup
    // as a real failure.
    if (this.preparationCancelled(sessionId)) throw new CaptureStartAbandonedError();
  }

  /** Asked before the take's folder is reserved and again at each run: it can be withdrawn during a pause. */
  private assertScreenCapturePermission(): void {
    if (this.isUsingStubCapture()) return;
    // Without a gate there is nothing to ask, and the start goes on. An existing gate must answer
    // "available"; its other answers are refused and named in the message.
    const gate = this.deps.desktop?.screenCapturePermissionGate?.() ?? null;
    if (gate && gate.state !== "available") {
      throw new Error(
        `Screen recording permission not granted (status: ${gate.state}). Grant Screen Recording access in macOS Settings and restart ${PRODUCT_NAME}.`,
      );
    }
  }

  // ---------------------------------------------------------------- pause and resume

  async pause(): Promise<void> {
    if (this._state !== RecordingState.RECORDING) throw new Error(`Cannot pause in state: ${this._state}`);
    // A recovery in flight owns the capture until its new run is up; pausing into it would split that run.
    const recovering = this.recovery.pending();
    if (recovering) {
      // Whether the recovery worked is read from the state just after it, so its own error is
      // dropped here.
      await recovering.catch(() => {});
      if (this._state !== RecordingState.RECORDING) {
        throw new Error(`Cannot pause in state: ${this._state}`);
      }
    }
    const t = this.take;
    // The moment of the pause is taken before the stops begin, so the time the encoder needs to
    // finish does not count as recorded.
    t.pauseStart = this.clock.now();
    const pauseAt = Math.max(0, t.pauseStart - t.startTime - t.totalPausedMs);
    // The stop is started but not awaited, so the session shows "paused" at once while the encoder
    // is still writing its last frames.
    const videoStop = this.run.stopVideo();
    this.status.stop();
    this.transitionTo(RecordingState.PAUSED);
    // The run's sound ends with its picture, as at the stop.
    const auxiliary = videoStop
      .catch(() => {})
      .then(() => this.run.stopAuxiliary(this.backends.screen.endMs() ?? undefined));
    this.run.finishAudioSegmentAt(pauseAt);
    await this.run.settleRunStop(videoStop, auxiliary, "pausing", "Encoder stop failed during pause:");
    // The epoch and the marker are written after the run has settled. If settling throws, neither
    // is recorded.
    t.screenPauseEpochsMs.push(t.pauseStart);
    this.input.writeMarker({ type: "pause", t: pauseAt });
  }

  /**
   * Not an async function itself, so the refusal and the setting of `resumePromise` happen before
   * the caller regains control and a second call cannot slip between them.
   */
  resume(): Promise<void> {
    if (this._state !== RecordingState.PAUSED || this.resumePromise) {
      return Promise.reject(new Error(`Cannot resume in state: ${this._state}`));
    }
    const run = (async () => {
      const t = this.take;
      const next = t.segmentIndex + 1;
      // Either number reaching the limit refuses the resume. The event goes out as well as the
      // error, so listeners learn why the take stays paused.
      if (next >= MAX_PROJECT_MEDIA_SEGMENTS || t.nextVideoSegmentIndex >= MAX_PROJECT_MEDIA_SEGMENTS) {
        const error = mediaSegmentLimitError("resume this recording", MAX_PROJECT_MEDIA_SEGMENTS);
        this.events.emit("captureDegraded", {
          mode: t.captureMode,
          requestedFps: t.config?.fps ?? 0,
          message: error.message,
        });
        throw error;
      }
      // Read while the state is still "paused", when the time stands still, so the resume marker
      // gets the same position as the pause before it.
      const resumeAt = this.getElapsedMs();
      const epoch = await this.run.begin(next);
      // Advanced only once the new run is up. After a failed resume the index still names the last
      // good segment, and another attempt uses the same next number.
      t.segmentIndex = next;
      this.input.writeMarker({ type: "resume", t: resumeAt });
      t.screenResumeEpochsMs.push(epoch);
    })();
    const tracked = run.finally(() => {
      // Compares before clearing, so a resume that settles late cannot wipe out the promise of a
      // newer one.
      if (this.resumePromise === tracked) this.resumePromise = null;
    });
    this.resumePromise = tracked;
    return tracked;
  }

  /** The disk check then sees the disk as full, and its alarm stops the take into the space given back. */
  private async diskFull(): Promise<void> {
    // Keeps hold of the take it was called for. Giving back the space takes time, and if another
    // take has replaced this one by then, the disk check must not raise an alarm against it.
    const t = this.take;
    if (t.projectPath) await releaseStopSpace(t.projectPath);
    if (this.take === t) await this.diskMonitor.pollNow();
  }

  // ---------------------------------------------------------------- stop

  async stop(options: StopOptions = {}): Promise<RecordingResult> {
    // A mirrored resume waiting for its first frame would hold the stop for 10 s; stopping the mirror cancels it.
    const earlyVideoStop =
      this.resumePromise &&
      this.take.config?.source.type === "ios" &&
      this.backends.iosCapture?.hasPendingStart()
        ? this.run.stopVideo()
        : null;
    // The promise is awaited much later, after the resume and the recovery have settled. This
    // handler keeps a rejection in between from counting as unhandled; the await further down
    // still sees it.
    earlyVideoStop?.catch(() => {});
    // A stop during a resume waits for its outcome, good or bad, and the state check that follows
    // then judges the state it really ended in.
    if (this.resumePromise) await this.resumePromise.catch(() => {});
    const recovering = this.recovery.pending();
    if (recovering) await recovering.catch(() => {});
    if (this._state !== RecordingState.RECORDING && this._state !== RecordingState.PAUSED) {
      throw new Error(`Cannot stop in state: ${this._state}`);
    }
    const t = this.take;
    const reason = options.reason ?? UNNAMED_STOP;
    t.stopReason = reason;
    if (options.reason) this.log.info(stopLogLine(reason));
    else this.log.warn(stopLogLine(reason));
    // Remembered because the state changes shortly. A paused take has already ended its sound and
    // timing at the pause, so the steps guarded by this must not run for it again.
    const wasRecording = this._state === RecordingState.RECORDING;
    const duration = wasRecording
      ? Math.max(0, this.clock.now() - t.startTime - t.totalPausedMs)
      : this.getElapsedMs();
    // Fixed before the state becomes "finishing", so listeners of that change already read the
    // frozen time. A stop at 9000 for a take begun at 1000 with 4100 paused gives 3900.
    t.finishingElapsedMs = duration;
    // What the recorder still holds is written into the space kept for it.
    if (t.projectPath) await releaseStopSpace(t.projectPath);
    // Read before the encoder finishes: the sound it records meanwhile is after the stop.
    if (wasRecording) t.soundHeldAtStopMs = this.audio.heldMs();
    // Uses the stop already made for a waiting mirror, if there was one, so the encoder is not
    // stopped twice.
    const videoStop = earlyVideoStop ?? this.run.stopVideo();
    this.transitionTo(RecordingState.FINISHING);
    this.status.stop();
    if (wasRecording) this.run.finishAudioSegmentAt(duration);
    let stopError: Error | null = null;
    try {
      await videoStop;
    } catch (error) {
      this.log.error("Encoder stop failed:", error);
      // Kept instead of thrown: the sound, the log and the disk monitor still have to be ended.
      // The completion receives the error and decides with it how the take finishes.
      stopError = errorOf(error);
    }
    // The sound runs on until the picture has its last frame, and ends with it.
    await this.run.stopAuxiliary((wasRecording ? this.backends.screen.endMs() : null) ?? undefined);
    if (wasRecording) this.run.recordSegmentTiming();
    // The log is closed before the completion runs, so the pause and resume markers are on disk
    // when the take is finished.
    await this.input.closeLog("recording finalization");
    this.diskMonitor.stop();
    try {
      const result = await this.completion.finish(t, duration, stopError, options);
      // "completed" lasts just for the event below. Nothing is awaited between here and the return
      // to idle, so a listener has to act on the result and not on the state.
      this.transitionTo(RecordingState.COMPLETED);
      this.events.emit("completed", result);
      this.returnToIdle();
      return result;
    } catch (error) {
      this.log.error("Finalization failed — recovering to IDLE:", error);
      // A failed finish also ends in idle, so one bad take does not block the next. The error
      // still reaches the caller, and `completed` is not emitted for a finish that failed.
      this.returnToIdle();
      throw error;
    }
  }

  // ---------------------------------------------------------------- cancel

  cancel(): Promise<void> {
    return this.cancellation.cancel();
  }

  // ---------------------------------------------------------------- state

  /** Assigns the state, syncs the display-sleep hold and tells the listeners. */
  private transitionTo(state: RecordingState): void {
    this._state = state;
    // The display hold changes between the assignment and the event, so a listener finds the state
    // and the hold already in agreement.
    this.syncDisplaySleepBlocker();
    this.events.emit("stateChange", state);
  }

  private syncDisplaySleepBlocker(): void {
    this.displaySleepBlocker.sync(shouldHoldDisplayAwake(this._state));
  }

  /**
   * Back to "idle" with every per-take field as new; emits nothing. The
   * take's start may still be waiting on our windows, which a stop or cancel
   * does not end, so the latch is released with the take.
   */
  private resetState(): void {
    // Raising the number disowns a start that is still waiting: when it settles, its generation no
    // longer matches and it leaves the latch as it finds it.
    this.startGeneration++;
    this.startInFlight = false;
    this.startClaimed = false;
    this.rotation.reset();
    this.segments.reset();
    this.recovery.reset();
    // A new record instead of cleared fields: a method still holding the old one, such as a stop
    // reporting its result, keeps its data and cannot write into the next take.
    this.take = newTakeRecord();
    this._state = RecordingState.IDLE;
    this.syncDisplaySleepBlocker();
  }

  private returnToIdle(): void {
    this.resetState();
    // Emitted after the reset is complete, so a listener may claim or start the next take straight
    // from this event.
    this.events.emit("stateChange", RecordingState.IDLE);
  }
}
