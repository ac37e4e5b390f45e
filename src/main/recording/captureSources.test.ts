/*
 * Checks how displays and windows reported by the native capture backend and by the desktop shell
 * are merged into one list of recordable sources. The first groups test the helpers alone: naming
 * displays, parsing shell ids, comparing identities and recognising the application's own windows.
 * The later groups run the whole listing on a fixture in which each window exercises a different
 * rule, and single tests override parts of it to make a list empty or failing. The platform
 * decides how far the shell is believed: Windows and Linux need a native record for a shell
 * window, while macOS accepts the shell's id as it is.
 */
import { describe, expect, it } from "vitest";
import type { DesktopPlatformName } from "../../shared/platform";
import { buildScreenSources, type CaptureSourceDeps, listCaptureSources } from "./captureSources";
import type { NativeWindowRecord } from "./nativeModules";
import {
  captureSourceHasCurrentNativeIdentity,
  isOwnNativeWindow,
  matchNativeDisplayId,
  ownWindowIds,
  parseShellSourceIdentity,
  validatedShellWindowIdentity,
} from "./sourceIdentity";

/**
 * Swallows the log output, since the tests judge the listing by its result or its error.
 */
const quietLog = { info() {}, warn() {}, error() {} };

describe("buildScreenSources", () => {
  // The main display comes first and the rest follow by id, with names counting list position and
  // not id: display 1 behind main display 2 is "Display 2". Only one display can be called main.
  // For a repeated id the first record wins, so the main flag on the second record of display 1 is
  // lost, and ids of 0, -1 and 1.5 are dropped.
  it.each([
    [
      [{ displayId: 2, isMain: true }, { displayId: 1 }, { displayId: 3 }],
      [
        [2, "Main Display"],
        [1, "Display 2"],
        [3, "Display 3"],
      ],
    ],
    [
      [{ displayId: 5 }, { displayId: 4 }],
      [
        [4, "Display 1"],
        [5, "Display 2"],
      ],
    ],
    [
      [
        { displayId: 1, isMain: true },
        { displayId: 2, isMain: true },
      ],
      [
        [1, "Main Display"],
        [2, "Display 2"],
      ],
    ],
    [
      [
        { displayId: 1 },
        { displayId: 1, isMain: true },
        { displayId: 0 },
        { displayId: -1 },
        { displayId: 1.5 },
      ],
      [[1, "Display 1"]],
    ],
  ])("%o names %o", (displays, expected) => {
    expect(buildScreenSources(displays).map((s) => [s.displayId, s.displayName])).toEqual(expected);
  });

  // A value that is not a boolean, such as "yes", is left out instead of being turned into true,
  // so a missing flag means unknown.
  it("copies only a reported awake flag", () => {
    const [a, b] = buildScreenSources([
      { displayId: 1, isAwake: false },
      { displayId: 2, isAwake: "yes" },
    ]);
    expect(a).toHaveProperty("isAwake", false);
    expect(b).not.toHaveProperty("isAwake");
  });
});

