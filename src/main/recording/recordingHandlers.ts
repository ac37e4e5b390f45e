/**
 * Connects the recording session and the webcam take to the windows: the
 * session's events go out to the windows and the tray, the windows' requests
 * come in through the role-gated bridge, and the stop, cancel and quit paths
 * end a take with the windows put back around it.
 */

import { messageOf } from "../../shared/errors";
import { type EventChannel, IPC_CHANNELS, type WindowRole } from "../../shared/ipc/catalogue";
import type { EventArgs, EventSendArgs } from "../../shared/ipc/events";
import type {
  AudioFailure,
  CaptureDegradation,
  CaptureDiagnosticTermination,
  IosDevice,
  OwnedWindowDiagnosticResult,
} from "../../shared/ipc/records";
import { type Logger, taggedLogger } from "../../shared/logging";
import { isPlainObject, type PrompterConfig } from "../../shared/project";
import type { CameraEffectsSnapshot, CaptureSourceEntry, DiskStatus } from "../../shared/recording";
import { RecordingState } from "../../shared/recording";
import type { RoleAuthorizedIpcMain } from "../ipc";
import {
  assertOwnedWindowDiagnosticsEnabled,
  assertWindowsCaptureCrashDiagnosticsEnabled,
  type WindowsCaptureCrashGates,
} from "./diagnostics";
import {
  type PreflightDimOverlay,
  type PreflightServices,
  type PreflightSession,
  type PreflightWindows,
  startRecording,
} from "./preflight";
import type {
  AudioDeviceInfo,
  RecordingResult,
  RecordingSessionEvents,
  StopOptions,
} from "./recordingSessionTypes";
import {
  diskAlarmStopReason,
  faultStopReason,
  pageStopReason,
  STOP_REASONS,
  type StopReason,
} from "./stopReason";
import {
  type CameraIdentityReport,
  validateWebcamCaptureDeviceReport,
  type WebcamTakeService,
} from "./webcam";

/**
 * Frozen because one object is shared by the whole process. The cast drops the read-only type, so
 * the compiler won't object to a write; hand out a copy, as `getAudioDevices` does.
 */
export const FALLBACK_MICROPHONE: AudioDeviceInfo = Object.freeze({
  deviceId: "default",
  name: "System Default Microphone",
  kind: "input",
  isDefault: true,
}) as AudioDeviceInfo;

/**
 * The text reaches the page that asked for the cancel as the rejection of its request.
 */
export const STOP_IN_FLIGHT_CANCEL_MESSAGE =
  "Cannot cancel: this recording is already being stopped and finalized.";
/**
 * Ends with a space because the message of the error is appended directly after it.
 */
export const INTERACTION_FAILED_PREFIX =
  "Cursor and keyboard tracking could not be saved. Video and audio are still recording, but automatic zooms and input effects after this point may be missing. ";

/**
 * What the handlers need from a session beyond the preflight's part. Stating it as an interface
 * lets a test pass a small fake.
 */
export interface HandlerSession extends PreflightSession {
  getElapsedMs(): number;
  getIOSDevices(): Promise<IosDevice[]>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(options?: StopOptions): Promise<RecordingResult>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
  /**
   * Returns the function that removes the listener; `register` collects these and `dispose` calls
   * them.
   */
  on<K extends keyof RecordingSessionEvents>(
    event: K,
    listener: (...args: RecordingSessionEvents[K]) => void,
  ): () => void;
}

export interface HandlerWindows extends PreflightWindows {
  broadcastToAll<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;
  broadcastRecordingCaptureDegraded(payload: CaptureDegradation): void;
  broadcastRecordingAudioFailure(payload: AudioFailure): void;
  isPrompterOpen(): boolean;
  /** The sentence a user reads before a take of the whole display; null when none is needed. */
  displayTakeNotice?(stopShortcut: string | null): string | null;
  /**
   * Gives back the page along with showing it, so that the caller can hold the configuration until
   * the page has loaded.
   */
  showPrompter(): {
    page: { isLoadingMainFrame(): boolean; onDidFinishLoad(listener: () => void): () => void };
  };
  hidePrompter(): void;
  sendToPrompter<C extends EventChannel>(channel: C, ...payload: EventSendArgs<C>): boolean;
  /** A warning box attached to the window of the sending page; null when that window is gone. */
  showMessageBoxForPage(
    pageId: number,
    options: {
      type: "warning";
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
      noLink: boolean;
    },
  ): Promise<{ response: number } | null>;
}

