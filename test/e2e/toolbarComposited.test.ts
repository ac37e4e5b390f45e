/**
 * The toolbar opened under openbox with xcompmgr on a busy machine: a
 * compositor draws a mapped window from its own picture, so wherever the
 * browser's window shows before its page has drawn, or whole when its page
 * asked for the bar alone, the screen shows a plain box (black where nothing
 * was drawn, white where the browser cleared it). Every frame of a 30 fps
 * grab of the whole screen shows, where the toolbar opens, the desktop that
 * was there or the toolbar as it ends up, and nothing else.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "../../src/main/base";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumWindow } from "../../src/main/platform";
import { invokeFromPage, windowPage } from "./support/appPages";
import { ScreenGrab, toolbarShapedToBar } from "./support/screenGrab";
import { startTakeApp, type TakeApp } from "./support/takeApp";
import { until } from "./support/until";
import { startOpenbox } from "./support/windowManager";
import { grabPixels } from "./support/xScreen";

const SHOTS = path.resolve(".velloran-test", "toolbar-composited");
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
/** Frames grabbed after the toolbar stands shaped to its bar: a second of it. */
const SETTLED_FRAMES = FPS;
/** Busy loops beside the opening: the browser then paints late, as on a loaded machine. */
const BUSY_LOOPS = Math.max(4, Math.min(12, os.cpus().length));
/** A channel further than this from both the desktop and the finished toolbar is something else. */
const CHANNEL_TOLERANCE = 40;
/** A plain box covers the whole window; the bar's own fade-in stays inside the bar. */
const BOX_SHARE = 0.5;

const OPENBOX_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc"><theme><animateIconify>no</animateIconify></theme></openbox_config>
`;

let app: TakeApp | undefined;
let config: string | undefined;
const started: ChildProcess[] = [];
const grabs: ScreenGrab[] = [];

function env(): Record<string, string> {
  return app!.x.env as Record<string, string>;
}

function start(program: string, args: string[]): ChildProcess {
  const child = spawn(program, args, { env: env(), stdio: "ignore" });
  started.push(child);
  return child;
}

beforeAll(async () => {
  await rm(SHOTS, { recursive: true, force: true });
  await mkdir(SHOTS, { recursive: true });
  app = await startTakeApp("velloran-toolbar-composited-", { headed: true });
  config = await mkdtemp(path.join(os.tmpdir(), "velloran-openbox-"));
  // No minimise animation: the editor leaves the screen at once as the toolbar opens over it.
  await writeFile(path.join(config, "rc.xml"), OPENBOX_CONFIG);
  started.push(await startOpenbox(env(), ["--config-file", path.join(config, "rc.xml")]));
  start("xcompmgr", []);
  // Composited, the desktop is the compositor's flat grey in place of the X server's root pattern.
  await until(async () => {
    const corner = await grabPixels(app!.x.display, { x: 0, y: 0, width: 16, height: 16 }, { env: env() });
    return corner.every((value) => Math.abs(value - corner[0]!) < 4) && corner[0]! > 40;
  }, "xcompmgr to draw the desktop");
}, 60_000);

afterAll(async () => {
  for (const grab of grabs) await grab.stop();
  for (const child of started.reverse()) await terminateChildProcess(child, 2000);
  await app?.stop();
  if (config) await rm(config, { recursive: true, force: true });
});

describe("the toolbar opened under xcompmgr", () => {
  it("never shows a plain box where it opens, only the desktop and then the toolbar", async () => {
    const editor = await windowPage(app!.host, "/");
    const main = app!.host.windows
      .all()
      .find((w) => new URL(w.page.getURL()).hash === "#/") as ChromiumWindow;
    const mapState = async () =>
      (await runProgram("xwininfo", ["-id", String(main.xWindowId)], env())).trim();
    // Shown by the application once its page has loaded; minimised before that, it would come back.
    await until(
      async () => main.isVisible() && (await mapState()).includes("IsViewable"),
      "the editor shown",
    );
    main.minimize();
    await until(async () => (await mapState()).includes("IsUnMapped"), "the editor to leave the screen");

    const grab = await ScreenGrab.start({
      display: app!.x.display,
      env: env(),
      width: WIDTH,
      height: HEIGHT,
      fps: FPS,
      file: path.join(SHOTS, "screen.rgb"),
    });
    grabs.push(grab);
    const busy = Array.from({ length: BUSY_LOOPS }, () => start("sh", ["-c", "while :; do :; done"]));
    let toolbar: Page;
    try {
      expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
      toolbar = await windowPage(app!.host, "/toolbar");
      await toolbar.getByRole("button", { name: "Record", exact: true }).waitFor({ timeout: 30_000 });
    } finally {
      for (const loop of busy) await terminateChildProcess(loop, 2000);
    }
    const win = app!.host.windows.all().find((w) => w.page.getURL().includes("#/toolbar")) as ChromiumWindow;
    await until(() => toolbarShapedToBar(toolbar, win, env()), "the toolbar shaped to its bar", {
      timeoutMs: 30_000,
    });
    // The last frame is the toolbar as it ends up: the grab goes on until the compositor has surely drawn it.
    await grab.endAfter(SETTLED_FRAMES, "frames of the shaped toolbar");

    await grab.contactSheet(path.join(SHOTS, "grabs.png"));
    const rect = win.getBounds();
    const size = grab.frameBytes;
    const grabbed = await grab.openFrames();
    const frames = grabbed.count;
    const first = await grabbed.read(0);
    const last = await grabbed.read(frames - 1);
    await grab.picture(last, path.join(SHOTS, "last-grab.png"));
    const differs = (a: Buffer, b: Buffer, i: number) =>
      Math.abs(a[i]! - b[i]!) > CHANNEL_TOLERANCE ||
      Math.abs(a[i + 1]! - b[i + 1]!) > CHANNEL_TOLERANCE ||
      Math.abs(a[i + 2]! - b[i + 2]!) > CHANNEL_TOLERANCE;
    const boxes: string[] = [];
    try {
      for (let f = 1; f < frames; f++) {
        const frame = await grabbed.read(f);
        let foreign = 0;
        for (let y = Math.max(0, rect.y); y < Math.min(HEIGHT, rect.y + rect.height); y++) {
          for (let x = Math.max(0, rect.x); x < Math.min(WIDTH, rect.x + rect.width); x++) {
            const i = (y * WIDTH + x) * 3;
            if (differs(frame, first, i) && differs(frame, last, i)) foreign++;
          }
        }
        const share = foreign / (rect.width * rect.height);
        if (share > BOX_SHARE)
          boxes.push(`frame ${f}: ${Math.round(share * 100)} % neither desktop nor toolbar`);
      }
    } finally {
      await grabbed.close();
    }
    let lit = 0;
    for (let i = 0; i < size; i += 3) if (differs(last, first, i)) lit++;
    console.info(`Grabbed ${frames} frames in ${grab.seconds.toFixed(1)} s.`);
    // The grab kept at least half its frame rate from its first frame to its end: fewer frames would leave
    // much of the opening unseen.
    expect(frames, "frames grabbed").toBeGreaterThan((FPS * grab.seconds) / 2);
    expect(lit, "the toolbar on the last grab").toBeGreaterThan(10_000);
    expect(boxes, "grabs showing something else where the toolbar opens").toEqual([]);
  }, 180_000);
});
