/**
 * The contract between the recording engine and its capture modules: the
 * shapes of the modules and their samples, the shortcut rule every key
 * source applies, the no-op stub that stands in for a module that is skipped
 * or cannot be made, with the one policy that puts it in place, and the
 * environment switches that decide when a take may run against the stub.
 * Which platform makes the modules is the capture interface's business
 * (`capturePlatform.ts`).
 */
import path from "node:path";
import type { Logger } from "../../shared/logging";
import {
  isModifierOnlyShortcutLabel,
  type KeyModifierName,
  normalizeShortcutToken,
} from "../../shared/recording";

/** Environment variables, read at each use. */
export type RecordingEnvironment = Readonly<Record<string, string | undefined>>;

export const RECORDING_ENV = {
  runMode: "NODE_ENV",
  skipNative: "VELLORAN_SKIP_NATIVE",
  allowStubRecording: "VELLORAN_ALLOW_STUB_RECORDING",
  minimal: "VELLORAN_MINIMAL",
  startCaptureTimeoutMs: "VELLORAN_START_CAPTURE_TIMEOUT_MS",
  discardCaptureTimeoutMs: "VELLORAN_DISCARD_CAPTURE_TIMEOUT_MS",
  videoSegmentDurationMs: "VELLORAN_VIDEO_SEGMENT_DURATION_MS",
} as const;

/** Test mode: the run-mode variable says "test". Every module and stub decision reads this one switch. */
export function isTestMode(env: RecordingEnvironment): boolean {
  return env[RECORDING_ENV.runMode] === "test";
}

export function skipNativeModules(env: RecordingEnvironment): boolean {
  return isTestMode(env) || env[RECORDING_ENV.skipNative] === "1";
}

export function allowStubRecording(env: RecordingEnvironment): boolean {
  return isTestMode(env) || env[RECORDING_ENV.allowStubRecording] === "1";
}

export function stubRecordingExplicitlyAllowed(env: RecordingEnvironment): boolean {
  return env[RECORDING_ENV.allowStubRecording] === "1";
}

/** Minimal capture: video only, no audio, cursor or keyboard. */
export function isMinimalCapture(env: RecordingEnvironment): boolean {
  return env[RECORDING_ENV.minimal] === "1";
}

// ---------------------------------------------------------------- module shapes

export interface NativeDisplayRecord {
  displayId: number;
  coordinateSpace?: string;
  x: number;
  y: number;
  width: number;
  height: number;
  scaleFactor: number;
  isMain?: boolean;
  isAwake?: boolean;
  [key: string]: unknown;
}

export interface NativeWindowRecord {
  windowId: number;
  title?: string;
  appName?: string;
  appBundleId?: string;
  bounds: { x: number; y: number; width: number; height: number };
  coordinateSpace?: string;
  /** Linux: the process X11 records for the window (_NET_WM_PID), when it has one. */
  ownerPid?: number;
  [key: string]: unknown;
}

export interface ScreenCaptureConfig {
  sourceId: number;
  sourceType: "display" | "window";
  fps: number;
  captureRetina: boolean;
  showCursor: false;
  pixelFormat: "bgra";
  outputDir: string;
  outputPath: string;
  excludeWindowIds: number[];
  /**
   * Wall-clock milliseconds before which grabbed frames are left out of the
   * file; given only to a module that `startsAhead`, started before the take.
   */
  keepFramesFromEpochMs?: number;
  /** Geometry fields of the capture size policy (captureScale, cropRect, outputSizePixels, cropRectPixels). */
  [geometryField: string]: unknown;
}

export interface CompletedSegmentReport {
  outputPath: string;
  durationMs: number;
  /** The file could not be ended at its span and stays as its encoder wrote it; `durationMs` is still its span. */
  keptAsWritten?: boolean;
  /** Milliseconds its picture stood still because the grabber made no frame. */
  frozenMs?: number;
}

export interface RotateCaptureResult {
  activeOutputPath: string;
  previousOutputPath: string;
  completedSegment?: CompletedSegmentReport;
}

export interface CaptureHealthReport {
  alive?: boolean;
  framesEncoded?: number;
  framesDropped?: number;
  died?: boolean;
  writerFailed?: boolean;
  /** How long a back-end that makes frames at a steady rate has made none; absent where frames follow the screen. */
  stalledMs?: number;
  /** The file system's code ("ENOSPC", "EDQUOT", "EIO") when the disk refused the stream's writes. */
  writeFailure?: string;
  /** The volume refused the space the stream holds ahead of its writes: it is full, though writes still land. */
  diskFull?: boolean;
  error?: string;
  completedSegments?: CompletedSegmentReport[];
  stageTimings?: unknown;
  captureGeometry?: unknown;
}