describe("identities", () => {
  // An id must be a positive integer that a JavaScript number holds exactly. 9007199254740993 is
  // 2^53 + 1 and would silently round to a neighbouring id, so it is refused. The prefix must be
  // screen or window.
  it.each([
    ["screen:12:0", "macos", { platform: "macos", kind: "display", id: 12 }],
    ["screen:12:0", "windows", { platform: "windows", kind: "display", id: 12 }],
    ["screen:12:0", "linux", { platform: "linux", kind: "display", id: 12 }],
    ["window:4194305:0", "linux", { platform: "linux", kind: "window", id: 4194305 }],
    ["window:abc:0", "macos", null],
    ["window:-4:0", "windows", null],
    ["window:0:0", "linux", null],
    ["window:9007199254740993:0", "linux", null],
    ["tab:3:0", "windows", null],
  ] as const)("%s on %s parses to %o", (id, platform, expected) => {
    expect(parseShellSourceIdentity(id, platform)).toEqual(expected);
  });

  // Window 8 is not in the native set, so Windows and Linux refuse it while macOS takes it
  // unchecked. The last row shows that a matching number is not enough, because a screen id never
  // counts as a window.
  it.each([
    ["macos", "window:7:0", { platform: "macos", kind: "window", id: 7 }],
    ["macos", "window:8:0", { platform: "macos", kind: "window", id: 8 }],
    ["windows", "window:7:0", { platform: "windows", kind: "window", id: 7 }],
    ["windows", "window:8:0", null],
    ["linux", "window:7:0", { platform: "linux", kind: "window", id: 7 }],
    ["linux", "window:8:0", null],
    ["linux", "screen:7:0", null],
  ] as const)("on %s the shell window %s against native [7] is %o", (platform, id, expected) => {
    expect(validatedShellWindowIdentity(id, new Set([7]), platform)).toEqual(expected);
  });

  // These three builders give sources whose own id agrees with their identity. The failing rows
  // below then break one thing at a time.
  const screen = (platform: string) => ({
    type: "screen",
    displayId: 3,
    nativeIdentity: { platform, kind: "display", id: 3 },
  });
  const window = (platform: string) => ({
    type: "window",
    windowId: 9,
    nativeIdentity: { platform, kind: "window", id: 9 },
  });
  // An area is identified by the display it lies on, so its identity has the kind display.
  const area = (platform: string) => ({
    type: "area",
    displayId: 3,
    rect: { x: 0, y: 0, width: 100, height: 100 },
    nativeIdentity: { platform, kind: "display", id: 3 },
  });
  // A source passes when its identity names the current platform, the right kind and the same id
  // as the source itself. The row without ids matters because two missing ids would be equal to
  // each other. An iPhone has no native identity and passes without one.
  it.each([
    ["a Linux screen", screen("linux"), "linux", true],
    ["a Linux window", window("linux"), "linux", true],
    ["a Linux area", area("linux"), "linux", true],
    ["a macOS window", window("macos"), "macos", true],
    ["a Windows area", area("windows"), "windows", true],
    ["a macOS screen", screen("macos"), "linux", false],
    ["a Linux window", window("linux"), "windows", false],
    ["a window with another id", { ...window("linux"), windowId: 10 }, "linux", false],
    [
      "a screen with a window identity",
      { ...screen("linux"), nativeIdentity: window("linux").nativeIdentity },
      "linux",
      false,
    ],
    ["a screen without identity", { type: "screen", displayId: 3 }, "linux", false],
    [
      "an identity without ids",
      { type: "screen", nativeIdentity: { platform: "linux", kind: "display" } },
      "linux",
      false,
    ],
    ["an unknown source type", { ...screen("linux"), type: "tab" }, "linux", false],
    ["an iPhone", { type: "ios", deviceId: "abc" }, "linux", true],
  ] as const)("%s checked on %s passes: %s", (_name, source, platform, expected) => {
    expect(captureSourceHasCurrentNativeIdentity(source, platform)).toBe(expected);
  });

  // macOS compares the bundle id and Windows the whole executable path, ignoring letter case and
  // slash direction. The same file name in another folder is therefore not ours. On Linux neither
  // of these names identifies the application.
  it.each([
    ["macos", "com.pimsy.app", true],
    ["macos", "", false],
    ["windows", "c:/program files/ombry/OMBRY.exe", true],
    ["windows", "C:\\Program Files\\Other\\Ombry.exe", false],
    ["linux", "com.pimsy.app", false],
    ["linux", "Chromium", false],
  ] as const)("on %s the application %s is our own: %s", (platform, identity, expected) => {
    expect(
      isOwnNativeWindow(identity, { platform, executablePath: "C:\\Program Files\\Ombry\\Ombry.exe" }),
    ).toBe(expected);
  });

  // A Chromium class name is shared by any Chromium-based browser, so on Linux the owning process
  // decides. 4242 is among our process ids and 5151 is not, and a window without a recorded
  // process is not claimed as ours.
  it.each([
    ["our browser's process", 4242, true],
    ["another process", 5151, false],
    ["no recorded process", undefined, false],
  ] as const)("on linux a Chromium window owned by %s is our own: %s", (_name, ownerPid, expected) => {
    expect(
      isOwnNativeWindow("Chromium", {
        platform: "linux",
        executablePath: "",
        ownerPid,
        ownProcessIds: [77, 4242],
      }),
    ).toBe(expected);
  });

  // The trailing part of the id is optional, so "window:7" still gives 7, while a non-numeric id
  // and an id of 0 are skipped without an error.
  it("reads our own windows' ids from their shell source ids, ignoring screens and malformed ids", () => {
    expect(ownWindowIds(["window:4194305:0", "screen:1:0", "window:x:0", "window:0:0", "window:7"])).toEqual(
      new Set([4194305, 7]),
    );
  });

  // Two displays with identical bounds give null, because picking either could record the wrong
  // one.
  it.each([
    ["one display with exactly those bounds", [3], 3],
    ["none", [], null],
    ["two", [3, 4], null],
  ])("matches a native display when %s has them", (_name, ids, expected) => {
    // Display 5 has the same bounds in every row but in logical coordinates. If the coordinate
    // space were ignored, the "none" row would match it and the single-match row would become
    // ambiguous.
    const natives = [
      ...ids.map((displayId) => ({
        displayId,
        x: 0,
        y: 0,
        width: 1920,
        height: 1080,
        coordinateSpace: "physical-pixels",
      })),
      { displayId: 5, x: 0, y: 0, width: 1920, height: 1080, coordinateSpace: "logical" },
    ];
    expect(matchNativeDisplayId({ x: 0, y: 0, width: 1920, height: 1080 }, natives)).toBe(expected);
  });
});

