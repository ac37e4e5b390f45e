/*
 * Checks how the application's own windows are kept apart from a take: the interaction log drops
 * input meant for them, and a plan moves them, hides them or leaves them in the picture. The
 * accelerator and placement tables call their functions directly, while the log test runs a
 * session on fake input modules, fires their callbacks by hand and reads the written log. The plan
 * table covers the kinds of start, then measures moved windows with their frames on, using the
 * same overlap test as the placement table.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { DesktopPlatformName } from "../../shared/platform";
import type { CursorClickSample, CursorScrollSample, KeySample } from "./nativeModules";
import {
  frameRect,
  keyMatchesAccelerator,
  type OwnWindowQueries,
  type OwnWindowsPlanRequest,
  placeOutsideRegion,
  planOwnWindowsForTake,
} from "./ownWindows";
import { screenConfig, trackedHarnesses } from "./testing/sessionHarness";

const harness = trackedHarnesses();

type Box = { x: number; y: number; width: number; height: number };
/**
 * True when one box ends at or before the other begins on either axis. Touching edges count as
 * apart: a box ending at x 100 does not overlap one starting there.
 */
const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

type Flags = KeySample["modifiers"];
/**
 * `super` is no named member of the sample's modifiers; it passes through their open index
 * signature.
 */
const ctrlShift: Flags = { control: true, shift: true, option: false, command: false, super: false };

describe("keyMatchesAccelerator", () => {
  // The held modifiers must equal the accelerator's exactly: an extra Alt or a missing Shift
  // fails, while the letter's case does not matter. A flag left out counts as not held, so
  // Ctrl+Alt+F9 matches without a `shift` field. `CommandOrControl` means Command on macOS and
  // Ctrl on Linux, and the unrecognised `Hyper` matches nothing, even with Ctrl held.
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

/**
 * Holds the callbacks the session hands to the fake modules, so that the test can play the input
 * device. They stay unset until the session starts tracking.
 */
interface Tracker {
  onClick?: (sample: CursorClickSample) => void;
  onScroll?: (sample: CursorScrollSample) => void;
  onKey?: (sample: KeySample) => void;
}

/**
 * Builds the fake cursor and key modules under their folder names, as in `NATIVE_MODULE_FOLDERS`.
 * Their start methods only store the callbacks in `tracker` and emit nothing themselves, so every
 * event in the log test comes from an explicit call.
 */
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
/**
 * The label is always written with Ctrl+Shift, so pass matching modifiers. With Ctrl held and no
 * Alt, the sample satisfies the shortcut rule of `isPrivacySafeShortcutEvent`; a key missing from
 * the log was therefore left out for another reason.
 */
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
      // Each question uses up one answer, and an empty queue means no focus. The shortcut R must
      // be dropped without asking: if it took the first answer, C would get `true` and be lost,
      // and V would get `false` and be logged.
      hasFocus: async () => focusAnswers.shift() ?? false,
      ownShortcuts: () => ["CommandOrControl+Shift+R"],
    };
    const h = await harness({ modules: inputModules(tracker), deps: { ownWindows } });
    // The start has to finish before any event is fired, because it fills the callbacks in
    // `tracker` that the lines below call with `!`.
    await h.session.start(
      screenConfig({ trackCursor: true, trackKeyboard: true, source: { type: "screen", displayId: 1 } }),
    );
    // The bar covers x 770 to 1150 and y 944 to 1000, so this point lies inside it.
    tracker.onClick!(click(800, 960, 100)); // on the stop button
    // At y 925 the press is 19 pixels above the reported rectangle, so it is left out only if the
    // window's frame is counted as well.
    tracker.onClick!(click(800, 925, 110)); // on its title bar
    tracker.onScroll!({ x: 900, y: 970, timestampMs: 120, deltaX: 0, deltaY: 3 } as CursorScrollSample);
    tracker.onClick!(click(200, 300, 130)); // the user's own window
    tracker.onScroll!({ x: 200, y: 300, timestampMs: 140, deltaX: 0, deltaY: -2 } as CursorScrollSample);
    tracker.onKey!(key("R", ctrlShift, 150)); // our stop shortcut, wherever it is pressed
    tracker.onKey!(key("C", ctrlShift, 160));
    tracker.onKey!(key("V", ctrlShift, 170));
    const result = await h.session.stop();
    // The log holds one JSON object per line. Trimming removes the final line break, which would
    // otherwise leave an empty string that `JSON.parse` rejects.
    const lines = (await readFile(path.join(result.projectPath, "recording", "interactions.jsonl"), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string; t: number; key?: string });
    // Cursor moves are set aside, since only presses, scrolls and keys are judged here. The times
    // identify the survivors: 130 and 140 fell outside the bar, and 160 is the key typed while our
    // window had no focus.
    expect(lines.filter((e) => e.type !== "cursor_move").map((e) => [e.type, e.t, e.key])).toEqual([
      ["click", 130, undefined],
      ["scroll", 140, undefined],
      ["key", 160, "C"],
    ]);
  });
});

