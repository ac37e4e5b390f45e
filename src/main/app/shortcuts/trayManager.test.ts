/*
 * Runs TrayManager on an in-memory host and checks the menu, tooltip and image it gives for a
 * recording state, its choice between icon files and drawn icons, and the licences page it opens.
 * setup() builds a fresh host and manager, calls init and returns helpers that read the newest
 * tray at the moment they are called. File sizes come from a map handed to setup(), so a test
 * decides which files exist without touching the disk. Drawn icons are checked by unpacking the
 * PNG in their data URL and reading single pixels.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { DesktopPlatformName } from "../../../shared/platform";
import type { RecordingState } from "../../../shared/recording";
import type { TrayMenuItem } from "../../platform";
import { createMemoryHost } from "../../platform/testing";
import { drawTrayDisc } from "./trayIcons";
import { TrayManager } from "./trayManager";

/**
 * The files map is the whole file system as the manager sees it: path to size in bytes. Without
 * options it is empty, so icons are drawn and no licences page exists.
 */
function setup(
  options: {
    files?: Record<string, number>;
    platform?: DesktopPlatformName;
    resourcesPath?: string | null;
  } = {},
) {
  const host = createMemoryHost();
  const calls: string[] = [];
  const files = options.files ?? {};
  // Null is a real value for resourcesPath, meaning no resources folder, so only undefined takes
  // the default "/res". Using ?? here would turn null into "/res" and lose the last licences case.
  const tray = new TrayManager({
    trays: host.trays,
    shell: host.shell,
    platform: options.platform ?? "macos",
    iconsDirectory: "/res/icons",
    resourcesPath: options.resourcesPath === undefined ? "/res" : options.resourcesPath,
    cwd: "/work",
    log: { info() {}, warn() {}, error() {} },
    // A size of 0 passes through ?? unchanged, which keeps an empty file distinct from a missing
    // one (null). The icon lookup rejects both, while the licences lookup rejects only null.
    fileSize: (p) => files[p] ?? null,
  });
  // init creates the tray, so it has to run before any of the helpers below; they assume that a
  // created tray exists.
  tray.init({
    onToggleRecording: () => calls.push("toggle"),
    onPauseRecording: () => calls.push("pause"),
    onShowMainWindow: () => calls.push("show"),
    onQuit: () => calls.push("quit"),
  });
  const state = () => host.trayService.created.at(-1)!.state();
  const labels = () => state().menu.map((i: TrayMenuItem) => (i.type === "separator" ? "---" : i.label));
  // Throws when no item has the label or the item has no click handler, so a misspelt label fails
  // the test instead of passing quietly.
  const click = (label: string) => state().menu.find((i) => i.label === label)!.click!();
  return { host, tray, calls, state, labels, click };
}

/**
 * States whose menu opens with a single disabled label instead of a recording action. The table
 * test checks the enabled flag only for these.
 */
const TRANSITION_STATES: RecordingState[] = ["countdown", "cancelling", "finishing", "completed"];

/**
 * The sizes are arbitrary; getIcon takes a file once its size is above zero.
 */
const ALL_ICONS = {
  "/res/icons/tray-idleTemplate.png": 120,
  "/res/icons/tray-recordingTemplate.png": 130,
  "/res/icons/tray-pausedTemplate.png": 140,
};

