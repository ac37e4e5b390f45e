/**
 * The application's settings record, its defaults and its field-by-field
 * repair. Stored settings are repaired, never rejected: an unusable value
 * falls back to a base (the defaults when the file is read, the current value
 * when a change is applied), so the record is always complete.
 */
import type { PagePlatformName } from "../platform";
import {
  COUNTDOWN_SECONDS_CHOICES,
  type CountdownSeconds,
  deepFreeze,
  isPlainObject,
  KEYBOARD_SHORTCUTS,
  RECORDING_FPS_CHOICES,
  type RecordingFps,
  recordingDefaultsForPlatform,
} from "../project";
import { RECORDING_RESOLUTIONS, type RecordingResolutionChoice } from "../recording";
import { isValidAccelerator } from "./accelerator";

/**
 * "unset" is the starting value of both consents and is kept distinct from a refusal.
 */
export type ConsentState = "unset" | "enabled" | "disabled";

export interface RecordingSettings {
  defaultFps: RecordingFps;
  defaultResolution: RecordingResolutionChoice;
  captureRetina: boolean;
  defaultAudioSource: string;
  defaultMic: string;
  showCountdown: boolean;
  countdownSeconds: CountdownSeconds;
  trackCursor: boolean;
  trackKeyboard: boolean;
  /**
   * The type admits only true, so code that tries to store false does not compile; the repair sets
   * the same value at run time.
   */
  keyboardPrivacyFilter: true;
}

export interface HotkeySettings {
  startStopRecording: string;
  pauseRecording: string;
}

export interface ExportSettings {
  defaultFormat: "mp4" | "mov" | "gif";
  defaultResolution: string;
  defaultQuality: "low" | "balanced" | "high";
  defaultOutputDirectory: string;
}

export interface AdvancedSettings {
  hardwareAcceleration: boolean;
  maxRecordingDurationMin: number;
  thumbnailQuality: "low" | "medium" | "high";
}

export interface AppearanceSettings {
  theme: "system" | "dark" | "light";
  accentColor: string;
}

export interface WhisperSettings {
  downloadedModels: string[];
  preferredModel: string;
}

export interface AnalyticsSettings {
  productAnalytics: ConsentState;
  crashReports: ConsentState;
  /**
   * Null or an ISO 8601 text in UTC, the form `timestamp` produces.
   */
  noticeShownAt: string | null;
  noticeShownCount: number;
}

/**
 * Complete at all times: code that reads settings need not test for missing fields, because
 * `sanitizeAppSettings` fills each one from its base.
 */
export interface AppSettings {
  projectsDirectory: string;
  autoSave: boolean;
  autoSaveIntervalMs: number;
  recording: RecordingSettings;
  hotkeys: HotkeySettings;
  /**
   * Free-form: the repair checks that it is a record and does not look at its contents.
   */
  defaultStyle: Record<string, unknown>;
  export: ExportSettings;
  advanced: AdvancedSettings;
  appearance: AppearanceSettings;
  whisper: WhisperSettings;
  analytics: AnalyticsSettings;
}

/**
 * Decides how a patch is merged: a section named here is merged field by field, anything else is
 * replaced whole. A new section left out of this list would lose the fields a patch does not
 * mention. `defaultStyle` is not listed, so a patch replaces it entirely.
 */
export const APP_SETTINGS_SECTIONS = [
  "recording",
  "hotkeys",
  "export",
  "advanced",
  "appearance",
  "whisper",
  "analytics",
] as const;
export type AppSettingsSection = (typeof APP_SETTINGS_SECTIONS)[number];

/**
 * Makes each section optional and each field within it optional too, so a patch can carry a single
 * setting.
 */
type PartialSections = { [S in AppSettingsSection]?: Partial<AppSettings[S]> };
/** What an update may carry: any top-level field, and any subset of each section's fields. */
export type AppSettingsPatch = Partial<Omit<AppSettings, AppSettingsSection>> & PartialSections;

/**
 * Returns a new, unfrozen record on each call. `DEFAULT_APP_SETTINGS` freezes its own copy, while
 * `defaultAppSettingsFor` hands out one the caller may change.
 */