/**
 * A fresh set of dependencies per call, with overrides spread last so that a test replaces only
 * the parts it names. The window ids tie the shell list and the native list together.
 */
function deps(platform: DesktopPlatformName, overrides: Partial<CaptureSourceDeps> = {}): CaptureSourceDeps {
  return {
    platform,
    log: quietLog,
    executablePath: "C:/Program Files/Ombry/Ombry.exe",
    screenCapturePermissionState: () => "available",
    // Window 11 is in both lists, 12 is our own, 13 is a cursor overlay whose name has stray
    // spaces and capitals, and 14 has no native record.
    shellSources: async () => [
      { id: "screen:1:0", name: "Entire screen" },
      { id: "window:11:0", name: "Editor - notes.txt" },
      { id: "window:12:0", name: "Ombry" },
      { id: "window:13:0", name: " Cursor Overlay " },
      { id: "window:14:0", name: "Only the shell knows me" },
    ],
    shellDisplays: {
      // The shell's display id of 900 differs from the native id of 1, so a result shows which of
      // the two lists it came from.
      getAllDisplays: () => [{ id: 900, internal: true }],
      getPrimaryDisplay: () => ({ id: 900 }),
    },
    // Gives the own window by its shell id, which is how macOS can drop it without comparing
    // executable paths.
    ownWindowSourceIds: () => ["window:12:0"],
    getDisplays: async () => [
      { displayId: 1, x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1, isMain: true },
    ],
    // Windows 11 and 21 have the same 99-pixel width, but only 21 is dropped as too small, because
    // it is known from the native list alone. Window 20 has no title, and 22 is a cursor helper of
    // normal size that has to be caught by its title.
    getWindows: async () => [
      {
        windowId: 11,
        title: "notes.txt",
        appName: "Editor",
        appBundleId: "C:\\editor.exe",
        bounds: { x: 0, y: 0, width: 99, height: 400 },
      },
      {
        windowId: 12,
        title: "Ombry",
        appName: "Ombry",
        appBundleId: "c:\\program files\\ombry\\ombry.exe",
        bounds: { x: 0, y: 0, width: 800, height: 600 },
      },
      {
        windowId: 20,
        title: "",
        appName: "Browser",
        appBundleId: "C:\\b.exe",
        bounds: { x: 0, y: 0, width: 800, height: 600 },
      },
      {
        windowId: 21,
        title: "tiny",
        appName: "Tool",
        appBundleId: "C:\\t.exe",
        bounds: { x: 0, y: 0, width: 99, height: 400 },
      },
      {
        windowId: 22,
        title: "cursor highlight",
        appName: "Helper",
        appBundleId: "C:\\h.exe",
        bounds: { x: 0, y: 0, width: 800, height: 600 },
      },
    ],
    ...overrides,
  };
}

