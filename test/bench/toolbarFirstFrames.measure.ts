/**
 * The toolbar opening under openbox on Xvfb, with and without a compositing
 * manager, grabbed at 30 frames a second from before it is asked for until it
 * stands shaped to its bar: no frame may show a box of ours that its page has
 * not drawn (a browser paints a transparent page on white on an X11 desktop,
 * and a window shown before its page has drawn shows black or white). Over a
 * blank blue terminal, the place the opened toolbar leaves to the desktop
 * must show no white, black or grey box in any frame (the starting pill's
 * place aside): the bar itself may be drawn there as it is laid out.
 *
 * Ten openings each (VELLORAN_BENCH_OPENINGS) take minutes, and under a compositing manager about one in
 * ten still shows a black frame, so this runs with the benchmarks and prints
 * what it finds rather than holding the suite.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, open, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fitToolbarToWorkArea } from "../../src/main/app/windows";
import { toolbarStartingPillRect } from "../../src/main/app/windows/windowChrome";
import { terminateChildProcess } from "../../src/main/base";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumWindow } from "../../src/main/platform";
import { invokeFromPage, windowPage } from "../e2e/support/appPages";
import { startBusyLoops, stopBusyLoops } from "../e2e/support/busyLoops";
import { type DesktopTakeApp, startDesktopTakeApp } from "../e2e/support/takeApp";
import { until } from "../e2e/support/until";

const SHOTS = path.resolve(".velloran-test", "toolbar-first-frames");
const OPENINGS = Number(process.env.VELLORAN_BENCH_OPENINGS ?? 10);
const DESKTOP_BLUE = [0x1d, 0x4f, 0x91] as const;
/** A channel further than this from the desktop's blue is something drawn over it. */
const NOT_DESKTOP = 60;
/** Channels of a pixel of no colour differ by at most this; the toolbar's darkest grey differs by 6. */
const PLAIN_SPREAD = 2;
/**
 * The share of the desktop's place a box covers: an undrawn toolbar covers all of it, while a stray
 * pixel at the bar's rounded corners, or the bar laid out once more as its notice comes, is no box.
 */
const BOX_SHARE = 0.05;

let app: DesktopTakeApp | undefined;
let work = "";
let terminal: ChildProcess | undefined;

const env = () => app!.x.env as Record<string, string>;
const xdotool = (args: string[]) => runProgram("xdotool", args, env());

async function ourVisibleWindows(): Promise<string[]> {
  const found = await xdotool(["search", "--onlyvisible", "--class", "Ombry"]).catch(() => "");
  return found.split("\n").filter(Boolean);
}

/** None of our windows on the screen: the editor minimised, as the toolbar would have it. */
async function clearScreen(): Promise<void> {
  await until(async () => {
    const left = await ourVisibleWindows();
    for (const id of left) await xdotool(["windowminimize", "--sync", id]).catch(() => "");
    return left.length === 0;
  }, "our windows off the screen");
}

function pngOf(rgb: Buffer, size: { width: number; height: number }, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      "ffmpeg",
      [
        ...["-loglevel", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24"],
        ...["-s", `${size.width}x${size.height}`, "-i", "-", "-frames:v", "1", file],
      ],
      (error) => (error ? reject(error) : resolve()),
    );
    child.stdin!.end(rgb);
  });
}

interface Grab {
  frames(): Promise<number>;
  stop(): Promise<void>;
}