/**
 * Takes the state and the elapsed time together; going back to idle passes a duration of 0.
 */
export interface HandlerTray {
  updateState(state: RecordingState, durationMs: number): void;
}

/**
 * `update` takes the page's value unparsed, so any checking belongs to the implementation. `flush`
 * is awaited before a take starts with the prompter open.
 */
export interface PrompterDrafts {
  get(): PrompterConfig;
  update(raw: unknown): void;
  flush(): Promise<void>;
}

export interface CameraOwnership {
  setShellCameraCaptureOwner(report: {
    streamId: string;
    pageId: number;
    webDeviceId: string;
    deviceLabel: string;
  }): void;
  /**
   * The result decides whether a destroyed page causes a broadcast. The stream id is left out in
   * that case and given when a page reports its camera as inactive.
   */
  clearShellCameraCaptureOwner(pageId: number, streamId?: string): boolean;
  getCameraEffectsSnapshotAsync(): Promise<CameraEffectsSnapshot>;
  captureWebcamSystemEffectsAsync(deviceName?: string): Promise<unknown>;
  /** Calls back once when the page is destroyed. */
  onPageDestroyed(pageId: number, listener: () => void): void;
}

/**
 * The gates are read again on each diagnostic request, not stored at registration.
 */
export interface DiagnosticsHooks {
  env: Readonly<Record<string, string | undefined>>;
  crashGates(): WindowsCaptureCrashGates;
  diagnoseOwnedCaptureWindow(request: unknown): Promise<OwnedWindowDiagnosticResult>;
  terminateWindowsCaptureForDiagnostics(
    expectedActiveOutputPath: unknown,
  ): Promise<CaptureDiagnosticTermination>;
}

export interface RecordingHandlersDeps {
  ipc: RoleAuthorizedIpcMain;
  session: HandlerSession;
  windows: HandlerWindows;
  tray: HandlerTray;
  dimOverlay: PreflightDimOverlay;
  prompterDrafts: PrompterDrafts;
  webcam: WebcamTakeService;
  camera: CameraOwnership;
  preflight: PreflightServices;
  listCaptureSources(): Promise<CaptureSourceEntry[]>;
  diagnostics: DiagnosticsHooks;
  /** The role of the page that sent a request, which names the window a stop came from. */
  pageRole?(pageId: number): WindowRole | null;
  /** Untagged; the handlers' lines carry the "[RecordingHandlers]" tag. */
  log: Logger;
}

/**
 * Holds the promises that make overlapping stop and cancel requests share one run. The button, a
 * capture fault, the disk alarm and a quit all end a take through `stopRecordingWithCleanup`, so
 * its joining rule covers them together.
 */
export class RecordingHandlers {
  /**
   * Non-null from the moment a stop is asked until its cleanup has finished. It also blocks a new
   * cancel and tells the quit path that a finishing take can still be joined.
   */
  private recordingStopPromise: Promise<RecordingResult | null> | null = null;
  /**
   * Non-null while a cancel runs, so a repeated cancel gets the same promise instead of a second
   * teardown.
   */
  private recordingCancelPromise: Promise<void> | null = null;
  /**
   * Pages that already have a destruction listener. Without it, each camera report from a page
   * would add another listener.
   */
  private readonly cameraOwnerDestroySubscriptions = new Set<number>();
  private readonly unsubscribes: (() => void)[] = [];
  private readonly log: Logger;

  constructor(private readonly deps: RecordingHandlersDeps) {
    this.log = taggedLogger("RecordingHandlers", deps.log);
  }

  // -------------------------------------------------------------- the take's end

