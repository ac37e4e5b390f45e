/*
 * Checks how preferences are read from and written to a text storage. Loading must give a usable
 * result whatever the storage holds or throws, and saving must survive a refused write. The
 * storages are small objects made per test, and the macOS defaults are the common baseline.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultAppSettingsFor } from "../../shared/settings";
import {
  defaultPreferencesFor,
  loadStoredPreferences,
  PREFERENCES_STORAGE_KEY,
  type PreferencesStorage,
  persistPreferences,
} from "./preferences";

/**
 * Gives the same text for whatever key is asked, so the key itself is checked only in the round
 * trip.
 */
function storageHolding(text: string | null): PreferencesStorage {
  return { getItem: () => text, setItem: vi.fn() };
}

const defaults = defaultPreferencesFor("macos");

describe("preferences", () => {
  it.each([
    { platform: "windows", fps: 30, retina: false },
    { platform: "linux", fps: 60, retina: true },
    { platform: "macos", fps: 60, retina: true },
  ] as const)("$platform defaults record at $fps fps", ({ platform, fps, retina }) => {
    const preferences = defaultPreferencesFor(platform);
    expect(preferences.recording.defaultFps).toBe(fps);
    expect(preferences.recording.captureRetina).toBe(retina);
    // The page's defaults must equal the shared settings' defaults, so a change to one has to
    // reach the other.
    expect(preferences).toEqual(defaultAppSettingsFor(platform));
  });

  it.each([
    { name: "nothing stored", text: null },
    { name: "text that is not JSON", text: "{oops" },
    {
      name: "version 2",
      text: JSON.stringify({ version: 2, theme: "light", preferences: { autoSave: false } }),
    },
    { name: "a list", text: "[1]" },
  ])("$name starts on the defaults with theme dark", ({ text }) => {
    expect(loadStoredPreferences(storageHolding(text), defaults)).toEqual({
      theme: "dark",
      preferences: defaults,
    });
  });

  it("falls back when the storage itself refuses", () => {
    const storage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: vi.fn(),
    };
    // `toBe` pins that the defaults object itself comes back, not a copy, so changing the result
    // would change the defaults.
    expect(loadStoredPreferences(storage, defaults).preferences).toBe(defaults);
  });

  it("keeps stored preferences under an unknown theme and fills missing sections and fields", () => {
    const text = JSON.stringify({
      version: 1,
      theme: "sepia",
      preferences: { autoSave: false, recording: { defaultFps: 30 } },
    });
    const { theme, preferences } = loadStoredPreferences(storageHolding(text), defaults);
    // The theme is judged apart from the preferences: "sepia" becomes "dark", yet `autoSave:
    // false` survives.
    expect(theme).toBe("dark");
    expect(preferences.autoSave).toBe(false);
    // Sections are filled field by field: the stored 30 replaces the macOS 60, and `captureRetina`
    // stays true from the defaults.
    expect(preferences.recording).toEqual({ ...defaults.recording, defaultFps: 30 });
    expect(preferences.hotkeys).toEqual(defaults.hotkeys);
  });

  it("round-trips through local storage and logs a refused write", () => {
    let stored: string | null = null;
    const storage: PreferencesStorage = {
      getItem: () => stored,
      setItem: (key, value) => {
        expect(key).toBe(PREFERENCES_STORAGE_KEY);
        stored = value;
      },
    };
    // Differs from the defaults, as does "light", so a load that fell back could not pass.
    const preferences = { ...defaults, autoSaveIntervalMs: 9000 };
    persistPreferences("light", preferences, storage);
    expect(loadStoredPreferences(storage, defaults)).toEqual({ theme: "light", preferences });

    const warn = vi.fn();
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    };
    // The quota error has to stay inside `persistPreferences`; if it escaped, the test would fail
    // here.
    persistPreferences("dark", preferences, full, warn);
    expect(warn).toHaveBeenCalledWith("[AppStore] Failed to persist preferences:", expect.any(Error));
  });
});
