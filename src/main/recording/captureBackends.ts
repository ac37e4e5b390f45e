/**
 * The capture back-ends of a session, made once at `init` from what the
 * registered capture platform gives: the screen source, the audio source and
 * the input source (its in-process modules, or the utility-process clients
 * of a platform that records in them), and the iPhone and iPad mirror. The
 * runs talk to these, never to a module.
 */
import type { IosDevice } from "../../shared/ipc/records";
import { type Logger, taggedLogger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import { isPlainObject } from "../../shared/project";
import { DeadlineExceededError, type TimerHandle, type Timers, withDeadline } from "../base";
import type { CaptureModules } from "./capturePlatform";
import { IosMirrorCapture, readIosDeviceList } from "./ios";
import {
  type AudioCaptureModule,
  type AudioStreamCallback,
  type AudioStreamHealth,
  allowStubRecording,
  type CaptureHealthReport,
  type CursorClickSample,
  type CursorPositionSample,
  type CursorScrollSample,
  type CursorTrackerModule,
  type IosMirrorModule,
  isNativeStub,
  type KeyCaptureModule,
  type KeySample,
  type NativeStub,
  type RecordingEnvironment,
  type RotateCaptureResult,
  type ScreenCaptureConfig,
  type ScreenCaptureModule,
  type ScreenCaptureStartReport,
} from "./nativeModules";
import {
  type AudioDeviceInfo,
  type AudioStreamName,
  CaptureStopAbandonedError,
  DEFAULT_STOP_CAPTURE_TIMEOUT_MS,
} from "./recordingSessionTypes";
import type {
  WindowsAudioCallbacks,
  WindowsAudioProcess,
  WindowsAudioStartRequest,
  WindowsAudioStartResult,
  WindowsInputCallbacks,
  WindowsInputProcess,
  WindowsInputStartRequest,
} from "./windowsClients";

/** The first-sample time a timing call reports, or -1 when it has none or fails. */
export function firstSampleMs(read: (() => unknown) | undefined): number {
  try {
    const value = read?.();
    return isPlainObject(value) && typeof value.firstSampleMs === "number" ? value.firstSampleMs : -1;
  } catch {
    return -1;
  }
}

function settledCall<T>(call: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

// ---------------------------------------------------------------- screen

/** The screen role: the in-process screen module, or the capture utility process's client with the same calls. */
export class ScreenSource {
  /**
   * The stub is a screen module too: it starts and stops nothing and lists
   * no display. `boundsItsStop`: the module is a utility-process client,
   * whose requests carry their own deadlines.
   */
  constructor(
    readonly module: ScreenCaptureModule | null,
    private readonly deps: { boundsItsStop: boolean; log: Logger; stopTimeoutMs?: number },
  ) {}

  get isStub(): boolean {
    return isNativeStub(this.module);
  }

  private get screen(): ScreenCaptureModule | null {
    return this.module;
  }

  start(config: ScreenCaptureConfig): Promise<ScreenCaptureStartReport | undefined> {
    const screen = this.screen;
    if (!screen)
      return Promise.reject(
        new Error("No screen capture module is loaded, so the screen cannot be recorded."),
      );
    return settledCall(() => screen.startCapture(config));
  }

  /**
   * The module's stop. A utility-process client bounds its own; an in-process
   * module is abandoned after its deadline with `CaptureStopAbandonedError`.
   */
  stop(): Promise<unknown> {
    const screen = this.screen;
    if (!screen) return Promise.resolve(undefined);
    const work = settledCall(() => screen.stopCapture());
    if (this.deps.boundsItsStop && !this.isStub) return work;
    const timeoutMs = this.deps.stopTimeoutMs ?? DEFAULT_STOP_CAPTURE_TIMEOUT_MS;
    return withDeadline(work, {
      label: "screenCapture.stopCapture",
      timeoutMs,
      onLateSettle: (settlement) =>
        this.deps.log.warn(
          `Screen capture stop settled after it was abandoned (ok=${settlement.ok}).`,
          settlement.ok ? "" : settlement.error,
        ),
    }).catch((error) => {
      if (error instanceof DeadlineExceededError) throw new CaptureStopAbandonedError(timeoutMs);
      throw error;
    });
  }

  health(): CaptureHealthReport | null {
    const screen = this.screen;
    if (!screen || typeof screen.getCaptureHealth !== "function") return null;
    try {
      const health = screen.getCaptureHealth();
      return isPlainObject(health) ? health : null;
    } catch {
      return null;
    }
  }

  firstSampleMs(): number {
    const screen = this.screen;
    return firstSampleMs(screen?.getCaptureTiming?.bind(screen));
  }

  /** Whether the video can start during the countdown and keep only what it grabs after it. */
  startsAhead(): boolean {
    return !!this.module && !this.isStub && this.screen?.startsAhead === true;
  }

  /** Where the stopped run's picture ends, on the clock of the first-sample times; null when the module does not say. */
  endMs(): number | null {
    try {
      const timing: unknown = this.screen?.getCaptureTiming?.();
      return isPlainObject(timing) && typeof timing.endMs === "number" && Number.isFinite(timing.endMs)
        ? timing.endMs
        : null;
    } catch {
      return null;
    }
  }

  canRotate(): boolean {
    return !!this.module && !this.isStub && typeof this.screen?.rotateCapture === "function";
  }

  rotate(nextPath: string): Promise<RotateCaptureResult> {
    const rotateCapture = this.screen?.rotateCapture;
    if (!this.screen || !rotateCapture) {
      return Promise.reject(new Error("This screen capture cannot start a new segment file while it runs."));
    }
    return rotateCapture.call(this.screen, nextPath);
  }

  async dispose(): Promise<void> {
    const screen = this.screen;
    if (screen && typeof screen.dispose === "function") await screen.dispose();
  }
}

// ---------------------------------------------------------------- audio

/** How often an in-process stream is asked whether its first samples came. */
const FIRST_SAMPLE_POLL_MS = 5;

function keepAudioDevice(device: unknown): device is AudioDeviceInfo {
  return (
    isPlainObject(device) &&
    typeof device.deviceId === "string" &&
    device.deviceId !== "" &&
    typeof device.name === "string" &&
    device.name !== "" &&
    (device.kind === "input" || device.kind === "output")
  );
}

/** The audio module loaded in this process; a missing call of the module means that stream never starts. */
export class InProcessAudio {
  readonly kind = "in-process";

  constructor(
    private readonly module: AudioCaptureModule | null,
    private readonly log: Logger,
  ) {}

  async listDevices(): Promise<AudioDeviceInfo[]> {
    const audio = this.module;
    if (!audio || typeof audio.getInputDevices !== "function") {
      throw new Error("Native microphone enumeration is unavailable.");
    }
    const inputs = await audio.getInputDevices();
    let outputs: unknown[] = [];
    if (typeof audio.getAudioDevices === "function") {
      try {
        outputs = await audio.getAudioDevices();
      } catch (error) {
        this.log.warn("Audio output enumeration failed:", error);
      }
    }
    return [...(Array.isArray(inputs) ? inputs : []), ...(Array.isArray(outputs) ? outputs : [])].filter(
      keepAudioDevice,
    );
  }

  /** False when the module has no system-audio call; throws what the module throws. */
  startSystem(audioSource: string, outputPath: string, callback: AudioStreamCallback): boolean {
    const audio = this.module;
    if (!audio || typeof audio.startSystemAudioCapture !== "function") return false;
    audio.startSystemAudioCapture(audioSource, outputPath, callback);
    return true;
  }

  /** False when the module has no microphone call; throws what the module throws. */
  startMic(deviceId: string, outputPath: string, callback: AudioStreamCallback): boolean {
    const audio = this.module;
    if (!audio || typeof audio.startMicCapture !== "function") return false;
    audio.startMicCapture(deviceId, outputPath, 1, 0, callback);
    return true;
  }

  /** Never throws: the module's own failure report arrives through health. A stream given `endAtMs` ends there. */
  stopStream(stream: AudioStreamName, endAtMs?: number): void {
    try {
      // A module that knows no end time is called as before.
      const end = endAtMs === undefined ? [] : [endAtMs];
      if (stream === "system") this.module?.stopSystemAudioCapture?.(...end);
      else this.module?.stopMicCapture?.(...end);
    } catch {
      // Reported through the stream's health.
    }
  }

  health(stream: AudioStreamName): AudioStreamHealth | null | undefined {
    return stream === "system" ? this.module?.getSystemAudioHealth?.() : this.module?.getMicHealth?.();
  }

  firstSampleMs(stream: AudioStreamName): number {
    const audio = this.module;
    return firstSampleMs(
      stream === "system" ? audio?.getSystemAudioTiming?.bind(audio) : audio?.getMicTiming?.bind(audio),
    );
  }

  /** Whether the module tells when a stream's first sample came; the stub does not. */
  reportsTiming(stream: AudioStreamName): boolean {
    const audio = this.module;
    const read = stream === "system" ? audio?.getSystemAudioTiming : audio?.getMicTiming;
    return !isNativeStub(audio) && typeof read === "function";
  }

  /**
   * Resolves once each stream has its first sample or has failed, or after
   * `timeoutMs`, with the streams that gave nothing.
   */
  waitForFirstSamples(
    streams: readonly AudioStreamName[],
    timeoutMs: number,
    timers: Timers,
  ): Promise<AudioStreamName[]> {
    const silent = () =>
      streams.filter((stream) => {
        if (this.firstSampleMs(stream) >= 0) return false;
        try {
          const health = this.health(stream);
          return !(isPlainObject(health) && (health.died === true || health.writerFailed === true));
        } catch {
          return false;
        }
      });
    return new Promise((resolve) => {
      let poll: TimerHandle | null = null;
      const deadline = timers.setTimeout(() => {
        if (poll !== null) timers.clearTimeout(poll);
        resolve(silent());
      }, timeoutMs);
      const check = () => {
        poll = null;
        if (silent().length > 0) {
          poll = timers.setTimeout(check, FIRST_SAMPLE_POLL_MS);
          return;
        }
        timers.clearTimeout(deadline);
        resolve([]);
      };
      check();
    });
  }

  async dispose(): Promise<void> {}
}

/**
 * Windows records system audio and the microphone in its audio utility
 * process; every caller of a stop shares the one in flight.
 */
export class WindowsAudio {
  readonly kind = "windows";
  private readonly stopping = new SingleFlight();

  constructor(
    private readonly process: WindowsAudioProcess,
    private readonly log: Logger,
  ) {}

  async listDevices(): Promise<AudioDeviceInfo[]> {
    const devices = await this.process.getDevices();
    if (devices.inputError) throw new Error(`Native microphone enumeration failed: ${devices.inputError}`);
    if (devices.outputError) this.log.warn("Audio output enumeration failed:", devices.outputError);
    return [...(devices.inputs ?? []), ...(devices.outputs ?? [])].filter(keepAudioDevice).map((device) => ({
      deviceId: device.deviceId,
      name: device.name,
      kind: device.kind,
      isDefault: device.isDefault === true,
    }));
  }

  start(
    request: WindowsAudioStartRequest,
    callbacks: WindowsAudioCallbacks,
  ): Promise<WindowsAudioStartResult> {
    return this.process.start(request, callbacks);
  }

  waitForFirstSamples(streams: AudioStreamName[], timeoutMs: number): Promise<void> {
    return this.process.waitForFirstSamples(streams, timeoutMs);
  }

  /** The stop in flight, if any. */
  pendingStop(): Promise<void> | null {
    return this.stopping.pending();
  }

  stop(): Promise<void> {
    return this.stopping.run(() => this.process.stop());
  }

  health(stream: AudioStreamName): AudioStreamHealth | null | undefined {
    return stream === "system" ? this.process.getSystemAudioHealth() : this.process.getMicHealth();
  }

  firstSampleMs(stream: AudioStreamName): number {
    return firstSampleMs(() =>
      stream === "system" ? this.process.getSystemAudioTiming() : this.process.getMicTiming(),
    );
  }

  dispose(): Promise<void> {
    return this.process.dispose();
  }
}

export type AudioSource = InProcessAudio | WindowsAudio;

// ---------------------------------------------------------------- input

export interface CursorHandlers {
  onMove(sample: CursorPositionSample): void;
  onClick(sample: CursorClickSample): void;
  onScroll(sample: CursorScrollSample): void;
}

/** The cursor tracker and key capture modules loaded in this process. */
export class InProcessInput {
  readonly kind = "in-process";

  /** The stub is a tracker and a key module too, one that delivers nothing. */
  constructor(
    private readonly cursor: CursorTrackerModule | null,
    private readonly keys: KeyCaptureModule | null,
    private readonly log: Logger,
  ) {}

  cursorCapable(): boolean {
    const cursor = this.cursor;
    return !!cursor && !isNativeStub(cursor) && typeof cursor.startTracking === "function";
  }

  keyboardCapable(): boolean {
    const keys = this.keys;
    return !!keys && !isNativeStub(keys) && typeof keys.startCapture === "function";
  }

  hasInputMonitoringPermission(): boolean {
    const keys = this.keys;
    if (!keys || typeof keys.hasInputMonitoringPermission !== "function") return false;
    try {
      return keys.hasInputMonitoringPermission() === true;
    } catch {
      return false;
    }
  }

  requestInputMonitoringPermission(): boolean {
    const keys = this.keys;
    try {
      keys?.requestInputMonitoringPermission?.();
    } catch (error) {
      this.log.warn("Input Monitoring permission request failed:", error);
    }
    return this.hasInputMonitoringPermission();
  }

  /** Throws what the tracker throws. */
  startCursor(pollRateHz: number, handlers: CursorHandlers): void {
    this.cursor?.startTracking?.(
      { pollRateHz, trackClicks: true, trackScrolls: true },
      handlers.onMove,
      handlers.onClick,
      handlers.onScroll,
    );
  }

  /** Throws, or rejects with, what the key module gives. */
  startKeys(onKey: (sample: KeySample) => void): Promise<void> | void {
    return this.keys?.startCapture?.({ privacyFilter: true }, onKey);
  }

  /** Never throws: input capture failing to stop never holds up the take. */
  stop(): void {
    try {
      this.cursor?.stopTracking?.();
    } catch {
      // As the comment above says.
    }
    try {
      this.keys?.stopCapture?.();
    } catch {
      // As above.
    }
  }

  async dispose(): Promise<void> {}
}

/** Windows captures the cursor and shortcuts in its input utility process; callers share the stop in flight. */
export class WindowsInput {
  readonly kind = "windows";
  private readonly stopping = new SingleFlight();

  constructor(private readonly process: WindowsInputProcess) {}

  cursorCapable(): boolean {
    return this.process.capabilities.cursor === true;
  }

  keyboardCapable(): boolean {
    return this.process.capabilities.keyboard === true;
  }

  hasInputMonitoringPermission(): boolean {
    return false;
  }

  requestInputMonitoringPermission(): boolean {
    return false;
  }

  async probe(): Promise<void> {
    await this.process.probe();
  }

  start(request: WindowsInputStartRequest, callbacks: WindowsInputCallbacks): Promise<void> {
    return this.process.start(request, callbacks);
  }

  pendingStop(): Promise<void> | null {
    return this.stopping.pending();
  }

  stop(): Promise<void> {
    return this.stopping.run(() => this.process.stop());
  }

  dispose(): Promise<void> {
    return this.process.dispose();
  }
}

export type InputSource = InProcessInput | WindowsInput;

// ---------------------------------------------------------------- the choice

export interface CaptureBackendsDeps {
  /** Handed to the mirror owner, whose device rules are the platform's. */
  platform: DesktopPlatformName;
  env: RecordingEnvironment;
  /** The registered platform's modules, with the stub policy applied. */
  capture: CaptureModules;
  /** Untagged; the back-ends' lines carry the session's "[RecordingSession]" tag. */
  log: Logger;
  stopCaptureTimeoutMs?: number;
  /** What the mirror owner reads of the session. */
  mirror: {
    currentSessionId(): string | null;
    isRecording(): boolean;
    emitCaptureFailed(error: Error): void;
    now(): number;
  };
}

/** The released sources, for their owner to dispose. */
export interface ReleasedBackends {
  screen: ScreenSource;
  audio: AudioSource;
  input: InputSource;
}

export class CaptureBackends {
  screen: ScreenSource;
  audio: AudioSource;
  input: InputSource;
  mirror: IosMirrorModule | NativeStub | null = null;
  /** Owns the mirror and its encoder across the runs of an iPhone or iPad take. */
  iosCapture: IosMirrorCapture | null = null;

  private readonly log: Logger;

  constructor(private readonly deps: CaptureBackendsDeps) {
    this.log = taggedLogger("RecordingSession", deps.log);
    this.screen = this.screenOf(null);
    this.audio = new InProcessAudio(null, this.log);
    this.input = new InProcessInput(null, null, this.log);
  }

  private screenOf(module: ScreenCaptureModule | null): ScreenSource {
    const { capture, stopCaptureTimeoutMs } = this.deps;
    return new ScreenSource(module, {
      boundsItsStop: capture.utilityProcesses !== null,
      log: this.log,
      stopTimeoutMs: stopCaptureTimeoutMs,
    });
  }

  /** Loads or connects every back-end the registered platform gives. */
  choose(): void {
    const { platform, env, capture } = this.deps;
    const { log } = this;
    const processes = capture.utilityProcesses;
    this.screen = this.screenOf(capture.screen());
    if (processes) {
      this.audio = new WindowsAudio(processes.getWindowsAudioProcess(), log);
      this.input = new WindowsInput(processes.getWindowsInputProcess());
      this.prepareInputCapabilities().catch((error) =>
        log.warn("Windows input capability probe failed:", error),
      );
    } else {
      this.audio = new InProcessAudio(capture.audio(), log);
      this.input = new InProcessInput(capture.cursor(), capture.keys(), log);
    }
    const mirror = capture.iosMirror();
    this.mirror = mirror;
    this.iosCapture = new IosMirrorCapture({
      platform,
      mirror: isNativeStub(mirror) ? null : (mirror as IosMirrorModule | null),
      mirrorIsStub: !mirror || isNativeStub(mirror),
      stubRecordingAllowed: allowStubRecording(env),
      currentSessionId: () => this.deps.mirror.currentSessionId(),
      isRecording: () => this.deps.mirror.isRecording(),
      emitCaptureFailed: (error) => this.deps.mirror.emitCaptureFailed(error),
      log: this.deps.log,
      now: () => this.deps.mirror.now(),
    });
  }

  /**
   * Whether a run's audio starts before its video: the audio utility
   * process always does (a silent microphone then fails the start), the
   * in-process audio where the registered platform says so.
   */
  audioStartsBeforeVideo(): boolean {
    return this.audio.kind === "windows" || this.deps.capture.audioStartsBeforeVideo;
  }

  /** A platform with an input utility process asks it what it can capture; it may be asked before `choose`. */
  async prepareInputCapabilities(): Promise<void> {
    const processes = this.deps.capture.utilityProcesses;
    if (!processes) return;
    if (this.input.kind !== "windows") this.input = new WindowsInput(processes.getWindowsInputProcess());
    if (this.input.kind === "windows") await this.input.probe();
  }

  async getIOSDevices(): Promise<IosDevice[]> {
    const mirror = this.mirror as IosMirrorModule | null;
    if (!mirror || typeof mirror.getConnectedDevices !== "function") return [];
    try {
      const devices = await mirror.getConnectedDevices();
      return Array.isArray(devices) ? readIosDeviceList(devices) : [];
    } catch (error) {
      this.log.warn("iOS device enumeration failed:", error);
      return [];
    }
  }

  /** Hands the screen, audio and input sources to the caller and keeps none; the mirror stays. */
  release(): ReleasedBackends {
    const released = { screen: this.screen, audio: this.audio, input: this.input };
    this.screen = this.screenOf(null);
    this.audio = new InProcessAudio(null, this.log);
    this.input = new InProcessInput(null, null, this.log);
    return released;
  }
}

/** One stop at a time: a second caller joins the stop in flight instead of starting another. */
class SingleFlight {
  private inFlight: Promise<void> | null = null;

  run(work: () => Promise<void>): Promise<void> {
    if (!this.inFlight) {
      const promise = work().finally(() => {
        if (this.inFlight === promise) this.inFlight = null;
      });
      this.inFlight = promise;
    }
    return this.inFlight;
  }

  pending(): Promise<void> | null {
    return this.inFlight;
  }
}