describe("tray state", () => {
  it("starts idle with the file icon, the plain tooltip and the start item with its hint", () => {
    const { state, labels } = setup({ files: ALL_ICONS });
    expect(state().imagePath).toBe("/res/icons/tray-idleTemplate.png");
    expect(state().toolTip).toBe("Ombry");
    expect(labels()).toEqual([
      "Start Recording",
      "---",
      "Show Ombry",
      "Open-Source Licenses",
      "---",
      "Quit Ombry",
    ]);
    expect(state().menu[0]!.accelerator).toBe("CmdOrCtrl+Shift+R");
  });

  // Columns: state, elapsed milliseconds, icon variant, tooltip, and the menu labels before the
  // shared tail. 61,999 ms floors to 61 s and shows 01:01; 4,505,000 ms is 4505 s, that is 75
  // minutes and 5 seconds, and the minutes run past 60 instead of becoming an hour.
  it.each<[RecordingState, number, string, string, string[]]>([
    [
      "recording",
      61_999,
      "recording",
      "Ombry | Recording 01:01",
      ["Pause Recording", "Stop Recording", "---"],
    ],
    [
      "recording",
      4_505_000,
      "recording",
      "Ombry | Recording 75:05",
      ["Pause Recording", "Stop Recording", "---"],
    ],
    ["paused", 5000, "paused", "Ombry | Paused", ["Resume Recording", "Stop Recording", "---"]],
    ["countdown", 0, "idle", "Ombry | Starting Recording", ["Starting Recording", "---"]],
    ["cancelling", 0, "idle", "Ombry | Discarding Recording", ["Discarding Recording", "---"]],
    ["finishing", 0, "idle", "Ombry | Saving Recording", ["Saving Recording", "---"]],
    ["completed", 0, "idle", "Ombry | Recording Saved", ["Recording Saved", "---"]],
    ["idle", 0, "idle", "Ombry", ["Start Recording", "---"]],
  ])("%s at %d ms: %s image, tooltip %j", (recordingState, ms, variant, toolTip, first) => {
    const { tray, state, labels } = setup({ files: ALL_ICONS });
    tray.updateState(recordingState, ms);
    expect(state().imagePath).toBe(`/res/icons/tray-${variant}Template.png`);
    expect(state().toolTip).toBe(toolTip);
    expect(labels()).toEqual([...first, "Show Ombry", "Open-Source Licenses", "---", "Quit Ombry"]);
    if (TRANSITION_STATES.includes(recordingState)) expect(state().menu[0]!.enabled).toBe(false);
  });

  it("menu items and the icon click reach their callbacks", () => {
    const { host, tray, calls, click } = setup({ files: ALL_ICONS });
    // Pause and resume share one callback, so "Resume Recording" is expected to report "pause",
    // and "Stop Recording" reports "toggle".
    tray.updateState("paused");
    click("Resume Recording");
    click("Stop Recording");
    click("Show Ombry");
    click("Quit Ombry");
    // A click on the icon itself shows the main window, which accounts for the second "show" at
    // the end of the list.
    host.trayService.created[0]!.click();
    expect(calls).toEqual(["pause", "toggle", "show", "quit", "show"]);
  });

  it("after dispose the tray is gone and later updates only store the state", () => {
    const { host, tray } = setup({ files: ALL_ICONS });
    tray.dispose();
    const destroyed = host.trayService.created[0]!;
    expect(destroyed.isDestroyed()).toBe(true);
    // With the tray reference dropped, updateState stores the state and returns before touching
    // image, tooltip or menu, so the destroyed tray keeps the tooltip it had from init.
    tray.updateState("recording", 1000);
    expect(destroyed.state().toolTip).toBe("Ombry");
  });
});

