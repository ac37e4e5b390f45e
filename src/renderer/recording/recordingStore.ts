/**
 * The page-side record of the next take. Each operation moves `state` at once,
 * before the main process answers, and puts it back when the request fails, so
 * the window reacts to a press without waiting for the round trip.
 */

import { createStore, type StoreApi } from "zustand/vanilla";
import type { InvokeReply } from "../../shared/ipc/requests";
import type { RendererBridge } from "../base";
import { recordingDefaultsForPlatform } from "../base";
import type {
  CaptureSource,
  PagePlatformName,
  RecordingConfig,
  RecordingStartErrorInfo,
  RecordingStartErrorKind,
  RecordingState,
  RecordingStats,
  ScreenSource,
} from "./recordingTypes";

/** The label the main process gives the primary display. */
export const MAIN_DISPLAY_LABEL = "Main Display";

/** No real display has id 0, so this screen marks "not chosen yet". */
export const PLACEHOLDER_SOURCE: ScreenSource = Object.freeze({
  type: "screen",
  displayId: 0,
  displayName: "No display selected",
}) as ScreenSource;

/**
 * Frozen because stores share this one object: new figures have to replace it, as writing into it
 * would fail.
 */
export const EMPTY_RECORDING_STATS: RecordingStats = Object.freeze({
  totalFrames: 0,
  droppedFrames: 0,
  fileSizeMB: 0,
});

export function initialRecordingConfig(platform: PagePlatformName): RecordingConfig {
  // The defaults are looked up by platform, and an unsupported one borrows those of macOS.
  const defaults = recordingDefaultsForPlatform(platform === "unsupported" ? "macos" : platform);
  return {
    source: PLACEHOLDER_SOURCE,
    fps: defaults.fps,
    resolution: defaults.resolution,
    captureRetina: defaults.captureRetina,
    audioSource: defaults.audioSource,
    microphoneDeviceId: "default",
    showCountdown: true,
    countdownSeconds: defaults.countdownSeconds,
    trackCursor: defaults.trackCursor,
    trackKeyboard: defaults.trackKeyboard,
    keyboardPrivacyFilter: defaults.keyboardPrivacyFilter,
    webcamEnabled: false,
    webcamDeviceId: null,
  };
}

/**
 * Both conditions count: a window or an iOS device is never the placeholder, and neither is a
 * screen with a non-zero id.
 */
export function isPlaceholderSource(source: RecordingConfig["source"]): boolean {
  return source.type === "screen" && source.displayId === 0;
}

