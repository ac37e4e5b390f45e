/*
 * Runs the app stores against an in-memory storage, a spied recorder and stubbed settings
 * services, with the Linux defaults as the common base. Each case builds fresh stores or calls the
 * recorder function directly, then reads back store state, spy calls or the persisted JSON. The
 * cases with a service check which value wins: a local change shows at once, an answer or event
 * from the service replaces it, and a failed request leaves it standing.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppSettings } from "../../shared/settings";
import {
  type AppStoreDeps,
  applyRecordingDefaultsToRecorder,
  createAppStores,
  type SettingsService,
} from "./appStore";
import { defaultPreferencesFor, type PreferencesStorage } from "./preferences";

const defaults = defaultPreferencesFor("linux");

/**
 * Holds one text whatever key is written; text() reads back the last write so a case can inspect
 * what was persisted.
 */
function memoryStorage(initial: string | null = null): PreferencesStorage & { text: () => string | null } {
  let text = initial;
  return {
    getItem: () => text,
    setItem: (_key, value) => {
      text = value;
    },
    text: () => text,
  };
}

/**
 * Builds a new recording object on each call, so two calls with equal values differ by reference
 * but not by content.
 */
function withRecording(recording: Partial<AppSettings["recording"]>): AppSettings {
  return { ...defaults, recording: { ...defaults.recording, ...recording } };
}

function setup(deps: Partial<AppStoreDeps> = {}) {
  const configure = vi.fn();
  const warn = vi.fn();
  const storage = memoryStorage();
  // deps is spread last so a case can replace any default. The storage returned below is still the
  // one made here, so a case that passes its own has to keep its own handle to read it.
  const stores = createAppStores({ storage, defaults, recorder: { configure }, warn, ...deps });
  return { ...stores, configure, warn, storage };
}

describe("AppStore", () => {
  it("starts on the stored preferences and pushes their recording defaults once", () => {
    const stored = JSON.stringify({
      version: 1,
      theme: "light",
      preferences: withRecording({ defaultFps: 30 }),
    });
    const { appStore, configure } = setup({ storage: memoryStorage(stored) });
    expect(appStore.getState().theme).toBe("light");
    // The call comes from createAppStores itself, which passes no previous preferences, so the
    // push happens without a comparison.
    expect(configure).toHaveBeenCalledOnce();
    expect(configure.mock.calls[0]?.[0]).toMatchObject({ fps: 30, resolution: "1080p", audioSource: "all" });
  });

  it.each([
    { defaultMic: "", microphone: undefined },
    { defaultMic: "usb-mic", microphone: "usb-mic" },
  ])(
    "a countdown change with defaultMic '$defaultMic' sets microphone $microphone",
    ({ defaultMic, microphone }) => {
      const configure = vi.fn();
      // Both sides share the microphone, so the countdown is the difference that triggers the
      // push. The push carries the whole config, which is why the microphone can be checked on it.
      const before = withRecording({ defaultMic });
      applyRecordingDefaultsToRecorder(
        { configure },
        withRecording({ defaultMic, countdownSeconds: 5 }),
        before,
      );
      // An empty defaultMic leaves the key out of the config, which reads as undefined here.
      expect(configure.mock.calls[0]?.[0].microphoneDeviceId).toBe(microphone);
      expect(configure.mock.calls[0]?.[0].countdownSeconds).toBe(5);
    },
  );

  it("does not touch the recorder for an unchanged recording section, or without one", () => {
    const configure = vi.fn();
    // Two separate but equal objects: a comparison by reference would call configure here.
    applyRecordingDefaultsToRecorder({ configure }, withRecording({}), withRecording({}));
    expect(configure).not.toHaveBeenCalled();
    expect(() =>
      applyRecordingDefaultsToRecorder(null, withRecording({ defaultFps: 30 }), defaults),
    ).not.toThrow();
  });

  it("takes the main process's answer as the truth and shows its rejections until a clean update", async () => {
    const update = vi
      .fn()
      .mockResolvedValueOnce({
        settings: { ...defaults, hotkeys: { ...defaults.hotkeys, pauseRecording: "F9" } },
        rejected: ["startStopRecording: the system refused the shortcut"],
      })
      .mockResolvedValueOnce({ settings: defaults, rejected: [] });
    const { appStore, rejectedSettings, sendSettingsPatch, warn, storage } = setup({ settings: { update } });
    appStore.getState().updatePreferences({ hotkeys: { startStopRecording: "X", pauseRecording: "F9" } });
    // The local value is visible synchronously; the stubbed answer can be handled only after this
    // code yields.
    expect(appStore.getState().preferences.hotkeys.startStopRecording).toBe("X");
    // The rejected list is the last thing sendSettingsPatch writes, so once it is filled the
    // adopted preferences, the warning and the persisted copy are all in place.
    await vi.waitFor(() => expect(rejectedSettings.getState().rejected).toHaveLength(1));
    expect(appStore.getState().preferences.hotkeys).toEqual({ ...defaults.hotkeys, pauseRecording: "F9" });
    expect(warn).toHaveBeenCalledWith("[AppStore] Some settings were not applied:", expect.any(Array));
    expect(JSON.parse(storage.text() ?? "{}").preferences.hotkeys.pauseRecording).toBe("F9");
    // Takes the second stubbed answer, whose empty list replaces the earlier rejection.
    await sendSettingsPatch({ autoSave: true });
    expect(rejectedSettings.getState().rejected).toEqual([]);
  });

  it("keeps the local change when the settings service cannot be reached", async () => {
    const failure = new Error("no service");
    const { appStore, sendSettingsPatch, warn } = setup({
      settings: { update: vi.fn().mockRejectedValue(failure) },
    });
    appStore.getState().setTheme("light");
    // Resolves although the update rejects: the failure is logged, not passed on to the caller.
    await sendSettingsPatch({ autoSave: false });
    expect(appStore.getState()).toMatchObject({
      theme: "light",
      preferences: { appearance: { theme: "light" } },
    });
    expect(warn).toHaveBeenCalledWith("[AppStore] Could not reach the settings service:", failure);
  });

  it("follows settings events and adopts their theme", () => {
    let listener: ((settings: AppSettings) => void) | undefined;
    const settings: SettingsService = {
      // Fails on purpose, so the event below is the sole source of new settings.
      get: () => Promise.reject(new Error("later")),
      onChanged: (handler) => {
        listener = handler;
        return () => {};
      },
    };
    const { appStore, startSettingsSync, storage } = setup({ settings });
    // onChanged is called synchronously, so the listener is captured before the next line even
    // though get() has not settled yet.
    startSettingsSync();
    listener?.({ ...defaults, appearance: { ...defaults.appearance, theme: "system" } });
    expect(appStore.getState().theme).toBe("system");
    expect(JSON.parse(storage.text() ?? "{}")).toMatchObject({ version: 1, theme: "system" });
  });

  it("opens the preferences dialog on the general section unless told another", () => {
    const { preferencesDialog } = setup();
    preferencesDialog.getState().open();
    expect(preferencesDialog.getState()).toMatchObject({ isOpen: true, section: "general" });
    preferencesDialog.getState().open("ai");
    expect(preferencesDialog.getState().section).toBe("ai");
  });
});