export interface CaptureTiming {
  firstSampleMs: number;
  /** Where the last run's picture ends (its last file's first frame and declared length), on the same clock. */
  endMs?: number;
}

/**
 * What a screen module's start tells, each field only when it knows it: the
 * capture path it took ("scstream", "cg-fallback", "wgc" or "gdi"), the
 * frame rate it grabs at and when its first kept frame was grabbed
 * (milliseconds since the epoch). The session fills in what is left out.
 */
export interface ScreenCaptureStartReport {
  mode?: string;
  fps?: number;
  startEpochMs?: number;
}

/**
 * The screen role, one shape for every platform's screen module: the X11
 * layer, the shipped `screen_capture` library and the Windows screen-capture
 * utility process's client. It records the take and lists the displays and
 * windows the pickers show.
 */
export interface ScreenCaptureModule {
  /**
   * The module honours `keepFramesFromEpochMs`: it can be started while the
   * countdown runs and its start then resolves with the first frame kept.
   */
  readonly startsAhead?: boolean;
  getDisplays(): Promise<NativeDisplayRecord[]>;
  getWindows?(onScreenOnly: boolean): Promise<NativeWindowRecord[]>;
  startCapture(config: ScreenCaptureConfig): Promise<ScreenCaptureStartReport | undefined>;
  rotateCapture?(nextPath: string): Promise<RotateCaptureResult>;
  stopCapture(): Promise<unknown> | unknown;
  getCaptureHealth?(): CaptureHealthReport;
  getCaptureTiming?(): CaptureTiming;
  /** macOS: shows the system's screen-recording request. */
  requestScreenRecordingPermission?(): void;
  /** macOS: each display's power state, read by the display-sleep refusal. */
  getDisplayPowerStates?(): unknown;
  dispose?(): Promise<void> | void;
}

export interface AudioStreamHealth {
  sampleRate?: number;
  channels?: number;
  died?: boolean;
  writerFailed?: boolean;
  /** Frames in the file so far. */
  framesWritten?: number;
  /** Frames of silence the file holds where the recorder lost its samples, so what follows keeps its place. */
  framesLost?: number;
  /** The file system's code ("ENOSPC", "EDQUOT", "EIO") when the disk refused the stream's writes. */
  writeFailure?: string;
  error?: string;
}

export type AudioStreamCallback = (data: unknown) => void;

export interface NativeAudioDevice {
  deviceId: string;
  name: string;
  kind: string;
  isDefault?: boolean;
  [key: string]: unknown;
}

export interface AudioCaptureModule {
  getInputDevices?(): Promise<NativeAudioDevice[]>;
  getAudioDevices?(): Promise<NativeAudioDevice[]>;
  startSystemAudioCapture?(audioSource: string, outputPath: string, callback: AudioStreamCallback): void;
  /** `endAtMs`, on the clock of the first-sample times: the file ends there, with the picture. */
  stopSystemAudioCapture?(endAtMs?: number): void;
  startMicCapture?(
    deviceId: string,
    outputPath: string,
    gain: number,
    noiseGateThreshold: number,
    callback: AudioStreamCallback,
  ): void;
  stopMicCapture?(endAtMs?: number): void;
  getSystemAudioHealth?(): AudioStreamHealth | null | undefined;
  getMicHealth?(): AudioStreamHealth | null | undefined;
  getSystemAudioTiming?(): CaptureTiming;
  getMicTiming?(): CaptureTiming;
}

export interface CursorPositionSample {
  x: number;
  y: number;
  timestampMs: number;
  coordinateSpace?: string;
  image?: unknown;
}

export interface CursorClickSample extends CursorPositionSample {
  button: string;
  action: string;
  accessibility?: Record<string, unknown>;
}

export interface CursorScrollSample extends CursorPositionSample {
  deltaX: number;
  deltaY: number;
}

export interface CursorTrackerModule {
  startTracking?(
    options: { pollRateHz: number; trackClicks: boolean; trackScrolls: boolean },
    onMove: (sample: CursorPositionSample) => void,
    onClick: (sample: CursorClickSample) => void,
    onScroll: (sample: CursorScrollSample) => void,
  ): void;
  stopTracking?(): void;
}

export interface KeySample {
  key: string;
  modifiers: {
    command?: boolean;
    shift?: boolean;
    option?: boolean;
    control?: boolean;
    [flag: string]: unknown;
  };
  action: string;
  displayLabel: string;
  timestampMs: number;
  isSecureInput?: boolean;
  secureInputState?: string;
}

