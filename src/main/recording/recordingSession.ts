/**
 * `RecordingSession`: the recording engine's one stateful owner. It records
 * one take at a time through the capture back-ends chosen at `init`, moves
 * the take through its states only by `transitionTo` and `resetState`, and
 * tells the request handlers what happens through its events.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { messageOf } from "../../shared/errors";
import { IPC_CHANNELS } from "../../shared/ipc/catalogue";
import type { Logger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import {
  ANIMATION_TIMING,
  isPlainObject,
  MAX_PROJECT_MEDIA_SEGMENTS,
  PROJECT_FILE_EXTENSION,
  PROJECT_FILES,
  PROJECT_SUBDIRS,
  type RecordingMetadata,
} from "../../shared/project";
import { RecordingState } from "../../shared/recording";
import {
  type Clock,
  DeadlineExceededError,
  SYSTEM_CLOCK,
  SYSTEM_TIMERS,
  type TimerHandle,
  type Timers,
  TypedEmitter,
  unrefTimer,
  withDeadline,
} from "../base";
import { projectFilePath } from "../media";
import {
  type CaptureStartResult,
  describeCaptureDegradation,
  isDegradedCaptureMode,
  mapWindowsPhysicalBoundsToSource,
  mapWindowsPhysicalPointToSource,
  parseCaptureStartResult,
  type WindowsInteractionGeometry,
} from "./captureGeometry";
import { DiskMonitor, type DiskStatus } from "./diskMonitor";
import { DisplaySleepBlocker, type DisplaySleepBlockerApi, shouldHoldDisplayAwake } from "./displaySleep";
import {
  CursorSampleFilter,
  type InteractionEvent,
  InteractionWriter,
  isPrivacySafeShortcutEvent,
  modifierNames,
} from "./interactionLog";
import { IOSCaptureStartCancelledError, IosMirrorCapture } from "./ios";
import {
  type AudioCaptureModule,
  type AudioStreamHealth,
  allowStubRecording,
  type CaptureHealthReport,
  type CompletedSegmentReport,
  type CursorClickSample,
  type CursorPositionSample,
  type CursorScrollSample,
  type CursorTrackerModule,
  type IosMirrorModule,
  isMinimalCapture,
  isNativeStub,
  type KeyCaptureModule,
  type KeySample,
  type NativeStub,
  nativeCaptureDiagnosticSnapshot,
  RECORDING_ENV,
  type RecordingEnvironment,
  type ScreenCaptureConfig,
  type ScreenCaptureModule,
  skipNativeModules,
  stubRecordingExplicitlyAllowed,
} from "./nativeModules";
import { parseRecordingConfig, type RecordingConfig } from "./recordingConfig";
import { buildSegmentJournal, SegmentJournalChain, videoSegmentDurationMs } from "./segmentJournal";
import { createTakeFinalizer, type TakeFinalizer } from "./takeFiles";
import { type CaptureGeometry, newTakeRecord, type TakeRecord } from "./takeRecord";
import { applyWebcamStartInfo } from "./webcam/webcamTiming";
import type {
  WindowsAudioProcess,
  WindowsAudioStartRequest,
  WindowsCaptureClients,
  WindowsInputCallbacks,
  WindowsInputProcess,
  WindowsInputStartRequest,
} from "./windowsClients";

const TAG = "[RecordingSession]";

export const DEFAULT_START_CAPTURE_TIMEOUT_MS = 90_000;
export const WINDOWS_MIC_FIRST_SAMPLE_TIMEOUT_MS = 3_000;
export const DEFAULT_DISCARD_CAPTURE_TIMEOUT_MS = 60_000;
/**
 * In-process screen modules have no stop bound of their own (the Windows
 * client bounds its own at 45 s); a hung module must never keep a take
 * stopping or cancelling for ever.
 */
export const DEFAULT_STOP_CAPTURE_TIMEOUT_MS = 45_000;
export const CURSOR_POLL_RATE_HZ = 240;
export const MAX_CAPTURE_RECOVERY_ATTEMPTS = 3;
export const CAPTURE_RECOVERY_WINDOW_MS = 10_000;
export const COUNTDOWN_CANCELLED_MESSAGE = "Recording cancelled during countdown";
export const COUNTDOWN_CLEANED_UP_MESSAGE = "Recording session cleaned up during countdown";
export const INSUFFICIENT_DISK_SPACE_MESSAGE = "Insufficient disk space to begin recording (need >= 5 GB).";

export interface CapabilityStatus {
  state: "available" | "blocked" | "needs-action" | "unavailable" | "unknown";
  canRequest: boolean;
  detail: string;
}

/** What the session asks of the desktop integration. Each answer is read at the moment it is needed. */
export interface RecordingDesktopIntegration {
  /** Null outside macOS. */
  screenCapturePermissionGate?(): CapabilityStatus | null;
  microphonePermissionGate?(): CapabilityStatus | null;
  /** Undefined while the desktop cannot tell; the session then asks its own back-ends. */
  cursorTrackingStatus?(session: RecordingSession): CapabilityStatus | undefined;
  keyboardTrackingStatus?(session: RecordingSession): CapabilityStatus | undefined;
}

export interface RecordingStatus {
  isRecording: boolean;
  duration: number;
  fps: number;
  droppedFrames: number;
  disk?: DiskStatus;
}

export interface CaptureDegradation {
  mode: string;
  requestedFps: number;
  message: string;
}

export interface AudioFailure {
  source: "system" | "microphone";
  message: string;
}

export interface RecordingResult {
  projectPath: string;
  metadata: RecordingMetadata;
}

export interface AudioDeviceInfo {
  deviceId: string;
  name: string;
  kind: "input" | "output";
  isDefault: boolean;
  [key: string]: unknown;
}

export type RecordingSessionEvents = {
  stateChange: [state: RecordingState];
  status: [status: RecordingStatus];
  completed: [result: RecordingResult];
  captureError: [error: Error];
  captureFailed: [error: Error];
  captureDegraded: [degradation: CaptureDegradation];
  audioFailed: [failure: AudioFailure];
  interactionFailed: [error: Error];
  diskWarning: [remainingGB: number, status: DiskStatus];
  diskCritical: [remainingGB: number, status: DiskStatus];
};

export interface GeometryRequest {
  config: RecordingConfig;
  platform: DesktopPlatformName;
  screenCapture: ScreenCaptureModule | NativeStub | null;
}

/** The loader's one call; `NativeModuleLoader` is the production one. */
export interface NativeModuleSource {
  loadNative<T>(moduleName: string, libraryName: string): T | NativeStub;
}

export interface RecordingSessionDeps {
  platform: DesktopPlatformName;
  env: RecordingEnvironment;
  /** Lines already carry their "[RecordingSession]" tag. */
  log: Logger;
  projects: { getProjectsDir(): string };
  modules: NativeModuleSource;
  /** Windows only: the shared utility-process clients. */
  windowsClients?: WindowsCaptureClients;
  powerSaveBlocker: DisplaySleepBlockerApi | null;
  /** Sends to every open window, skipping destroyed ones; used only for the countdown tick. */
  broadcastToAllWindows(channel: string, payload: unknown): void;
  desktop?: RecordingDesktopIntegration;
  clock?: Clock;
  timers?: Timers;
  uuid?: () => string;
  diskMonitor?: DiskMonitor;
  interactionWriter?: InteractionWriter;
  /** The capture size policy of the first run; the default reads the display list. */
  resolveCaptureGeometry?: (request: GeometryRequest) => Promise<CaptureGeometry>;
  finalizer?: TakeFinalizer;
  /** Deadline of an in-process screen module's stop; `DEFAULT_STOP_CAPTURE_TIMEOUT_MS` by default. */
  stopCaptureTimeoutMs?: number;
  /** Makes the editor's thumbnail strip once a take's files are written; no strip without it. */
  generateThumbnailStrip?: (options: ThumbnailStripRequest) => Promise<unknown>;
}

export interface ThumbnailStripRequest {
  sources: string[];
  projectPath: string;
  durationMs: number;
  signal: AbortSignal;
}

export interface StopOptions {
  /** Finalisation waits for this before it probes or writes anything (the webcam save). */
  beforeMetadata?: Promise<unknown>;
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Milliseconds from a deadline variable: unset, empty, not a number or negative give the default; 0 turns it off. */
export function deadlineFromEnv(env: RecordingEnvironment, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) return fallback;
  return value;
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

/** The screen module did not answer its stop in time; it may still own the take's files. */
export class CaptureStopAbandonedError extends Error {
  constructor(timeoutMs: number) {
    super(
      `Screen capture did not stop within ${timeoutMs} ms. Ombry abandoned it and kept the recording files.`,
    );
    this.name = "CaptureStopAbandonedError";
  }
}

class CaptureStartAbandonedError extends Error {
  constructor() {
    super("Recording was cancelled while its capture was starting.");
    this.name = "CaptureStartAbandonedError";
  }
}

export class RecordingSession {
  private readonly emitter: TypedEmitter<RecordingSessionEvents>;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly uuid: () => string;
  private readonly resolveGeometry: (request: GeometryRequest) => Promise<CaptureGeometry>;
  private readonly finalizer: TakeFinalizer;
  private readonly displaySleepBlocker: DisplaySleepBlocker;
  private readonly diskMonitor: DiskMonitor;
  private readonly interactionWriter: InteractionWriter;
  private readonly cursorSampleFilter = new CursorSampleFilter();
  private readonly diskSubscriptions: (() => void)[] = [];

  private _state: RecordingState = RecordingState.IDLE;
  private take: TakeRecord = newTakeRecord();
  private startInFlight = false;
  private startClaimed = false;
  private resumePromise: Promise<void> | null = null;
  private cancelPromise: Promise<void> | null = null;
  private captureStopPromise: Promise<void> | null = null;
  private audioStopPromise: Promise<void> | null = null;
  private inputStopPromise: Promise<void> | null = null;

  private initialised = false;
  private screenCapture: ScreenCaptureModule | NativeStub | null = null;
  private audioCapture: AudioCaptureModule | NativeStub | null = null;
  private windowsAudioProcess: WindowsAudioProcess | null = null;
  private cursorTracker: CursorTrackerModule | NativeStub | null = null;
  private keyCapture: KeyCaptureModule | NativeStub | null = null;
  private windowsInputProcess: WindowsInputProcess | null = null;
  private iosMirror: IosMirrorModule | NativeStub | null = null;
  /** Owns the mirror and its encoder across the runs of an iPhone or iPad take. */
  private iosCapture: IosMirrorCapture | null = null;

  private statusInterval: TimerHandle | null = null;
  private videoRotationTimer: TimerHandle | null = null;
  private videoRotationTail: Promise<void> = Promise.resolve();
  private segmentJournal: SegmentJournalChain;
  private captureRecoveryPromise: Promise<void> | null = null;
  private captureRecoveryAttempts = 0;
  private lastCaptureRecoveryAt = 0;
  private countdownTimer: TimerHandle | null = null;
  private countdownReject: ((error: Error) => void) | null = null;
  private thumbnailTask: Promise<void> = Promise.resolve();
  private thumbnailAbort: AbortController | null = null;

