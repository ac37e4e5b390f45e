/*
 * Runs a real SettingsManager over a temporary folder together with a HotkeyManager on an
 * in-memory host, so a settings change travels the whole way to the registered chords and back.
 * Before each test the host, the folder and the recording arrays are made anew, and `start` then
 * builds the manager and calls `init`. Tests press chords with `trigger`, and put a chord in
 * `takenElsewhere` to have its registration refused. What comes out is read from the active
 * bindings, the host's registered list, the stored record and the drained rejections.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../platform/testing";
import { SettingsManager } from "../settings";
import { HotkeyManager } from "./hotkeyManager";

let dir: string;
let host: MemoryHost;
let settings: SettingsManager;
let warnings: unknown[][];
let pressed: string[];

/**
 * Spelled out here instead of imported, so a change to the built-in chords makes these tests fail.
 */
const DEFAULT_START = "CommandOrControl+Shift+R";
const DEFAULT_PAUSE = "CommandOrControl+Shift+P";

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-hotkeys-"));
  host = createMemoryHost();
  warnings = [];
  pressed = [];
  settings = new SettingsManager({
    platform: "linux",
    userDataPath: dir,
    log: { info() {}, warn() {}, error() {} },
  });
});
afterEach(async () => {
  // Writes are queued in the background and each one creates its folder first, so removing the
  // folder before the queue is empty could let a late write bring it back.
  await settings.flush();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default argument is evaluated on each call, so it picks up the host that `beforeEach` has
 * just made. Only this manager's warnings are collected; the store's own log output is dropped.
 */
function start(globalShortcuts = host.globalShortcuts) {
  const manager = new HotkeyManager({
    globalShortcuts,
    settings,
    log: { info() {}, warn: (...a: unknown[]) => warnings.push(a), error() {} },
  });
  const result = manager.init({
    onToggleRecording: () => pressed.push("toggle"),
    onPauseRecording: () => pressed.push("pause"),
  });
  return { manager, result };
}

describe("registration", () => {
  it("registers both defaults and each chord calls its action", () => {
    const { result } = start();
    expect(result).toEqual({
      active: { startStopRecording: DEFAULT_START, pauseRecording: DEFAULT_PAUSE },
      rejected: [],
    });
    host.shortcutService.trigger(DEFAULT_START);
    host.shortcutService.trigger(DEFAULT_PAUSE);
    expect(pressed).toEqual(["toggle", "pause"]);
  });

  it("with the default pause chord taken elsewhere, a rebind reports both sentences and binds nothing for pause", () => {
    // The stored chord is the built-in one here, so there is no other chord to fall back to: the
    // refusal gives one sentence and the missing fallback the second, which makes two.
    host.shortcutService.takenElsewhere.add(DEFAULT_PAUSE);
    const { manager, result } = start();
    // Start-up refusals are returned but neither reported nor written back.
    expect(result.rejected).toHaveLength(2);
    expect(settings.drainRejections()).toEqual([]);
    const again = manager.rebind();
    expect(again.rejected).toEqual([
      `Pause Recording: the system refused "${DEFAULT_PAUSE}" — another app is probably using it.`,
      "Pause Recording currently has no working global shortcut.",
    ]);
    expect(again.active).toEqual({ startStopRecording: DEFAULT_START, pauseRecording: null });
    expect(settings.drainRejections()).toEqual(again.rejected);
    // With pause unbound nothing is written back, so the stored chord survives and a later rebind
    // can try it again.
    expect(settings.get().hotkeys.pauseRecording).toBe(DEFAULT_PAUSE);
    expect(host.shortcutService.registered()).toEqual([DEFAULT_START]);
  });

  it("a malformed stored chord is never offered to the system: the default registers without a reason", () => {
    // The store repairs what it loads; a record edited behind its back is what this guards against.
    const stored = settings.get();
    // "Shift+Shift+P" has no valid form, so the manager puts the built-in pause chord in its place
    // before asking the system. That is a substitution and not a refusal, hence the empty
    // `rejected`.
    const handEdited = {
      ...stored,
      hotkeys: { startStopRecording: DEFAULT_START, pauseRecording: "Shift+Shift+P" },
    };
    const offered: string[] = [];
    const shortcuts = host.shortcutService;
    const manager = new HotkeyManager({
      globalShortcuts: {
        register: (accelerator, cb) => {
          // Records each attempt before passing it on, so a refused or malformed chord would show
          // up in the list too.
          offered.push(accelerator);
          return shortcuts.register(accelerator, cb);
        },
        unregister: (a) => shortcuts.unregister(a),
        unregisterAll: () => shortcuts.unregisterAll(),
        isRegistered: (a) => shortcuts.isRegistered(a),
        registered: () => shortcuts.registered(),
      },
      settings: {
        get: () => handEdited,
        subscribe: () => () => {},
        reportRejection: (r) => settings.reportRejection(r),
        revertField: () => handEdited,
      },
      log: { info() {}, warn() {}, error() {} },
    });
    const result = manager.init({ onToggleRecording() {}, onPauseRecording() {} });
    expect(offered).toEqual([DEFAULT_START, DEFAULT_PAUSE]);
    expect(result.rejected).toEqual([]);
  });

  it("a registration call that throws is logged and handled as a refusal", () => {
    // The throwing `register` is placed after the spread so that it wins over the working one.
    // Both actions use their built-in chord, so each is tried once, warned about once and left
    // null.
    const throwing = {
      ...host.shortcutService,
      register: () => {
        throw new Error("bad chord");
      },
      unregister() {},
    };
    const { result } = start(throwing as unknown as typeof host.globalShortcuts);
    expect(result.active).toEqual({ startStopRecording: null, pauseRecording: null });
    expect(warnings[0]?.[0]).toBe(`[HotkeyManager] Invalid global shortcut "${DEFAULT_START}":`);
  });
});

describe("following the settings", () => {
  it("a refused user chord falls back to the free default and writes it back", () => {
    host.shortcutService.takenElsewhere.add("Alt+Shift+S");
    const { manager } = start();
    const heard: string[] = [];
    // Subscribed after the manager, so for each change this listener is called once the manager's
    // own has returned.
    settings.subscribe((next) => heard.push(next.hotkeys.startStopRecording));
    // The update runs the manager's listener at once: "Alt+Shift+S" is refused, the built-in chord
    // registers, and `revertField` starts a second, nested round of announcements. That round
    // rebinds without any refusal, so just the two sentences of the first pass are left to drain.
    settings.update({ hotkeys: { startStopRecording: "Alt+Shift+S" } });
    expect(settings.drainRejections()).toEqual([
      'Start/Stop Recording: the system refused "Alt+Shift+S" — another app is probably using it.',
      `Start/Stop Recording: kept the previous shortcut "${DEFAULT_START}".`,
    ]);
    expect(settings.get().hotkeys.startStopRecording).toBe(DEFAULT_START);
    expect(manager.getActiveBindings().startStopRecording).toBe(DEFAULT_START);
    // A later subscriber hears the corrected record first, then the requested one finishes its round.
    expect(heard).toEqual([DEFAULT_START, "Alt+Shift+S"]);
  });

  it("a free user chord replaces the old one; a change of other fields leaves the shortcuts alone", () => {
    const { manager } = start();
    settings.update({ hotkeys: { pauseRecording: "Alt+F9" } });
    expect(host.shortcutService.registered().sort()).toEqual([DEFAULT_START, "Alt+F9"].sort());
    // The chord is already held at this point, so marking it as taken does no harm by itself. If
    // the unrelated change below caused a rebind, the chord would be released and then refused,
    // and the binding would turn null with reasons to drain.
    host.shortcutService.takenElsewhere.add(DEFAULT_START);
    settings.update({ autoSave: false });
    expect(manager.getActiveBindings()).toEqual({
      startStopRecording: DEFAULT_START,
      pauseRecording: "Alt+F9",
    });
    expect(settings.drainRejections()).toEqual([]);
  });

  it("dispose unregisters everything, stops following the settings and forgets the callbacks", () => {
    const { manager } = start();
    manager.dispose();
    expect(host.shortcutService.registered()).toEqual([]);
    settings.update({ hotkeys: { pauseRecording: "Alt+F9" } });
    expect(host.shortcutService.registered()).toEqual([]);
    // An explicit rebind after `dispose` finds no callbacks, so it returns both actions as null
    // without asking the system for anything.
    expect(manager.rebind().active).toEqual({ startStopRecording: null, pauseRecording: null });
  });
});