  /** Ends the take for `reason`; a stop asked while one runs joins it, and the log says so. */
  stopRecordingWithCleanup(reason: StopReason): Promise<RecordingResult | null> {
    if (this.recordingStopPromise) {
      this.log.info(`A stop was asked again while the take is stopping: ${reason.text}.`);
      return this.recordingStopPromise;
    }
    // The kept promise is the one after `finally`, so whoever awaits it finds the field cleared
    // again. A rejected stop clears it as well, which lets a later stop try anew.
    const promise = this.runStop(reason).finally(() => {
      // Clears the field just when it still holds this run, so a run that ends late can't erase a
      // newer one.
      if (this.recordingStopPromise === promise) this.recordingStopPromise = null;
    });
    this.recordingStopPromise = promise;
    return promise;
  }

  /**
   * The common end of a stop and a cancel: hides the dimming, leaves recording mode and resets the
   * tray. It runs in `finally` blocks, so the windows come back when the session fails too.
   */
  private restoreIdleWindows(): void {
    const { dimOverlay, windows, tray } = this.deps;
    dimOverlay.hide();
    windows.exitRecordingMode();
    tray.updateState(RecordingState.IDLE, 0);
  }

  /**
   * Chooses by the session's state. A countdown is cancelled and answers null, a running or paused
   * take is finalized, and any other state throws before the webcam or the windows are touched.
   */
  private async runStop(reason: StopReason): Promise<RecordingResult | null> {
    const { session, webcam, preflight } = this.deps;
    const state = session.getState();
    // Nothing has been recorded yet, so there is no result to finalize and no completion to
    // report.
    if (state === RecordingState.COUNTDOWN) {
      this.log.info(`Recording cancelled during its countdown: ${reason.text}.`);
      try {
        await session.cancel();
      } finally {
        this.restoreIdleWindows();
      }
      return null;
    }
    if (state !== RecordingState.RECORDING && state !== RecordingState.PAUSED) {
      this.log.warn(`A stop found no take to end (state ${state}): ${reason.text}.`);
      throw new Error(`Cannot stop recording in state: ${state}`);
    }
    // Asked before the session leaves "recording", so the preview window sees the stop first.
    const webcamSave = webcam.stopWebcamPreviewRecording();
    try {
      // The webcam save is passed on as a promise without being awaited here, so the session's
      // stop begins while the preview is still saving.
      const result = await session.stop({ beforeMetadata: webcamSave, reason });
      // Read defensively as unknown values: a missing result or a field of the wrong type turns
      // into "unknown", "standard" or an absent duration, and can't make a finished take look
      // failed.
      const metadata = (result?.metadata ?? {}) as unknown as Record<string, unknown>;
      const source = metadata.source as Record<string, unknown> | undefined;
      const properties: Record<string, unknown> = {
        source_type: typeof source?.type === "string" ? source.type : "unknown",
        capture_mode: typeof metadata.captureMode === "string" ? metadata.captureMode : "standard",
      };
      if (typeof metadata.duration === "number" && Number.isFinite(metadata.duration)) {
        // Milliseconds become whole seconds: 4000 gives 4 and 90400 gives 90. A NaN or infinite
        // duration is left out of the report.
        properties.duration_seconds = Math.round(metadata.duration / 1000);
      }
      preflight.analytics.capture("recording_completed", properties);
      return result;
    } catch (error) {
      // Reported and then thrown again, so the caller still learns that the stop failed.
      preflight.analytics.captureFailure("recording_failed", error);
      throw error;
    } finally {
      // Runs after success and failure alike. A rejection is swallowed here because it would
      // otherwise replace the result or the session's own error and skip the two steps below.
      // Unlike a cancel, it doesn't ask for the file to be removed.
      await webcam.discardWebcamStream({ endTake: true }).catch(() => undefined);
      webcam.clearWebcamSaveState();
      this.restoreIdleWindows();
    }
  }

  /**
   * The order of the checks matters: a second cancel joins the first, and a new one is refused
   * while a stop is finalizing, since that would discard a take that is being saved.
   */
  cancelRecordingWithCleanup(): Promise<void> {
    if (this.recordingCancelPromise) return this.recordingCancelPromise;
    if (this.recordingStopPromise) return Promise.reject(new Error(STOP_IN_FLIGHT_CANCEL_MESSAGE));
    const promise = this.runCancel().finally(() => {
      if (this.recordingCancelPromise === promise) this.recordingCancelPromise = null;
    });
    this.recordingCancelPromise = promise;
    return promise;
  }