  constructor(private readonly deps: RecordingSessionDeps) {
    this.clock = deps.clock ?? SYSTEM_CLOCK;
    this.timers = deps.timers ?? SYSTEM_TIMERS;
    this.uuid = deps.uuid ?? randomUUID;
    this.resolveGeometry = deps.resolveCaptureGeometry ?? defaultCaptureGeometry;
    this.finalizer =
      deps.finalizer ??
      createTakeFinalizer({
        clock: this.clock,
        log: deps.log,
        // The journal on disk carries the durations the metadata is about to carry.
        onDurationsFound: () => {
          this.queueSegmentJournalWrite();
          return this.drainSegmentJournal();
        },
      });
    this.segmentJournal = new SegmentJournalChain({ log: deps.log });
    this.emitter = new TypedEmitter((event, error) =>
      deps.log.error(`${TAG} A "${event}" listener failed:`, error),
    );
    this.displaySleepBlocker = new DisplaySleepBlocker(deps.powerSaveBlocker, deps.log);
    this.diskMonitor = deps.diskMonitor ?? new DiskMonitor(undefined, { timers: this.timers });
    this.interactionWriter = deps.interactionWriter ?? new InteractionWriter({ timers: this.timers });
    this.diskSubscriptions.push(
      this.diskMonitor.on("warning", (gb, status) => {
        const runway =
          status.runwaySeconds !== null ? `, about ${status.runwaySeconds}s recording runway` : "";
        deps.log.warn(`${TAG} Disk space warning: ${gb.toFixed(1)} GB remaining${runway}`);
        this.emitter.emit("diskWarning", gb, status);
      }),
      this.diskMonitor.on("critical", (gb, status) => {
        const runway = status.runwaySeconds !== null ? ` (${status.runwaySeconds}s estimated runway)` : "";
        deps.log.error(`${TAG} Disk space critical${runway} — stopping recording.`);
        if (this._state === RecordingState.RECORDING || this._state === RecordingState.PAUSED) {
          this.emitter.emit("diskCritical", gb, status);
        }
      }),
    );
  }

  on<K extends keyof RecordingSessionEvents>(
    event: K,
    listener: (...args: RecordingSessionEvents[K]) => void,
  ): () => void {
    return this.emitter.on(event, listener);
  }

  // ---------------------------------------------------------------- lifetime

  /** Chooses the back-ends once, when the shell is ready. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    const { platform, env, modules, windowsClients } = this.deps;
    const windows = platform === "windows";
    if (windows && !skipNativeModules(env) && windowsClients) {
      this.screenCapture = windowsClients.getWindowsCaptureProcess();
    } else {
      this.screenCapture = modules.loadNative<ScreenCaptureModule>("screen-capture", "screen_capture");
    }
    if (windows) {
      this.audioCapture = null;
      this.windowsAudioProcess = windowsClients?.getWindowsAudioProcess() ?? null;
      this.windowsInputProcess = windowsClients?.getWindowsInputProcess() ?? null;
      this.prepareInputCapabilities().catch((error) =>
        this.deps.log.warn(`${TAG} Windows input capability probe failed:`, error),
      );
    } else {
      this.audioCapture = modules.loadNative<AudioCaptureModule>("audio-capture", "audio_capture");
      this.cursorTracker = modules.loadNative<CursorTrackerModule>("cursor-tracker", "cursor_tracker");
      this.keyCapture = modules.loadNative<KeyCaptureModule>("key-capture", "key_capture");
    }
    this.iosMirror = modules.loadNative<IosMirrorModule>("ios-mirror", "ios_mirror");
    const mirror = this.iosMirror;
    this.iosCapture = new IosMirrorCapture({
      platform,
      mirror: isNativeStub(mirror) ? null : (mirror as IosMirrorModule | null),
      mirrorIsStub: !mirror || isNativeStub(mirror),
      stubRecordingAllowed: allowStubRecording(env),
      currentSessionId: () => this.take.sessionId,
      isRecording: () => this._state === RecordingState.RECORDING,
      emitCaptureFailed: (error) => this.emitter.emit("captureFailed", error),
      log: this.deps.log,
      now: () => this.clock.now(),
    });
  }

  /** Quit teardown: finalises a running capture, releases every back-end; changes no state and emits nothing. */
  async destroy(): Promise<void> {
    this.thumbnailAbort?.abort();
    const screen = this.screenCapture;
    let auxiliary: Promise<void> = Promise.resolve();
    let videoStop: Promise<void> = Promise.resolve();
    if (this._state !== RecordingState.IDLE) {
      auxiliary = this.stopAuxiliaryCaptures();
      videoStop = this.stopScreenCapture().catch((error) =>
        this.deps.log.warn(`${TAG} Encoder stop failed during destroy:`, error),
      );
    }
    const writerClose = this.closeInteractionWriter("destroy");
    this.cleanup();
    const windowsAudio = this.windowsAudioProcess;
    const windowsInput = this.windowsInputProcess;
    this.screenCapture = null;
    this.audioCapture = null;
    this.windowsAudioProcess = null;
    this.cursorTracker = null;
    this.keyCapture = null;
    this.windowsInputProcess = null;
    const disposals = auxiliary.then(() =>
      Promise.all([
        windowsInput
          ?.dispose()
          .catch((error) =>
            this.deps.log.warn(`${TAG} Windows input process did not exit during destroy:`, error),
          ),
        windowsAudio
          ?.dispose()
          .catch((error) =>
            this.deps.log.warn(`${TAG} Windows audio process did not exit during destroy:`, error),
          ),
      ]),
    );
    await Promise.all([videoStop, writerClose, disposals]);
    for (const unsubscribe of this.diskSubscriptions.splice(0)) unsubscribe();
    this.diskMonitor.dispose();
    if (screen && typeof (screen as ScreenCaptureModule).dispose === "function") {
      await (screen as ScreenCaptureModule).dispose?.();
    }
  }

  /** `destroy` under the name every owner has. */
  dispose(): Promise<void> {
    return this.destroy();
  }

  // ---------------------------------------------------------------- queries

  getState(): RecordingState {
    return this._state;
  }

  getProjectPath(): string | null {
    return this.take.projectPath;
  }

  getElapsedMs(): number {
    const t = this.take;
    if (this._state === RecordingState.IDLE) return 0;
    if (this._state === RecordingState.COUNTDOWN || !(t.startTime > 0)) return 0;
    if (this._state === RecordingState.FINISHING && t.finishingElapsedMs !== null)
      return t.finishingElapsedMs;
    if (this._state === RecordingState.PAUSED) return t.pauseStart - t.startTime - t.totalPausedMs;
    return this.clock.now() - t.startTime - t.totalPausedMs;
  }

  isUsingStubCapture(): boolean {
    return stubRecordingExplicitlyAllowed(this.deps.env) && isNativeStub(this.screenCapture);
  }

  isStartInFlight(): boolean {
    return this.startInFlight;
  }

  tryClaimStart(): boolean {
    if (this._state !== RecordingState.IDLE || this.startInFlight) return false;
    this.startInFlight = true;
    this.startClaimed = true;
    return true;
  }

  releaseStartClaim(): void {
    if (this._state !== RecordingState.IDLE) return;
    this.startInFlight = false;
    this.startClaimed = false;
  }

  isHoldingDisplayAwake(): boolean {
    return this.displaySleepBlocker.isHeld;
  }

  hasInputMonitoringPermission(): boolean {
    const keys = this.keyCapture as KeyCaptureModule | null;
    if (!keys || typeof keys.hasInputMonitoringPermission !== "function") return false;
    try {
      return keys.hasInputMonitoringPermission() === true;
    } catch {
      return false;
    }
  }

  requestInputMonitoringPermission(): boolean {
    const keys = this.keyCapture as KeyCaptureModule | null;
    try {
      keys?.requestInputMonitoringPermission?.();
    } catch (error) {
      this.deps.log.warn(`${TAG} Input Monitoring permission request failed:`, error);
    }
    return this.hasInputMonitoringPermission();
  }

  async prepareInputCapabilities(): Promise<void> {
    if (this.deps.platform !== "windows") return;
    if (!this.windowsInputProcess)
      this.windowsInputProcess = this.deps.windowsClients?.getWindowsInputProcess() ?? null;
    await this.windowsInputProcess?.probe();
  }

  hasCursorTrackingCapability(): boolean {
    if (this.deps.platform === "windows") return this.windowsInputProcess?.capabilities.cursor === true;
    const cursor = this.cursorTracker;
    return (
      !!cursor && !isNativeStub(cursor) && typeof (cursor as CursorTrackerModule).startTracking === "function"
    );
  }

  hasKeyboardTrackingCapability(): boolean {
    if (this.deps.platform === "windows") return this.windowsInputProcess?.capabilities.keyboard === true;
    const keys = this.keyCapture;
    return !!keys && !isNativeStub(keys) && typeof (keys as KeyCaptureModule).startCapture === "function";
  }

  async getIOSDevices(): Promise<unknown[]> {
    const mirror = this.iosMirror as IosMirrorModule | null;
    if (!mirror || typeof mirror.getConnectedDevices !== "function") return [];
    try {
      const devices = await mirror.getConnectedDevices();
      return Array.isArray(devices) ? devices : [];
    } catch (error) {
      this.deps.log.warn(`${TAG} iOS device enumeration failed:`, error);
      return [];
    }
  }

  async getAudioDevices(): Promise<AudioDeviceInfo[]> {
    const keep = (device: unknown): device is AudioDeviceInfo =>
      isPlainObject(device) &&
      typeof device.deviceId === "string" &&
      device.deviceId !== "" &&
      typeof device.name === "string" &&
      device.name !== "" &&
      (device.kind === "input" || device.kind === "output");
    if (this.windowsAudioProcess) {
      const devices = await this.windowsAudioProcess.getDevices();
      if (devices.inputError) throw new Error(`Native microphone enumeration failed: ${devices.inputError}`);
      if (devices.outputError)
        this.deps.log.warn(`${TAG} Audio output enumeration failed:`, devices.outputError);
      return [...(devices.inputs ?? []), ...(devices.outputs ?? [])].filter(keep).map((device) => ({
        deviceId: device.deviceId,
        name: device.name,
        kind: device.kind,
        isDefault: device.isDefault === true,
      }));
    }
    const audio = this.audioCapture as AudioCaptureModule | null;
    if (!audio || typeof audio.getInputDevices !== "function") {
      throw new Error("Native microphone enumeration is unavailable.");
    }
    const inputs = await audio.getInputDevices();
    let outputs: unknown[] = [];
    if (typeof audio.getAudioDevices === "function") {
      try {
        outputs = await audio.getAudioDevices();
      } catch (error) {
        this.deps.log.warn(`${TAG} Audio output enumeration failed:`, error);
      }
    }
    return [...(Array.isArray(inputs) ? inputs : []), ...(Array.isArray(outputs) ? outputs : [])].filter(
      keep,
    );
  }

  // ---------------------------------------------------------------- webcam facts

  setWebcamSystemEffects(effects: unknown): void {
    this.take.webcamSystemEffects = effects ?? null;
  }

  setWebcamDurationMs(ms: number): void {
    if (typeof ms === "number" && Number.isFinite(ms) && ms > 0) this.take.webcamDurationMs = Math.round(ms);
  }

  /** The preview window's own timing, reported as its file closes; read when the metadata is built. */
  setWebcamStartInfo(
    startEpochMs: unknown,
    settings: unknown,
    firstChunkEpochMs: unknown,
    pauseTiming: { pauseEpochsMs?: unknown; resumeEpochsMs?: unknown } = {},
  ): void {
    applyWebcamStartInfo(this.take, startEpochMs, settings, firstChunkEpochMs, pauseTiming);
  }

  recordWebcamTrackFault(kind: string, atMs: number): void {
    const at = typeof atMs === "number" && Number.isFinite(atMs) ? Math.max(0, Math.round(atMs)) : 0;
    this.take.webcamTrackFaults.push({ kind, atMs: at });
  }