function buildDefaults(platform: PagePlatformName): AppSettings {
  // Every system but Windows gets the non-Windows values.
  const recording = recordingDefaultsForPlatform(platform === "windows" ? "windows" : "macos");
  return {
    projectsDirectory: "~/Documents/Velloran",
    autoSave: true,
    autoSaveIntervalMs: 5000,
    recording: {
      defaultFps: recording.fps,
      defaultResolution: recording.resolution,
      captureRetina: recording.captureRetina,
      defaultAudioSource: recording.audioSource,
      defaultMic: "",
      showCountdown: true,
      countdownSeconds: recording.countdownSeconds,
      trackCursor: recording.trackCursor,
      trackKeyboard: recording.trackKeyboard,
      keyboardPrivacyFilter: true,
    },
    hotkeys: {
      startStopRecording: KEYBOARD_SHORTCUTS.global.startStopRecording,
      pauseRecording: KEYBOARD_SHORTCUTS.global.pauseRecording,
    },
    defaultStyle: {},
    export: {
      defaultFormat: "mp4",
      defaultResolution: "1080p",
      defaultQuality: "high",
      defaultOutputDirectory: "~/Desktop",
    },
    advanced: {
      hardwareAcceleration: true,
      maxRecordingDurationMin: 0,
      thumbnailQuality: "medium",
    },
    appearance: { theme: "dark", accentColor: "#FF453A" },
    whisper: { downloadedModels: [], preferredModel: "base" },
    analytics: {
      productAnalytics: "unset",
      crashReports: "unset",
      noticeShownAt: null,
      noticeShownCount: 0,
    },
  };
}

/** The macOS values; the store replaces the frame rate and high-resolution capture with the running platform's. */
export const DEFAULT_APP_SETTINGS: AppSettings = deepFreeze(buildDefaults("macos"));

/** The defaults a store starts from on a platform ("unsupported" gets the values of every system but Windows). */
export function defaultAppSettingsFor(platform: PagePlatformName): AppSettings {
  // Only the frame rate and high-resolution capture differ between platforms.
  return buildDefaults(platform);
}

// ------------------------------------------------------------------ repair

type Rec = Record<string, unknown>;

/**
 * A missing section, or one that is a list or text, becomes an empty record. Its fields then read
 * as undefined and fall back to the base one by one, with no special case.
 */
function sectionOf(input: Rec, key: AppSettingsSection): Rec {
  const value = input[key];
  return isPlainObject(value) ? value : {};
}

/**
 * The empty text is valid and is kept; `defaultMic` starts out as one.
 */
function text(value: unknown, base: string): string {
  return typeof value === "string" ? value : base;
}
/**
 * Nothing is converted: the text "true" or the number 1 gives the base.
 */
function flag(value: unknown, base: boolean): boolean {
  return typeof value === "boolean" ? value : base;
}
/**
 * Compares without conversion, so the text "5" does not match the number 5. The first cast only
 * satisfies the type of `includes`; membership is what justifies the second.
 */
function choice<T>(value: unknown, allowed: readonly T[], base: T): T {
  return allowed.includes(value as T) ? (value as T) : base;
}
/**
 * Fractions are cut off, not rounded: 4999.9 becomes 4999 and 0.5 becomes 0. Negative numbers,
 * NaN, infinity and numeric text give the base. There is no upper limit.
 */
function count(value: unknown, base: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : base;
}
/**
 * An unusable chord falls back on its own, without affecting the other hotkey.
 */
function accelerator(value: unknown, base: string): string {
  return isValidAccelerator(value) ? value : base;
}
/**
 * Needs "#" and exactly six hexadecimal digits, so the short form "#fff" gives the base. The case
 * of the digits is left as it was.
 */
function color(value: unknown, base: string): string {
  return typeof value === "string" && /^#[0-9a-fA-F]{6}$/.test(value) ? value : base;
}
/**
 * The base is copied so that the result does not share its list, which may be frozen. In a real
 * list only the entries that are not text are removed: ["base", 3] becomes ["base"], and an empty
 * list stays empty.
 */
function textList(value: unknown, base: string[]): string[] {
  if (!Array.isArray(value)) return [...base];
  return value.filter((entry): entry is string => typeof entry === "string");
}
/**
 * Null is a value of its own and clears the stamp, while undefined or another type keeps the base.
 * Readable text is rewritten as ISO 8601 in UTC, so stored stamps share one form; text that does
 * not parse gives the base.
 */
function timestamp(value: unknown, base: string | null): string | null {
  if (value === null) return null;
  if (typeof value !== "string") return base;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? base : new Date(ms).toISOString();
}