/** A 30 fps grab of `area` into `file` as raw RGB frames, from the moment its first frame is written. */
async function startGrab(area: { x: number; y: number; width: number; height: number }, file: string) {
  const child = spawn(
    "ffmpeg",
    [
      ...["-loglevel", "error", "-y", "-f", "x11grab", "-framerate", "30", "-draw_mouse", "0"],
      ...["-video_size", `${area.width}x${area.height}`, "-i", `${app!.x.display}+${area.x},${area.y}`],
      ...["-f", "rawvideo", "-pix_fmt", "rgb24", file],
    ],
    { env: env(), stdio: ["pipe", "ignore", "pipe"] },
  );
  let errors = "";
  child.stderr!.on("data", (chunk) => {
    errors += String(chunk);
  });
  const frameBytes = area.width * area.height * 3;
  const grab: Grab = {
    frames: async () => Math.floor(((await stat(file).catch(() => null))?.size ?? 0) / frameBytes),
    stop: async () => {
      child.stdin!.end("q");
      await terminateChildProcess(child, 5000);
    },
  };
  await until(async () => (await grab.frames()) >= 2, "the grab's first frames", {
    timeoutMs: 20_000,
    explain: () => errors,
  });
  return grab;
}

/**
 * Whether a pixel is of no colour at all: white, black or grey, as a window shows before its page has
 * drawn. Every colour the toolbar draws, its text and the text's edges included, is tinted blue.
 */
function plain(rgb: Buffer, p: number): boolean {
  const [r, g, b] = [rgb[p * 3]!, rgb[p * 3 + 1]!, rgb[p * 3 + 2]!];
  return Math.max(r, g, b) - Math.min(r, g, b) <= PLAIN_SPREAD;
}

/** The frames, by index, in which the toolbar's window shows anything where the opened toolbar shows the desktop. */
async function undrawnFrames(
  file: string,
  size: { width: number; height: number },
  pill: { x: number; y: number; width: number; height: number },
  name: string,
): Promise<{ index: number; share: number }[]> {
  const frameBytes = size.width * size.height * 3;
  const count = Math.floor((await stat(file)).size / frameBytes);
  const handle = await open(file, "r");
  try {
    const read = async (i: number) => {
      const buffer = Buffer.alloc(frameBytes);
      await handle.read(buffer, 0, frameBytes, i * frameBytes);
      return buffer;
    };
    const distance = (rgb: Buffer, p: number) =>
      Math.max(...DESKTOP_BLUE.map((v, c) => Math.abs(rgb[p * 3 + c]! - v)));
    const last = await read(count - 1);
    await pngOf(last, size, path.join(SHOTS, `${name}-opened.png`));
    const desktop: number[] = [];
    for (let y = 0; y < size.height; y++) {
      for (let x = 0; x < size.width; x++) {
        const inPill = x >= pill.x && x < pill.x + pill.width && y >= pill.y && y < pill.y + pill.height;
        if (!inPill && distance(last, y * size.width + x) <= NOT_DESKTOP / 2)
          desktop.push(y * size.width + x);
      }
    }
    // The opened toolbar leaves most of its window to the desktop; otherwise the check would test nothing.
    expect(desktop.length).toBeGreaterThan((size.width * size.height) / 2);
    const bad: { index: number; share: number }[] = [];
    for (let i = 0; i < count; i++) {
      const frame = await read(i);
      let covered = 0;
      for (const p of desktop) if (distance(frame, p) > NOT_DESKTOP && plain(frame, p)) covered++;
      const share = covered / desktop.length;
      if (share > BOX_SHARE) {
        if (bad.length === 0) await pngOf(frame, size, path.join(SHOTS, `${name}-undrawn-frame-${i}.png`));
        bad.push({ index: i, share: Math.round(share * 1000) / 1000 });
      }
      if (i === Math.floor(count / 3)) await pngOf(frame, size, path.join(SHOTS, `${name}-frame-${i}.png`));
    }
    return bad;
  } finally {
    await handle.close();
  }
}