  /**
   * Ends the webcam side before the session, then puts the windows back whatever the outcome.
   */
  private async runCancel(): Promise<void> {
    const { session, webcam } = this.deps;
    const { log } = this;
    const state = session.getState();
    // Stands before the `try`, so a cancel with no take leaves the windows and the tray as they
    // are.
    if (state === RecordingState.IDLE) throw new Error(`Cannot cancel recording in state: ${state}`);
    try {
      try {
        await webcam.stopWebcamPreviewRecording();
      } catch (error) {
        // A webcam that won't stop is logged and passed over, because the take is being thrown
        // away and its session still has to be cancelled.
        log.warn(`Webcam stop during cancel failed:`, error);
      }
      try {
        // `removeFile` is what sets a cancel apart from a stop: the webcam recording is not to be
        // kept. The save state is cleared even when the discard rejects.
        await webcam.discardWebcamStream({ removeFile: true, endTake: true });
      } finally {
        webcam.clearWebcamSaveState();
      }
      await session.cancel();
    } finally {
      this.restoreIdleWindows();
    }
  }

  /**
   * Ends a take if one is running, disposes of the session in either case, and reports a failed
   * stop afterwards. An idle session goes straight to disposal.
   */
  async finalizeRecordingForQuit(): Promise<void> {
    const { session } = this.deps;
    const state = session.getState();
    // FINISHING counts only with a stop in flight, which the call below then joins. Without one,
    // `runStop` would throw, because it accepts no finishing take.
    const mustStop =
      state === RecordingState.COUNTDOWN ||
      state === RecordingState.RECORDING ||
      state === RecordingState.PAUSED ||
      (state === RecordingState.FINISHING && this.recordingStopPromise !== null);
    let failure: unknown = null;
    if (mustStop) {
      try {
        await this.stopRecordingWithCleanup(STOP_REASONS.quit);
      } catch (error) {
        // The fallback covers a rejection with null or undefined, which the check at the end would
        // otherwise take for success.
        failure = error ?? new Error("The recording could not be stopped.");
      }
    }
    // Disposal comes before the stop's failure is thrown, so a failed stop doesn't leave the
    // session undisposed.
    await session.dispose();
    if (failure) throw failure;
  }

  // ----------------------------------------------------------------- listeners

  handleCaptureFailedStop(error: Error): void {
    this.deps.windows.broadcastToAll(IPC_CHANNELS.RECORDING_CAPTURE_ERROR, {
      message: `Recording stopped: ${messageOf(error)}`,
    });
    this.stopRecordingWithCleanup(faultStopReason(error)).catch((failure) =>
      this.log.error(`Capture-failure stop failed:`, failure),
    );
  }

  /**
   * Works like the capture-fault path, with its own channel and reason. `remainingGB` is spread
   * last, so the event's figure wins over a field of that name in the status.
   */
  handleDiskCriticalStop(remainingGB: number, status: DiskStatus): void {
    this.deps.windows.broadcastToAll(IPC_CHANNELS.RECORDING_DISK_CRITICAL, { ...status, remainingGB });
    this.stopRecordingWithCleanup(diskAlarmStopReason(remainingGB, status.runwaySeconds)).catch((failure) =>
      this.log.error(`Disk-critical stop failed:`, failure),
    );
  }

  /**
   * Follows the take: recording scrolls, paused holds, and idle or finishing stops. A countdown
   * sends nothing, so the scroll waits for the recording itself.
   */
  syncPrompterScrollToRecordingState(state: RecordingState): void {
    const { windows } = this.deps;
    if (!windows.isPrompterOpen()) return;
    if (state === RecordingState.RECORDING) windows.sendToPrompter(IPC_CHANNELS.PROMPTER_START_SCROLL);
    else if (state === RecordingState.PAUSED) windows.sendToPrompter(IPC_CHANNELS.PROMPTER_PAUSE_SCROLL);
    else if (state !== RecordingState.COUNTDOWN) windows.sendToPrompter(IPC_CHANNELS.PROMPTER_STOP_SCROLL);
  }

  // ------------------------------------------------------------------ requests

