/*
 * Sends the settings requests through the whole chain in memory: a main page and a toolbar page
 * invoke the channels, the role registry lets them pass or blocks them, and the handlers change a
 * real SettingsManager on a temporary folder. A HotkeyManager listens to the same manager and can
 * write a refused chord back while the update is still running. The tests then compare the answer,
 * the broadcasts, the theme source and the file.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppSettings } from "../../../shared/settings";
import { RoleRegistry } from "../../ipc";
import {
  createMemoryHost,
  type MemoryHost,
  type MemoryPage,
  PLAIN_PAGE_PREFERENCES,
} from "../../platform/testing";
import { HotkeyManager } from "../shortcuts";
import { registerSettingsHandlers } from "./settingsHandlers";
import { SettingsManager } from "./settingsManager";

let dir: string;
let host: MemoryHost;
let settings: SettingsManager;
let broadcasts: { channel: string; payload: AppSettings }[];
let editor: MemoryPage;
let toolbar: MemoryPage;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-settings-ipc-"));
  host = createMemoryHost({ platform: "windows" });
  const silent = { info() {}, warn() {}, error() {} };
  const registry = new RoleRegistry(host.ipc, silent);
  // The platform matters to the expectations below: on windows the default frame rate is 30,
  // elsewhere 60.
  settings = new SettingsManager({ platform: "windows", userDataPath: dir, log: silent });
  broadcasts = [];
  const page = (role: "main" | "toolbar") => {
    const win = host.windows.create({
      webPreferences: PLAIN_PAGE_PREFERENCES,
    });
    // The gate decides by this registration, so it has to come before the page's first invoke.
    registry.registerWebContentsRole(win.page, role);
    return win.page as MemoryPage;
  };
  editor = page("main");
  toolbar = page("toolbar");
  // Subscribers in the order of the running application: handlers, then the shortcuts.
  registerSettingsHandlers({
    ipc: registry.roleAuthorizedIpcMain,
    settings,
    theme: host.theme,
    broadcast: (channel, payload) => broadcasts.push({ channel, payload: payload as AppSettings }),
  });
  new HotkeyManager({ globalShortcuts: host.globalShortcuts, settings, log: silent }).init({
    onToggleRecording() {},
    onPauseRecording() {},
  });
});
afterEach(async () => {
  // Queued writes have to end first, or one could land in the folder while it is being removed.
  await settings.flush();
  await rm(dir, { recursive: true, force: true });
});

describe("settings requests", () => {
  it("get answers the current record; the theme source follows the stored theme", async () => {
    // No request has been made yet: registering the handlers already applies the stored theme
    // once.
    expect(host.theme.getThemeSource()).toBe("dark");
    const answer = (await editor.invoke("settings:get")) as AppSettings;
    expect(answer.recording.defaultFps).toBe(30);
    await editor.invoke("settings:update", { appearance: { theme: "light" } });
    expect(host.theme.getThemeSource()).toBe("light");
  });

  it("only the editor window may read or change the settings", async () => {
    await expect(toolbar.invoke("settings:get")).rejects.toThrow(
      "Blocked IPC invoke for renderer role toolbar",
    );
    await expect(toolbar.invoke("settings:update", { autoSave: false })).rejects.toThrow();
    // Read from the manager itself, not through a request, which shows that the blocked call never
    // reached update.
    expect(settings.get().autoSave).toBe(true);
  });

  it("a bad value keeps the previous one and is not named in rejected", async () => {
    // Neither value is accepted: 45 is no offered frame rate, and the privacy filter cannot be
    // turned off here. The rejected list carries only reasons given to reportRejection, and
    // dropping a bad field gives none.
    const answer = await editor.invoke("settings:update", {
      recording: { defaultFps: 45, keyboardPrivacyFilter: false },
    });
    expect(answer).toMatchObject({
      settings: { recording: { defaultFps: 30, keyboardPrivacyFilter: true } },
      rejected: [],
    });
    // The same modifier twice, differing only in case, makes the chord invalid, so the default
    // stays.
    const repeated = await editor.invoke("settings:update", { hotkeys: { pauseRecording: "Alt+alt+P" } });
    expect(repeated).toMatchObject({
      settings: { hotkeys: { pauseRecording: "CommandOrControl+Shift+P" } },
      rejected: [],
    });
  });

  it("an update with nothing sent is an empty patch and still broadcasts", async () => {
    // The handler turns the absent patch into an empty record, and update notifies its subscribers
    // even when nothing changed, hence exactly one broadcast.
    const answer = await editor.invoke("settings:update");
    expect(answer).toEqual({ settings: settings.get(), rejected: [] });
    expect(broadcasts.map((b) => b.channel)).toEqual(["settings:changed"]);
  });

  it("a chord the system refuses answers with the shortcut service's sentences and the chord in force", async () => {
    host.shortcutService.takenElsewhere.add("Ctrl+Alt+R");
    // A reason left over from a change no page asked for must not leak into this answer.
    settings.reportRejection("stale reason");
    // The handler drains old reasons, updates, then drains again. The shortcuts refuse the chord
    // and write the old one back within that update call, so both the second drain and the record
    // read after it already reflect the correction.
    const answer = (await editor.invoke("settings:update", {
      hotkeys: { startStopRecording: "Ctrl+Alt+R" },
    })) as {
      settings: AppSettings;
      rejected: string[];
    };
    expect(answer.rejected).toEqual([
      'Start/Stop Recording: the system refused "Ctrl+Alt+R" — another app is probably using it.',
      'Start/Stop Recording: kept the previous shortcut "CommandOrControl+Shift+R".',
    ]);
    expect(answer.settings.hotkeys.startStopRecording).toBe("CommandOrControl+Shift+R");
    // The editor hears the requested record first, then the corrected one.
    expect(broadcasts.map((b) => b.payload.hotkeys.startStopRecording)).toEqual([
      "Ctrl+Alt+R",
      "CommandOrControl+Shift+R",
    ]);
    // One request queued two writes here, the requested chord and the corrected one; the file has
    // to end with the second.
    await settings.flush();
    const onDisk = await readFile(path.join(dir, "settings.json"), "utf8");
    expect(JSON.parse(onDisk).hotkeys.startStopRecording).toBe("CommandOrControl+Shift+R");
    expect(onDisk).toBe(JSON.stringify(answer.settings, null, 2));
  });
});