  // ---------------------------------------------------------------- start

  async start(
    rawConfig: RecordingConfig,
    excludeWindowIds: readonly number[] = [],
    onCaptureStarted?: () => void,
    beforeFailedStartCleanup?: () => Promise<void>,
  ): Promise<void> {
    if (this._state !== RecordingState.IDLE || (this.startInFlight && !this.startClaimed)) {
      throw new Error(`Cannot start recording in state: ${this._state}`);
    }
    let config: RecordingConfig;
    try {
      config = parseRecordingConfig(rawConfig);
      if (
        !Array.isArray(excludeWindowIds) ||
        !excludeWindowIds.every((id) => Number.isSafeInteger(id) && id > 0)
      ) {
        throw new Error(
          "Invalid recording configuration: excludeWindowIds must be a list of positive whole numbers.",
        );
      }
    } catch (error) {
      // A refused request must never keep the latch, or every later start would be refused too.
      this.startInFlight = false;
      this.startClaimed = false;
      throw error;
    }
    this.startInFlight = true;
    this.startClaimed = false;
    try {
      if (config.source.type !== "ios") this.assertScreenCapturePermission();
      if (config.source.type === "ios") {
        if (config.resolution !== "native") {
          this.deps.log.info(
            `${TAG} iOS capture uses device-native resolution; ignoring ${config.resolution}.`,
          );
        }
        config = { ...config, resolution: "native" };
      }
      const sessionId = this.uuid();
      const projectPath = path.join(
        this.deps.projects.getProjectsDir(),
        `recording-${sessionId}${PROJECT_FILE_EXTENSION}`,
      );
      this.take.config = config;
      this.take.excludeWindowIds = [...excludeWindowIds];
      this.take.sessionId = sessionId;
      this.take.projectPath = projectPath;
      this.take.failedStartCaptureSettled = false;
      this.take.interactionFailureReported = false;
      try {
        await this.scaffoldProjectDir(projectPath);
        if (!(await this.diskMonitor.hasSufficientSpace(projectPath)))
          throw new Error(INSUFFICIENT_DISK_SPACE_MESSAGE);
        await this.diskMonitor.init(projectPath);
        this.assertTakeCurrent(sessionId);
        if (config.showCountdown) {
          this.transitionTo(RecordingState.COUNTDOWN);
          await this.runCountdown(config.countdownSeconds);
        }
        this.assertTakeCurrent(sessionId);
        await this.beginCapture(0, onCaptureStarted);
      } catch (error) {
        await this.cleanupFailedStart(projectPath, sessionId, beforeFailedStartCleanup);
        throw error;
      }
    } finally {
      this.startInFlight = false;
      this.startClaimed = false;
    }
  }

  /** Ticks N, N−1, …, 1 one second apart, and resolves one second after the last. */
  runCountdown(seconds: number): Promise<void> {
    if (!Number.isSafeInteger(seconds) || seconds <= 0) {
      return Promise.reject(new Error("The countdown length must be a positive whole number of seconds."));
    }
    this.clearCountdownTimer();
    return new Promise<void>((resolve, reject) => {
      let remaining = seconds;
      this.countdownReject = (error) => {
        this.clearCountdownTimer();
        reject(error);
      };
      this.emitCountdownTick(remaining);
      const timer = this.timers.setInterval(() => {
        remaining -= 1;
        if (remaining <= 0) {
          this.clearCountdownTimer();
          resolve();
          return;
        }
        this.emitCountdownTick(remaining);
      }, 1000);
      unrefTimer(timer);
      this.countdownTimer = timer;
    });
  }

  emitCountdownTick(remaining: number): void {
    try {
      this.deps.broadcastToAllWindows(IPC_CHANNELS.RECORDING_COUNTDOWN_TICK, remaining);
    } catch (error) {
      this.deps.log.warn(`${TAG} Countdown tick could not be sent:`, error);
    }
  }

  private clearCountdownTimer(): void {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.countdownReject = null;
  }

  private rejectCountdown(message: string): void {
    const reject = this.countdownReject;
    this.clearCountdownTimer();
    reject?.(new Error(message));
  }

  // ---------------------------------------------------------------- pause and resume

  async pause(): Promise<void> {
    if (this._state !== RecordingState.RECORDING) throw new Error(`Cannot pause in state: ${this._state}`);
    // A recovery in flight owns the capture until its new run is up; pausing into it would split that run.
    if (this.captureRecoveryPromise) {
      await this.captureRecoveryPromise.catch(() => {});
      if (this._state !== RecordingState.RECORDING) {
        throw new Error(`Cannot pause in state: ${this._state}`);
      }
    }
    const t = this.take;
    t.pauseStart = this.clock.now();
    const pauseAt = Math.max(0, t.pauseStart - t.startTime - t.totalPausedMs);
    const videoStop = this.stopScreenCapture();
    this.stopStatusUpdates();
    this.transitionTo(RecordingState.PAUSED);
    const auxiliary = this.stopAuxiliaryCaptures();
    this.finishAudioSegmentAt(pauseAt);
    await this.settleRunStop(videoStop, auxiliary, "pausing", "Encoder stop failed during pause:");
    t.screenPauseEpochsMs.push(t.pauseStart);
    this.writeInteraction({ type: "pause", t: pauseAt });
  }

  resume(): Promise<void> {
    if (this._state !== RecordingState.PAUSED || this.resumePromise) {
      return Promise.reject(new Error(`Cannot resume in state: ${this._state}`));
    }
    const run = (async () => {
      const t = this.take;
      const next = t.segmentIndex + 1;
      if (next >= MAX_PROJECT_MEDIA_SEGMENTS || t.nextVideoSegmentIndex >= MAX_PROJECT_MEDIA_SEGMENTS) {
        const error = this.mediaSegmentLimitError("resume this recording");
        this.emitter.emit("captureDegraded", {
          mode: t.captureMode,
          requestedFps: t.config?.fps ?? 0,
          message: error.message,
        });
        throw error;
      }
      const resumeAt = this.getElapsedMs();
      const epoch = await this.beginCapture(next);
      t.segmentIndex = next;
      this.writeInteraction({ type: "resume", t: resumeAt });
      t.screenResumeEpochsMs.push(epoch);
    })();
    const tracked = run.finally(() => {
      if (this.resumePromise === tracked) this.resumePromise = null;
    });
    this.resumePromise = tracked;
    return tracked;
  }

  // ---------------------------------------------------------------- capture run

  private preparationCancelled(sessionId: string | null): boolean {
    return this._state === RecordingState.CANCELLING || this.take.sessionId !== sessionId;
  }

  private assertTakeCurrent(sessionId: string | null): void {
    if (this.preparationCancelled(sessionId)) throw new CaptureStartAbandonedError();
  }

  /** Asked before the take's folder is reserved and again at each run: it can be withdrawn during a pause. */
  private assertScreenCapturePermission(): void {
    if (this.isUsingStubCapture()) return;
    const gate = this.deps.desktop?.screenCapturePermissionGate?.() ?? null;
    if (gate && gate.state !== "available") {
      throw new Error(
        `Screen recording permission not granted (status: ${gate.state}). Grant Screen Recording access in macOS Settings and restart Ombry.`,
      );
    }
  }

  private projectFile(relativePath: string): string {
    return projectFilePath(this.take.projectPath as string, relativePath);
  }

  /** Starts one capture run and resolves with its capture start epoch. */
  async beginCapture(segmentIndex = 0, onCaptureStarted?: () => void): Promise<number> {
    const t = this.take;
    const config = t.config;
    if (!config || !t.projectPath)
      throw new Error("Cannot begin capture without an active recording reservation");
    if (segmentIndex >= MAX_PROJECT_MEDIA_SEGMENTS || t.nextVideoSegmentIndex >= MAX_PROJECT_MEDIA_SEGMENTS) {
      throw this.mediaSegmentLimitError("start another media segment");
    }
    const sessionId = t.sessionId;
    const ios = config.source.type === "ios";
    const required = ios ? this.iosMirror : this.screenCapture;
    const stubAllowed = allowStubRecording(this.deps.env);
    if ((!required || isNativeStub(required)) && !stubAllowed) {
      throw new Error(
        `${ios ? "iOS mirror" : "Screen capture"} native module is unavailable. Rebuild native addons before recording.`,
      );
    }
    if (segmentIndex === 0) {
      t.geometry = await this.resolveGeometry({
        config,
        platform: this.deps.platform,
        screenCapture: this.screenCapture,
      });
      this.assertTakeCurrent(sessionId);
    }
    const videoNumber = t.nextVideoSegmentIndex;
    const videoPath = this.projectFile(
      videoNumber === 0 ? PROJECT_FILES.video : `recording/video_seg${videoNumber}.mp4`,
    );
    const minimal = isMinimalCapture(this.deps.env);
    const systemRequested = config.audioSource !== "none" && !ios && !minimal;
    const micRequested = !!config.microphoneDeviceId && !minimal;
    const systemPath =
      config.audioSource !== "none" && !ios
        ? this.projectFile(
            segmentIndex === 0 ? PROJECT_FILES.systemAudio : `recording/audio_system_seg${segmentIndex}.wav`,
          )
        : null;
    const micPath = config.microphoneDeviceId
      ? this.projectFile(
          segmentIndex === 0 ? PROJECT_FILES.micAudio : `recording/audio_mic_seg${segmentIndex}.wav`,
        )
      : null;
    const configuredAudioPaths = [systemPath, micPath].filter((p): p is string => p !== null);

    let epoch: number;
    t.captureStartAttempted = true;
    if (this.deps.platform === "windows" && this.windowsAudioProcess && (systemRequested || micRequested)) {
      await this.prepareWindowsAudio({
        sessionId,
        audioSource: config.audioSource,
        systemPath: systemRequested ? systemPath : null,
        micDeviceId: micRequested ? config.microphoneDeviceId : null,
        micPath: micRequested ? micPath : null,
        videoPath,
        configuredAudioPaths,
      });
    }
    if (ios) {
      const mirrorCapture = this.iosCapture;
      if (!mirrorCapture)
        throw new Error("iOS mirror native module is unavailable. Rebuild native addons before recording.");
      if (segmentIndex === 0) {
        mirrorCapture.frameCount = 0;
        mirrorCapture.droppedFrames = 0;
        mirrorCapture.iosFrameDims = null;
      }
      try {
        epoch = Math.round(
          await mirrorCapture.beginIOSCapture({
            videoPath,
            deviceId: config.source.type === "ios" ? config.source.deviceId : "",
            fps: config.fps,
            sessionId: sessionId ?? "",
          }),
        );
      } catch (error) {
        if (!(error instanceof IOSCaptureStartCancelledError)) {
          this.deps.log.error(`${TAG} iOS mirror start failed:`, error);
          this.emitter.emit("captureError", errorOf(error));
        }
        if (!this.preparationCancelled(sessionId)) {
          await this.discardFailedCaptureReservation(videoPath, configuredAudioPaths);
        }
        throw error;
      }
      this.assertTakeCurrent(sessionId);
    } else {
      this.assertScreenCapturePermission();
      const screenConfig: ScreenCaptureConfig = {
        sourceId:
          config.source.type === "window"
            ? config.source.windowId
            : config.source.type === "screen" || config.source.type === "area"
              ? config.source.displayId
              : 0,
        sourceType: config.source.type === "window" ? "window" : "display",
        ...(t.geometry?.nativeCaptureGeometryFields ?? {}),
        fps: config.fps,
        captureRetina: config.captureRetina,
        showCursor: false,
        pixelFormat: "bgra",
        outputDir: this.projectFile("recording"),
        outputPath: videoPath,
        excludeWindowIds: [...t.excludeWindowIds],
      };
      const timeoutMs = deadlineFromEnv(
        this.deps.env,
        RECORDING_ENV.startCaptureTimeoutMs,
        DEFAULT_START_CAPTURE_TIMEOUT_MS,
      );
      const screen = this.screenCapture as ScreenCaptureModule;
      let raw: unknown;
      try {
        let work: Promise<unknown>;
        try {
          work = Promise.resolve(screen.startCapture(screenConfig));
        } catch (error) {
          work = Promise.reject(error);
        }
        raw = await withDeadline(work, {
          label: "screenCapture.startCapture",
          timeoutMs,
          onExpire: () => {
            this.deps.log.error(
              `${TAG} startCapture exceeded its deadline — asking the addon to stop so a late start cannot install itself`,
            );
            this.stopScreenCapture(videoPath).catch((error) =>
              this.deps.log.warn(`${TAG} stopCapture after start timeout failed:`, error),
            );
          },
          onLateSettle: (settlement) =>
            this.deps.log.warn(
              `${TAG} startCapture settled after its deadline (ok=${settlement.ok}) — ignored`,
              settlement.ok ? "" : settlement.error,
            ),
        });
      } catch (error) {
        this.deps.log.error(`${TAG} Screen capture start failed:`, error);
        this.emitter.emit(
          "captureError",
          error instanceof DeadlineExceededError
            ? new Error("Screen capture did not start in time. Try recording again.")
            : errorOf(error),
        );
        if (!this.preparationCancelled(sessionId)) {
          await this.discardFailedCaptureReservation(videoPath, configuredAudioPaths);
        }
        throw error;
      }
      this.assertTakeCurrent(sessionId);
      const result = this.applyCaptureStartResult(raw);
      epoch = Math.round(result.startEpochMs ?? this.clock.now());
    }

    if (this.deps.platform === "windows" && !ios) {
      t.liveWindowsDroppedFramesBaseline = t.segmentFrameStats.reduce(
        (sum, stats) => sum + Math.max(0, stats?.dropped ?? 0),
        0,
      );
      t.liveWindowsDroppedFrames = 0;
    }
    t.nextVideoSegmentIndex = videoNumber + 1;
    t.videoSegments.push(videoPath);
    t.videoAudioSegmentIndexes.set(videoPath, segmentIndex);
    if (systemPath) t.systemAudioSegments.push(systemPath);
    if (micPath) t.micAudioSegments.push(micPath);
    if (segmentIndex === 0) {
      t.startTime = epoch;
      t.videoCaptureStartEpochMs = epoch;
      t.videoCaptureReadyEpochMs = this.clock.now();
    } else {
      t.totalPausedMs += Math.max(0, epoch - t.pauseStart);
    }
    this.transitionTo(RecordingState.RECORDING);
    try {
      onCaptureStarted?.();
    } catch (error) {
      this.deps.log.warn(`${TAG} Capture-started hook failed:`, error);
    }
    t.audioSegmentStartElapsedMs =
      segmentIndex === 0 ? 0 : Math.max(0, epoch - t.startTime - t.totalPausedMs);

    this.startInProcessAudio(config, systemRequested ? systemPath : null, micRequested ? micPath : null);

    if (!t.interactionWriterOpened) {
      t.interactionWriterOpened = true;
      try {
        this.interactionWriter.open(this.projectFile(PROJECT_FILES.interactions), (error) => {
          this.deps.log.warn(`${TAG} Interaction persistence degraded:`, error);
          this.reportInteractionFailure(error);
        });
      } catch (error) {
        this.deps.log.warn(`${TAG} Interaction persistence degraded:`, error);
        this.reportInteractionFailure(errorOf(error));
      }
    }
    if (!ios && !minimal) await this.startInputCapture(config);
    this.assertTakeCurrent(sessionId);
    this.startVideoRotationTimer();
    this.startStatusUpdates();
    return epoch;
  }