  async getAudioDevices(): Promise<AudioDeviceInfo[]> {
    try {
      const devices = await this.deps.session.getAudioDevices();
      // One input is enough to return the full list, outputs included. A list with speakers alone
      // is replaced by the fallback microphone, so those speakers are not returned.
      if (devices.some((device) => device.kind === "input")) return devices;
    } catch (error) {
      this.log.warn(`Audio device enumeration failed, using fallback:`, error);
    }
    // A fresh copy for each caller, which keeps the frozen shared object out of their hands.
    return [{ ...FALLBACK_MICROPHONE }];
  }

  /** `request` is the page's start request as it came; `startRecording` parses it. */
  async start(request: unknown): Promise<void> {
    const { windows, prompterDrafts, session, dimOverlay, preflight } = this.deps;
    // Something other than a plain object is passed on untouched, so the parser judges it as it
    // came and not a spread version of it.
    if (windows.isPrompterOpen() && isPlainObject(request)) {
      const draft = prompterDrafts.get();
      // The draft file on disk must match what the take records.
      await prompterDrafts.flush();
      // The draft is placed after the spread and so replaces any prompter settings in the page's
      // request.
      request = { ...request, prompter: draft };
    }
    await startRecording(request, session, windows, dimOverlay, preflight, {
      promptForAccessibility: true,
      promptForInputMonitoring: true,
    });
  }