describe("icons", () => {
  // For icon files the template flag needs both macOS and the idle variant, so recording stays
  // false in each row.
  it.each<[DesktopPlatformName, boolean]>([
    ["macos", true],
    ["windows", false],
    ["linux", false],
  ])("a file idle icon on %s is a template image: %s; the other variants never", (platform, template) => {
    const { tray } = setup({ files: ALL_ICONS, platform });
    expect(tray.getIcon("idle").template).toBe(template);
    expect(tray.getIcon("recording").template).toBe(false);
  });

  // Zero bytes counts as unusable, but ten bytes is accepted because only the size is looked at,
  // never the content. On Windows the idle flag therefore differs by source: false for a file,
  // true for the drawn disc.
  it("an empty or missing file is replaced by a drawn disc; the drawn idle disc is a template everywhere", () => {
    const { tray, state } = setup({
      files: { "/res/icons/tray-idleTemplate.png": 0, "/res/icons/tray-pausedTemplate.png": 10 },
      platform: "windows",
    });
    expect(state().imagePath).toMatch(/^data:image\/png;base64,/);
    expect(tray.getIcon("idle").template).toBe(true);
    expect(tray.getIcon("recording").imagePath).toMatch(/^data:image\/png;base64,/);
    expect(tray.getIcon("recording").template).toBe(false);
    expect(tray.getIcon("paused").imagePath).toBe("/res/icons/tray-pausedTemplate.png");
  });

  it.each([
    ["idle", [10, 132, 255]],
    ["recording", [255, 59, 48]],
    ["paused", [255, 159, 10]],
  ] as const)("the drawn %s disc is a 16x16 PNG in its colour with a soft rim", (variant, rgb) => {
    // No files and the default macOS platform lead to the plain disc; Linux would give the
    // application's mark instead.
    const { tray } = setup();
    const png = Buffer.from(tray.getIcon(variant).imagePath.split(",")[1]!, "base64");
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // The PNG signature takes 8 bytes and the header chunk's length and type 8 more, so width is
    // at 16, height at 20, bit depth at 24 and colour type at 25. Type 6 is RGBA.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([16, 16, 8, 6]);
    // The header chunk ends at 8 + 4 + 4 + 13 + 4 = 33. The next chunk's length is there, its type
    // at 37 and its data at 41, so this reading relies on the image data coming directly after the
    // header.
    const idatLength = png.readUInt32BE(33);
    const rows = inflateSync(png.subarray(41, 41 + idatLength));
    // A row is 65 bytes: one filter byte, then 16 pixels of 4 bytes. Pixel (8, 8) starts at 8 × 65
    // + 1 + 32 = 553. The bytes equal the colours only while rows are stored unfiltered.
    const pixel = (x: number, y: number) => [...rows.subarray(y * 65 + 1 + x * 4, y * 65 + 1 + x * 4 + 4)];
    expect(pixel(8, 8)).toEqual([...rgb, 255]);
    expect(pixel(0, 0)).toEqual([0, 0, 0, 0]);
    // Distance sqrt(20) ≈ 4.47: (5 - 4.472) × 255 = 134.6 → 135.
    expect(pixel(12, 10)).toEqual([...rgb, 135]);
    // At distance 5 from the centre (8, 8) the alpha reaches 0 but the colour is still written; at
    // distance 6 the pixel is left entirely zero.
    expect(pixel(13, 8)).toEqual([...rgb, 0]);
    expect(pixel(14, 8)).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ["idle", [0x8f, 0xd9, 0xd2]],
    ["recording", [255, 59, 48]],
    ["paused", [255, 159, 10]],
  ] as const)(
    "on Linux the drawn %s icon is the application's mark with its dot in the state's colour",
    (variant, dot) => {
      const { tray } = setup({ platform: "linux" });
      const icon = tray.getIcon(variant);
      expect(icon.template).toBe(false);
      const png = Buffer.from(icon.imagePath.split(",")[1]!, "base64");
      // The size is read from the header and only bounded below, so the mark may be drawn larger
      // without changing this test.
      const size = png.readUInt32BE(16);
      expect(size).toBeGreaterThanOrEqual(48);
      const rows = inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
      // Points of the logo's 56-unit canvas: a corner off the rounded tile, the tile, the ring, the dot.
      const pixel = (ux: number, uy: number) => {
        // Scales logo units to pixels: at a size of 48 the dot's point (39, 19) becomes pixel (33,
        // 16).
        const [x, y] = [Math.floor((ux / 56) * size), Math.floor((uy / 56) * size)];
        return [...rows.subarray(y * (size * 4 + 1) + 1 + x * 4, y * (size * 4 + 1) + 1 + x * 4 + 4)];
      };
      expect(pixel(0.5, 0.5)).toEqual([0, 0, 0, 0]);
      expect(pixel(6, 48)).toEqual([0x0f, 0x3b, 0x3f, 255]);
      expect(pixel(12.6, 26.9)).toEqual([0xf3, 0xf1, 0xea, 255]);
      expect(pixel(39, 19)).toEqual([...dot, 255]);
    },
  );

  it("an unknown variant is drawn white", () => {
    // drawTrayDisc returns bare RGBA without the PNG's filter bytes, so the centre pixel is at (8
    // × 16 + 8) × 4 = 544.
    expect([...drawTrayDisc("other").subarray((8 * 16 + 8) * 4, (8 * 16 + 8) * 4 + 4)]).toEqual([
      255, 255, 255, 255,
    ]);
  });
});

describe("licences page", () => {
  // The resources copy is tried before the working folder's. When neither exists the last
  // candidate is still opened, and a null resources folder removes the first candidate even though
  // the map lists a file there.
  it.each([
    [
      "the resources copy when it exists",
      { "/res/licenses/licenses.html": 10, "/work/resources/licenses/licenses.html": 10 },
      "/res",
      "/res/licenses/licenses.html",
    ],
    [
      "the working-folder copy otherwise",
      { "/work/resources/licenses/licenses.html": 10 },
      "/res",
      "/work/resources/licenses/licenses.html",
    ],
    ["the last candidate when none exists", {}, "/res", "/work/resources/licenses/licenses.html"],
    [
      "only the working-folder copy without a resources folder",
      { "/res/licenses/licenses.html": 10 },
      null,
      "/work/resources/licenses/licenses.html",
    ],
  ] as const)("opens %s", (_name, files, resourcesPath, expected) => {
    const { host, click } = setup({ files, resourcesPath });
    // The click calls openPath before it returns, so the path can be checked without awaiting
    // anything.
    click("Open-Source Licenses");
    expect(host.opened).toEqual([expected]);
  });
});