describe("placeOutsideRegion", () => {
  const work = { x: 0, y: 0, width: 1280, height: 720 };
  const size = { width: 380, height: 56 };
  // The expected places keep a 12-pixel gap and centre the window on the region. In the first row
  // x is 200 + 300 - 190 = 310 and y is 100 + 400 + 12 = 512. Below wins although above and right
  // have room too, and above wins over right in the second row. In the corner row centring would
  // give x -90, which is pulled back to 0.
  it.each<[string, { x: number; y: number; width: number; height: number }, { x: number; y: number } | null]>(
    [
      ["below a region with room under it", { x: 200, y: 100, width: 600, height: 400 }, { x: 310, y: 512 }],
      [
        "above a region that reaches the bottom",
        { x: 200, y: 300, width: 600, height: 420 },
        { x: 310, y: 232 },
      ],
      [
        "right of a region as tall as the screen",
        { x: 0, y: 0, width: 700, height: 720 },
        { x: 712, y: 332 },
      ],
      [
        "left of a tall region at the right edge",
        { x: 600, y: 0, width: 680, height: 720 },
        { x: 208, y: 332 },
      ],
      [
        "slid inside the screen beside a corner region",
        { x: 0, y: 0, width: 200, height: 200 },
        { x: 0, y: 212 },
      ],
      ["nowhere when the region is the whole screen", { x: 0, y: 0, width: 1280, height: 720 }, null],
    ],
  )("%s", (_name, region, expected) => {
    const placed = placeOutsideRegion(region, work, size);
    // The guard lets a null result through, so the last row compares null with null.
    expect(placed && { x: placed.x, y: placed.y }).toEqual(expected);
    if (placed) expect(apart(placed, region)).toBe(true);
  });
});