  /** Normalises the screen module's start result; a degraded capture path sticks for the rest of the take. */
  applyCaptureStartResult(raw: unknown): CaptureStartResult {
    const t = this.take;
    const requestedFps = t.config?.fps ?? 0;
    const parsed = parseCaptureStartResult(raw, requestedFps);
    const wasDegraded = isDegradedCaptureMode(t.captureMode);
    if (!wasDegraded) t.captureMode = parsed.mode;
    if (isDegradedCaptureMode(parsed.mode) && !wasDegraded) {
      const message = describeCaptureDegradation(requestedFps);
      this.deps.log.warn(`${TAG} ${message}`);
      this.emitter.emit("captureDegraded", { mode: parsed.mode, requestedFps, message });
    }
    return parsed;
  }

  /**
   * Windows records system audio and the microphone in its audio utility
   * process, started before the video so the microphone is known to deliver
   * samples when the take begins; a silent microphone fails the start.
   */
  private async prepareWindowsAudio(run: {
    sessionId: string | null;
    audioSource: string;
    systemPath: string | null;
    micDeviceId: string | null;
    micPath: string | null;
    videoPath: string;
    configuredAudioPaths: string[];
  }): Promise<void> {
    const t = this.take;
    const audio = this.windowsAudioProcess as WindowsAudioProcess;
    const { sessionId } = run;
    if (this.audioStopPromise) await this.audioStopPromise.catch(() => {});
    if (this.preparationCancelled(sessionId)) {
      throw new Error("Recording cancelled while preparing Windows audio");
    }
    t.windowsAudioCaptureAttempted = true;
    t.systemAudioNativeStarted = false;
    t.micAudioNativeStarted = false;
    const systemWanted = run.systemPath !== null;
    const micWanted = run.micPath !== null && run.micDeviceId !== null;
    let micOnly = false;
    try {
      const request: WindowsAudioStartRequest = { sessionId: sessionId ?? "recording" };
      if (systemWanted) request.system = { source: run.audioSource, outputPath: run.systemPath as string };
      if (micWanted) {
        request.microphone = {
          deviceId: run.micDeviceId as string,
          outputPath: run.micPath as string,
          gain: 1,
          noiseGateThreshold: 0,
        };
      }
      const result = await audio.start(request, {
        onSystemFailure: (error) => this.reportAudioFailure("system", messageOf(error)),
        onMicrophoneFailure: (error) => this.reportAudioFailure("microphone", messageOf(error)),
        onOwnerFailure: (error) => {
          if (t.systemAudioNativeStarted) this.reportAudioFailure("system", messageOf(error));
          if (t.micAudioNativeStarted) this.reportAudioFailure("microphone", messageOf(error));
        },
      });
      t.systemAudioNativeStarted = result.system?.started === true;
      t.micAudioNativeStarted = result.microphone?.started === true;
      if (systemWanted && !t.systemAudioNativeStarted) {
        this.reportAudioFailure("system", result.system?.error || "system audio did not start");
      }
      if (micWanted && !t.micAudioNativeStarted) {
        micOnly = true;
        throw new Error(result.microphone?.error || "microphone audio did not start");
      }
      if (t.micAudioNativeStarted) {
        micOnly = true;
        await audio.waitForFirstSamples(["microphone"], WINDOWS_MIC_FIRST_SAMPLE_TIMEOUT_MS);
        micOnly = false;
      }
      this.consumeAudioHealth("system");
      this.consumeAudioHealth("microphone");
      if (this.preparationCancelled(sessionId)) throw new Error("cancelled");
    } catch (error) {
      if (this.preparationCancelled(sessionId)) {
        throw new Error("Recording cancelled while preparing Windows audio.", { cause: error });
      }
      if (systemWanted && !micOnly) this.reportAudioFailure("system", messageOf(error));
      if (micWanted) {
        this.reportAudioFailure("microphone", messageOf(error));
        await this.discardFailedCaptureReservation(run.videoPath, run.configuredAudioPaths);
        throw new Error("Microphone did not become ready before recording started.", { cause: error });
      }
      // System audio alone is not worth failing the take over.
    }
  }

  private startInProcessAudio(
    config: RecordingConfig,
    systemPath: string | null,
    micPath: string | null,
  ): void {
    const t = this.take;
    if (this.windowsAudioProcess) return;
    const audio = this.audioCapture as AudioCaptureModule | null;
    if (micPath) {
      const gate = this.deps.desktop?.microphonePermissionGate?.() ?? null;
      if (gate && gate.state !== "available") {
        this.reportAudioFailure(
          "microphone",
          `microphone access is ${gate.state}; grant it in System Settings, Privacy & Security, Microphone`,
        );
        micPath = null;
      }
    }
    const streamCallback = (source: "system" | "microphone") => (data: unknown) => {
      if (isPlainObject(data) && data.type === "error") {
        this.reportAudioFailure(
          source,
          typeof data.message === "string" ? data.message : "the audio stream stopped unexpectedly",
        );
      }
    };
    if (systemPath) {
      t.systemAudioNativeStarted = false;
      if (audio && typeof audio.startSystemAudioCapture === "function") {
        try {
          audio.startSystemAudioCapture(config.audioSource, systemPath, streamCallback("system"));
          t.systemAudioNativeStarted = true;
          this.consumeAudioHealth("system");
        } catch (error) {
          this.reportAudioFailure("system", messageOf(error));
        }
      }
    }
    if (micPath && config.microphoneDeviceId) {
      t.micAudioNativeStarted = false;
      if (audio && typeof audio.startMicCapture === "function") {
        try {
          audio.startMicCapture(config.microphoneDeviceId, micPath, 1, 0, streamCallback("microphone"));
          t.micAudioNativeStarted = true;
          this.consumeAudioHealth("microphone");
        } catch (error) {
          this.reportAudioFailure("microphone", messageOf(error));
        }
      }
    }
  }

  /** Maps a sample into the captured source; physical Windows pixels go through the take's Windows geometry. */
  private sourcePointMapper(): (sample: {
    x?: unknown;
    y?: unknown;
    coordinateSpace?: unknown;
  }) => { x: number; y: number } | null {
    const origin = this.take.geometry?.captureOrigin ?? { x: 0, y: 0 };
    const windowsGeometry = this.take.geometry
      ?.windowsInteractionGeometry as WindowsInteractionGeometry | null;
    return (sample) => {
      if (typeof sample.x !== "number" || typeof sample.y !== "number") return null;
      if (sample.coordinateSpace === "physical-pixels") {
        if (!windowsGeometry) {
          this.reportInteractionFailure(
            new Error("A physical Windows input event had no matching capture geometry."),
          );
          return null;
        }
        return mapWindowsPhysicalPointToSource({ x: sample.x, y: sample.y }, windowsGeometry);
      }
      return { x: sample.x - origin.x, y: sample.y - origin.y };
    };
  }

