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
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "../../src/main/base";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumWindow } from "../../src/main/platform";
import { invokeFromPage, windowPage } from "./support/appPages";
import { startTakeApp, type TakeApp } from "./support/takeApp";
import { until } from "./support/until";
import { startOpenbox } from "./support/windowManager";
import { grabPixels } from "./support/xScreen";

const SHOTS = path.resolve(".velloran-test", "toolbar-composited");
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const GRAB_SECONDS = 4;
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

    const file = path.join(SHOTS, "screen.rgb");
    const grab = spawn(
      "ffmpeg",
      [
        ...["-loglevel", "error", "-y", "-f", "x11grab", "-draw_mouse", "0", "-framerate", String(FPS)],
        ...["-video_size", `${WIDTH}x${HEIGHT}`, "-i", `${app!.x.display}+0,0`, "-t", String(GRAB_SECONDS)],
        ...["-f", "rawvideo", "-pix_fmt", "rgb24", file],
      ],
      { env: env(), stdio: "ignore" },
    );
    const exited = new Promise((resolve) => grab.once("exit", resolve));
    const size = WIDTH * HEIGHT * 3;
    await until(
      async () => (await readFile(file).catch(() => Buffer.alloc(0))).length >= size,
      "the first grab",
    );
    const busy = Array.from({ length: BUSY_LOOPS }, () => start("sh", ["-c", "while :; do :; done"]));
    try {
      expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
      const toolbar = await windowPage(app!.host, "/toolbar");
      await toolbar.getByRole("button", { name: "Record", exact: true }).waitFor({ timeout: 30_000 });
    } finally {
      for (const loop of busy) await terminateChildProcess(loop, 2000);
    }
    await exited;

    await runProgram(
      "ffmpeg",
      [
        ...["-loglevel", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24"],
        ...["-video_size", `${WIDTH}x${HEIGHT}`, "-i", file],
        ...["-vf", "scale=320:180,tile=6x20", "-frames:v", "1", path.join(SHOTS, "grabs.png")],
      ],
      env(),
    );
    const win = app!.host.windows.all().find((w) => w.page.getURL().includes("#/toolbar"))!;
    const rect = win.getBounds();
    const raw = await readFile(file);
    const frames = Math.floor(raw.length / size);
    const first = raw.subarray(0, size);
    const last = raw.subarray((frames - 1) * size, frames * size);
    const differs = (a: Buffer, b: Buffer, i: number) =>
      Math.abs(a[i]! - b[i]!) > CHANNEL_TOLERANCE ||
      Math.abs(a[i + 1]! - b[i + 1]!) > CHANNEL_TOLERANCE ||
      Math.abs(a[i + 2]! - b[i + 2]!) > CHANNEL_TOLERANCE;
    const boxes: string[] = [];
    for (let f = 1; f < frames; f++) {
      const frame = raw.subarray(f * size, (f + 1) * size);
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
    let lit = 0;
    for (let i = 0; i < size; i += 3) if (differs(last, first, i)) lit++;
    expect(frames, "frames grabbed").toBeGreaterThan(FPS * 2);
    expect(lit, "the toolbar on the last grab").toBeGreaterThan(10_000);
    expect(boxes, "grabs showing something else where the toolbar opens").toEqual([]);
  }, 120_000);
});