describe("planOwnWindowsForTake: which of our windows stay or go per kind of start", () => {
  const work = { x: 0, y: 0, width: 1280, height: 720 };
  const area = { x: 100, y: 60, width: 640, height: 360 };
  // Overlaps the area from x 430 to 740. The area leaves 300 pixels below it and 540 to its right,
  // so this window, 420 by 480, fits only on the right, while the controls bar also fits below.
  const prompterOverArea = { x: 430, y: 100, width: 420, height: 480 };
  const base = {
    workArea: work,
    controlsSize: { width: 380, height: 56 },
    platform: "linux" as const,
    trayShown: true,
  };
  // The columns are the name, the request's own fields, the expected kind for the controls, the
  // kind for the prompter (null when none is open) and the notice's pattern (null for no notice).
  type Row = [
    string,
    Partial<OwnWindowsPlanRequest> & Pick<OwnWindowsPlanRequest, "sourceType" | "startedBy">,
    string,
    string | null,
    RegExp | null,
  ];
  // For a screen take on Linux the controls are hidden only when a user started it, a stop
  // shortcut exists and the tray item is shown; take away one of these and they stay in the
  // picture. An area take moves them instead. A window take that fills the work area leaves no
  // room to move, so they are hidden.
  it.each<Row>([
    [
      "user display take with a stop shortcut",
      { sourceType: "screen", startedBy: "user", stopShortcut: "CommandOrControl+Shift+R", region: work },
      "hidden",
      null,
      /^Press Ctrl\+Shift\+R to stop recording/,
    ],
    [
      "user display take without a shortcut",
      { sourceType: "screen", startedBy: "user", stopShortcut: null, region: work },
      "in-picture",
      null,
      /^The controls bar stays on the recorded screen/,
    ],
    [
      "user display take with a stop shortcut and no tray item",
      {
        sourceType: "screen",
        startedBy: "user",
        stopShortcut: "CommandOrControl+Shift+R",
        region: work,
        trayShown: false,
      },
      "in-picture",
      null,
      /^The controls bar stays on the recorded screen and will be in the recording\.$/,
    ],
    [
      "display take of a browser that draws no window on any screen",
      { sourceType: "screen", startedBy: "assistant", stopShortcut: null, region: work, onScreen: false },
      "in-picture",
      null,
      /^No window of ours is on a screen: the application runs headless, so none of them is in the recording\.$/,
    ],
    [
      "assistant display take keeps its controls",
      {
        sourceType: "screen",
        startedBy: "assistant",
        stopShortcut: "CommandOrControl+Shift+R",
        region: work,
      },
      "in-picture",
      null,
      /controls bar stays/,
    ],
    [
      "user display take with the prompter open",
      {
        sourceType: "screen",
        startedBy: "user",
        stopShortcut: "CommandOrControl+Shift+R",
        region: work,
        prompterBounds: prompterOverArea,
      },
      "hidden",
      "in-picture",
      /Ctrl\+Shift\+R.*The prompter stays/,
    ],
    [
      "area take moves both out of the area",
      {
        sourceType: "area",
        startedBy: "user",
        stopShortcut: null,
        region: area,
        prompterBounds: prompterOverArea,
      },
      "moved",
      "moved",
      null,
    ],
    [
      "assistant area take moves its controls out too",
      { sourceType: "area", startedBy: "assistant", stopShortcut: null, region: area },
      "moved",
      null,
      null,
    ],
    [
      "window take as large as the screen hides the controls",
      { sourceType: "window", startedBy: "user", stopShortcut: "CommandOrControl+Shift+R", region: work },
      "hidden",
      null,
      /^Press/,
    ],
    [
      "on Windows the capture leaves them out where they are",
      {
        sourceType: "screen",
        startedBy: "user",
        stopShortcut: "CommandOrControl+Shift+R",
        region: work,
        platform: "windows",
      },
      "in-picture",
      null,
      null,
    ],
  ])("%s", (_name, request, controls, prompter, notice) => {
    // The order of the spreads matters: the row comes last, so its fields replace both the shared
    // base and the null defaults.
    const plan = planOwnWindowsForTake({
      ...base,
      region: null,
      stopShortcut: null,
      prompterBounds: null,
      ...request,
    });
    expect(plan.controls.kind).toBe(controls);
    expect(plan.prompter?.kind ?? null).toBe(prompter);
    if (notice) expect(plan.notice).toMatch(notice);
    else expect(plan.notice).toBeNull();
    const region = request.region;
    for (const placed of [plan.controls, plan.prompter]) {
      // Only moved windows carry a new place to measure. A missing prompter is skipped here too,
      // as its kind reads as undefined.
      if (placed?.kind !== "moved" || !region) continue;
      // The window manager's title bar and borders must stay out of the region too.
      expect(apart(frameRect(placed.bounds, "linux"), region)).toBe(true);
    }
    // Two windows that each clear the region could still land on one another, so their frames are
    // compared as well. Only the area take with an open prompter moves both.
    if (plan.controls.kind === "moved" && plan.prompter?.kind === "moved") {
      expect(apart(frameRect(plan.controls.bounds, "linux"), frameRect(plan.prompter.bounds, "linux"))).toBe(
        true,
      );
    }
  });
});
