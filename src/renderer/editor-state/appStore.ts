/**
 * What the editor window needs before a project opens: the theme, the route
 * and the preferences. The preferences start from the local copy, then follow
 * the main process, whose answer to every change is the truth.
 */

import { createStore, type StoreApi } from "zustand/vanilla";
import type { SettingsUpdateAnswer } from "../../shared/ipc/records";
import { isPlainObject } from "../../shared/project";
import type { RecordingConfig } from "../../shared/recording";
import type { AppSettings, AppSettingsPatch, RecordingSettings } from "../../shared/settings";
import type { RendererBridge } from "../base";
import {
  DEFAULT_PREFERENCES,
  loadStoredPreferences,
  mergePreferencesWithDefaults,
  type PreferencesStorage,
  pageLocalStorage,
  persistPreferences,
  type Theme,
} from "./preferences";

export type AppRoute = "welcome" | "setup" | "editor";

export type PreferencesSection = "general" | "recording" | "hotkeys" | "export" | "ai" | "advanced";

/**
 * Written in Electron's accelerator notation: Command plus comma on macOS, Control plus comma
 * elsewhere.
 */
export const PREFERENCES_ACCELERATOR = "CommandOrControl+,";

/**
 * The theme is held twice, here and in preferences.appearance.theme; setTheme and
 * adoptMainSettings write both in one update.
 */
export interface AppState {
  theme: Theme;
  currentRoute: AppRoute;
  preferences: AppSettings;
  setTheme(theme: Theme): void;
  navigate(route: AppRoute): void;
  updatePreferences(patch: AppSettingsPatch): void;
}

/**
 * Holds the rejections of the latest answered update. A request that fails leaves the list as it
 * was.
 */
export interface RejectedSettingsState {
  rejected: string[];
  clear(): void;
}

/**
 * open() picks a section and falls back to "general", while setOpen() and close() keep the section
 * that was last shown.
 */
export interface PreferencesDialogState {
  isOpen: boolean;
  section: PreferencesSection;
  open(section?: PreferencesSection): void;
  close(): void;
  setOpen(flag: boolean): void;
}

/** The settings requests, typed by the request table; each is absent on a page without them. */
export type SettingsService = Partial<RendererBridge["settings"]>;

/** The user's recording defaults as the recorder takes them. */
export type RecorderConfig = Pick<
  RecordingConfig,
  | "fps"
  | "resolution"
  | "captureRetina"
  | "audioSource"
  | "showCountdown"
  | "countdownSeconds"
  | "trackCursor"
  | "trackKeyboard"
  | "keyboardPrivacyFilter"
> & { microphoneDeviceId?: string };

export interface RecorderDefaultsTarget {
  configure?: (config: RecorderConfig) => void;
}

/**
 * For storage, undefined and null differ: undefined selects the page's local storage, null is
 * passed on as no storage.
 */
export interface AppStoreDeps {
  storage?: PreferencesStorage | null;
  settings?: SettingsService | null;
  /** The recording setup's store; without one the recording defaults go nowhere. */
  recorder?: RecorderDefaultsTarget | null;
  defaults?: AppSettings;
  warn?: (message: string, detail: unknown) => void;
}

/**
 * Creating the stores does not contact the settings service; startSettingsSync has to be called
 * for that.
 */
export interface AppStores {
  appStore: StoreApi<AppState>;
  rejectedSettings: StoreApi<RejectedSettingsState>;
  preferencesDialog: StoreApi<PreferencesDialogState>;
  startSettingsSync(): void;
  adoptMainSettings(settings: unknown): void;
  sendSettingsPatch(patch: AppSettingsPatch): Promise<void>;
}

/**
 * Compares field by field with Object.is, so a rebuilt section with equal values counts as the
 * same. A field holding an object or array would be compared by reference.
 */