async function shapeHeight(id: number): Promise<number | null> {
  const info = await runProgram("xwininfo", ["-shape", "-id", String(id)], env()).catch(() => "");
  const m = /Window shape extents:\s+(\d+)x(\d+)/.exec(info);
  return m ? Number(m[2]) : null;
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  work = await mkdtemp(path.join(os.tmpdir(), "velloran-toolbar-frames-"));
  app = await startDesktopTakeApp("velloran-toolbar-frames-");
  // A blank blue terminal over the whole screen: the desktop every undrawn pixel of ours would hide.
  terminal = spawn(
    "xterm",
    ["-bg", "#1d4f91", "-fg", "#1d4f91", "-cr", "#1d4f91", "-geometry", "214x60+0+0", "-e", "sleep", "3600"],
    { env: env(), stdio: "ignore" },
  );
  await until(
    async () => (await xdotool(["search", "--onlyvisible", "--class", "xterm"]).catch(() => "")) !== "",
    "the terminal",
  );
}, 90_000);

afterAll(async () => {
  if (terminal) await terminateChildProcess(terminal, 2000);
  await app?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe("the toolbar opening", () => {
  it.each([
    ["without a compositing manager", false, false],
    ["under xcompmgr", true, false],
    ["without a compositing manager, beside two busy loops a core", false, true],
    ["under xcompmgr, beside two busy loops a core", true, true],
  ])(
    "%s, shows no frame of a box of ours its page has not drawn, in every one of the openings",
    async (label, composited, busy) => {
      const compositor = composited ? spawn("xcompmgr", [], { env: env(), stdio: "ignore" }) : null;
      const loops = busy ? startBusyLoops(2 * os.availableParallelism()) : [];
      const name = `${composited ? "xcompmgr" : "openbox"}${busy ? "-busy" : ""}`;
      try {
        const editor = await windowPage(app!.host, "/");
        // The editor maps once its page has loaded: the openings start from the screen without it.
        await until(async () => (await ourVisibleWindows()).length > 0, "the editor on the screen");
        const area = fitToolbarToWorkArea(app!.host.displays.getPrimaryDisplay().workArea);
        const size = { width: area.width, height: area.height };
        const pill = toolbarStartingPillRect(size, 1);
        const openings: string[] = [];
        for (let opening = 0; opening < OPENINGS; opening++) {
          await clearScreen();
          const file = path.join(work, `${name}-${opening}.rgb`);
          const grab = await startGrab(area, file);
          try {
            expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
            const toolbar = await windowPage(app!.host, "/toolbar");
            await toolbar.getByRole("button", { name: "Record", exact: true }).waitFor({ timeout: 60_000 });
            const win = app!.host.windows
              .all()
              .find((w) => new URL(w.page.getURL()).hash === "#/toolbar") as ChromiumWindow;
            await until(
              async () => {
                const height = win.xWindowId === null ? null : await shapeHeight(win.xWindowId);
                return height !== null && height < size.height / 2;
              },
              "the toolbar shaped to its bar",
              { timeoutMs: 60_000 },
            );
            await toolbar.evaluate(
              () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
            );
            const shaped = await grab.frames();
            await until(async () => (await grab.frames()) >= shaped + 10, "frames of the opened toolbar", {
              timeoutMs: 30_000,
            });
          } finally {
            await grab.stop();
          }
          const bad = await undrawnFrames(file, size, pill, `${name}-${opening}`);
          if (bad.length > 0) openings.push(`opening ${opening}: ${JSON.stringify(bad.slice(0, 8))}`);
          await rm(file, { force: true });
          const toolbar = await windowPage(app!.host, "/toolbar");
          await invokeFromPage(toolbar, "system:close-toolbar").catch(() => undefined);
          await until(
            () => !app!.host.windows.all().some((w) => new URL(w.page.getURL()).hash === "#/toolbar"),
            "the toolbar closed",
          );
          // Closing the toolbar brings the editor back, which the next opening starts without.
          await until(async () => (await ourVisibleWindows()).length > 0, "the editor back on the screen");
        }
        const load = (await readFile("/proc/loadavg", "utf8")).split(" ")[0];
        expect(
          openings,
          `${label} (load ${load}): openings with frames of an undrawn box (frame, share)`,
        ).toEqual([]);
      } finally {
        await stopBusyLoops(loops);
        if (compositor) await terminateChildProcess(compositor, 2000);
      }
    },
    900_000,
  );
});
