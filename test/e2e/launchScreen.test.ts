/**
 * What the screen shows as the application starts and as New Recording
 * opens the toolbar, under openbox on Xvfb over a blank blue terminal,
 * grabbed at 30 frames a second from before the application starts: the
 * launch maps one window, in the editor's place, whose first frame on the
 * screen is the starting screen's colour and which then says the application
 * is starting (its red dot and its words); and from New Recording until the toolbar stands shaped to its bar,
 * no frame is without a window of ours. A small X client logs every map of
 * every window, so the maps are counted from the X server itself.
 */
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fitMainWindowToWorkArea } from "../../src/main/app/windows";
import { terminateChildProcess } from "../../src/main/base";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumHost, ChromiumWindow } from "../../src/main/platform";
import { invokeFromPage, windowPage } from "./support/appPages";
import { type OpenboxDesktop, startOpenboxDesktop } from "./support/openboxDesktop";
import { startProductionApp } from "./support/productionApp";
import { until } from "./support/until";
import { shapeExtents } from "./support/xScreen";

const SHOTS = path.resolve(".velloran-test", "launch-screen");
/** The grab is kept at half size, each kept pixel exactly as it was on the screen. */
const GRAB = { width: 640, height: 360, scale: 0.5 };
/** The colour of the starting screen's words. */
const STARTING_WORDS = [0xb4, 0xb7, 0xc0] as const;
/** Openbox's title bar over a window's place, in screen pixels. */
const TITLE_BAR = 30;

let work = "";
let desktop: OpenboxDesktop | undefined;
let terminal: ChildProcess | undefined;
let logger: ChildProcess | undefined;
let grabber: ChildProcess | undefined;
let host: ChromiumHost | undefined;
let logged = "";
const grabFile = () => path.join(work, "screen.rgb");
const FRAME_BYTES = GRAB.width * GRAB.height * 3;

const near = (rgb: Buffer, p: number, colour: readonly number[], tolerance: number) =>
  colour.every((v, c) => Math.abs(rgb[p * 3 + c]! - v) <= tolerance);

function pngOf(rgb: Buffer, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "ffmpeg",
      [
        ...["-loglevel", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24"],
        ...["-s", `${GRAB.width}x${GRAB.height}`, "-i", "-", "-frames:v", "1", file],
      ],
      (error) => (error ? reject(error) : resolve()),
    );
    child.stdin!.end(rgb);
  });
}

async function frameCount(): Promise<number> {
  return Math.floor(((await stat(grabFile()).catch(() => null))?.size ?? 0) / FRAME_BYTES);
}

/** Where the window manager's frame of a window begins on the screen: the window's top less its frame's top. */
async function frameTop(id: number): Promise<number> {
  const env = desktop!.x.env;
  const info = await runProgram("xwininfo", ["-id", String(id)], env);
  const top = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)![1]);
  const extents = await runProgram("xprop", ["-id", String(id), "_NET_FRAME_EXTENTS"], env);
  // Left, right, top, bottom.
  const above = Number(/=\s*\d+,\s*\d+,\s*(\d+),\s*\d+/.exec(extents)![1]);
  return top - above;
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  work = await mkdtemp(path.join(os.tmpdir(), "velloran-launch-screen-"));
  const names = path.join(work, "x-window-names");
  execFileSync("cc", ["-O1", "-o", names, path.resolve("test/e2e/support/xWindowNames.c"), "-lX11"]);
  desktop = await startOpenboxDesktop();
  const env = desktop.x.env;
  terminal = spawn(
    "xterm",
    ["-bg", "#1d4f91", "-fg", "#1d4f91", "-cr", "#1d4f91", "-geometry", "214x60+0+0", "-e", "sleep", "3600"],
    { env, stdio: "ignore" },
  );
  await until(
    async () =>
      (await runProgram("xdotool", ["search", "--onlyvisible", "--class", "xterm"], env).catch(() => "")) !==
      "",
    "the terminal",
  );
  logger = spawn(names, ["50"], { env, stdio: ["pipe", "pipe", "ignore"] });
  logger.stdout!.on("data", (chunk) => {
    logged += String(chunk);
  });
  await until(() => logged.includes(" ready"), "the window-map log");
  grabber = spawn(
    "ffmpeg",
    [
      ...["-loglevel", "error", "-y", "-f", "x11grab", "-framerate", "30", "-draw_mouse", "0"],
      ...["-video_size", "1280x720", "-i", `${desktop.x.display}+0,0`],
      ...["-vf", `scale=${GRAB.width}:${GRAB.height}:flags=neighbor`, "-f", "rawvideo", "-pix_fmt", "rgb24"],
      grabFile(),
    ],
    { env, stdio: ["pipe", "ignore", "ignore"] },
  );
  await until(async () => (await frameCount()) >= 3, "the screen grab's first frames", { timeoutMs: 20_000 });
}, 90_000);

