/**
 * The port through which the recording tools reach the engine: every
 * operation forwards at call time to the session, the recording request
 * handlers' stop and cancel, the preflight start and the source listing, so
 * an assistant's take goes through the same paths as the toolbar's.
 */
import type { IosDevice } from "../../shared/ipc/records";
import type { Logger } from "../../shared/logging";
import type { RecordingState } from "../../shared/recording";
import type {
  CaptureSourceEntry,
  RecordingConfig,
  RecordingPermissions,
  ScreenSourceEntry,
} from "../recording";

/**
 * What the session reports for one audio device. Outputs arrive in the same list, so `kind`
 * decides whether listSources offers the device as a microphone.
 */
export interface RecordingDeviceInfo {
  deviceId: string;
  name: string;
  kind: string;
  isDefault?: boolean;
  [key: string]: unknown;
}

export interface RecordingSourceList {
  screens: ScreenSourceEntry[];
  windows: Extract<CaptureSourceEntry, { type: "window" }>[];
  iosDevices: unknown[];
  microphones: RecordingDeviceInfo[];
  /**
   * Message of a failed capture source listing, null when the listing worked. Failures of the iOS
   * device and microphone listings are not reported here; they only leave their lists empty.
   */
  enumerationError: string | null;
}

/**
 * Audio failures the session reported while the start ran, null for a source that reported none. A
 * start can succeed with either one set, so callers have to look at both.
 */
export interface RecordingStartOutcome {
  microphoneFailure: string | null;
  systemAudioFailure: string | null;
}

export interface RecordingStopResult {
  projectPath: string;
  metadata: unknown;
}

export interface RecordingController {
  getState(): RecordingState;
  getElapsedMs(): number;
  getProjectPath(): string | null;
  getPermissions(): RecordingPermissions;
  isStubCapture(): boolean;
  prepareInputCapabilities(): Promise<void>;
  listSources(): Promise<RecordingSourceList>;
  highlightDisplay(displayId: number): Promise<void>;
  start(config: RecordingConfig): Promise<RecordingStartOutcome>;
  stop(): Promise<RecordingStopResult | null>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  cancel(): Promise<void>;
  /** Why the take in progress records less than it was asked to; empty when idle. */
  getTakeWarnings(): string[];
}

/** What of the engine the controller forwards to, each as narrow as it is used. */
export interface RecordingControllerServices {
  session: {
    getState(): RecordingState;
    getElapsedMs(): number;
    getProjectPath(): string | null;
    isUsingStubCapture(): boolean;
    prepareInputCapabilities(): Promise<void>;
    getIOSDevices(): Promise<IosDevice[]>;
    getAudioDevices(): Promise<RecordingDeviceInfo[]>;
    pause(): Promise<void>;
    resume(): Promise<void>;
    /**
     * Returns the function that removes the listener; start needs it to end its collecting.
     */
    on(event: "audioFailed", listener: (failure: { source: string; message: string }) => void): () => void;
  };
  /** The preflight start with the toolbar closed before capture. */
  startRecording(config: RecordingConfig): Promise<void>;
  stopRecordingWithCleanup(): Promise<RecordingStopResult | null>;
  cancelRecordingWithCleanup(): Promise<void>;
  listCaptureSources(): Promise<CaptureSourceEntry[]>;
  /** The desktop shell's own display list, for stub capture. */
  shellScreenSources(): ScreenSourceEntry[];
  getRecordingPermissions(): RecordingPermissions;
  flashDisplayHighlight(displayId: number): Promise<void>;
  log: Pick<Logger, "warn">;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRecordingController(services: RecordingControllerServices): RecordingController {
  const { session, log } = services;
  // Shared by start, which replaces it, and getTakeWarnings, which reads it. The path ties the
  // warnings to one take, so they are not shown for another.
  let take: { projectPath: string | null; warnings: string[] } = { projectPath: null, warnings: [] };
  const listSources = async (): Promise<RecordingSourceList> => {
    try {
      await session.prepareInputCapabilities();
    } catch (error) {
      // A failed probe is only logged, and the listing goes on with whatever can still be read.
      log.warn("[recording-controller] Windows input capability probe failed:", error);
    }
    // Declared outside the try so that a failed listing still answers, with empty lists and the
    // error's message.
    let screens: ScreenSourceEntry[] = [];
    let windows: RecordingSourceList["windows"] = [];
    let enumerationError: string | null = null;
    try {
      const sources = await services.listCaptureSources();
      screens = sources.filter((s): s is ScreenSourceEntry => s.type === "screen");
      windows = sources.filter((s): s is RecordingSourceList["windows"][number] => s.type === "window");
    } catch (error) {
      enumerationError = messageOf(error);
    }
    // Placed after the catch, so stub capture gets the shell's displays both when the listing was
    // empty and when it threw; in the second case enumerationError stays set beside them.
    if (screens.length === 0 && session.isUsingStubCapture()) screens = services.shellScreenSources();
    const iosDevices = await session.getIOSDevices().catch(() => []);
    const microphones = await session
      .getAudioDevices()
      .then((devices) => devices.filter((device) => device.kind === "input"))
      .catch(() => []);
    return { screens, windows, iosDevices, microphones, enumerationError };
  };
  return {
    getState: () => session.getState(),
    getElapsedMs: () => session.getElapsedMs(),
    getProjectPath: () => session.getProjectPath(),
    getPermissions: () => services.getRecordingPermissions(),
    isStubCapture: () => session.isUsingStubCapture(),
    prepareInputCapabilities: () => session.prepareInputCapabilities(),
    listSources,
    // A failed highlight is logged and swallowed, so callers cannot learn from this promise
    // whether the display flashed.
    highlightDisplay: async (displayId) => {
      try {
        await services.flashDisplayHighlight(displayId);
      } catch (error) {
        log.warn("[agent-api] Display highlight failed:", error);
      }
    },
    start: async (config) => {
      let microphoneFailure: string | null = null;
      let systemAudioFailure: string | null = null;
      // Cleared before the attempt, so a start that throws leaves no warnings of the take before
      // it.
      take = { projectPath: null, warnings: [] };
      // Subscribed before the start, because a source can fail while the start is still running.
      // If one source fails twice, the later message is kept.
      const off = session.on("audioFailed", (failure) => {
        if (failure.source === "microphone") microphoneFailure = failure.message;
        if (failure.source === "system") systemAudioFailure = failure.message;
      });
      try {
        await services.startRecording(config);
      } finally {
        // Runs for a rejected start too, so listeners do not pile up over repeated attempts. A
        // failure after this point is not collected.
        off();
      }
      // The path is read only now, once the start has returned. Only system audio becomes a
      // standing warning; a microphone failure is handed back in the outcome alone.
      if (systemAudioFailure !== null)
        take = {
          projectPath: session.getProjectPath(),
          warnings: [
            `System audio from audioSource ${JSON.stringify(config.audioSource)} is not being recorded: ${systemAudioFailure}`,
          ],
        };
      return { microphoneFailure, systemAudioFailure };
    },
    // Warnings are given out only while the session is not idle and still holds the path they were
    // stored with. The copy keeps callers from changing the stored list.
    getTakeWarnings: () =>
      session.getState() !== "idle" && take.projectPath === session.getProjectPath()
        ? [...take.warnings]
        : [],
    stop: () => services.stopRecordingWithCleanup(),
    pause: () => session.pause(),
    resume: () => session.resume(),
    cancel: () => services.cancelRecordingWithCleanup(),
  };
}