function sameRecording(a: RecordingSettings, b: RecordingSettings): boolean {
  const keys = Object.keys(a) as (keyof RecordingSettings)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Without previous the config is pushed unconditionally, as at startup. With it, the push is
 * skipped when the recording section holds the same values, so a change of theme or hotkeys does
 * not reconfigure the recorder. A push carries the full config, not just the changed fields.
 */
export function applyRecordingDefaultsToRecorder(
  recorder: RecorderDefaultsTarget | null | undefined,
  preferences: AppSettings,
  previous?: AppSettings,
): void {
  const recording = preferences.recording;
  if (previous !== undefined && sameRecording(previous.recording, recording)) return;
  if (typeof recorder?.configure !== "function") return;
  recorder.configure({
    fps: recording.defaultFps,
    resolution: recording.defaultResolution,
    captureRetina: recording.captureRetina,
    audioSource: recording.defaultAudioSource,
    showCountdown: recording.showCountdown,
    countdownSeconds: recording.countdownSeconds,
    trackCursor: recording.trackCursor,
    trackKeyboard: recording.trackKeyboard,
    keyboardPrivacyFilter: recording.keyboardPrivacyFilter,
    ...(recording.defaultMic === "" ? {} : { microphoneDeviceId: recording.defaultMic }),
  });
}

/**
 * The helpers below refer to appStore before its declaration. That works because they run only
 * once it exists: nothing may call them between here and the createStore call for appStore.
 */
export function createAppStores(deps: AppStoreDeps = {}): AppStores {
  const storage = deps.storage === undefined ? pageLocalStorage() : deps.storage;
  const defaults = deps.defaults ?? DEFAULT_PREFERENCES;
  const warn = deps.warn ?? ((message: string, detail: unknown) => console.warn(message, detail));
  const settings = deps.settings ?? null;
  const persist = (theme: Theme, preferences: AppSettings) =>
    persistPreferences(theme, preferences, storage, (message, error) => warn(message, error));

  const rejectedSettings = createStore<RejectedSettingsState>()((set) => ({
    rejected: [],
    clear: () => set({ rejected: [] }),
  }));

  const preferencesDialog = createStore<PreferencesDialogState>()((set) => ({
    isOpen: false,
    section: "general",
    open: (section = "general") => set({ isOpen: true, section }),
    close: () => set({ isOpen: false }),
    setOpen: (flag) => set({ isOpen: flag }),
  }));

  const adoptMainSettings = (incoming: unknown): void => {
    // Anything but a plain object is ignored and the current preferences stay.
    if (!isPlainObject(incoming)) return;
    // Read before the state is replaced, since the recorder comparison at the end needs the old
    // recording section.
    const previous = appStore.getState().preferences;
    // The incoming settings are completed from the defaults; the current preferences take no part
    // in the merge.
    const preferences = mergePreferencesWithDefaults(incoming, defaults);
    const theme = preferences.appearance.theme;
    appStore.setState({ preferences, theme });
    persist(theme, preferences);
    // After updatePreferences has already pushed a recording change, an answer that confirms the
    // same values causes no second push.
    applyRecordingDefaultsToRecorder(deps.recorder, preferences, previous);
  };

  // A missing update function or a failed request leaves the local change standing. The failed
  // request is logged and not rethrown, so the store actions can start this without awaiting it.
  const sendSettingsPatch = async (patch: AppSettingsPatch): Promise<void> => {
    if (typeof settings?.update !== "function") return;
    let answer: SettingsUpdateAnswer;
    try {
      answer = await settings.update(patch);
    } catch (error) {
      warn("[AppStore] Could not reach the settings service:", error);
      return;
    }
    // Adopted before the rejections are published, so a subscriber that sees a rejection already
    // finds the values that really apply.
    adoptMainSettings(answer.settings);
    const { rejected } = answer;
    if (rejected.length > 0) warn("[AppStore] Some settings were not applied:", rejected);
    // Set for an empty list too, which is how a clean update removes earlier rejections.
    rejectedSettings.setState({ rejected });
  };

  // Loaded before the store is created because its initial state and the first recorder push both
  // use it.
  const initial = loadStoredPreferences(storage, defaults);

  const appStore: StoreApi<AppState> = createStore<AppState>()((set, get) => ({
    theme: initial.theme,
    currentRoute: "welcome",
    preferences: initial.preferences,
    setTheme: (theme) => {
      const current = get().preferences;
      // The whole appearance section is rebuilt, so its other fields survive both the local write
      // and the patch.
      const appearance = { ...current.appearance, theme };
      const preferences = { ...current, appearance };
      persist(theme, preferences);
      // The request starts here, but its answer is handled after an await, so the set() below runs
      // first and the answer then overrides it.
      void sendSettingsPatch({ appearance });
      set({ theme, preferences });
    },
    navigate: (route) => set({ currentRoute: route }),
    updatePreferences: (patch) => {
      const previous = get().preferences;
      // Merges one level deep: a section in the patch replaces the whole local section, so a
      // caller should pass sections complete. For example, a hotkeys section with two entries
      // leaves just those two until an answer is adopted.
      const preferences = { ...previous, ...patch } as AppSettings;
      persist(get().theme, preferences);
      void sendSettingsPatch(patch);
      // Runs before set(), but compares against the copy taken above rather than the store, so the
      // order of these two does not matter to it.
      applyRecordingDefaultsToRecorder(deps.recorder, preferences, previous);
      set({ preferences });
    },
  }));

  const startSettingsSync = (): void => {
    try {
      if (typeof settings?.get === "function") {
        // A rejected get() is dropped silently and the stored preferences stay in use.
        settings.get().then(adoptMainSettings, () => {});
      }
      // Each event goes through the same path as an answer: merged with defaults, persisted and
      // compared for the recorder.
      settings?.onChanged?.(adoptMainSettings);
    } catch {
      // A page without a usable bridge runs on its local copy.
    }
  };

  // No previous preferences are given, so the recorder is configured from the stored copy as soon
  // as the stores exist.
  applyRecordingDefaultsToRecorder(deps.recorder, initial.preferences);

  return {
    appStore,
    rejectedSettings,
    preferencesDialog,
    startSettingsSync,
    adoptMainSettings,
    sendSettingsPatch,
  };
}
