/*
 * Exercises the tray over a real D-Bus session bus: trays export their item and menu there, and a
 * test watcher plays the panel that reads them back and clicks. The bus and the scratch folder are
 * shared by the tests, while each test's trays and watchers go on one cleanup list that is emptied
 * after it. ffmpeg must be installed, as it draws the icons and also gives the reference pixels
 * for the PNG decoder. Shown state changes through bus messages, so the tests poll for it or await
 * ready.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UnsupportedFeatureLog } from "../stateServices";
import {
  startTestSessionBus,
  startTestTrayWatcher,
  type TestSessionBus,
  type TestTrayWatcher,
} from "../testing/sessionBus";
import { dbusmenuShortcut, StatusNotifierTrays } from "./statusNotifierTray";
import { decodePngToArgb } from "./trayPixmap";

let bus: TestSessionBus;
let scratch: string;
/** A 16 × 16 PNG by ffmpeg's own encoder: a half-transparent blue field with a test pattern's filters in its rows. */
let iconPath: string;

/**
 * Returns what ffmpeg writes to standard output, which is empty when the target is a file. A
 * failing run throws and so fails the test.
 */
function ffmpeg(args: string[]): Buffer {
  return execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args]);
}
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  bus = await startTestSessionBus();
  scratch = mkdtempSync(path.join(tmpdir(), "velloran-tray-"));
  iconPath = path.join(scratch, "icon.png");
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "color=s=16x16,format=rgba,geq=r=10:g=132:b=255:a=128",
    "-frames:v",
    "1",
    "-pix_fmt",
    "rgba",
    iconPath,
  ]);
});
afterEach(async () => {
  // Last in, first out: a tray made after its watcher is disposed before that watcher stops. The
  // splice empties the list, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  // The bus is undefined if its start failed, and the teardown should not hide that error.
  await bus?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** The trays as the host wires them: what is missing goes to its log of features it cannot offer. */
function trays(env: NodeJS.ProcessEnv) {
  // Only warnings are kept, so an empty list later means that no absence was reported.
  const notes: string[] = [];
  const log = { info() {}, warn: (message: string) => notes.push(message), error() {} };
  const unsupported = new UnsupportedFeatureLog(log, "Chromium");
  const service = new StatusNotifierTrays({
    env,
    title: "Ombry",
    log,
    noteUnavailable: (reason) => unsupported.note(reason),
  });
  cleanups.push(() => service.dispose());
  return { service, notes, unsupported };
}

async function watcher(): Promise<TestTrayWatcher> {
  const w = await startTestTrayWatcher(bus.address);
  cleanups.push(() => w.stop());
  return w;
}

describe("the StatusNotifierItem tray", () => {
  it("registers with the watcher; the panel reads its title, tooltip, icon pixels and menu, and its clicks reach the items", async () => {
    const panel = await watcher();
    const { service, notes } = trays({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const picked: string[] = [];
    const tray = service.create(iconPath);
    tray.setToolTip("Ombry | Recording 00:05");
    tray.onClick(() => picked.push("icon"));
    tray.setContextMenu([
      { label: "Start Recording", accelerator: "CmdOrCtrl+Shift+R", click: () => picked.push("start") },
      { type: "separator" },
      { label: "Saving Recording", enabled: false, click: () => picked.push("disabled") },
      { label: "Quit Ombry", click: () => picked.push("quit") },
    ]);
    const name = await panel.item();
    expect(await tray.ready).toBe("shown");
    expect(tray.isShown()).toBe(true);
    // The trailing number is the tray's serial within its service, 1 for the first one created.
    expect(name).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));

    const props = await panel.itemProperties(name);
    expect(props).toMatchObject({ Title: "Ombry", Id: "Ombry", Status: "Active", Menu: "/MenuBar" });
    // The tooltip is a structure of icon name, pixmaps, title and text; the tray puts its string
    // in the title, index 2.
    expect((props.ToolTip as unknown[])[2]).toBe("Ombry | Recording 00:05");
    const [[width, height, argb]] = props.IconPixmap as [number, number, Buffer][];
    expect([width, height]).toEqual([16, 16]);
    // A, R, G, B of the blue field at half opacity.
    const centre = (8 * 16 + 8) * 4;
    // The alpha of 128 is 0x80, and blue is still 255 rather than about 128, so the colours are
    // not premultiplied.
    expect([...argb.subarray(centre, centre + 4)]).toEqual([0x80, 10, 132, 255]);

    // Ids are the place in the menu plus one. A separator is sent with its type alone, so its
    // empty label and enabled state are defaults filled in by the reader.
    expect(await panel.menu(name)).toEqual([
      {
        id: 1,
        type: "standard",
        label: "Start Recording",
        enabled: true,
        shortcut: [["Control", "Shift", "R"]],
      },
      { id: 2, type: "separator", label: "", enabled: true, shortcut: null },
      { id: 3, type: "standard", label: "Saving Recording", enabled: false, shortcut: null },
      { id: 4, type: "standard", label: "Quit Ombry", enabled: true, shortcut: null },
    ]);
    await panel.click(name, "Start Recording");
    // The click does reach the tray, which drops it because the item is disabled; "disabled" is
    // therefore absent from the picks below.
    await panel.click(name, "Saving Recording");
    await panel.click(name, "Quit Ombry");
    await panel.activate(name);
    expect(picked).toEqual(["start", "quit", "icon"]);

    // A new menu is what the panel reads next.
    tray.setContextMenu([{ label: "Stop Recording", click: () => picked.push("stop") }]);
    // The menu is read from the tray's state on each request, so the old entries leave no trace
    // and ids start at 1 again.
    expect((await panel.menu(name)).map((e) => e.label)).toEqual(["Stop Recording"]);
    expect(notes).toEqual([]);
  });

  it("gives the panel a large image at every size panels ask for, each showing the same picture", async () => {
    // 96 px: a clear border 12 px wide around four opaque quadrants, red, green, blue and white.
    const large = path.join(scratch, "large.png");
    // Each colour expression adds up the quadrants where that channel is 255, so the bottom right,
    // present in all three, is white. Alpha is 0 where X or Y is below 12 or from 84 on.
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "color=s=96x96,format=rgba,geq=r='if(lt(X,48)*lt(Y,48)+gte(X,48)*gte(Y,48),255,0)':g='if(gte(X,48)*lt(Y,48)+gte(X,48)*gte(Y,48),255,0)':b='if(lt(X,48)*gte(Y,48)+gte(X,48)*gte(Y,48),255,0)':a='if(lt(X,12)+lt(Y,12)+gte(X,84)+gte(Y,84),0,255)'",
      "-frames:v",
      "1",
      "-pix_fmt",
      "rgba",
      large,
    ]);
    const panel = await watcher();
    const { service } = trays({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const tray = service.create(large);
    const name = await panel.item();
    expect(await tray.ready).toBe("shown");
    const pixmaps = (await panel.itemProperties(name)).IconPixmap as [number, number, Buffer][];
    expect(pixmaps.map(([w, h]) => [w, h])).toEqual([16, 22, 24, 32, 48].map((size) => [size, size]));
    for (const [size, , argb] of pixmaps) {
      const at = (fx: number, fy: number) => {
        // For size 16, the point (0.3, 0.3) is column 4, row 4, so byte (4 * 16 + 4) * 4 = 272.
        // The sample points lie inside the quadrants, away from the border and the seams.
        const i = (Math.floor(fy * size) * size + Math.floor(fx * size)) * 4;
        return [...argb.subarray(i, i + 4)];
      };
      // The source corner is red with zero alpha, yet zeros are expected in all four bytes: a
      // clear pixel keeps no colour. The size is part of both objects so that a failure names it.
      expect({ size, corner: at(0, 0) }).toEqual({ size, corner: [0, 0, 0, 0] });
      expect({ size, quadrants: [at(0.3, 0.3), at(0.7, 0.3), at(0.3, 0.7), at(0.7, 0.7)] }).toEqual({
        size,
        quadrants: [
          [255, 255, 0, 0],
          [255, 0, 255, 0],
          [255, 0, 0, 255],
          [255, 255, 255, 255],
        ],
      });
    }
  });

  it("a panel that starts after the tray, or restarts, is told of the tray again, and the tray knows when it is shown", async () => {
    const { service } = trays({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    const tray = service.create(iconPath);
    // This promise settles once and stays at the absence, so later changes can be seen only
    // through isShown. The connection stays open, which lets the tray hear of a later watcher.
    expect(await tray.ready).toBe("no StatusNotifierWatcher");
    expect(tray.isShown()).toBe(false);

    const late = await watcher();
    const name = await late.item();
    expect(await late.itemProperties(name)).toMatchObject({ Title: "Ombry" });
    // The panel may know the item before the tray has received the reply that marks it as shown.
    await expect.poll(() => tray.isShown()).toBe(true);

    late.stop();
    await expect.poll(() => tray.isShown()).toBe(false);
    const restarted = await watcher();
    // The tray keeps its connection and its bus name while watchers come and go, so the name is
    // unchanged.
    expect(await restarted.item()).toBe(name);
    await expect.poll(() => tray.isShown()).toBe(true);
    tray.setToolTip("Ombry | Recording 00:01");
    expect(((await restarted.itemProperties(name)).ToolTip as unknown[])[2]).toBe("Ombry | Recording 00:01");
  });

  // The word "bus" marks the row that needs the live address: this table is built before beforeAll
  // has started the bus.
  it.each([
    ["no session bus", {}, /\(no session bus: DBUS_SESSION_BUS_ADDRESS is not set\)\.$/],
    [
      "no session bus",
      { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
      /\(no session bus: .*ENOENT/,
    ],
    [
      "no StatusNotifierWatcher",
      "bus",
      /\(no StatusNotifierWatcher: no panel owns org\.kde\.StatusNotifierWatcher\)\.$/,
    ],
  ] as const)("without a panel to show it the tray says so once: %s", async (absence, env, line) => {
    const { service, notes, unsupported } = trays(
      env === "bus" ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : env,
    );
    const first = service.create(iconPath);
    const second = service.create(iconPath);
    expect(await first.ready).toBe(absence);
    expect(await second.ready).toBe(absence);
    expect(first.isShown()).toBe(false);
    // Both trays report the same reason, and the shared log writes it only once.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/^Not supported on the Chromium host, kept as state only: The tray icon \(/);
    expect(notes[0]).toMatch(line);
    expect([...unsupported.features].some((f) => f.startsWith("The tray icon"))).toBe(true);
    // The record stays readable for the editor whether or not a panel shows it.
    first.setToolTip("Ombry | Paused");
    expect(first.state().toolTip).toBe("Ombry | Paused");
  });
});

describe("tray helpers", () => {
  it.each([
    ["CmdOrCtrl+Shift+R", [["Control", "Shift", "R"]]],
    ["Alt+F4", [["Alt", "F4"]]],
    ["Super+Shift+P", [["Super", "Shift", "P"]]],
  ])("the accelerator %s is the dbusmenu shortcut %j", (accelerator, shortcut) => {
    expect(dbusmenuShortcut(accelerator)).toEqual(shortcut);
  });

  // The number is the count of bytes per pixel in ffmpeg's raw output for that format.
  it.each([
    ["rgba", 4],
    ["rgb24", 3],
  ])("decodes a %s PNG to the pixels ffmpeg decodes from it", (format, channels) => {
    const png = path.join(scratch, `pattern-${format}.png`);
    // "mixed" makes the encoder choose a filter per row, as image editors do.
    ffmpeg([
      "-f",
      "lavfi",
      "-i",
      "testsrc2=s=48x32",
      "-frames:v",
      "1",
      "-pix_fmt",
      format,
      "-pred",
      "mixed",
      png,
    ]);
    const expected = ffmpeg(["-i", png, "-f", "rawvideo", "-pix_fmt", format, "-"]);
    const decoded = decodePngToArgb(readFileSync(png))!;
    expect([decoded.width, decoded.height]).toEqual([48, 32]);
    for (let i = 0; i < 48 * 32; i++) {
      // ffmpeg writes R, G, B and then A, while the decoder puts A first; rgb24 has no alpha, so
      // 255 is expected.
      const want = [
        channels === 4 ? expected[i * 4 + 3] : 255,
        ...expected.subarray(i * channels, i * channels + 3),
      ];
      const got = [...decoded.argb.subarray(i * 4, i * 4 + 4)];
      // Only a differing pixel reaches expect, which spares 1536 assertions and names the pixel
      // that is wrong.
      if (got.join() !== want.join()) expect({ pixel: i, got }).toEqual({ pixel: i, got: want });
    }
  });

  it("answers null for what it cannot decode, so the panel gets the file's name instead", () => {
    expect(decodePngToArgb(Buffer.from("not a png"))).toBeNull();
    // A valid PNG, but a greyscale one, must give null just as bytes that are no PNG do.
    const grey = path.join(scratch, "grey.png");
    ffmpeg(["-f", "lavfi", "-i", "color=c=gray:s=8x8", "-frames:v", "1", "-pix_fmt", "gray", grey]);
    expect(decodePngToArgb(readFileSync(grey))).toBeNull();
  });
});