describe("listCaptureSources", () => {
  it("Windows: screens, then shell-mapped windows, then native-only windows; own windows, overlays and unknown ids removed", async () => {
    const sources = await listCaptureSources(deps("windows"));
    // Window 11 takes its application and title from the native record, not from the shell's
    // combined name. Window 20 has an empty title and shows its application name instead. Window
    // 14 is missing because no native record confirms it.
    expect(
      sources.map((s) =>
        s.type === "screen" ? `screen ${s.displayId}` : `window ${s.windowId} ${s.appName}/${s.windowTitle}`,
      ),
    ).toEqual(["screen 1", "window 11 Editor/notes.txt", "window 20 Browser/Browser"]);
  });

  // Window 20 exists only in the native list and so does not appear, while window 14, known only
  // to the shell, does.
  it("macOS: windows come from the shell list alone; the own window is removed by its shell id", async () => {
    const sources = await listCaptureSources(deps("macos"));
    expect(sources.map((s) => (s.type === "screen" ? s.displayName : s.windowTitle))).toEqual([
      "Main Display",
      "Editor - notes.txt",
      "Only the shell knows me",
    ]);
    // The shell id 11 becomes the native identity directly, and the window keeps the shell's full
    // name as its title.
    expect(sources[1]).toMatchObject({
      appName: "Editor",
      nativeIdentity: { platform: "macos", kind: "window", id: 11 },
    });
  });

  // A shell display id is not proof of a native display, so the fallback entry carries no identity
  // that a recording could rely on.
  it("macOS: an empty native display list gives the shell displays without identities", async () => {
    const sources = await listCaptureSources(deps("macos", { getDisplays: async () => [] }));
    expect(sources[0]).toEqual({ type: "screen", displayId: 900, displayName: "Main Display" });
  });

  // Windows on macOS come from the shell list, so its failure costs the windows, but the native
  // screen is still offered and the error does not reach the caller.
  it("a failing shell list answers native screens alone", async () => {
    const sources = await listCaptureSources(
      deps("macos", { shellSources: async () => Promise.reject(new Error("boom")) }),
    );
    expect(sources).toEqual([
      {
        type: "screen",
        displayId: 1,
        displayName: "Main Display",
        nativeIdentity: { platform: "macos", kind: "display", id: 1 },
      },
    ]);
  });

  // With no native display, no shell display and a failing shell list there is nothing left to
  // offer. Each platform then fails with its own message, and macOS points at the missing
  // permission even though the fixture reports it as available.
  it.each([
    ["windows", "Ombry could not enumerate a recordable display through the Windows capture backend."],
    [
      "macos",
      "Screen Recording permission is required. Please grant access in System Settings and restart the app.",
    ],
  ] as const)("%s with no display anywhere fails", async (platform, message) => {
    // All three places a screen could come from are emptied; leaving one in place would let the
    // listing succeed.
    const none = deps(platform, {
      getDisplays: async () => [],
      shellSources: async () => Promise.reject(new Error("no list")),
      shellDisplays: { getAllDisplays: () => [], getPrimaryDisplay: () => ({ id: 0 }) },
    });
    await expect(listCaptureSources(none)).rejects.toThrow(message);
  });

  // The lists in the fixture are full here, so the refusal comes from the permission state alone.
  // Its text differs from the one used when no display is found.
  it("macOS without screen-recording permission refuses", async () => {
    await expect(
      listCaptureSources(deps("macos", { screenCapturePermissionState: () => "blocked" })),
    ).rejects.toThrow("Screen Recording permission is required. Allow access, then restart Ombry.");
  });
});