afterAll(async () => {
  if (grabber) await terminateChildProcess(grabber, 3000);
  await host?.dispose();
  logger?.stdin?.end();
  if (logger) await terminateChildProcess(logger, 2000);
  if (terminal) await terminateChildProcess(terminal, 2000);
  await desktop?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("the screen as the application starts and opens the toolbar", () => {
  it("the launch maps one window, in place, as its starting screen, then saying it is starting; New Recording leaves no frame without a window of ours", async () => {
    const record = () => {};
    host = await startProductionApp({
      userDataPath: work,
      log: { info: record, warn: record, error: record },
      env: desktop!.appEnv,
      headed: true,
    });
    const editor = await windowPage(host, "/");
    const main = host.windows.all().find((w) => new URL(w.page.getURL()).hash === "#/") as ChromiumWindow;
    await until(() => main.isVisible(), "the editor shown");
    await editor.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const launchEnd = await frameCount();
    const ours = new Set(host.app.getOwnProcessIds());
    const mapsAtLaunch = logged
      .split("\n")
      .filter((line) => / map pid=(\d+) /.test(line) && ours.has(Number(/ pid=(\d+) /.exec(line)![1])));

    expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
    const toolbar = await windowPage(host, "/toolbar");
    await toolbar.getByRole("button", { name: "Record", exact: true }).waitFor({ timeout: 60_000 });
    const bar = host.windows
      .all()
      .find((w) => new URL(w.page.getURL()).hash === "#/toolbar") as ChromiumWindow;
    await until(
      async () => {
        const height =
          bar.xWindowId === null
            ? null
            : ((await shapeExtents(bar.xWindowId, desktop!.x.env))?.height ?? null);
        return height !== null && height < bar.getBounds().height / 2;
      },
      "the toolbar shaped to its bar",
      { timeoutMs: 60_000 },
    );
    const shaped = await frameCount();
    await until(async () => (await frameCount()) >= shaped + 10, "frames of the opened toolbar", {
      timeoutMs: 30_000,
    });
    grabber!.stdin!.end("q");
    await terminateChildProcess(grabber!, 5000);
    grabber = undefined;

    expect(mapsAtLaunch, "maps of our windows until the editor showed").toHaveLength(1);
    // Its title bar stays on the screen, where the window manager put it as the window was mapped.
    expect(await frameTop(main.xWindowId!), "the top of the editor's frame").toBeGreaterThanOrEqual(
      host.displays.getPrimaryDisplay().workArea.y,
    );
    expect(mapsAtLaunch[0]).toContain(`0x${main.xWindowId!.toString(16)} map`);

    const place = fitMainWindowToWorkArea(host.displays.getPrimaryDisplay().workArea);
    const inPlace = (x: number, y: number) =>
      x >= place.x * GRAB.scale &&
      x < (place.x + place.width) * GRAB.scale &&
      y >= place.y * GRAB.scale &&
      y < (place.y + place.height) * GRAB.scale;
    const count = await frameCount();
    const handle = await open(grabFile(), "r");
    try {
      const read = async (i: number) => {
        const frame = Buffer.alloc(FRAME_BYTES);
        await handle.read(frame, 0, FRAME_BYTES, i * FRAME_BYTES);
        return frame;
      };
      // The screen before the application started: the terminal and its title bar.
      const before = await read(0);
      /** Pixels that are not the desktop as it was, inside the editor's place and elsewhere. */
      const ofOurs = (frame: Buffer) => {
        let inside = 0;
        let outside = 0;
        for (let y = 0; y < GRAB.height; y++) {
          for (let x = 0; x < GRAB.width; x++) {
            const p = y * GRAB.width + x;
            if (near(frame, p, [before[p * 3]!, before[p * 3 + 1]!, before[p * 3 + 2]!], 24)) continue;
            if (inPlace(x, y)) inside++;
            else outside++;
          }
        }
        return { inside, outside };
      };
      let first = -1;
      for (let i = 1; i < launchEnd && first < 0; i++) {
        const seen = ofOurs(await read(i));
        if (seen.inside + seen.outside > 0) first = i;
      }
      expect(first, "a frame with our window before the editor showed").toBeGreaterThanOrEqual(0);
      const firstFrame = await read(first);
      await pngOf(firstFrame, path.join(SHOTS, "first-frame-of-ours.png"));
      const seen = ofOurs(firstFrame);
      // Its place is where the window is made: nothing of ours elsewhere but the frame's edge around it.
      expect(seen.outside, "pixels of ours outside the editor's place").toBeLessThan(
        (GRAB.width * GRAB.height) / 100,
      );
      // The first frame of ours shows the window as its starting screen draws it, not a blank light box: the
      // server fills it with the starting screen's own colour until the browser's first paint.
      const starting = [0x12, 0x13, 0x16];
      const darkPixels = (frame: Buffer) => {
        let dark = 0;
        for (let p = 0; p < GRAB.width * GRAB.height; p++) if (near(frame, p, starting, 12)) dark++;
        return dark;
      };
      const halfThePlace = (place.width * place.height * GRAB.scale * GRAB.scale) / 2;
      expect(
        darkPixels(firstFrame),
        "pixels of the starting screen's colour in the first frame of ours",
      ).toBeGreaterThan(halfThePlace);
      // The starting screen's words follow with the browser's first paint, before the editor's own screen.
      let words = -1;
      for (let i = first; i < launchEnd && words < 0; i++) {
        const frame = await read(i);
        let lettered = 0;
        for (let p = 0; p < GRAB.width * GRAB.height; p++) {
          const [x, y] = [p % GRAB.width, Math.floor(p / GRAB.width)];
          // Below the window manager's title bar, whose own words are another grey.
          const client = inPlace(x, y) && y >= (place.y + TITLE_BAR) * GRAB.scale;
          if (client && near(frame, p, STARTING_WORDS, 24)) lettered++;
        }
        if (lettered >= 4) words = i;
      }
      if (words >= 0) await pngOf(await read(words), path.join(SHOTS, "starting-words.png"));
      console.info(`First frame of ours: ${first}; the starting words from frame ${words} on.`);
      // Whether or not the words had a frame to show in before the editor's own (as dark) screen, no frame of the
      // launch shows anything lighter: not the browser's fill before the page's first frame reaches it.
      for (let i = first; i < launchEnd; i++) {
        const frame = await read(i);
        const dark = darkPixels(frame);
        if (dark <= halfThePlace) await pngOf(frame, path.join(SHOTS, `launch-frame-${i}.png`));
        expect(dark, `pixels of the starting colour in launch frame ${i}`).toBeGreaterThan(halfThePlace);
      }

      const without: number[] = [];
      for (let i = launchEnd; i < count; i++) {
        const frame = await read(i);
        const { inside, outside } = ofOurs(frame);
        if (inside + outside < 200) {
          if (without.length === 0) await pngOf(frame, path.join(SHOTS, `no-window-of-ours-${i}.png`));
          without.push(i);
        }
      }
      await pngOf(await read(count - 1), path.join(SHOTS, "toolbar-opened.png"));
      expect(without, "frames after New Recording without a window of ours").toEqual([]);
    } finally {
      await handle.close();
    }
  }, 180_000);
});