export interface KeyCaptureModule {
  startCapture?(options: { privacyFilter: true }, onKey: (sample: KeySample) => void): Promise<void> | void;
  stopCapture?(): void;
  hasInputMonitoringPermission?(): boolean;
  requestInputMonitoringPermission?(): unknown;
}

// ---------------------------------------------------------------- the shortcut rule of key samples

/**
 * Key sources deliver shortcuts only: the engine applies this rule to every
 * key sample, and a capture adapter applies it before a sample leaves it.
 */
export const PRIMARY_SHORTCUT_MODIFIERS: ReadonlySet<string> = new Set([
  "cmd",
  "command",
  "control",
  "ctrl",
  "win",
]);
const FUNCTION_KEYS = Array.from({ length: 20 }, (_, i) => `f${i + 1}`);
export const SHIFT_SHORTCUT_KEYS: ReadonlySet<string> = new Set([
  "arrowdown",
  "arrowleft",
  "arrowright",
  "arrowup",
  "backspace",
  "delete",
  "end",
  "enter",
  "escape",
  ...FUNCTION_KEYS,
  "home",
  "numenter",
  "pagedown",
  "pageup",
  "tab",
]);

export interface ShortcutCandidate {
  key: string;
  modifiers: readonly string[];
  displayLabel: string;
}

/**
 * Whether a key event is a shortcut that may be logged. Only shortcuts are
 * kept, never typed text: Cmd/Ctrl/Win with a key, and Shift with a
 * navigation, editing or function key. Ctrl+Alt together is how Windows
 * reports AltGr, which types characters ("@", "€", "{" on many layouts), so
 * that pair counts as a shortcut only with a navigation, editing or function
 * key (Ctrl+Alt+Delete), unless Cmd or Win is held as well.
 */
export function isPrivacySafeShortcutEvent(event: ShortcutCandidate): boolean {
  const key = typeof event.key === "string" ? event.key : "";
  const rawLabel =
    typeof event.displayLabel === "string" && event.displayLabel !== "" ? event.displayLabel : key;
  const label = rawLabel.trim();
  if (label === "" || isModifierOnlyShortcutLabel(label)) return false;
  const modifiers = new Set(
    (Array.isArray(event.modifiers) ? event.modifiers : [])
      .filter((m): m is string => typeof m === "string")
      .map(normalizeShortcutToken),
  );
  const normalizedKey = normalizeShortcutToken(key);
  const hasControl = modifiers.has("ctrl") || modifiers.has("control");
  const hasAlt = modifiers.has("alt") || modifiers.has("option");
  const hasCommandOrWin = modifiers.has("cmd") || modifiers.has("command") || modifiers.has("win");
  if (hasControl && hasAlt && !hasCommandOrWin) return SHIFT_SHORTCUT_KEYS.has(normalizedKey);
  for (const modifier of modifiers) if (PRIMARY_SHORTCUT_MODIFIERS.has(modifier)) return true;
  return modifiers.has("shift") && SHIFT_SHORTCUT_KEYS.has(normalizedKey);
}

/** The logged modifier list, in its fixed order, from an input source's four flags. */
export function modifierNames(flags: {
  command?: boolean;
  shift?: boolean;
  option?: boolean;
  control?: boolean;
}): KeyModifierName[] {
  const names: KeyModifierName[] = [];
  if (flags.command) names.push("Cmd");
  if (flags.shift) names.push("Shift");
  if (flags.option) names.push("Alt");
  if (flags.control) names.push("Ctrl");
  return names;
}

export interface IosMirrorModule {
  getConnectedDevices?(): Promise<unknown[]>;
  startMirror?(options: { deviceId: string; fps: number }, onFrame: (...args: unknown[]) => void): unknown;
  stopMirror?(): unknown;
  getMirrorTiming?(): CaptureTiming;
}

// ---------------------------------------------------------------- table and stub

/** Library name → folder below "src/native", for every module the application ships. */
export const NATIVE_MODULE_FOLDERS = {
  screen_capture: "screen-capture",
  audio_capture: "audio-capture",
  cursor_tracker: "cursor-tracker",
  key_capture: "key-capture",
  ios_mirror: "ios-mirror",
  camera_effects: "camera-effects",
  vision_matte: "vision-matte",
  vision_ocr: "vision-ocr",
} as const;

export type NativeLibraryName = keyof typeof NATIVE_MODULE_FOLDERS;

export const NATIVE_STUB_MARKER = "__velloranStub";