  /**
   * Asks and does nothing else; the discard and the new start are separate requests.
   */
  async confirmRestart(pageId: number): Promise<boolean> {
    const answer = await this.deps.windows.showMessageBoxForPage(pageId, {
      type: "warning",
      title: "Discard this recording?",
      message: "Discard this recording and restart?",
      detail: "This permanently deletes the current take and cannot be undone.",
      buttons: ["Keep Recording", "Discard and Restart"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Just the second button, index 1, means yes. Closing the box gives index 0 through
    // `cancelId`, and a vanished window gives null; both keep the recording.
    return answer?.response === 1;
  }

  /**
   * Validates the payload before anything changes, so a malformed report throws with the owner and
   * the subscriptions untouched. The page id comes from the sender and not from the payload.
   */
  async handleWebcamCaptureDeviceReport(pageId: number, payload: unknown): Promise<void> {
    const { camera, session } = this.deps;
    const report: CameraIdentityReport = validateWebcamCaptureDeviceReport(payload);
    if (!this.cameraOwnerDestroySubscriptions.has(pageId)) {
      this.cameraOwnerDestroySubscriptions.add(pageId);
      // When the page goes away its camera claim goes with it, and the windows are told if there
      // was a claim to clear. Deleting the id first lets a later page with that id subscribe
      // again.
      camera.onPageDestroyed(pageId, () => {
        this.cameraOwnerDestroySubscriptions.delete(pageId);
        if (camera.clearShellCameraCaptureOwner(pageId)) void this.broadcastCameraEffects();
      });
    }
    if (report.active) {
      camera.setShellCameraCaptureOwner({
        streamId: report.streamId,
        pageId,
        webDeviceId: report.webDeviceId,
        deviceLabel: report.deviceLabel,
      });
      const state = session.getState();
      // A camera that becomes active in the middle of a take has its system effects read and
      // handed to the session here. In idle or during the countdown this step is skipped.
      if (
        state === RecordingState.RECORDING ||
        state === RecordingState.PAUSED ||
        state === RecordingState.FINISHING
      ) {
        session.setWebcamSystemEffects(await camera.captureWebcamSystemEffectsAsync(report.deviceLabel));
      }
    } else {
      // Names the stream as well as the page, unlike the destruction path, so a late report about
      // one stream can be told apart from another stream of the same page.
      camera.clearShellCameraCaptureOwner(pageId, report.streamId);
    }
    await this.broadcastCameraEffects();
  }

  /**
   * Reads a new snapshot each time, so the windows get the effects as they stand after the change
   * of owner.
   */
  private async broadcastCameraEffects(): Promise<void> {
    const snapshot = await this.deps.camera.getCameraEffectsSnapshotAsync();
    this.deps.windows.broadcastToAll(IPC_CHANNELS.CAMERA_EFFECTS_CHANGED, snapshot);
  }

  /**
   * Sends the current draft to the prompter, waiting for a page that is still loading, since a
   * message sent earlier could arrive before its listeners exist.
   */
  showPrompter(): void {
    const { windows, prompterDrafts } = this.deps;
    const win = windows.showPrompter();
    const draft = prompterDrafts.get();
    if (win.page.isLoadingMainFrame()) {
      const off = win.page.onDidFinishLoad(() => {
        // Unsubscribes before sending, so a later reload of the page doesn't push this same old
        // draft again.
        off();
        windows.sendToPrompter(IPC_CHANNELS.PROMPTER_CONFIG_CHANGED, draft);
      });
    } else {
      windows.sendToPrompter(IPC_CHANNELS.PROMPTER_CONFIG_CHANGED, draft);
    }
  }

  // -------------------------------------------------------------- registration

  register(): void {
    const { ipc, session, windows, tray, webcam, prompterDrafts, diagnostics } = this.deps;
    // Subscribes and keeps the unsubscriber in one step, so a listener added through it is also
    // removed by `dispose`.
    const on = <K extends keyof RecordingSessionEvents>(
      event: K,
      listener: (...args: RecordingSessionEvents[K]) => void,
    ) => this.unsubscribes.push(session.on(event, listener));

    on("status", (status) => {
      windows.broadcastToAll(IPC_CHANNELS.RECORDING_STATUS, status);
      // A status carries its own duration but the state is asked of the session; the state
      // listener below does the reverse.
      tray.updateState(session.getState(), status.duration);
    });
    on("stateChange", (state) => {
      tray.updateState(state, session.getElapsedMs());
      windows.broadcastToAll(IPC_CHANNELS.RECORDING_STATE_CHANGE, state);
    });
    // A capture error is shown and the take goes on. `captureFailed` is the event that also ends
    // it.
    on("captureError", (error) =>
      windows.broadcastToAll(IPC_CHANNELS.RECORDING_CAPTURE_ERROR, { message: messageOf(error) }),
    );
    on("captureDegraded", (record) => windows.broadcastRecordingCaptureDegraded(record));
    on("captureFailed", (error) => this.handleCaptureFailedStop(error));
    on("audioFailed", (record) => windows.broadcastRecordingAudioFailure(record));
    on("interactionFailed", (error) =>
      windows.broadcastToAll(IPC_CHANNELS.RECORDING_INTERACTION_FAILED, {
        message: `${INTERACTION_FAILED_PREFIX}${messageOf(error)}`,
      }),
    );
    on("diskWarning", (remainingGB, status) =>
      windows.broadcastToAll(IPC_CHANNELS.RECORDING_DISK_WARNING, { ...status, remainingGB }),
    );
    // In contrast to the warning above, which just informs the windows, this one stops the take.
    on("diskCritical", (remainingGB, status) => this.handleDiskCriticalStop(remainingGB, status));

    // Keeps the call in method form, so `ipc` stays the receiver, and gives each handler the
    // argument types of its channel.
    const handle: RoleAuthorizedIpcMain["handle"] = (channel, handler) => ipc.handle(channel, handler);

    handle(IPC_CHANNELS.RECORDING_GET_SOURCES, () => this.deps.listCaptureSources());
    handle(IPC_CHANNELS.RECORDING_DIAGNOSE_OWNED_WINDOW, (_e, request) => {
      // Checked on every request and ahead of the call, so with the gate closed the request is
      // rejected before any window is examined.
      assertOwnedWindowDiagnosticsEnabled(diagnostics.env.VELLORAN_E2E_OWNED_WINDOW_DIAGNOSTICS);
      return diagnostics.diagnoseOwnedCaptureWindow(request);
    });
    handle(IPC_CHANNELS.RECORDING_TERMINATE_WINDOWS_CAPTURE_DIAGNOSTIC, (_e, request) => {
      assertWindowsCaptureCrashDiagnosticsEnabled(diagnostics.crashGates());
      // Picks out the path without checking its type; a request that is no object gives undefined,
      // and the diagnostics hook receives the value as unknown.
      const path =
        typeof request === "object" && request !== null
          ? (request as { expectedActiveOutputPath?: unknown }).expectedActiveOutputPath
          : undefined;
      return diagnostics.terminateWindowsCaptureForDiagnostics(path);
    });
    handle(IPC_CHANNELS.RECORDING_GET_IOS_DEVICES, async () => {
      try {
        return await session.getIOSDevices();
      } catch {
        // A failed lookup looks the same to the page as having no devices connected.
        return [];
      }
    });
    handle(IPC_CHANNELS.RECORDING_GET_AUDIO_DEVICES, () => this.getAudioDevices());
    // Answers null for any other source, for windows that offer no notice, and when the notice
    // itself is null. A missing stop shortcut is passed as null.
    handle(IPC_CHANNELS.RECORDING_TAKE_NOTICE, (_e, sourceType) =>
      // Only a whole display leaves our windows no room beside the recorded picture.
      sourceType === "screen"
        ? (this.deps.windows.displayTakeNotice?.(this.deps.preflight.stopShortcut?.() ?? null) ?? null)
        : null,
    );
    handle(IPC_CHANNELS.RECORDING_START, async (_e, config) => {
      await this.start(config);
    });
    // The reason is built from the sending page's id and role, not from anything the page says
    // about itself. An unknown role becomes null.
    handle(IPC_CHANNELS.RECORDING_STOP, (event) => {
      const pageId = event.sender.id;
      return this.stopRecordingWithCleanup(pageStopReason(this.deps.pageRole?.(pageId) ?? null, pageId));
    });
    handle(IPC_CHANNELS.RECORDING_CANCEL, () => this.cancelRecordingWithCleanup());
    handle(IPC_CHANNELS.RECORDING_CONFIRM_RESTART, (event) => this.confirmRestart(event.sender.id));
    handle(IPC_CHANNELS.RECORDING_PAUSE, () => session.pause());
    handle(IPC_CHANNELS.RECORDING_RESUME, () => session.resume());

    // The webcam requests carry the sender's id beside the payload, so the webcam service can tell
    // which page a chunk or a report comes from.
    handle(IPC_CHANNELS.WEBCAM_IS_RECORDING, (event) => webcam.lookupWebcamGrant(event.sender.id));
    handle(IPC_CHANNELS.WEBCAM_APPEND_CHUNK, (event, payload) =>
      webcam.handleWebcamChunk(payload, event.sender.id),
    );
    handle(IPC_CHANNELS.WEBCAM_FINALIZE_STREAM, (event, payload) =>
      webcam.handleWebcamFinalize(payload, event.sender.id),
    );
    // The braces discard the return value, so the page's request is answered with undefined.
    handle(IPC_CHANNELS.WEBCAM_SAVE_COMPLETE, (event, payload) => {
      webcam.handleWebcamSaveComplete(payload, event.sender.id);
    });
    handle(IPC_CHANNELS.WEBCAM_TRACK_FAULT, (event, payload) => {
      webcam.handleWebcamTrackFaultRequest(payload, event.sender.id);
    });
    handle(IPC_CHANNELS.WEBCAM_REPORT_CAPTURE_DEVICE, (event, payload) =>
      this.handleWebcamCaptureDeviceReport(event.sender.id, payload),
    );

    handle(IPC_CHANNELS.PROMPTER_IS_OPEN, () => windows.isPrompterOpen());
    handle(IPC_CHANNELS.PROMPTER_SHOW, () => this.showPrompter());
    handle(IPC_CHANNELS.PROMPTER_HIDE, () => windows.hidePrompter());
    handle(IPC_CHANNELS.PROMPTER_GET_CONFIG, () => prompterDrafts.get());
    handle(IPC_CHANNELS.PROMPTER_UPDATE_CONFIG, (_e, raw) => {
      prompterDrafts.update(raw);
    });

    // A second listener for the same event, which keeps the prompter's scrolling apart from the
    // tray and the broadcast.
    on("stateChange", (state) => this.syncPrompterScrollToRecordingState(state));
  }

  dispose(): void {
    // `splice(0)` empties the list while handing over its contents, so calling this twice does no
    // harm. It removes the session listeners; disposing of the session itself belongs to
    // `finalizeRecordingForQuit`.
    for (const off of this.unsubscribes.splice(0)) off();
  }
}

/** Registers everything once at start-up and gives back the owner of the take-ending paths. */
export function registerRecordingHandlers(deps: RecordingHandlersDeps): RecordingHandlers {
  const handlers = new RecordingHandlers(deps);
  handlers.register();
  return handlers;
}