  private async startInputCapture(config: RecordingConfig): Promise<void> {
    const t = this.take;
    const sessionId = t.sessionId;
    const origin = t.geometry?.captureOrigin ?? { x: 0, y: 0 };
    const windowsGeometry = t.geometry?.windowsInteractionGeometry as WindowsInteractionGeometry | null;
    const toSourcePoint = this.sourcePointMapper();
    const windowsInput = this.deps.platform === "windows" ? this.windowsInputProcess : null;
    const available = (status: CapabilityStatus | undefined, fallback: boolean) =>
      status ? status.state === "available" : fallback;
    const cursorAvailable = available(
      this.deps.desktop?.cursorTrackingStatus?.(this),
      this.hasCursorTrackingCapability(),
    );
    if (windowsInput && this.inputStopPromise) await this.inputStopPromise.catch(() => {});
    if (this.take !== t || this.preparationCancelled(sessionId)) return;
    const callbacks: WindowsInputCallbacks = {};
    let cursorRequested = false;
    let keyboardRequested = false;
    if (config.trackCursor && cursorAvailable) {
      this.cursorSampleFilter.reset();
      const onMove = (sample: CursorPositionSample) => {
        if (!isPlainObject(sample) || "image" in sample) return;
        const point = toSourcePoint(sample);
        if (!point) return;
        const event: InteractionEvent = {
          type: "cursor_move",
          t: sample.timestampMs,
          x: point.x,
          y: point.y,
        };
        if (this.cursorSampleFilter.shouldWrite(event)) this.interactionWriter.write(event);
      };
      const onClick = (sample: CursorClickSample) => {
        const point = isPlainObject(sample) ? toSourcePoint(sample) : null;
        if (!point) return;
        this.cursorSampleFilter.shouldWrite({ type: "click", t: sample.timestampMs, ...point });
        const event: InteractionEvent = {
          type: "click",
          t: sample.timestampMs,
          x: point.x,
          y: point.y,
          button: sample.button,
          clickType: sample.action,
        };
        if (isPlainObject(sample.accessibility)) {
          const { coordinateSpace: frameSpace, ...accessibility } = sample.accessibility;
          const frame = accessibility.frame;
          if (isPlainObject(frame) && typeof frame.x === "number" && typeof frame.y === "number") {
            const physical =
              (frameSpace ?? (sample as { coordinateSpace?: unknown }).coordinateSpace) === "physical-pixels";
            if (!physical) {
              accessibility.frame = { ...frame, x: frame.x - origin.x, y: frame.y - origin.y };
            } else if (windowsGeometry) {
              accessibility.frame = mapWindowsPhysicalBoundsToSource(frame as never, windowsGeometry);
            } else {
              delete accessibility.frame;
            }
          }
          event.accessibility = accessibility;
        }
        this.interactionWriter.write(event);
      };
      const onScroll = (sample: CursorScrollSample) => {
        const point = isPlainObject(sample) ? toSourcePoint(sample) : null;
        if (!point) return;
        this.cursorSampleFilter.shouldWrite({ type: "scroll", t: sample.timestampMs, ...point });
        this.interactionWriter.write({
          type: "scroll",
          t: sample.timestampMs,
          x: point.x,
          y: point.y,
          deltaX: sample.deltaX,
          deltaY: sample.deltaY,
        });
      };
      if (windowsInput) {
        cursorRequested = true;
        callbacks.onCursor = (sample) => onMove(sample as CursorPositionSample);
        callbacks.onClick = (sample) => onClick(sample as CursorClickSample);
        callbacks.onScroll = (sample) => onScroll(sample as CursorScrollSample);
      } else {
        const cursor = this.cursorTracker as CursorTrackerModule | null;
        try {
          cursor?.startTracking?.(
            { pollRateHz: CURSOR_POLL_RATE_HZ, trackClicks: true, trackScrolls: true },
            onMove,
            onClick,
            onScroll,
          );
        } catch (error) {
          this.deps.log.warn(`${TAG} Cursor tracking start failed:`, error);
          this.reportInteractionFailure(
            new Error("Cursor tracking could not start; cursor and click data may be incomplete.", {
              cause: error,
            }),
          );
        }
      }
    }
    if (config.trackKeyboard) {
      const status = this.deps.desktop?.keyboardTrackingStatus?.(this);
      if (available(status, this.hasKeyboardTrackingCapability())) {
        const onKey = (sample: KeySample) => this.handleKeySample(sample);
        if (windowsInput) {
          keyboardRequested = true;
          callbacks.onKey = (sample) => onKey(sample as KeySample);
        } else {
          const keys = this.keyCapture as KeyCaptureModule | null;
          const keyFailure = (error: unknown) => {
            this.deps.log.warn(`${TAG} Key capture start failed:`, error);
            this.reportInteractionFailure(
              new Error("Keyboard capture could not start; shortcut data may be incomplete."),
            );
          };
          try {
            Promise.resolve(keys?.startCapture?.({ privacyFilter: true }, onKey)).catch(keyFailure);
          } catch (error) {
            keyFailure(error);
          }
        }
      } else {
        this.deps.log.warn(`${TAG} Input Monitoring permission not granted; keyboard capture disabled.`);
        this.reportInteractionFailure(
          new Error(
            "Input Monitoring permission is unavailable; keyboard shortcut data will not be captured.",
          ),
        );
      }
    }
    if (!windowsInput || (!cursorRequested && !keyboardRequested)) return;
    if (!sessionId) {
      this.reportInteractionFailure(new Error("Windows input start has no recording session ID."));
      return;
    }
    callbacks.onFailure = (error) => {
      this.deps.log.warn(`${TAG} Windows input process failed:`, error);
      this.reportInteractionFailure(errorOf(error));
    };
    const request: WindowsInputStartRequest = {
      sessionId,
      timelineOriginEpochMs: t.startTime + t.totalPausedMs,
    };
    if (cursorRequested) {
      request.cursor = { pollRateHz: CURSOR_POLL_RATE_HZ, trackClicks: true, trackScrolls: true };
    }
    if (keyboardRequested) request.keyboard = { privacyFilter: true, captureSingleKeys: false };
    try {
      await windowsInput.start(request, callbacks);
    } catch (error) {
      this.deps.log.warn(`${TAG} Windows input process start failed:`, error);
      this.reportInteractionFailure(
        new Error("Windows cursor and keyboard capture could not start.", { cause: error }),
      );
    }
  }

  /** Only shortcuts reach the log: secure input, modifier-only labels and typed text are dropped here. */
  handleKeySample(sample: KeySample): void {
    if (!isPlainObject(sample)) return;
    if (
      sample.isSecureInput === true ||
      sample.secureInputState === "secure" ||
      sample.secureInputState === "unknown"
    ) {
      return;
    }
    const event: InteractionEvent = {
      type: "key",
      t: sample.timestampMs,
      key: typeof sample.key === "string" ? sample.key : "",
      modifiers: modifierNames(isPlainObject(sample.modifiers) ? sample.modifiers : {}),
      action: sample.action,
      displayLabel: typeof sample.displayLabel === "string" ? sample.displayLabel : "",
    };
    if (!isPrivacySafeShortcutEvent(event)) return;
    this.interactionWriter.write(event);
  }

  /** Settles native ownership after a failed run start and gives its reserved files back. */
  async discardFailedCaptureReservation(
    videoPath: string,
    configuredAudioPaths: readonly string[],
  ): Promise<void> {
    const initial = this.take.videoSegments.length === 0;
    if (initial && this._state !== RecordingState.CANCELLING) this.transitionTo(RecordingState.CANCELLING);
    const auxiliary = this.stopAuxiliaryCaptures();
    try {
      await this.stopScreenCapture(videoPath);
    } catch (error) {
      this.deps.log.warn(`${TAG} Native cleanup after failed capture start failed:`, error);
    }
    await auxiliary;
    if (initial) this.take.failedStartCaptureSettled = true;
    const results = await Promise.allSettled(
      [videoPath, ...configuredAudioPaths].map((file) =>
        this.removeReservedPath(file, "failed capture reservation"),
      ),
    );
    const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failure) {
      if (!initial) this.emitter.emit("captureFailed", errorOf(failure.reason));
      throw failure.reason;
    }
  }

  /** Gives back a path the native code has released, such as a rotation's file that never started. */
  removeUnownedCapturePath(reservedPath: string): Promise<void> {
    return this.removeReservedPath(reservedPath, "unowned capture reservation");
  }

  private async removeReservedPath(file: string, what: string): Promise<void> {
    try {
      await rm(file, { force: true });
    } catch {
      const quarantine = `${file}.failed-${this.uuid()}`;
      try {
        await rename(file, quarantine);
        this.deps.log.warn(`${TAG} Quarantined ${what} at ${quarantine}.`);
      } catch (error) {
        throw new Error(`Could not remove or quarantine failed capture reservation ${file}.`, {
          cause: error,
        });
      }
    }
  }

  // ---------------------------------------------------------------- status

  startStatusUpdates(): void {
    this.stopStatusUpdates();
    const timer = this.timers.setInterval(
      () => this.statusTick(),
      ANIMATION_TIMING.recordingStatusIntervalMs,
    );
    unrefTimer(timer);
    this.statusInterval = timer;
  }

  stopStatusUpdates(): void {
    if (this.statusInterval !== null) this.timers.clearInterval(this.statusInterval);
    this.statusInterval = null;
  }

  private statusTick(): void {
    const recording = this._state === RecordingState.RECORDING;
    if (recording) {
      const health = this.iosCapture?.hasOwner() ? null : this.readCaptureHealth();
      if (health) {
        this.consumeCompletedVideoSegments(health.completedSegments);
        this.getLiveWindowsDroppedFrames(health);
        if (health.died === true) {
          const message =
            typeof health.error === "string" && health.error
              ? health.error
              : "Screen capture stream stopped unexpectedly";
          this.deps.log.error(`${TAG} Capture stream died:`, message);
          this.stopStatusUpdates();
          const recovery = this.recoverCaptureStream(new Error(message));
          const tracked = recovery.finally(() => {
            if (this.captureRecoveryPromise === tracked) this.captureRecoveryPromise = null;
          });
          this.captureRecoveryPromise = tracked;
          return;
        }
      }
      this.consumeAudioHealth("system");
      this.consumeAudioHealth("microphone");
    }
    const status: RecordingStatus = {
      isRecording: recording,
      duration: this.getElapsedMs(),
      fps: this.take.config?.fps ?? 0,
      droppedFrames: this.liveDroppedFrames(),
    };
    const disk = this.diskMonitor.getLatestStatus();
    if (disk) status.disk = disk;
    this.emitter.emit("status", status);
  }

  /** The live Windows count of a screen take: finished runs plus the highest count this run reported. */
  getLiveWindowsDroppedFrames(health: CaptureHealthReport | null): number | undefined {
    const t = this.take;
    if (this.deps.platform !== "windows" || this._state !== RecordingState.RECORDING) return undefined;
    if (t.config?.source.type === "ios") return undefined;
    const reported = health?.framesDropped;
    if (typeof reported === "number" && Number.isFinite(reported)) {
      t.liveWindowsDroppedFrames = Math.max(t.liveWindowsDroppedFrames, Math.max(0, Math.floor(reported)));
    }
    return t.liveWindowsDroppedFramesBaseline + t.liveWindowsDroppedFrames;
  }

  private liveDroppedFrames(): number {
    const t = this.take;
    if (t.config?.source.type === "ios" && this.iosCapture) return this.iosCapture.droppedFrames;
    return this.getLiveWindowsDroppedFrames(null) ?? t.droppedFrames;
  }