export interface RecordingStoreState {
  state: RecordingState;
  config: RecordingConfig;
  duration: number;
  stats: RecordingStats;
  configure(partial: Partial<RecordingConfig>): void;
  start(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<InvokeReply<"recording:stop">>;
  reset(): void;
}

export type RecordingStore = StoreApi<RecordingStoreState>;

/** The take requests, typed by the request table. */
export type RecordingRequests = Pick<RendererBridge["recording"], "start" | "stop" | "pause" | "resume">;

export interface RecordingStoreDeps {
  requests: RecordingRequests;
  platform: PagePlatformName;
  log?: (message: string, error: unknown) => void;
}

export function createRecordingStore(deps: RecordingStoreDeps): RecordingStore {
  const log = deps.log ?? ((message: string, error: unknown) => console.error(message, error));
  const initial = initialRecordingConfig(deps.platform);
  return createStore<RecordingStoreState>()((set, get) => ({
    state: "idle",
    config: initial,
    duration: 0,
    stats: EMPTY_RECORDING_STATS,
    configure: (partial) => {
      // A shallow merge into a new object: keys missing from the patch keep their value, while a
      // key present with undefined overwrites it. The iOS rule below looks at the merged result,
      // so it also holds when the patch changes only the resolution.
      const merged = { ...get().config, ...partial };
      // An iPhone or iPad is always recorded at its own resolution.
      if (merged.source.type === "ios") merged.resolution = "native";
      set({ config: merged });
    },
    start: async () => {
      // Taken before the request goes out; `configure` replaces the config object and does not
      // alter it, so a later change leaves this take's settings alone.
      const config = get().config;
      set({ state: "countdown" });
      try {
        await deps.requests.start(config);
      } catch (error) {
        log("[Recording] Failed to start:", error);
        set({ state: "idle" });
        // Passed on so that the caller can explain the refusal, for example through
        // `describeRecordingStartError`.
        throw error;
      }
      // The figures are zeroed only once the start has succeeded; after a failed start those of
      // the previous take are still there.
      set({ state: "recording", duration: 0, stats: EMPTY_RECORDING_STATS });
    },
    pause: async () => {
      // Remembered because failure restores whatever state was there, not a fixed one. The error
      // is logged and not rethrown, so a caller sees the failure only in `state`.
      const before = get().state;
      set({ state: "paused" });
      try {
        await deps.requests.pause();
      } catch (error) {
        log("[Recording] Failed to pause:", error);
        set({ state: before });
      }
    },
    resume: async () => {
      const before = get().state;
      set({ state: "recording" });
      try {
        await deps.requests.resume();
      } catch (error) {
        log("[Recording] Failed to resume:", error);
        set({ state: before });
      }
    },
    stop: async () => {
      set({ state: "finishing" });
      let answer: InvokeReply<"recording:stop">;
      try {
        answer = await deps.requests.stop();
      } catch (error) {
        log("[Recording] Failed to stop:", error);
        // Unlike pause and resume, a failed stop does not return to the earlier state: it ends at
        // idle, and the caller gets the error.
        set({ state: "idle" });
        throw error;
      }
      // A take still counting down is cancelled and answers nothing.
      set({ state: answer === undefined || answer === null ? "idle" : "completed" });
      // The caller receives the answer unchanged, including the empty one of a cancelled
      // countdown.
      return answer;
    },
    // Touches only this page's record: no request is sent and the config stays, ready for the next
    // take.
    reset: () => set({ state: "idle", duration: 0, stats: EMPTY_RECORDING_STATS }),
  }));
}

/**
 * Prefers the screen with the main display's label, then the first screen in the given order. Null
 * means that no screen was listed; windows and iOS devices are never offered instead.
 */
export function pickDefaultDisplay(
  sources: readonly CaptureSource[] | null | undefined,
): ScreenSource | null {
  // The optional access also lets an empty entry in the list drop out without throwing.
  const screens = (sources ?? []).filter((s): s is ScreenSource => s?.type === "screen");
  if (screens.length === 0) return null;
  return screens.find((s) => s.displayName === MAIN_DISPLAY_LABEL) ?? screens[0]!;
}

/**
 * Fragment, kind and text shown to the user. The first match wins, so order matters:
 * "accessibility" stands before "input monitoring" and takes a message that names both. Fragments
 * must be lower-case, because they are searched in a lower-cased message.
 */
const START_ERROR_RULES: readonly [string, RecordingStartErrorKind, string][] = [
  [
    "screen recording permission",
    "screen-recording",
    "Ombry needs Screen Recording permission. Allow it in macOS System Settings, then try again.",
  ],
  [
    "windows cursor tracking backend",
    "cursor-tracking",
    "The Windows cursor tracking backend is unavailable. Turn off cursor tracking to record without it.",
  ],
  [
    "windows keyboard tracking backend",
    "keyboard-tracking",
    "The Windows keyboard tracking backend is unavailable. Turn off keyboard tracking to record without it.",
  ],
  [
    "accessibility",
    "accessibility",
    "Ombry needs Accessibility permission to track your cursor and create automatic zooms. System Settings is opening — turn Ombry on, then click Record again, or turn off cursor tracking.",
  ],
  [
    "input monitoring",
    "input-monitoring",
    "Ombry needs Input Monitoring permission to record keyboard shortcuts. Enable Ombry in macOS System Settings, then click Record again, or turn off keyboard tracking.",
  ],
];

/**
 * The back-reference wants the same quote at both ends, so a channel in single or double quotes is
 * accepted.
 */
const SHELL_WRAPPER = /^error invoking remote method\s(['"]).*?\1:\s*/i;
const ERROR_PREFIX = /^error:\s*/i;

/** The message of a refused request without the wrappers the shell and the error text put before it. */
export function cleanStartErrorMessage(error: unknown): string {
  // A thrown value need not be an Error; a plain string is used as it is.
  const raw = error instanceof Error ? error.message : String(error);
  // The wrapper has to go first, since the prefix is matched only at the very start. "Error
  // invoking remote method 'recording:start': Error: Disk full" becomes "Error: Disk full" and
  // then "Disk full".
  return raw.replace(SHELL_WRAPPER, "").replace(ERROR_PREFIX, "").trim();
}

export function describeRecordingStartError(error: unknown): RecordingStartErrorInfo {
  const message = cleanStartErrorMessage(error);
  const lower = message.toLowerCase();
  // A matching rule replaces the whole message with its own text, so details such as a status in
  // brackets are not shown.
  for (const [fragment, permission, text] of START_ERROR_RULES) {
    if (lower.includes(fragment)) return { permission, message: text };
  }
  // No rule matched, so the permission is null and the cleaned message is shown in its original
  // case; an empty one gets the general sentence.
  return { permission: null, message: message === "" ? "Recording could not start." : message };
}
