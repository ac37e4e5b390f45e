/**
 * The toolbar opened under openbox: the toolbar and the next take's controls
 * window go frameless from the moment the browser makes them, so no grab of
 * the whole screen at 30 fps shows a window manager's frame on either, not
 * even for one frame. The window manager runs a theme whose every frame part
 * is one colour no page of ours uses, so a frame is seen wherever it stands.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "../../src/main/base";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumWindow } from "../../src/main/platform";
import { invokeFromPage, windowPage } from "./support/appPages";
import { ScreenGrab, toolbarShapedToBar } from "./support/screenGrab";
import { startTakeApp, type TakeApp } from "./support/takeApp";
import { until } from "./support/until";
import { startOpenbox } from "./support/windowManager";

const SHOTS = path.resolve(".velloran-test", "toolbar-opening");
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
/** Frames grabbed after the toolbar stands shaped to its bar: a second of it. */
const SETTLED_FRAMES = FPS;
/** Pure magenta: the frame colour of the probe theme. */
const FRAME_RGB = [255, 0, 255] as const;
/** A title bar is a few thousand pixels; antialiased text in a page gives a few stray ones at most. */
const FRAME_PIXELS = 200;

const PROBE_THEME = `
window.active.title.bg: flat solid
window.active.title.bg.color: #ff00ff
window.inactive.title.bg: flat solid
window.inactive.title.bg.color: #ff00ff
window.active.label.bg: parentrelative
window.inactive.label.bg: parentrelative
window.active.handle.bg: flat solid
window.active.handle.bg.color: #ff00ff
window.inactive.handle.bg: flat solid
window.inactive.handle.bg.color: #ff00ff
window.active.border.color: #ff00ff
window.inactive.border.color: #ff00ff
border.width: 3
`;

const PROBE_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <theme><name>VelloranProbe</name><animateIconify>no</animateIconify></theme>
</openbox_config>
`;

let app: TakeApp | undefined;
let windowManager: ChildProcess | undefined;
let themeRoot: string | undefined;
const grabs: ScreenGrab[] = [];

function env(): Record<string, string> {
  return app!.x.env as Record<string, string>;
}

/** Pixels of the frame colour in one RGB frame. */
function framePixels(rgb: Buffer, offset: number): number {
  let count = 0;
  for (let i = offset; i < offset + WIDTH * HEIGHT * 3; i += 3) {
    if (
      Math.abs(rgb[i]! - FRAME_RGB[0]) < 24 &&
      rgb[i + 1]! < 24 &&
      Math.abs(rgb[i + 2]! - FRAME_RGB[2]) < 24
    )
      count++;
  }
  return count;
}

async function grabScreen(seconds: number, file: string): Promise<ChildProcess> {
  return spawn(
    "ffmpeg",
    [
      ...["-loglevel", "error", "-y", "-f", "x11grab", "-draw_mouse", "0", "-framerate", String(FPS)],
      ...["-video_size", `${WIDTH}x${HEIGHT}`, "-i", `${app!.x.display}+0,0`, "-t", String(seconds)],
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", file],
    ],
    { env: env(), stdio: "ignore" },
  );
}

beforeAll(async () => {
  await rm(SHOTS, { recursive: true, force: true });
  await mkdir(SHOTS, { recursive: true });
  themeRoot = await mkdtemp(path.join(os.tmpdir(), "velloran-openbox-theme-"));
  await mkdir(path.join(themeRoot, "themes", "VelloranProbe", "openbox-3"), { recursive: true });
  await writeFile(path.join(themeRoot, "themes", "VelloranProbe", "openbox-3", "themerc"), PROBE_THEME);
  await writeFile(path.join(themeRoot, "rc.xml"), PROBE_CONFIG);
  app = await startTakeApp("velloran-toolbar-opening-", { headed: true });
  windowManager = await startOpenbox({ ...env(), XDG_DATA_HOME: themeRoot }, [
    "--config-file",
    path.join(themeRoot, "rc.xml"),
  ]);
}, 60_000);

afterAll(async () => {
  for (const grab of grabs) await grab.stop();
  if (windowManager) await terminateChildProcess(windowManager, 2000);
  await app?.stop();
  if (themeRoot) await rm(themeRoot, { recursive: true, force: true });
});

describe("the toolbar opened under openbox", () => {
  it("never shows a window manager's frame on the toolbar or the next take's controls, not for one frame", async () => {
    const editor = await windowPage(app!.host, "/");
    // The editor wears its frame, as it should: out of the picture first.
    const main = app!.host.windows
      .all()
      .find((w) => new URL(w.page.getURL()).hash === "#/") as ChromiumWindow;
    await until(async () => main.xWindowId !== null, "the editor's X window");
    const probe = path.join(SHOTS, "probe.rgb");
    await until(async () => {
      main.minimize();
      const grab = await grabScreen(0.1, probe);
      await new Promise((resolve) => grab.once("exit", resolve));
      return framePixels(await readFile(probe), 0) < FRAME_PIXELS;
    }, "the editor's frame to leave the screen");

    // The grab's first frame is on the screen before the toolbar is asked for.
    const grab = await ScreenGrab.start({
      display: app!.x.display,
      env: env(),
      width: WIDTH,
      height: HEIGHT,
      fps: FPS,
      file: path.join(SHOTS, "screen.rgb"),
    });
    grabs.push(grab);
    expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
    const toolbar = await windowPage(app!.host, "/toolbar");
    await toolbar.getByRole("button", { name: "Record", exact: true }).waitFor();
    const toolbarWindow = app!.host.windows
      .all()
      .find((w) => w.page.getURL().includes("#/toolbar")) as ChromiumWindow;
    await until(() => toolbarShapedToBar(toolbar, toolbarWindow, env()), "the toolbar shaped to its bar", {
      timeoutMs: 30_000,
    });
    await grab.endAfter(SETTLED_FRAMES, "frames of the shaped toolbar");

    await grab.contactSheet(path.join(SHOTS, "grabs.png"));
    const grabbed = await grab.openFrames();
    const frames = grabbed.count;
    const framed: { i: number; pixels: number }[] = [];
    let last: Buffer = Buffer.alloc(0);
    try {
      for (let i = 0; i < frames; i++) {
        const frame = await grabbed.read(i);
        const pixels = framePixels(frame, 0);
        if (pixels >= FRAME_PIXELS) framed.push({ i, pixels });
        last = frame;
      }
    } finally {
      await grabbed.close();
    }
    await grab.picture(last, path.join(SHOTS, "last-grab.png"));
    // The grab saw the toolbar come: its last frames show it.
    let lit = 0;
    for (let i = 0; i < last.length; i += 3) if (last[i]! + last[i + 1]! + last[i + 2]! > 60) lit++;
    console.info(`Grabbed ${frames} frames in ${grab.seconds.toFixed(1)} s.`);
    // The grab kept at least half its frame rate from its first frame to its end: fewer frames would leave
    // much of the opening unseen.
    expect(frames, "frames grabbed").toBeGreaterThan((FPS * grab.seconds) / 2);
    expect(lit, "the toolbar on the last grab").toBeGreaterThan(10_000);
    expect(framed, "grabs showing a window manager's frame").toEqual([]);

    expect(
      await runProgram("xprop", ["-id", String(toolbarWindow.xWindowId), "_MOTIF_WM_HINTS"], env()),
    ).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
  }, 180_000);
});