  /** Restarts a dead capture stream into a new run, at most 3 times within 10 s; never fails. */
  async recoverCaptureStream(cause: Error): Promise<void> {
    const t = this.take;
    if (this._state !== RecordingState.RECORDING || !t.config) return;
    if (
      t.segmentIndex + 1 >= MAX_PROJECT_MEDIA_SEGMENTS ||
      t.nextVideoSegmentIndex >= MAX_PROJECT_MEDIA_SEGMENTS
    ) {
      this.emitter.emit("captureFailed", this.mediaSegmentLimitError("recover the capture stream"));
      return;
    }
    const now = this.clock.now();
    if (now - this.lastCaptureRecoveryAt > CAPTURE_RECOVERY_WINDOW_MS) this.captureRecoveryAttempts = 0;
    this.lastCaptureRecoveryAt = now;
    this.captureRecoveryAttempts += 1;
    if (this.captureRecoveryAttempts > MAX_CAPTURE_RECOVERY_ATTEMPTS) {
      this.emitter.emit("captureFailed", cause);
      return;
    }
    t.pauseStart = now;
    const position = this.getElapsedMs();
    this.deps.log.warn(
      `${TAG} Recovering capture stream (attempt ${this.captureRecoveryAttempts}): ${cause.message}`,
    );
    const auxiliary = this.stopAuxiliaryCaptures();
    this.finishAudioSegmentAt(position);
    try {
      await this.settleRunStop(
        this.stopScreenCapture(),
        auxiliary,
        "recovering",
        "Failed to finalize interrupted capture segment:",
      );
    } catch {
      return;
    }
    if (this._state !== RecordingState.RECORDING || this.take !== t || !t.config) return;
    try {
      const next = t.segmentIndex + 1;
      await this.beginCapture(next);
      t.segmentIndex = next;
      this.writeInteraction({ type: "capture_recovery", t: position, reason: cause.message });
      this.startStatusUpdates();
      this.deps.log.info(`${TAG} Capture stream recovered in ${Math.round(this.clock.now() - now)}ms.`);
    } catch (error) {
      this.deps.log.error(`${TAG} Capture stream recovery failed:`, error);
      this.emitter.emit("captureFailed", errorOf(error));
    }
  }

  /**
   * The end of a run that the take outlives (a pause, a recovery): a failed
   * video stop that leaves earlier segments is a warning; one that leaves
   * none fails the take and is rethrown.
   */
  private async settleRunStop(
    videoStop: Promise<void>,
    auxiliary: Promise<void>,
    context: "pausing" | "recovering",
    failureLog: string,
  ): Promise<void> {
    const t = this.take;
    try {
      await videoStop;
    } catch (error) {
      this.deps.log.error(`${TAG} ${failureLog}`, error);
      if (t.videoSegments.length === 0) {
        this.emitter.emit("captureFailed", errorOf(error));
        await auxiliary;
        throw error;
      }
      this.emitPartialCaptureWarning(context, error);
    }
    await auxiliary;
    this.recordSegmentTiming();
  }