/** Repairs a record of any shape against a complete base; the result is complete and in field order. */
export function sanitizeAppSettings(input: unknown, base: AppSettings): AppSettings {
  // Input that is no record at all is treated as an empty one, and the result then holds the
  // base's values throughout.
  const top: Rec = isPlainObject(input) ? input : {};
  const rec = sectionOf(top, "recording");
  const keys = sectionOf(top, "hotkeys");
  const exp = sectionOf(top, "export");
  const adv = sectionOf(top, "advanced");
  const look = sectionOf(top, "appearance");
  const whisper = sectionOf(top, "whisper");
  const consent = sectionOf(top, "analytics");
  const consentStates: readonly ConsentState[] = ["unset", "enabled", "disabled"];
  // Each field is named here, so unknown fields of the input vanish and the order is fixed. A new
  // setting has to be added here as well, or it would be lost at every repair. `defaultStyle` is
  // passed on without copying, so the result shares that object with the input or the base.
  return {
    projectsDirectory: text(top.projectsDirectory, base.projectsDirectory),
    autoSave: flag(top.autoSave, base.autoSave),
    autoSaveIntervalMs: count(top.autoSaveIntervalMs, base.autoSaveIntervalMs),
    recording: {
      defaultFps: choice(rec.defaultFps, RECORDING_FPS_CHOICES, base.recording.defaultFps),
      defaultResolution: choice(
        rec.defaultResolution,
        RECORDING_RESOLUTIONS,
        base.recording.defaultResolution,
      ),
      captureRetina: flag(rec.captureRetina, base.recording.captureRetina),
      defaultAudioSource: text(rec.defaultAudioSource, base.recording.defaultAudioSource),
      defaultMic: text(rec.defaultMic, base.recording.defaultMic),
      showCountdown: flag(rec.showCountdown, base.recording.showCountdown),
      countdownSeconds: choice(
        rec.countdownSeconds,
        COUNTDOWN_SECONDS_CHOICES,
        base.recording.countdownSeconds,
      ),
      trackCursor: flag(rec.trackCursor, base.recording.trackCursor),
      trackKeyboard: flag(rec.trackKeyboard, base.recording.trackKeyboard),
      // The privacy filter cannot be switched off, whatever the file or a page says.
      keyboardPrivacyFilter: true,
    },
    hotkeys: {
      startStopRecording: accelerator(keys.startStopRecording, base.hotkeys.startStopRecording),
      pauseRecording: accelerator(keys.pauseRecording, base.hotkeys.pauseRecording),
    },
    defaultStyle: isPlainObject(top.defaultStyle) ? top.defaultStyle : base.defaultStyle,
    export: {
      defaultFormat: choice(exp.defaultFormat, ["mp4", "mov", "gif"] as const, base.export.defaultFormat),
      defaultResolution: text(exp.defaultResolution, base.export.defaultResolution),
      defaultQuality: choice(
        exp.defaultQuality,
        ["low", "balanced", "high"] as const,
        base.export.defaultQuality,
      ),
      defaultOutputDirectory: text(exp.defaultOutputDirectory, base.export.defaultOutputDirectory),
    },
    advanced: {
      hardwareAcceleration: flag(adv.hardwareAcceleration, base.advanced.hardwareAcceleration),
      maxRecordingDurationMin: count(adv.maxRecordingDurationMin, base.advanced.maxRecordingDurationMin),
      thumbnailQuality: choice(
        adv.thumbnailQuality,
        ["low", "medium", "high"] as const,
        base.advanced.thumbnailQuality,
      ),
    },
    appearance: {
      theme: choice(look.theme, ["system", "dark", "light"] as const, base.appearance.theme),
      accentColor: color(look.accentColor, base.appearance.accentColor),
    },
    whisper: {
      downloadedModels: textList(whisper.downloadedModels, base.whisper.downloadedModels),
      preferredModel: text(whisper.preferredModel, base.whisper.preferredModel),
    },
    analytics: {
      productAnalytics: choice(consent.productAnalytics, consentStates, base.analytics.productAnalytics),
      crashReports: choice(consent.crashReports, consentStates, base.analytics.crashReports),
      noticeShownAt: timestamp(consent.noticeShownAt, base.analytics.noticeShownAt),
      noticeShownCount: count(consent.noticeShownCount, base.analytics.noticeShownCount),
    },
  };
}

/**
 * Lays a patch over a complete record: top-level fields replace whole, each
 * section is merged field by field, a section that is not a record changes
 * nothing. The result still needs `sanitizeAppSettings`.
 */
export function mergeAppSettingsPatch(previous: AppSettings, patch: unknown): Rec {
  // A shallow copy: the sections are still the objects of `previous`, so they must be replaced and
  // never written to.
  const merged: Rec = { ...previous };
  if (!isPlainObject(patch)) return merged;
  // Walks only the patch's own keys, so sections the patch does not mention stay as they were.
  for (const [key, value] of Object.entries(patch)) {
    // Assigning it would replace the record's prototype instead of adding a field.
    if (key === "__proto__") continue;
    if ((APP_SETTINGS_SECTIONS as readonly string[]).includes(key)) {
      // The spread builds a new section with the patch on top: { recording: { trackCursor: false }
      // } changes that one field and keeps the rest. A field given as undefined overwrites here,
      // and the later repair puts back the base's value. A section of null is skipped, so it
      // cannot erase stored settings.
      if (isPlainObject(value))
        merged[key] = { ...(previous[key as AppSettingsSection] as object), ...value };
    } else {
      // Values are taken unchecked, and keys that are no setting are copied too;
      // `sanitizeAppSettings` repairs the first and discards the second.
      merged[key] = value;
    }
  }
  return merged;
}
