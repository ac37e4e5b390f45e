/**
 * The editor window's copy of the application settings: the main process's
 * defaults for this platform, and the local-storage copy that lets the window
 * start on the last known preferences before the main process answers.
 */
import type { PagePlatformName } from "../../shared/platform";
import { isPlainObject } from "../../shared/project";
import { APP_SETTINGS_SECTIONS, type AppSettings, defaultAppSettingsFor } from "../../shared/settings";
import { getDesktopPlatform } from "../base";

export type Theme = "light" | "dark" | "system";

export const PREFERENCES_STORAGE_KEY = "velloran-preferences";
const PREFERENCES_STORAGE_VERSION = 1;
const THEMES: readonly Theme[] = ["light", "system", "dark"];

/** The main process's defaults for a platform; every platform but Windows takes the macOS values. */
export function defaultPreferencesFor(platform: PagePlatformName): AppSettings {
  return defaultAppSettingsFor(platform);
}

export const DEFAULT_PREFERENCES: AppSettings = defaultPreferencesFor(getDesktopPlatform());

export type PreferencesStorage = Pick<Storage, "getItem" | "setItem">;

export interface StoredPreferences {
  theme: Theme;
  preferences: AppSettings;
}

/** The page's local storage, or null where it is missing or refused. */
export function pageLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function mergePreferencesWithDefaults(
  stored: unknown,
  defaults: AppSettings = DEFAULT_PREFERENCES,
): AppSettings {
  if (!isPlainObject(stored)) return defaults;
  const merged: Record<string, unknown> = { ...defaults, ...stored };
  for (const section of APP_SETTINGS_SECTIONS) {
    const own = stored[section];
    merged[section] = { ...defaults[section], ...(isPlainObject(own) ? own : {}) };
  }
  return merged as unknown as AppSettings;
}

export function loadStoredPreferences(
  storage: PreferencesStorage | null = pageLocalStorage(),
  defaults: AppSettings = DEFAULT_PREFERENCES,
): StoredPreferences {
  const fallback: StoredPreferences = { theme: "dark", preferences: defaults };
  let parsed: unknown;
  try {
    const text = storage?.getItem(PREFERENCES_STORAGE_KEY);
    if (text === null || text === undefined) return fallback;
    parsed = JSON.parse(text);
  } catch {
    return fallback;
  }
  if (!isPlainObject(parsed) || parsed.version !== PREFERENCES_STORAGE_VERSION) return fallback;
  const theme = THEMES.includes(parsed.theme as Theme) ? (parsed.theme as Theme) : "dark";
  return { theme, preferences: mergePreferencesWithDefaults(parsed.preferences, defaults) };
}

export function persistPreferences(
  theme: Theme,
  preferences: AppSettings,
  storage: PreferencesStorage | null = pageLocalStorage(),
  warn: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
): void {
  if (storage === null) return;
  try {
    storage.setItem(
      PREFERENCES_STORAGE_KEY,
      JSON.stringify({ version: PREFERENCES_STORAGE_VERSION, theme, preferences }),
    );
  } catch (error) {
    warn("[AppStore] Failed to persist preferences:", error);
  }
}