  private readCaptureHealth(): CaptureHealthReport | null {
    const screen = this.screenCapture as ScreenCaptureModule | null;
    if (!screen || typeof screen.getCaptureHealth !== "function") return null;
    try {
      const health = screen.getCaptureHealth();
      return isPlainObject(health) ? health : null;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- stop

  async stop(options: StopOptions = {}): Promise<RecordingResult> {
    // A mirrored resume waiting for its first frame would hold the stop for 10 s; stopping the mirror cancels it.
    const earlyVideoStop =
      this.resumePromise && this.take.config?.source.type === "ios" && this.iosCapture?.hasPendingStart()
        ? this.stopScreenCapture()
        : null;
    earlyVideoStop?.catch(() => {});
    if (this.resumePromise) await this.resumePromise.catch(() => {});
    if (this.captureRecoveryPromise) await this.captureRecoveryPromise.catch(() => {});
    if (this._state !== RecordingState.RECORDING && this._state !== RecordingState.PAUSED) {
      throw new Error(`Cannot stop in state: ${this._state}`);
    }
    const t = this.take;
    const wasRecording = this._state === RecordingState.RECORDING;
    const duration = wasRecording
      ? Math.max(0, this.clock.now() - t.startTime - t.totalPausedMs)
      : this.getElapsedMs();
    t.finishingElapsedMs = duration;
    const videoStop = earlyVideoStop ?? this.stopScreenCapture();
    this.transitionTo(RecordingState.FINISHING);
    this.stopStatusUpdates();
    const auxiliary = this.stopAuxiliaryCaptures();
    if (wasRecording) this.finishAudioSegmentAt(duration);
    let stopError: Error | null = null;
    try {
      await videoStop;
    } catch (error) {
      this.deps.log.error(`${TAG} Encoder stop failed:`, error);
      stopError = errorOf(error);
    }
    await auxiliary;
    if (wasRecording) this.recordSegmentTiming();
    await this.closeInteractionWriter("recording finalization");
    this.diskMonitor.destroy();
    try {
      if (stopError instanceof CaptureStopAbandonedError) {
        throw new Error(
          `${stopError.message} The take was not finalized; its files are at ${t.projectPath}.`,
          {
            cause: stopError,
          },
        );
      }
      const projectPath = t.projectPath;
      if (!projectPath)
        throw new Error("Cannot finalize recording: projectPath is null (session was not started)");
      if (t.audioProcessFailedToFinalize) {
        throw new Error("Windows audio did not finalize cleanly. Ombry preserved the recording files.");
      }
      const partial = stopError ?? t.partialCaptureFailure;
      if (partial && t.videoSegments.length === 0) {
        throw new Error(
          "Screen capture could not finalize any video segment. The recording was not completed.",
          {
            cause: partial,
          },
        );
      }
      if (options.beforeMetadata) {
        await options.beforeMetadata.catch((error) =>
          this.deps.log.warn(`${TAG} Pre-metadata finalization failed:`, error),
        );
      }
      await this.drainSegmentJournal();
      await this.finalizer.refreshVideoStats(t);
      const finalized = this.getFinalizedVideoDurationMs();
      let finalDuration = duration;
      if (partial) {
        if (finalized === null) {
          throw new Error(
            "Screen capture stopped unexpectedly and the finalized footage duration could not be verified.",
            {
              cause: partial,
            },
          );
        }
        finalDuration = finalized;
        if (!t.partialCaptureWarningEmitted) this.emitPartialCaptureWarning("stopping", partial);
      } else if (finalized !== null) {
        finalDuration = Math.max(finalDuration, finalized);
      }
      await this.assertVideoOutputAvailable();
      this.queueSegmentJournalWrite();
      await this.drainSegmentJournal();
      const metadata = await this.finalizer.writeTakeFiles(t, finalDuration);
      const result: RecordingResult = { projectPath, metadata };
      this.startThumbnailGeneration(projectPath, finalDuration);
      this.transitionTo(RecordingState.COMPLETED);
      this.emitter.emit("completed", result);
      this.resetState();
      this.emitter.emit("stateChange", RecordingState.IDLE);
      return result;
    } catch (error) {
      this.deps.log.error(`${TAG} Finalization failed — recovering to IDLE:`, error);
      this.resetState();
      this.emitter.emit("stateChange", RecordingState.IDLE);
      throw error;
    }
  }

  /** Starts the strip in the background: the editor opens without waiting, and a failure never reaches the take. */
  startThumbnailGeneration(projectPath: string, durationMs: number): void {
    const generate = this.deps.generateThumbnailStrip;
    if (!generate) return;
    const t = this.take;
    const sources =
      t.videoSegments.length > 0 ? [...t.videoSegments] : [projectFilePath(projectPath, PROJECT_FILES.video)];
    const abort = new AbortController();
    this.thumbnailAbort = abort;
    const task = (async () => {
      for (const source of sources) {
        try {
          await stat(source);
        } catch {
          this.deps.log.warn(`${TAG} Skipping thumbnail strip: segment missing (${source}).`);
          return;
        }
      }
      await generate({ sources, projectPath, durationMs, signal: abort.signal });
    })()
      .catch((error) => this.deps.log.warn(`${TAG} Thumbnail strip generation failed (non-fatal):`, error))
      .finally(() => {
        if (this.thumbnailAbort === abort) this.thumbnailAbort = null;
      });
    this.thumbnailTask = task;
  }

  /** Settles once the latest strip's work has; never fails. */
  awaitThumbnailGeneration(): Promise<void> {
    return this.thumbnailTask;
  }

  /** The sum of the segment durations when every segment is finalised with a positive one, else null. */
  getFinalizedVideoDurationMs(): number | null {
    const t = this.take;
    if (t.videoSegments.length === 0) return null;
    let total = 0;
    for (const file of t.videoSegments) {
      const duration = t.videoSegmentDurationsMs.get(file);
      if (!t.finalizedVideoSegments.has(file) || duration === undefined || !(duration > 0)) return null;
      total += duration;
    }
    return total;
  }

  async assertVideoOutputAvailable(): Promise<void> {
    const t = this.take;
    if ((allowStubRecording(this.deps.env) && isNativeStub(this.screenCapture)) || !t.projectPath) return;
    if (t.config?.source.type === "ios" && isNativeStub(this.iosMirror)) return;
    if (t.videoSegments.length === 0) {
      throw new Error(
        "Recording completed without a native-finalized video segment. Screen capture may have failed while closing the encoder.",
      );
    }
    for (const file of t.videoSegments) {
      let size = 0;
      try {
        size = (await stat(file)).size;
      } catch {
        size = 0;
      }
      if (!(size > 0)) {
        throw new Error(
          `Recording video segment was not persisted: ${path.basename(file)}. The recording was not completed because its declared timeline would be incomplete.`,
        );
      }
    }
  }

  // ---------------------------------------------------------------- cancel

  cancel(): Promise<void> {
    // The Windows audio start happens before the take leaves "idle"; a cancel then must still reach it.
    const preparingWindowsAudio =
      this._state === RecordingState.IDLE && this.startInFlight && this.take.windowsAudioCaptureAttempted;
    if (this._state === RecordingState.IDLE && !preparingWindowsAudio) return Promise.resolve();
    if (this.cancelPromise) return this.cancelPromise;
    if (this._state === RecordingState.CANCELLING) {
      return Promise.reject(new Error("Recording cancellation is already awaiting native finalization."));
    }
    if (
      !preparingWindowsAudio &&
      this._state !== RecordingState.COUNTDOWN &&
      this._state !== RecordingState.RECORDING &&
      this._state !== RecordingState.PAUSED
    ) {
      return Promise.reject(new Error(`Cannot cancel recording in state: ${this._state}`));
    }
    const promise = Promise.resolve()
      .then(() => this.performCancel())
      .finally(() => {
        if (this.cancelPromise === promise) this.cancelPromise = null;
      });
    this.cancelPromise = promise;
    return promise;
  }

  private async performCancel(): Promise<void> {
    const t = this.take;
    const { sessionId, projectPath } = t;
    const resume = this.resumePromise;
    this.rejectCountdown(COUNTDOWN_CANCELLED_MESSAGE);
    this.transitionTo(RecordingState.CANCELLING);
    this.stopStatusUpdates();
    const auxiliary = this.stopAuxiliaryCaptures();
    this.diskMonitor.destroy();
    const writerClose = this.closeInteractionWriter("recording cancellation");
    const settled = await this.stopCaptureBeforeDiscard("recording cancellation", sessionId);
    await Promise.all([writerClose, auxiliary, resume?.catch(() => {})]);
    const location = projectPath ? ` at ${projectPath}` : "";
    if (!settled || t.audioProcessFailedToFinalize) {
      // A stop that never answers must not hold the session in "cancelling": the take is abandoned, its folder kept.
      if (this.take === t) {
        this.resetState();
        this.emitter.emit("stateChange", RecordingState.IDLE);
      }
      throw new Error(
        `Native capture did not finalize every stream. Ombry preserved the partial recording${location} instead of deleting it.`,
      );
    }
    try {
      if (projectPath) await rm(projectPath, { recursive: true, force: true });
    } catch (error) {
      throw new Error(`Capture stopped, but Ombry could not delete the cancelled recording${location}.`, {
        cause: error,
      });
    } finally {
      this.resetState();
      this.emitter.emit("stateChange", RecordingState.IDLE);
    }
  }

  discardCaptureTimeoutMs(): number {
    return deadlineFromEnv(
      this.deps.env,
      RECORDING_ENV.discardCaptureTimeoutMs,
      DEFAULT_DISCARD_CAPTURE_TIMEOUT_MS,
    );
  }

  /** True when the capture stop settled within the discard deadline, successful or not. */
  async stopCaptureBeforeDiscard(context: string, sessionId: string | null): Promise<boolean> {
    const label = `screenCapture.stopCapture (${context})`;
    try {
      await withDeadline(this.stopScreenCapture(), {
        label,
        timeoutMs: this.discardCaptureTimeoutMs(),
        onLateSettle: (settlement) => {
          this.deps.log.warn(
            `${TAG} Native capture settled after the ${context} deadline (ok=${settlement.ok}). The partial project was preserved.`,
            settlement.ok ? "" : settlement.error,
          );
          this.releaseTimedOutCancellation(sessionId);
        },
      });
      return true;
    } catch (error) {
      if (
        error instanceof CaptureStopAbandonedError ||
        (error instanceof DeadlineExceededError && error.message.startsWith(label))
      ) {
        this.deps.log.error(
          `${TAG} Native capture did not stop during ${context}; preserving the project:`,
          error,
        );
        return false;
      }
      this.deps.log.warn(`${TAG} Native capture stop failed during ${context}:`, error);
      return true;
    }
  }

  releaseTimedOutCancellation(sessionId: string | null): void {
    if (this._state !== RecordingState.CANCELLING || this.take.sessionId !== sessionId) return;
    this.resetState();
    this.emitter.emit("stateChange", RecordingState.IDLE);
  }

  /** Releases timers and monitors; synchronous. */
  cleanup(): void {
    this.stopStatusUpdates();
    this.rejectCountdown(COUNTDOWN_CLEANED_UP_MESSAGE);
    this.diskMonitor.destroy();
    this.displaySleepBlocker.release();
  }

  private async cleanupFailedStart(
    projectPath: string,
    sessionId: string,
    hook: (() => Promise<void>) | undefined,
  ): Promise<void> {
    if (this.cancelPromise) {
      await this.cancelPromise.catch(() => {});
      return;
    }
    // A cancel that already finished has cleaned this take up.
    if (this.take.sessionId !== sessionId) return;
    if (this._state !== RecordingState.CANCELLING) this.transitionTo(RecordingState.CANCELLING);
    const hookOutcome = hook
      ? Promise.resolve()
          .then(hook)
          .then(
            () => true,
            (error) => {
              this.deps.log.warn(`${TAG} Failed-start lifecycle cleanup failed:`, error);
              return false;
            },
          )
      : Promise.resolve(true);
    const auxiliary = this.stopAuxiliaryCaptures();
    this.cleanup();
    const writerClose = this.closeInteractionWriter("failed recording start");
    const settled =
      this.take.failedStartCaptureSettled || !this.take.captureStartAttempted
        ? true
        : await this.stopCaptureBeforeDiscard("failed recording start", sessionId);
    const hookSucceeded = await hookOutcome;
    await Promise.all([writerClose, auxiliary]);
    if (settled && !this.take.audioProcessFailedToFinalize && hookSucceeded) {
      await rm(projectPath, { recursive: true, force: true }).catch((error) =>
        this.deps.log.warn(`${TAG} Could not remove the reserved folder of a failed start:`, error),
      );
    }
    this.resetState();
    this.emitter.emit("stateChange", RecordingState.IDLE);
  }

  // ---------------------------------------------------------------- source shutdown

  /** The one in-flight stop of the video back-end; every caller shares it. */
  stopScreenCapture(activeOutputPathOverride?: string): Promise<void> {
    if (this.captureStopPromise) return this.captureStopPromise;
    this.stopVideoRotationTimer();
    const rotations = this.videoRotationTail;
    const promise = rotations
      .then(() => this.runScreenStop(activeOutputPathOverride))
      .finally(() => {
        if (this.captureStopPromise === promise) this.captureStopPromise = null;
      });
    this.captureStopPromise = promise;
    return promise;
  }

  private async runScreenStop(override: string | undefined): Promise<void> {
    const t = this.take;
    const active = override ?? t.videoSegments[t.videoSegments.length - 1];
    if (t.config?.source.type === "ios") {
      const mirrorCapture = this.iosCapture;
      if (mirrorCapture) {
        await mirrorCapture.stopIOSCapture();
        t.frameCount = mirrorCapture.frameCount;
        t.droppedFrames = mirrorCapture.droppedFrames;
        t.iosFrameDims = mirrorCapture.iosFrameDims ? { ...mirrorCapture.iosFrameDims } : t.iosFrameDims;
      }
      if (active && t.videoSegments.includes(active)) t.finalizedVideoSegments.add(active);
      return;
    }
    const screen = this.screenCapture as ScreenCaptureModule | null;
    let result: unknown;
    try {
      result = await this.boundedModuleStop(screen);
    } catch (error) {
      const failure = errorOf(error);
      t.partialCaptureFailure = failure;
      const health = this.readCaptureHealth();
      this.consumeCompletedVideoSegments(health?.completedSegments?.filter((s) => s?.outputPath !== active));
      if (active) {
        t.finalizedVideoSegments.delete(active);
        t.videoSegmentDurationsMs.delete(active);
      }
      this.pruneUnfinalizedVideoSegments();
      // The journal on disk must not list the file that was just dropped.
      this.queueSegmentJournalWrite();
      await this.drainSegmentJournal();
      throw failure;
    }
    this.consumeCaptureStopResult(result);
    this.consumeCompletedVideoSegments(this.readCaptureHealth()?.completedSegments);
    await this.drainSegmentJournal();
    if (!active || !t.videoSegments.includes(active)) return;
    if (isPlainObject(result)) {
      if (!t.finalizedVideoSegments.has(active)) {
        const failure = new Error("Native encoder did not confirm the active video segment was finalized");
        t.partialCaptureFailure = failure;
        this.pruneUnfinalizedVideoSegments();
        throw failure;
      }
      return;
    }
    t.finalizedVideoSegments.add(active);
  }

  private boundedModuleStop(screen: ScreenCaptureModule | null): Promise<unknown> {
    if (!screen) return Promise.resolve(undefined);
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(screen.stopCapture());
    } catch (error) {
      work = Promise.reject(error);
    }
    if (this.deps.platform === "windows" && !isNativeStub(screen)) return work;
    const timeoutMs = this.deps.stopCaptureTimeoutMs ?? DEFAULT_STOP_CAPTURE_TIMEOUT_MS;
    return withDeadline(work, {
      label: "screenCapture.stopCapture",
      timeoutMs,
      onLateSettle: (settlement) =>
        this.deps.log.warn(
          `${TAG} Screen capture stop settled after it was abandoned (ok=${settlement.ok}).`,
          settlement.ok ? "" : settlement.error,
        ),
    }).catch((error) => {
      if (error instanceof DeadlineExceededError) throw new CaptureStopAbandonedError(timeoutMs);
      throw error;
    });
  }

  consumeCaptureStopResult(result: unknown): void {
    if (!isPlainObject(result)) return;
    if (Array.isArray(result.completedSegments)) {
      this.consumeCompletedVideoSegments(result.completedSegments as CompletedSegmentReport[]);
    }
    if (isPlainObject(result.completedSegment)) {
      this.consumeCompletedVideoSegments([result.completedSegment as unknown as CompletedSegmentReport]);
    }
  }

  /** Only the take's own files are ever marked finalised or given a duration. */
  private consumeCompletedVideoSegments(
    segments: readonly (CompletedSegmentReport | null | undefined)[] | undefined,
  ): void {
    if (!Array.isArray(segments)) return;
    const t = this.take;
    if (!t.projectPath) return;
    let changed = false;
    for (const segment of segments) {
      if (!isPlainObject(segment) || typeof segment.outputPath !== "string") continue;
      if (!t.videoSegments.includes(segment.outputPath)) continue;
      if (
        typeof segment.durationMs !== "number" ||
        !Number.isFinite(segment.durationMs) ||
        !(segment.durationMs > 0)
      ) {
        continue;
      }
      t.finalizedVideoSegments.add(segment.outputPath);
      if (t.videoSegmentDurationsMs.get(segment.outputPath) !== segment.durationMs) {
        t.videoSegmentDurationsMs.set(segment.outputPath, segment.durationMs);
        changed = true;
      }
    }
    if (changed) this.queueSegmentJournalWrite();
  }

  queueSegmentJournalWrite(): void {
    const t = this.take;
    const { projectPath, sessionId } = t;
    if (!projectPath || !sessionId) return;
    const journal = buildSegmentJournal({
      projectPath,
      sessionId,
      videoSegments: t.videoSegments,
      durations: t.videoSegmentDurationsMs,
      nowMs: this.clock.now(),
    });
    if (!journal) return;
    this.segmentJournal.queue(
      projectPath,
      journal,
      () => this.take.projectPath === projectPath && this.take.sessionId === sessionId,
    );
  }

  /** Waits for queued journal writes; never fails. */
  drainSegmentJournal(): Promise<void> {
    return this.segmentJournal.drain();
  }

  // ---------------------------------------------------------------- rolling segments

  startVideoRotationTimer(): void {
    this.stopVideoRotationTimer();
    const interval = videoSegmentDurationMs(this.deps.env);
    const screen = this.screenCapture as ScreenCaptureModule | null;
    if (interval === 0 || this.take.config?.source.type === "ios") return;
    if (!screen || isNativeStub(screen) || typeof screen.rotateCapture !== "function") return;
    const timer = this.timers.setInterval(() => this.queueVideoRotation(), interval);
    unrefTimer(timer);
    this.videoRotationTimer = timer;
  }

  stopVideoRotationTimer(): void {
    if (this.videoRotationTimer !== null) this.timers.clearInterval(this.videoRotationTimer);
    this.videoRotationTimer = null;
  }

  queueVideoRotation(): Promise<void> {
    const sessionId = this.take.sessionId;
    this.videoRotationTail = this.videoRotationTail
      .then(() => this.rotateVideoSegment())
      .catch((error) => {
        this.deps.log.error(`${TAG} Rolling video segment failed:`, error);
        this.stopVideoRotationTimer();
        if (this._state === RecordingState.RECORDING && this.take.sessionId === sessionId) {
          this.emitter.emit("captureFailed", errorOf(error));
        }
      });
    return this.videoRotationTail;
  }

  async rotateVideoSegment(): Promise<void> {
    const t = this.take;
    const screen = this.screenCapture as ScreenCaptureModule | null;
    if (this._state !== RecordingState.RECORDING || !t.projectPath) return;
    if (!screen || typeof screen.rotateCapture !== "function") return;
    if (t.nextVideoSegmentIndex >= MAX_PROJECT_MEDIA_SEGMENTS) {
      throw this.mediaSegmentLimitError("rotate the rolling video capture");
    }
    const n = t.nextVideoSegmentIndex;
    const next = this.projectFile(`recording/video_seg${n}.mp4`);
    t.nextVideoSegmentIndex = n + 1;
    t.videoSegments.push(next);
    t.videoAudioSegmentIndexes.set(next, t.segmentIndex);
    let result: unknown;
    try {
      result = await screen.rotateCapture(next);
    } catch (error) {
      if (this.take === t) {
        t.videoSegments = t.videoSegments.filter((file) => file !== next);
        t.videoAudioSegmentIndexes.delete(next);
        t.finalizedVideoSegments.delete(next);
        t.videoSegmentDurationsMs.delete(next);
        if (t.nextVideoSegmentIndex === n + 1) t.nextVideoSegmentIndex = n;
        await this.removeUnownedCapturePath(next);
      }
      throw error;
    }
    if (this.take !== t) return;
    if (!isPlainObject(result) || result.activeOutputPath !== next) {
      const failure = new Error("Native encoder returned an unexpected rolling segment path");
      t.partialCaptureFailure = failure;
      throw failure;
    }
    if (!isPlainObject(result.completedSegment)) {
      const previous = result.previousOutputPath;
      t.videoSegments = t.videoSegments.filter((file) => file !== previous);
      if (typeof previous === "string") {
        t.videoAudioSegmentIndexes.delete(previous);
        t.videoSegmentDurationsMs.delete(previous);
      }
      const failure = new Error("The previous rolling video segment could not be finalized");
      t.partialCaptureFailure = failure;
      throw failure;
    }
    this.consumeCompletedVideoSegments([result.completedSegment as unknown as CompletedSegmentReport]);
    await this.segmentJournal.drain();
  }

  private pruneUnfinalizedVideoSegments(): void {
    const t = this.take;
    const dropped = t.videoSegments.filter((file) => !t.finalizedVideoSegments.has(file));
    t.videoSegments = t.videoSegments.filter((file) => t.finalizedVideoSegments.has(file));
    for (const file of dropped) {
      t.videoSegmentDurationsMs.delete(file);
      t.videoAudioSegmentIndexes.delete(file);
    }
  }

  /** Earlier finished files survive a failed stop; the user is told how many and that the tail is gone. */
  private emitPartialCaptureWarning(context: "pausing" | "stopping" | "recovering", error: unknown): void {
    const t = this.take;
    const count = t.videoSegments.length;
    const message = `The latest video segment could not be finalized while ${context}. Ombry preserved ${count} earlier finalized segment${count === 1 ? "" : "s"} and omitted the unfinished tail. (${messageOf(error)})`;
    this.deps.log.warn(`${TAG} ${message}`);
    t.partialCaptureWarningEmitted = true;
    this.emitter.emit("captureDegraded", {
      mode: t.captureMode,
      requestedFps: t.config?.fps ?? 0,
      message,
    });
  }

  /** Stops audio and input capture; never rejects. */
  stopAuxiliaryCaptures(): Promise<void> {
    const t = this.take;
    let audio: Promise<void>;
    const windowsAudio = this.windowsAudioProcess;
    if (windowsAudio) {
      if (!this.audioStopPromise) {
        const promise = windowsAudio.stop().finally(() => {
          if (this.audioStopPromise === promise) this.audioStopPromise = null;
        });
        this.audioStopPromise = promise;
      }
      audio = this.audioStopPromise.then(
        () => {},
        (error) => {
          this.deps.log.warn(`${TAG} Windows audio process stop failed:`, error);
          if (t.windowsAudioCaptureAttempted) t.audioProcessFailedToFinalize = true;
          if (t.systemAudioNativeStarted) this.reportAudioFailure("system", messageOf(error));
          if (t.micAudioNativeStarted) this.reportAudioFailure("microphone", messageOf(error));
        },
      );
      audio = audio.then(() => {
        this.consumeAudioHealth("system");
        this.consumeAudioHealth("microphone");
      });
    } else {
      const module = this.audioCapture as AudioCaptureModule | null;
      try {
        module?.stopSystemAudioCapture?.();
      } catch {
        // The module's own failure report arrives through health.
      }
      this.consumeAudioHealth("system");
      try {
        module?.stopMicCapture?.();
      } catch {
        // As above.
      }
      this.consumeAudioHealth("microphone");
      audio = Promise.resolve();
    }
    let input: Promise<void>;
    const windowsInput = this.windowsInputProcess;
    if (windowsInput) {
      if (!this.inputStopPromise) {
        const promise = windowsInput.stop().finally(() => {
          if (this.inputStopPromise === promise) this.inputStopPromise = null;
        });
        this.inputStopPromise = promise;
      }
      input = this.inputStopPromise.then(
        () => {},
        (error) => {
          this.deps.log.warn(`${TAG} Windows input process stop failed:`, error);
          this.reportInteractionFailure(errorOf(error));
        },
      );
    } else {
      try {
        (this.cursorTracker as CursorTrackerModule | null)?.stopTracking?.();
      } catch {
        // Input capture failing to stop never holds up the take.
      }
      try {
        (this.keyCapture as KeyCaptureModule | null)?.stopCapture?.();
      } catch {
        // As above.
      }
      input = Promise.resolve();
    }
    return Promise.all([audio, input]).then(() => {});
  }

  consumeAudioHealth(source: "system" | "microphone"): void {
    const t = this.take;
    const started = source === "system" ? t.systemAudioNativeStarted : t.micAudioNativeStarted;
    if (!started) return;
    let health: AudioStreamHealth | null | undefined;
    try {
      const windows = this.windowsAudioProcess;
      const module = this.audioCapture as AudioCaptureModule | null;
      health =
        source === "system"
          ? (windows?.getSystemAudioHealth() ?? module?.getSystemAudioHealth?.())
          : (windows?.getMicHealth() ?? module?.getMicHealth?.());
    } catch (error) {
      this.reportAudioFailure(source, `native health check failed: ${messageOf(error)}`);
      return;
    }
    if (!isPlainObject(health)) return;
    const { sampleRate, channels } = health;
    if (
      Number.isInteger(sampleRate) &&
      (sampleRate as number) >= 8000 &&
      (sampleRate as number) <= 384000 &&
      Number.isInteger(channels) &&
      (channels as number) >= 1 &&
      (channels as number) <= 32
    ) {
      const format = { sampleRate: sampleRate as number, channels: channels as number };
      const kept = source === "system" ? t.systemAudioFormat : t.micAudioFormat;
      if (!kept) {
        if (source === "system") t.systemAudioFormat = format;
        else t.micAudioFormat = format;
      } else if (kept.sampleRate !== format.sampleRate || kept.channels !== format.channels) {
        this.reportAudioFailure(
          source,
          `native WAV format changed between segments from ${kept.sampleRate} Hz/${kept.channels} ch to ${format.sampleRate} Hz/${format.channels} ch`,
        );
      }
    }
    if (health.died === true || health.writerFailed === true) {
      this.reportAudioFailure(
        source,
        typeof health.error === "string" && health.error
          ? health.error
          : `${source} audio stream stopped unexpectedly`,
      );
    }
  }

  finishAudioSegmentAt(endElapsedMs: number): void {
    const t = this.take;
    if (t.systemAudioSegments.length === 0 && t.micAudioSegments.length === 0) return;
    if (!Number.isFinite(endElapsedMs)) return;
    t.audioSegmentDurationsMs[t.segmentIndex] = Math.max(
      1,
      Math.round(endElapsedMs - t.audioSegmentStartElapsedMs),
    );
  }

  recordSegmentTiming(): void {
    const t = this.take;
    const timing = (read: (() => unknown) | undefined): number => {
      try {
        const value = read?.();
        return isPlainObject(value) && typeof value.firstSampleMs === "number" ? value.firstSampleMs : -1;
      } catch {
        return -1;
      }
    };
    const screen = this.screenCapture as ScreenCaptureModule | null;
    const audio = this.audioCapture as AudioCaptureModule | null;
    const windowsAudio = this.windowsAudioProcess;
    const mirror = this.iosMirror as IosMirrorModule | null;
    const ios = t.config?.source.type === "ios";
    const videoMs = ios
      ? timing(mirror?.getMirrorTiming?.bind(mirror))
      : timing(screen?.getCaptureTiming?.bind(screen));
    const systemMs = windowsAudio
      ? timing(() => windowsAudio.getSystemAudioTiming())
      : timing(audio?.getSystemAudioTiming?.bind(audio));
    const micMs = windowsAudio
      ? timing(() => windowsAudio.getMicTiming())
      : timing(audio?.getMicTiming?.bind(audio));
    t.segmentTimings[t.segmentIndex] = { videoMs, systemMs, micMs };
    if (!ios) {
      const health = this.readCaptureHealth();
      const count = (value: unknown) =>
        typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
      t.segmentFrameStats[t.segmentIndex] = {
        encoded: count(health?.framesEncoded),
        dropped: count(health?.framesDropped),
      };
      if (this.deps.platform === "windows" && !t.nativeCaptureDiagnosticSegmentsLogged.has(t.segmentIndex)) {
        const snapshot = nativeCaptureDiagnosticSnapshot(health);
        if (snapshot) {
          t.nativeCaptureDiagnosticSegmentsLogged.add(t.segmentIndex);
          this.deps.log.info(
            `${TAG} NativeCaptureDiagnostics ${JSON.stringify({ segmentIndex: t.segmentIndex, ...snapshot })}`,
          );
        }
      }
    }
    this.deps.log.info(
      `${TAG} Segment ${t.segmentIndex} first-sample times (host ms): video=${videoMs.toFixed(1)} system=${systemMs.toFixed(1)} mic=${micMs.toFixed(1)}`,
    );
  }

  // ---------------------------------------------------------------- state

  /** Assigns the state, syncs the display-sleep hold and tells the listeners. */
  transitionTo(state: RecordingState): void {
    this._state = state;
    this.syncDisplaySleepBlocker();
    this.emitter.emit("stateChange", state);
  }

  syncDisplaySleepBlocker(): void {
    this.displaySleepBlocker.sync(shouldHoldDisplayAwake(this._state));
  }

  /** Back to "idle" with every per-take field as new; emits nothing. */
  resetState(): void {
    this.stopVideoRotationTimer();
    this.videoRotationTail = Promise.resolve();
    this.segmentJournal = new SegmentJournalChain({ log: this.deps.log });
    this.captureRecoveryPromise = null;
    this.captureRecoveryAttempts = 0;
    this.lastCaptureRecoveryAt = 0;
    this.take = newTakeRecord();
    this._state = RecordingState.IDLE;
    this.syncDisplaySleepBlocker();
  }

  reportAudioFailure(source: "system" | "microphone", message: string): void {
    const key = `${source}\u0000${message}`;
    if (this.take.reportedAudioFailures.has(key)) return;
    this.take.reportedAudioFailures.add(key);
    this.deps.log.warn(`${TAG} ${source} audio failed:`, message);
    this.emitter.emit("audioFailed", { source, message });
  }

  reportInteractionFailure(error: Error): void {
    if (this.take.interactionFailureReported) return;
    this.take.interactionFailureReported = true;
    this.emitter.emit("interactionFailed", error);
  }

  async closeInteractionWriter(context: string): Promise<void> {
    try {
      await this.interactionWriter.close();
    } catch (error) {
      this.deps.log.warn(`${TAG} Interaction writer failed during ${context}:`, error);
    }
  }

  mediaSegmentLimitError(action: string): Error {
    return new Error(
      `This recording reached Ombry's ${MAX_PROJECT_MEDIA_SEGMENTS}-segment safety limit and cannot ${action}. Stop now to preserve the footage already captured.`,
    );
  }

  async scaffoldProjectDir(projectPath: string): Promise<void> {
    await Promise.all(
      PROJECT_SUBDIRS.map((sub) =>
        mkdir(projectFilePath(projectPath, sub), { recursive: true, mode: 0o700 }),
      ),
    );
  }

  private writeInteraction(event: InteractionEvent): void {
    this.interactionWriter.write(event);
    this.interactionWriter.flush();
  }
}