export interface NativeStub {
  readonly __velloranStub: true;
  startCapture(): Promise<undefined>;
  stopCapture(): void;
  getDisplays(): Promise<never[]>;
  getWindows(): Promise<never[]>;
  startSystemAudioCapture(): void;
  stopSystemAudioCapture(): void;
  startMicCapture(): void;
  stopMicCapture(): void;
  getInputDevices(): Promise<never[]>;
  getAudioDevices(): Promise<never[]>;
  startTracking(): void;
  stopTracking(): void;
}

/**
 * A fresh no-op stand-in. It has no rotation, health, timing, mirror or
 * permission operation, so the engine's optional calls of those yield nothing.
 */
export function createNativeStub(): NativeStub {
  return {
    __velloranStub: true,
    startCapture: async () => undefined,
    stopCapture: () => {},
    getDisplays: async () => [],
    getWindows: async () => [],
    startSystemAudioCapture: () => {},
    stopSystemAudioCapture: () => {},
    startMicCapture: () => {},
    stopMicCapture: () => {},
    getInputDevices: async () => [],
    getAudioDevices: async () => [],
    startTracking: () => {},
    stopTracking: () => {},
  };
}

export function isNativeStub(module: unknown): boolean {
  return (
    typeof module === "object" &&
    module !== null &&
    (module as Record<string, unknown>)[NATIVE_STUB_MARKER] === true
  );
}

/** Where a library lives: "src/native/{folder}/build/Release/{library}.node" below the application root. */
export function nativeLibraryPath(appRoot: string, moduleName: string, libraryName: string): string {
  return path.join(appRoot, "src", "native", moduleName, "build", "Release", `${libraryName}.node`);
}

/**
 * The one stub policy of a capture module: in test or skip mode the stub,
 * without calling `make`; a module that `make` cannot give (it throws, or
 * gives no object) becomes the stub, with a warning naming why.
 */
export function loadCaptureModule<T>(
  env: RecordingEnvironment,
  log: Pick<Logger, "info" | "warn">,
  moduleName: string,
  make: () => unknown,
): T | NativeStub {
  if (skipNativeModules(env)) {
    log.info(`Skipping native module "${moduleName}" (test/skip mode).`);
    return createNativeStub();
  }
  try {
    const loaded = make();
    if (typeof loaded !== "object" || loaded === null) throw new Error(`${moduleName} gave no module object`);
    return loaded as T;
  } catch (error) {
    log.warn(
      `Native module "${moduleName}" unavailable — using stub. ${(error as Error)?.message ?? String(error)}`,
    );
    return createNativeStub();
  }
}

// ---------------------------------------------------------------- Windows capture diagnostics

export const NATIVE_CAPTURE_TIMING_STAGES = [
  "wgcReadback",
  "pipeCopy",
  "resample",
  "mfWrite",
  "emitEnqueue",
] as const;
export type NativeCaptureTimingStage = (typeof NATIVE_CAPTURE_TIMING_STAGES)[number];

export interface NativeCaptureStageTiming {
  totalMicros: number;
  samples: number;
  maxMicros: number;
}

export interface NativeCaptureDiagnostic {
  stageTimings: Record<NativeCaptureTimingStage, NativeCaptureStageTiming>;
  captureGeometry: { inputWidth: number; inputHeight: number; outputWidth: number; outputHeight: number };
}

function pick<K extends string>(source: unknown, keys: readonly K[]): Record<K, number> | null {
  if (typeof source !== "object" || source === null) return null;
  const out = {} as Record<K, number>;
  for (const key of keys) {
    const value = (source as Record<string, unknown>)[key];
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return null;
    out[key] = value;
  }
  return out;
}

/** The Windows screen module's per-stage timings and geometry, or null when any value is unusable. */
export function nativeCaptureDiagnosticSnapshot(health: unknown): NativeCaptureDiagnostic | null {
  if (typeof health !== "object" || health === null) return null;
  const { stageTimings, captureGeometry } = health as CaptureHealthReport;
  if (!stageTimings || !captureGeometry) return null;
  const stages = {} as Record<NativeCaptureTimingStage, NativeCaptureStageTiming>;
  for (const stage of NATIVE_CAPTURE_TIMING_STAGES) {
    const timing = pick((stageTimings as Record<string, unknown>)[stage], [
      "totalMicros",
      "samples",
      "maxMicros",
    ]);
    if (!timing) return null;
    stages[stage] = timing;
  }
  const geometry = pick(captureGeometry, ["inputWidth", "inputHeight", "outputWidth", "outputHeight"]);
  if (!geometry) return null;
  return { stageTimings: stages, captureGeometry: geometry };
}
