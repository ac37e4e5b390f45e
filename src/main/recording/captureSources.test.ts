import { describe, expect, it } from "vitest";
import type { DesktopPlatformName } from "../../shared/platform";
import {
  buildScreenSources,
  type CaptureSourceDeps,
  captureSourceHasCurrentNativeIdentity,
  listCaptureSources,
  parseShellSourceIdentity,
} from "./captureSources";

const quietLog = { info() {}, warn() {}, error() {} };

describe("buildScreenSources", () => {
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
  it.each([
    ["screen:12:0", "macos", { platform: "macos", kind: "display", id: 12 }],
    ["window:abc:0", "macos", null],
    ["window:-4:0", "windows", null],
    ["tab:3:0", "windows", null],
    ["screen:12:0", "linux", null],
  ] as const)("%s on %s parses to %o", (id, platform, expected) => {
    expect(parseShellSourceIdentity(id, platform)).toEqual(expected);
  });

  it("on Linux no screen, window or area passes the identity check", () => {
    for (const source of [
      { type: "screen", displayId: 1, nativeIdentity: { platform: "linux", kind: "display", id: 1 } },
      { type: "window", windowId: 1, nativeIdentity: { platform: "linux", kind: "window", id: 1 } },
    ]) {
      expect(captureSourceHasCurrentNativeIdentity(source, "linux")).toBe(false);
    }
  });
});

function deps(platform: DesktopPlatformName, overrides: Partial<CaptureSourceDeps> = {}): CaptureSourceDeps {
  return {
    platform,
    log: quietLog,
    executablePath: "C:/Program Files/Ombry/Ombry.exe",
    screenCapturePermissionState: () => "available",
    shellSources: async () => [
      { id: "screen:1:0", name: "Entire screen" },
      { id: "window:11:0", name: "Editor - notes.txt" },
      { id: "window:12:0", name: "Ombry" },
      { id: "window:13:0", name: " Cursor Overlay " },
      { id: "window:14:0", name: "Only the shell knows me" },
    ],
    shellDisplays: {
      getAllDisplays: () => [{ id: 900, internal: true }],
      getPrimaryDisplay: () => ({ id: 900 }),
    },
    ownWindowSourceIds: () => ["window:12:0"],
    getDisplays: async () => [
      { displayId: 1, x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1, isMain: true },
    ],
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
    expect(
      sources.map((s) =>
        s.type === "screen" ? `screen ${s.displayId}` : `window ${s.windowId} ${s.appName}/${s.windowTitle}`,
      ),
    ).toEqual(["screen 1", "window 11 Editor/notes.txt", "window 20 Browser/Browser"]);
  });

  it("macOS: windows come from the shell list alone; the own window is removed by its shell id", async () => {
    const sources = await listCaptureSources(deps("macos"));
    expect(sources.map((s) => (s.type === "screen" ? s.displayName : s.windowTitle))).toEqual([
      "Main Display",
      "Editor - notes.txt",
      "Only the shell knows me",
    ]);
    expect(sources[1]).toMatchObject({
      appName: "Editor",
      nativeIdentity: { platform: "macos", kind: "window", id: 11 },
    });
  });

  it("macOS: an empty native display list gives the shell displays without identities", async () => {
    const sources = await listCaptureSources(deps("macos", { getDisplays: async () => [] }));
    expect(sources[0]).toEqual({ type: "screen", displayId: 900, displayName: "Main Display" });
  });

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

  it.each([
    ["windows", "Ombry could not enumerate a recordable display through the Windows capture backend."],
    [
      "macos",
      "Screen Recording permission is required. Please grant access in System Settings and restart the app.",
    ],
  ] as const)("%s with no display anywhere fails", async (platform, message) => {
    const none = deps(platform, {
      getDisplays: async () => [],
      shellSources: async () => Promise.reject(new Error("no list")),
      shellDisplays: { getAllDisplays: () => [], getPrimaryDisplay: () => ({ id: 0 }) },
    });
    await expect(listCaptureSources(none)).rejects.toThrow(message);
  });

  it("macOS without screen-recording permission refuses", async () => {
    await expect(
      listCaptureSources(deps("macos", { screenCapturePermissionState: () => "blocked" })),
    ).rejects.toThrow("Screen Recording permission is required. Allow access, then restart Ombry.");
  });

  it("Linux offers screens without identities and no windows", async () => {
    const sources = await listCaptureSources(deps("linux"));
    expect(sources).toEqual([{ type: "screen", displayId: 1, displayName: "Main Display" }]);
  });
});
