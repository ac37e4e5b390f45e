import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { DesktopPlatformName } from "../../shared/platform";
import type { CursorClickSample, CursorScrollSample, KeySample } from "./nativeModules";
import { keyMatchesAccelerator, type OwnWindowQueries } from "./ownWindows";
import { screenConfig, trackedHarnesses } from "./testing/sessionHarness";

const harness = trackedHarnesses();

type Flags = KeySample["modifiers"];
const ctrlShift: Flags = { control: true, shift: true, option: false, command: false, super: false };

describe("keyMatchesAccelerator", () => {
  it.each<[string, Pick<KeySample, "key" | "modifiers">, DesktopPlatformName, boolean]>([
    ["CommandOrControl+Shift+R", { key: "R", modifiers: ctrlShift }, "linux", true],
    ["CommandOrControl+Shift+R", { key: "r", modifiers: ctrlShift }, "linux", true],
    ["CommandOrControl+Shift+R", { key: "R", modifiers: { ...ctrlShift, option: true } }, "linux", false],
    ["CommandOrControl+Shift+R", { key: "R", modifiers: { control: true } }, "linux", false],
    ["CommandOrControl+Shift+R", { key: "P", modifiers: ctrlShift }, "linux", false],
    ["CommandOrControl+Shift+R", { key: "R", modifiers: { command: true, shift: true } }, "macos", true],
    ["CommandOrControl+Shift+R", { key: "R", modifiers: ctrlShift }, "macos", false],
    ["Ctrl+Alt+F9", { key: "F9", modifiers: { control: true, option: true } }, "windows", true],
    ["Super+Space", { key: "Space", modifiers: { super: true } }, "linux", true],
    ["Hyper+R", { key: "R", modifiers: { control: true } }, "linux", false],
  ])("%s against %j on %s is %s", (accelerator, sample, platform, expected) => {
    expect(keyMatchesAccelerator(sample, accelerator, platform)).toBe(expected);
  });
});

interface Tracker {
  onClick?: (sample: CursorClickSample) => void;
  onScroll?: (sample: CursorScrollSample) => void;
  onKey?: (sample: KeySample) => void;
}

function inputModules(tracker: Tracker) {
  return {
    "cursor-tracker": {
      startTracking(
        _options: unknown,
        _onMove: unknown,
        onClick: Tracker["onClick"],
        onScroll: Tracker["onScroll"],
      ) {
        tracker.onClick = onClick;
        tracker.onScroll = onScroll;
      },
      stopTracking() {},
    },
    "key-capture": {
      startCapture(_options: unknown, onKey: Tracker["onKey"]) {
        tracker.onKey = onKey;
      },
      stopCapture() {},
      hasInputMonitoringPermission: () => true,
    },
  };
}

const click = (x: number, y: number, t: number): CursorClickSample =>
  ({ x, y, timestampMs: t, button: "left", action: "down" }) as CursorClickSample;
const key = (k: string, modifiers: Flags, t: number): KeySample => ({
  key: k,
  modifiers,
  action: "down",
  displayLabel: `Ctrl+Shift+${k}`,
  timestampMs: t,
  isSecureInput: false,
  secureInputState: "not-secure",
});

describe("a take's interaction log and our own windows", () => {
  it("leaves out presses, scrolls and keys on our windows and our own shortcut, and keeps the rest", async () => {
    const tracker: Tracker = {};
    // The pages' answers, in the order the keys ask: C is typed elsewhere, V into our window.
    const focusAnswers = [false, true];
    // The controls bar as the page knows it; the window manager's title bar stands above it.
    const controls = { x: 770, y: 944, width: 380, height: 56 };
    const ownWindows: OwnWindowQueries = {
      visibleRects: () => [controls],
      hasFocus: async () => focusAnswers.shift() ?? false,
      ownShortcuts: () => ["CommandOrControl+Shift+R"],
    };
    const h = await harness({ modules: inputModules(tracker), deps: { ownWindows } });
    await h.session.start(
      screenConfig({ trackCursor: true, trackKeyboard: true, source: { type: "screen", displayId: 1 } }),
    );
    tracker.onClick!(click(800, 960, 100)); // on the stop button
    tracker.onClick!(click(800, 925, 110)); // on its title bar
    tracker.onScroll!({ x: 900, y: 970, timestampMs: 120, deltaX: 0, deltaY: 3 } as CursorScrollSample);
    tracker.onClick!(click(200, 300, 130)); // the user's own window
    tracker.onScroll!({ x: 200, y: 300, timestampMs: 140, deltaX: 0, deltaY: -2 } as CursorScrollSample);
    tracker.onKey!(key("R", ctrlShift, 150)); // our stop shortcut, wherever it is pressed
    tracker.onKey!(key("C", ctrlShift, 160));
    tracker.onKey!(key("V", ctrlShift, 170));
    const result = await h.session.stop();
    const lines = (await readFile(path.join(result.projectPath, "recording", "interactions.jsonl"), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string; t: number; key?: string });
    expect(lines.filter((e) => e.type !== "cursor_move").map((e) => [e.type, e.t, e.key])).toEqual([
      ["click", 130, undefined],
      ["scroll", 140, undefined],
      ["key", 160, "C"],
    ]);
  });
});