describe("listCaptureSources on Linux", () => {
  // Used both in the shell's own-window id and in the X11 list, so the two must stay the same
  // number for the window to be recognised as ours.
  const OWN = 0x400001;
  // Uses the application name as the bundle id as well. The default size is large enough to be
  // listed, so a row passes a size only when it wants to be too small.
  const x11Window = (windowId: number, appName: string, title: string, width = 800, height = 600) =>
    ({
      windowId,
      title,
      appName,
      appBundleId: appName,
      bounds: { x: 0, y: 0, width, height },
      coordinateSpace: "logical",
    }) satisfies NativeWindowRecord;
  // The Chromium host lists screens only, named by position rather than by X11 id.
  const linuxDeps = (overrides: Partial<CaptureSourceDeps> = {}) =>
    deps("linux", {
      executablePath: "/usr/bin/node",
      shellSources: async () => [{ id: "screen:0:0", name: "Entire Screen" }],
      shellDisplays: {
        getAllDisplays: () => [{ id: 1, internal: false }],
        getPrimaryDisplay: () => ({ id: 1 }),
      },
      ownWindowSourceIds: () => [`window:${OWN}:0`],
      getDisplays: async () => [
        { displayId: 1, x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1, isMain: true, isAwake: true },
      ],
      // The one process counted as ours, matching the owner of the toolbar window below.
      ownProcessIds: () => [4242],
      // Two of these six windows should survive. The first is ours by id and the toolbar by
      // process 4242. The 60 by 40 message box is too small, and the last is dropped as a cursor
      // overlay by its application name, since its title is empty. The second Chromium window
      // stays because process 5151 is not ours.
      getWindows: async () => [
        x11Window(OWN, "Chromium", "Ombry"),
        // Another of our browser's windows, known only by the process X11 records for it.
        { ...x11Window(0x400007, "Chromium", "Ombry toolbar"), ownerPid: 4242 },
        x11Window(0x600003, "XTerm", "bash"),
        { ...x11Window(0x800001, "Chromium", "News - Chromium"), ownerPid: 5151 },
        x11Window(0x900001, "Xmessage", "hi", 60, 40),
        x11Window(0xa00001, "Cursor Overlay", ""),
      ],
      ...overrides,
    });
  // Reduces the sources to short strings, so a comparison covers their order and names but not
  // their identities, which are checked separately.
  const summary = (sources: Awaited<ReturnType<typeof listCaptureSources>>) =>
    sources.map((s) =>
      s.type === "screen" ? `screen ${s.displayId}` : `window ${s.windowId} ${s.appName}/${s.windowTitle}`,
    );

  it("offers the X11 screen and windows with Linux identities, without our own, small or cursor windows", async () => {
    const sources = await listCaptureSources(linuxDeps());
    expect(summary(sources)).toEqual([
      "screen 1",
      `window ${0x600003} XTerm/bash`,
      `window ${0x800001} Chromium/News - Chromium`,
    ]);
    expect(sources[0]).toEqual({
      type: "screen",
      displayId: 1,
      displayName: "Main Display",
      isAwake: true,
      nativeIdentity: { platform: "linux", kind: "display", id: 1 },
    });
    expect(sources[1]).toMatchObject({ nativeIdentity: { platform: "linux", kind: "window", id: 0x600003 } });
    // Whatever is offered on Linux must also pass the identity check for the current platform;
    // otherwise it could be listed and then refused.
    for (const source of sources) expect(captureSourceHasCurrentNativeIdentity(source, "linux")).toBe(true);
  });

  // The confirmed shell window moves ahead of XTerm, because shell-mapped windows come before
  // native-only ones, and it appears once although both lists hold it. Its title is the X11 one,
  // not "Browser - News". Window 77 has no X11 record, and our own is dropped although it has one.
  it("takes a shell-listed window only when the X11 list holds it, and never one of ours", async () => {
    const sources = await listCaptureSources(
      linuxDeps({
        shellSources: async () => [
          { id: `window:${0x800001}:0`, name: "Browser - News" },
          { id: "window:77:0", name: "Gone - closed" },
          { id: `window:${OWN}:0`, name: "Ombry" },
        ],
      }),
    );
    expect(summary(sources)).toEqual([
      "screen 1",
      `window ${0x800001} Chromium/News - Chromium`,
      `window ${0x600003} XTerm/bash`,
    ]);
  });

  // A failing window list is not fatal: the screen keeps its identity because it comes from a
  // separate query.
  it("answers the screens alone when the X11 window list fails", async () => {
    const sources = await listCaptureSources(
      linuxDeps({
        getWindows: async () => Promise.reject(new Error("xwininfo could not read the X display")),
      }),
    );
    expect(summary(sources)).toEqual(["screen 1"]);
    expect(sources[0]).toHaveProperty("nativeIdentity", { platform: "linux", kind: "display", id: 1 });
  });

  // The shell's display id is also 1 here, equal to the usual X11 id, and still no identity is
  // attached, since X11 did not confirm it.
  it("falls back to the shell's displays, without identities, when X11 reports none", async () => {
    const sources = await listCaptureSources(linuxDeps({ getDisplays: async () => [] }));
    expect(sources[0]).toEqual({ type: "screen", displayId: 1, displayName: "Main Display" });
  });

  // The Chromium window belongs to process 5151, so it gets an audio source only when that number
  // is in the playing set. The source is the process id written as a string.
  it.each([
    ["the window's process plays", new Set([5151]), "5151"],
    ["another process plays", new Set([999]), undefined],
    ["nothing plays", new Set<number>(), undefined],
  ])(
    "a window whose application plays sound names it as its audio source: %s",
    async (_, playing, audioSource) => {
      const sources = await listCaptureSources(linuxDeps({ soundPlayingProcessIds: async () => playing }));
      const news = sources.find((s) => s.type === "window" && s.windowId === 0x800001);
      // Checked first so that a window missing from the list fails here, not as a confusing error
      // on the next line.
      expect(news).toBeDefined();
      expect((news as { audioSource?: string }).audioSource).toBe(audioSource);
      // A window X11 records no process for has nothing to name.
      const xterm = sources.find((s) => s.type === "window" && s.windowId === 0x600003);
      // Holds in each row, including those where something plays, since this window has no owner
      // process to compare.
      expect(xterm).not.toHaveProperty("audioSource");
    },
  );

  // Sound is an extra detail, so a failed query leaves the list, its order and its titles as they
  // would be without it.
  it("lists the windows without audio sources when the sound server cannot be asked", async () => {
    const sources = await listCaptureSources(
      linuxDeps({
        soundPlayingProcessIds: async () => Promise.reject(new Error("pactl: connection refused")),
      }),
    );
    expect(summary(sources)).toEqual([
      "screen 1",
      `window ${0x600003} XTerm/bash`,
      `window ${0x800001} Chromium/News - Chromium`,
    ]);
    // Tests for the key itself, so a source carrying audioSource with an undefined value would
    // fail too.
    expect(sources.some((s) => "audioSource" in s)).toBe(false);
  });
});
