/**
 * The capture contract: one platform's screen, audio, input (cursor and
 * keys), iPhone and iPad mirror and text-recognition modules, typed, with one
 * implementation per platform, and on Windows the utility processes that
 * record the take. Start-up registers the implementation once and hands it
 * on: the session records through `sessionCaptureModules` of it, the desktop
 * integration lists displays with its screen module, the visual context reads
 * frames with its recogniser; none of them asks which platform it is.
 *
 * macOS ships library files under "src/native", loaded by
 * `createNativeCapturePlatform`; Windows records through its utility
 * processes beside those libraries (`createWindowsCapturePlatform` of
 * `main/capture-windows`); Linux has its own layer over X11, ffmpeg and
 * PulseAudio (`createLinuxCapturePlatform` of `main/capture-linux`).
 */
import { createRequire } from "node:module";
import { type Logger, taggedLogger } from "../../shared/logging";
import {
  type AudioCaptureModule,
  type CursorTrackerModule,
  type IosMirrorModule,
  type KeyCaptureModule,
  loadCaptureModule,
  NATIVE_MODULE_FOLDERS,
  type NativeLibraryName,
  type NativeStub,
  nativeLibraryPath,
  type RecordingEnvironment,
  type ScreenCaptureModule,
} from "./nativeModules";
import type { WindowsCaptureClients } from "./windowsClients";

export interface TextObservation {
  text: string;
  confidence: number | null;
  rect: { x: number; y: number; width: number; height: number };
}

export interface TextRecognitionCapabilities {
  available: boolean;
  packageIdentity: unknown;
  language?: string;
  reason?: string;
}

/** The text-recognition role: reads the words of one frame file. */
export interface TextRecognitionModule {
  recognizeText(
    imagePath: string,
    options: { accurate: boolean; maxObservations: number },
  ): Promise<{ observations: TextObservation[] }>;
  getOcrCapabilities?(): TextRecognitionCapabilities;
  /** The Linux engine's installed version and model, when it could read them. */
  readonly engineIdentity?: { version: string; model: string } | null;
}

/**
 * One platform's capture modules. Each call gives the role's module, made on
 * first use and then the same one, or throws the sentence saying why it
 * cannot work here; no call applies the test and skip switches (the session
 * applies them through `sessionCaptureModules`, the text recogniser's chooser
 * has its own).
 */
export interface CapturePlatform {
  screen(): ScreenCaptureModule;
  audio(): AudioCaptureModule;
  cursor(): CursorTrackerModule;
  keys(): KeyCaptureModule;
  iosMirror(): IosMirrorModule;
  textRecognition(): TextRecognitionModule;
  /**
   * Where the platform records a take in utility processes (Windows): their
   * clients. The screen module is then the capture process's client, and the
   * session records audio and input through these clients, not through
   * `audio`, `cursor` and `keys`.
   */
  readonly utilityProcesses?: WindowsCaptureClients;
  /**
   * The in-process audio starts before the screen, so that its first samples
   * are there when the first frame is taken (the Linux layer); otherwise it
   * starts once the screen runs.
   */
  readonly audioStartsBeforeVideo?: boolean;
}

/** The roles a take records with, each its module or the stub that stands in for one skipped or failing. */
export interface CaptureModules {
  screen(): ScreenCaptureModule | NativeStub;
  audio(): AudioCaptureModule | NativeStub;
  cursor(): CursorTrackerModule | NativeStub;
  keys(): KeyCaptureModule | NativeStub;
  iosMirror(): IosMirrorModule | NativeStub;
  /** The platform's utility-process clients, which no skip switch replaces; null where it has none. */
  readonly utilityProcesses: WindowsCaptureClients | null;
  /** As the platform's `audioStartsBeforeVideo`. */
  readonly audioStartsBeforeVideo: boolean;
}

/**
 * The session's view of a platform: in test or skip mode every role is the
 * stub; a role that cannot work becomes the stub with a warning.
 */
export function sessionCaptureModules(
  platform: Omit<CapturePlatform, "textRecognition">,
  deps: { env: RecordingEnvironment; log: Logger },
): CaptureModules {
  // Untagged in: the lines carry the session's tag, which its tests and logs read.
  const log = taggedLogger("RecordingSession", deps.log);
  const gate =
    <T>(moduleName: string, make: () => T) =>
    () =>
      loadCaptureModule<T>(deps.env, log, moduleName, make);
  return {
    screen: gate("screen-capture", () => platform.screen()),
    audio: gate("audio-capture", () => platform.audio()),
    cursor: gate("cursor-tracker", () => platform.cursor()),
    keys: gate("key-capture", () => platform.keys()),
    iosMirror: gate("ios-mirror", () => platform.iosMirror()),
    utilityProcesses: platform.utilityProcesses ?? null,
    audioStartsBeforeVideo: platform.audioStartsBeforeVideo === true,
  };
}

export interface NativeCapturePlatformDeps {
  /** The folder the "src/native/<folder>/build/Release" libraries lie below. */
  appRoot: string;
  /** Loads one library file; the process's own loader when absent. */
  requireNative?: (file: string) => unknown;
}

const nodeRequire = createRequire(import.meta.url);

/** macOS, and Windows beside its utility processes: each role is its shipped library file. */
export function createNativeCapturePlatform(deps: NativeCapturePlatformDeps): CapturePlatform {
  const library =
    <T>(name: NativeLibraryName) =>
    (): T => {
      const file = nativeLibraryPath(deps.appRoot, NATIVE_MODULE_FOLDERS[name], name);
      const loaded = (deps.requireNative ?? nodeRequire)(file);
      if (typeof loaded !== "object" || loaded === null) throw new Error(`${file} exported no module object`);
      return loaded as T;
    };
  return {
    screen: library<ScreenCaptureModule>("screen_capture"),
    audio: library<AudioCaptureModule>("audio_capture"),
    cursor: library<CursorTrackerModule>("cursor_tracker"),
    keys: library<KeyCaptureModule>("key_capture"),
    iosMirror: library<IosMirrorModule>("ios_mirror"),
    textRecognition: library<TextRecognitionModule>("vision_ocr"),
  };
}
