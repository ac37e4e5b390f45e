/**
 * Takes on a Linux desktop under openbox: x11grab records every window on
 * the screen, so the application's own windows must keep out of the recorded
 * picture by where they stand, and input on them must keep out of the log.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { terminateChildProcess } from "../../src/main/base";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import { startTestTrayWatcher } from "../../src/main/platform/testing/sessionBus";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import { invokeFromPage, windowPage } from "./support/appPages";
import { type DesktopTakeApp, startDesktopTakeApp } from "./support/takeApp";
import { until } from "./support/until";
import { grabPicture, shapeExtents as shapeOf } from "./support/xScreen";

const SHOTS = path.resolve(".velloran-test", "own-windows-take");
const OVERLAY_SHOTS = path.resolve(".velloran-test", "desktop-overlays");
const WIDTH = 1280;
const HEIGHT = 720;
const CONTROLS_SIZE = { width: 380, height: 56 };
/** Levels (of 255) by which a pixel must differ to count: compression noise stays below it. */
const PIXEL_TOLERANCE = 48;
const TAKE_TEST_MS = 180_000;

let app: DesktopTakeApp | undefined;
let scene: ChildProcess | undefined;

const IN_PICTURE_NOTICE = "The controls bar stays on the recorded screen and will be in the recording.";

function env(): Record<string, string> {
  return app!.x.env as Record<string, string>;
}

function runBuffer(program: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { env: env(), encoding: "buffer", maxBuffer: 64 * 1024 * 1024, timeout: 30_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${program} failed: ${stderr.toString().slice(-400)}`));
        else resolve(stdout);
      },
    );
  });
}

/** The whole screen as RGB bytes, without the pointer; also kept as a PNG to look at. */
async function grabScreen(name: string, folder = SHOTS): Promise<Buffer> {
  await grabPicture(
    app!.x.display,
    { x: 0, y: 0, width: WIDTH, height: HEIGHT },
    path.join(folder, `${name}.png`),
    {
      env: app!.x.env,
    },
  );
  // The bytes are read back from the kept picture, so what is looked at is what was tested.
  return runBuffer("ffmpeg", [
    "-loglevel",
    "error",
    "-i",
    path.join(folder, `${name}.png`),
    "-frames:v",
    "1",
    "-f",
    "rawvideo",
    "-pix_fmt",
    "rgb24",
    "-",
  ]);
}

/** One frame of the take's first video file, scaled to `size`, as RGB bytes; also kept as a PNG. */
async function takeFrame(
  file: string,
  atSeconds: number,
  size: { width: number; height: number },
  name: string,
) {
  const args = [
    "-loglevel",
    "error",
    "-ss",
    String(atSeconds),
    "-i",
    file,
    "-frames:v",
    "1",
    "-s",
    `${size.width}x${size.height}`,
  ];
  await runBuffer("ffmpeg", ["-y", ...args, path.join(SHOTS, `${name}.png`)]);
  return runBuffer("ffmpeg", [...args, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
}

/** The terminal's background colour, which shows wherever nothing of ours covers it. */
const TERMINAL_BLUE = [0x1d, 0x4f, 0x91] as const;

/** The largest channel difference between one pixel of a whole-screen grab and `rgb`. */
function colourDistance(grab: Buffer, at: { x: number; y: number }, rgb: readonly number[]): number {
  const offset = (Math.round(at.y) * WIDTH + Math.round(at.x)) * 3;
  return Math.max(...rgb.map((value, i) => Math.abs(grab[offset + i]! - value)));
}

/** The mean colour of the 8 x 8 pixels from `at` in a whole-screen grab: a dim drawn as rows is half dark there. */
function meanAround(grab: Buffer, at: { x: number; y: number }): number[] {
  const sum = [0, 0, 0];
  for (let y = at.y; y < at.y + 8; y++)
    for (let x = at.x; x < at.x + 8; x++)
      for (let c = 0; c < 3; c++) sum[c]! += grab[(y * WIDTH + x) * 3 + c]!;
  return sum.map((v) => v / 64);
}

/** The brightest channel of a region of a whole-screen grab. */
function brightestIn(grab: Buffer, r: { x: number; y: number; width: number; height: number }): number {
  let most = 0;
  for (let y = Math.round(r.y); y < Math.round(r.y + r.height); y++)
    for (let x = Math.round(r.x); x < Math.round(r.x + r.width); x++)
      most = Math.max(most, brightness(grab, { x, y }));
  return most;
}

/** The X server's own extents of a window's bounding shape, relative to the window; null when it has none. */
const shapeExtents = (id: string) => shapeOf(id, env());

/** The brightest channel of one pixel of a whole-screen grab. */
function brightness(rgb: Buffer, at: { x: number; y: number }): number {
  const offset = (Math.round(at.y) * WIDTH + Math.round(at.x)) * 3;
  return Math.max(rgb[offset]!, rgb[offset + 1]!, rgb[offset + 2]!);
}

function crop(rgb: Buffer, width: number, rect: { x: number; y: number; width: number; height: number }) {
  const out = Buffer.alloc(rect.width * rect.height * 3);
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * width + rect.x) * 3;
    rgb.copy(out, row * rect.width * 3, from, from + rect.width * 3);
  }
  return out;
}

/** The share of pixels whose largest channel difference passes the tolerance. */
function differentShare(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let different = 0;
  for (let i = 0; i < a.length; i += 3) {
    const d = Math.max(
      Math.abs(a[i]! - b[i]!),
      Math.abs(a[i + 1]! - b[i + 1]!),
      Math.abs(a[i + 2]! - b[i + 2]!),
    );
    if (d > PIXEL_TOLERANCE) different++;
  }
  return different / (a.length / 3);
}

/** Every visible X window of the application: found by the class every window of ours carries and by our processes. */
async function ownWindowIds(): Promise<string[]> {
  // The application runs inside the test process, so the test's own terminal is left out by its pid.
  const pids = app!.host.app.getOwnProcessIds().filter((pid) => pid !== scene?.pid);
  const searches = [
    ["search", "--onlyvisible", "--class", "Ombry"],
    ...pids.map((pid) => ["search", "--onlyvisible", "--pid", String(pid)]),
  ];
  const found = await Promise.all(searches.map((args) => runProgram("xdotool", args, env()).catch(() => "")));
  const terminal = await runProgram("xdotool", ["search", "--class", "xterm"], env()).catch(() => "");
  const theirs = new Set(terminal.split("\n").filter(Boolean));
  return [...new Set(found.flatMap((text) => text.split("\n")).filter((id) => id && !theirs.has(id)))];
}

async function geometryOf(id: string) {
  const info = await runProgram("xwininfo", ["-id", id], env());
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return {
    x: read("Absolute upper-left X"),
    y: read("Absolute upper-left Y"),
    width: read("Width"),
    height: read("Height"),
  };
}

/** Our visible windows with their real X geometry. */
async function ownWindowGeometries() {
  return Promise.all((await ownWindowIds()).map(async (id) => ({ id, ...(await geometryOf(id)) })));
}

async function takeFolders(): Promise<string[]> {
  const projects = path.join(app!.userData, "projects");
  return (await readdir(projects).catch(() => [])).filter((f) => f.endsWith(".velloran"));
}

/** The first video file of the one take made since `before`. */
async function newTake(before: readonly string[]): Promise<{ folder: string; video: string }> {
  const added = (await takeFolders()).filter((f) => !before.includes(f));
  expect(added).toHaveLength(1);
  const folder = path.join(app!.userData, "projects", added[0]!);
  const videos = (await readdir(path.join(folder, "recording"))).filter((f) => f.endsWith(".mp4")).sort();
  return { folder, video: path.join(folder, "recording", videos[0]!) };
}

async function interactions(folder: string): Promise<{ type: string }[]> {
  const text = await readFile(path.join(folder, "recording", "interactions.jsonl"), "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { type: string });
}

const CAPTURE_STARTED = "[LinuxScreenCapture] Recording ";

/** Resolves once the capture layer has started one more run than `before`. */
/** Logged when a grab started during the countdown runs, before it keeps frames. */
const GRAB_HELD = "it keeps frames from";

async function captureStarted(before: number): Promise<void> {
  await until(
    async () => app!.lines.filter((line) => line.includes(CAPTURE_STARTED)).length > before,
    "the capture to start",
    { timeoutMs: 30_000 },
  );
}

function captureRuns(): number {
  return app!.lines.filter((line) => line.includes(CAPTURE_STARTED)).length;
}

/** Resolves once the take made since `before` has its metadata, which is written when it is finished. */
async function takeFinished(before: readonly string[]): Promise<void> {
  await until(
    async () => {
      const added = (await takeFolders()).filter((f) => !before.includes(f));
      if (added.length !== 1) return false;
      const file = path.join(app!.userData, "projects", added[0]!, "recording", "metadata.json");
      return (await readFile(file, "utf8").catch(() => "")) !== "";
    },
    "the take to finish",
    { timeoutMs: 60_000 },
  );
}

/**
 * Minimises our windows and gives the terminal the focus, then waits until
 * none of ours is mapped and two grabs agree: openbox animates a minimise.
 */
async function clearScreenOfOurWindows(): Promise<void> {
  // The editor is shown once its page has loaded, which can be after the test has its page.
  await until(async () => (await ownWindowIds()).length > 0, "the editor on the screen");
  // A window may close between the search and the minimise.
  for (const id of await ownWindowIds())
    await runProgram("xdotool", ["windowminimize", "--sync", id], env()).catch(() => "");
  let terminal = "";
  // A search fails when a window goes away while it runs, so it is asked again.
  await until(async () => {
    const found = await runProgram("xdotool", ["search", "--onlyvisible", "--class", "xterm"], env()).catch(
      () => "",
    );
    terminal = found.split("\n").filter(Boolean)[0] ?? "";
    return terminal !== "";
  }, "the terminal");
  await runProgram("xdotool", ["windowactivate", "--sync", terminal], env());
  await runProgram("xdotool", ["mousemove", String(WIDTH - 1), String(HEIGHT - 1)], env());
  await until(async () => {
    const left = await ownWindowIds();
    // A window Chromium maps again after the minimise is minimised again.
    for (const id of left) await runProgram("xdotool", ["windowminimize", id], env()).catch(() => "");
    return left.length === 0;
  }, "our windows to be minimised");
  let previous = await grabScreen("settling");
  await until(async () => {
    const next = await grabScreen("settling");
    const same = next.equals(previous);
    previous = next;
    return same;
  }, "the screen to settle");
}

/** A real click at the middle of `box`, given in page coordinates of the window at `origin`. */
async function clickInside(
  origin: { x: number; y: number },
  box: { x: number; y: number; width: number; height: number },
): Promise<void> {
  const x = Math.round(origin.x + box.x + box.width / 2);
  const y = Math.round(origin.y + box.y + box.height / 2);
  await runProgram("xdotool", ["mousemove", String(x), String(y), "click", "1"], env());
}

async function openToolbar() {
  const editor = await windowPage(app!.host, "/");
  expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
  return windowPage(app!.host, "/toolbar");
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  await mkdir(OVERLAY_SHOTS, { recursive: true });
  app = await startDesktopTakeApp("velloran-ownwin-");
  // The user's own window: a terminal with lines of text, which the takes must show and nothing of ours over it.
  scene = spawn(
    "xterm",
    [
      "-bg",
      "#1d4f91",
      "-fg",
      "#ffffff",
      "-geometry",
      "110x36+40+30",
      "-e",
      "sh",
      "-c",
      "seq 1 30; exec sleep 600",
    ],
    { env: env(), stdio: "ignore" },
  );
  await until(
    async () =>
      (await runProgram("xdotool", ["search", "--onlyvisible", "--class", "xterm"], env()).catch(
        () => "",
      )) !== "",
    "the terminal",
  );
}, 60_000);

afterEach(async () => {
  // A failed test must not leave its take running into the next one.
  const editor = await windowPage(app!.host, "/");
  await invokeFromPage(editor, "recording:stop");
});

afterAll(async () => {
  if (scene) await terminateChildProcess(scene, 2000);
  await app?.stop();
});

describe("our own windows stay out of a take on an X11 desktop", () => {
  it(
    "a display take stopped with the shortcut shows the screen as it is without our windows",
    async () => {
      const editor = await windowPage(app!.host, "/");
      // Our windows out of the way, for the picture of the screen without them.
      await clearScreenOfOurWindows();
      const without = await grabScreen("screen-without-our-windows");

      const before = await takeFolders();
      const runs = captureRuns();
      const started = await invokeFromPage(
        editor,
        "recording:start",
        screenConfig({ resolution: "native", showCountdown: true, countdownSeconds: 3 }),
      );
      expect(started, JSON.stringify(app!.lines.slice(-15))).toMatchObject({ ok: true });
      await captureStarted(runs);
      // The controls bar is gone before the first frame; the user stops with the shortcut.
      expect(await ownWindowGeometries()).toEqual([]);
      await grabScreen("display-take-running");
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const shortcuts = app!.host.globalShortcuts as { trigger?(accelerator: string): boolean };
      expect(shortcuts.trigger?.("CommandOrControl+Shift+R")).toBe(true);
      await takeFinished(before);

      const { video } = await newTake(before);
      for (const at of [0.2, 1.5]) {
        const frame = await takeFrame(video, at, { width: WIDTH, height: HEIGHT }, `display-take-at-${at}s`);
        expect(differentShare(frame, without)).toBeLessThan(0.01);
      }
    },
    TAKE_TEST_MS,
  );

  it(
    "a take stopped from the editor during its countdown lets the next take start and finish",
    async () => {
      const editor = await windowPage(app!.host, "/");
      await clearScreenOfOurWindows();
      const before = await takeFolders();
      const grabs = app!.lines.filter((line) => line.includes(GRAB_HELD)).length;
      const first = invokeFromPage(
        editor,
        "recording:start",
        screenConfig({ resolution: "native", showCountdown: true, countdownSeconds: 3 }),
      );
      // Stopped once its grab runs ahead of the countdown's end.
      await until(
        async () => app!.lines.filter((line) => line.includes(GRAB_HELD)).length > grabs,
        "the grab to run during the countdown",
      );
      expect(await invokeFromPage(editor, "recording:stop")).toMatchObject({ ok: true });
      expect(await first).toMatchObject({ ok: false, e: "Recording cancelled during countdown" });
      expect(await takeFolders()).toEqual(before);

      const runs = captureRuns();
      const second = await invokeFromPage(editor, "recording:start", screenConfig({ resolution: "native" }));
      expect(second, JSON.stringify(app!.lines.slice(-15))).toMatchObject({ ok: true });
      await captureStarted(runs);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const shortcuts = app!.host.globalShortcuts as { trigger?(accelerator: string): boolean };
      expect(shortcuts.trigger?.("CommandOrControl+Shift+R")).toBe(true);
      await takeFinished(before);
      await newTake(before);
    },
    TAKE_TEST_MS,
  );

  it.each([
    ["openbox", false],
    ["openbox with xcompmgr", true],
  ])(
    "an area take under %s puts the controls pill beside the area, shaped to the pill, its frames hold none of our windows, and the click on Stop is not logged",
    async (_desktop, composited) => {
      const compositor = composited ? spawn("xcompmgr", [], { env: env(), stdio: "ignore" }) : undefined;
      try {
        await areaTakeWithControlsBeside();
      } finally {
        if (compositor) await terminateChildProcess(compositor, 2000);
      }
    },
    TAKE_TEST_MS,
  );

  async function areaTakeWithControlsBeside() {
    {
      const editor = await windowPage(app!.host, "/");
      await clearScreenOfOurWindows();
      const without = await grabScreen("area-screen-without-our-windows");
      // An area where the controls bar would stand by default, centred 80 px above the bottom.
      const area = { x: 320, y: 300, width: 640, height: 400 };

      const before = await takeFolders();
      const runs = captureRuns();
      const started = await invokeFromPage(
        editor,
        "recording:start",
        screenConfig({
          source: { type: "area", displayId: 1, rect: area },
          resolution: "native",
          trackCursor: true,
        }),
      );
      expect(started, JSON.stringify(app!.lines.slice(-15))).toMatchObject({ ok: true });
      await captureStarted(runs);
      const controls = await windowPage(app!.host, "/recording-controls");
      const stop = controls.getByRole("button", { name: "Stop recording" });
      await stop.waitFor();
      const isBar = (w: { width: number; height: number }) =>
        w.width === CONTROLS_SIZE.width && w.height === CONTROLS_SIZE.height;
      await expect
        .poll(async () => (await ownWindowGeometries()).filter(isBar).length, { timeout: 10_000 })
        .toBe(1);
      const bar = (await ownWindowGeometries()).find(isBar)!;
      const apart =
        bar.x + bar.width <= area.x ||
        bar.x >= area.x + area.width ||
        bar.y + bar.height <= area.y ||
        bar.y >= area.y + area.height;
      expect(apart, JSON.stringify(bar)).toBe(true);
      // The window is shaped to the pill, so the terminal shows beside the pill inside the window.
      const pill = (await controls.locator(".rc-bar").boundingBox())!;
      const shape = {
        x: Math.floor(pill.x),
        y: Math.floor(pill.y),
        width: Math.ceil(pill.x + pill.width) - Math.floor(pill.x),
        height: Math.ceil(pill.y + pill.height) - Math.floor(pill.y),
      };
      expect(shape.width).toBeLessThan(bar.width - 40);
      await expect.poll(() => shapeExtents(bar.id), { timeout: 15_000 }).toEqual(shape);
      const running = await grabScreen("area-take-running");
      expect(brightness(running, { x: bar.x + pill.x + 12, y: bar.y + bar.height / 2 })).toBeLessThan(60);
      expect(
        colourDistance(running, { x: bar.x + 8, y: bar.y + bar.height / 2 }, TERMINAL_BLUE),
      ).toBeLessThan(PIXEL_TOLERANCE);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      const box = (await stop.boundingBox())!;
      const at = {
        x: Math.round(bar.x + box.x + box.width / 2),
        y: Math.round(bar.y + box.y + box.height / 2),
      };
      await runProgram("xdotool", ["mousemove", String(at.x), String(at.y), "click", "1"], env());
      await takeFinished(before);
      expect(app!.lines.filter((line) => line.includes("Recording stopped:")).at(-1)).toBe(
        "[RecordingSession] Recording stopped: the user pressed Stop in the recording controls.",
      );

      const { folder, video } = await newTake(before);
      const reference = crop(without, WIDTH, area);
      for (const at of [0.2, 1.5]) {
        const frame = await takeFrame(video, at, area, `area-take-at-${at}s`);
        expect(differentShare(frame, reference)).toBeLessThan(0.01);
      }
      expect((await interactions(folder)).filter((e) => e.type === "click")).toEqual([]);
    }
  }

  it(
    "before a display take the toolbar says how to stop, in a sentence the open settings menu does not cover",
    async () => {
      const toolbar = await openToolbar();
      const note = toolbar.getByRole("note");
      await expect
        .poll(() => note.textContent(), { timeout: 15_000 })
        .toBe("Press Ctrl+Shift+R to stop recording: the controls bar hides once the countdown ends.");
      // The settings menu opened with a real click on the X server.
      const settings = toolbar.getByTitle("Recording settings");
      const box = (await settings.boundingBox())!;
      const size = await toolbar.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      let inner: { x: number; y: number } | undefined;
      await until(async () => {
        inner = (await ownWindowGeometries()).find((w) => w.width === size.width && w.height === size.height);
        return inner !== undefined;
      }, "the toolbar window on the X server");
      await clickInside(inner!, box);
      await toolbar.getByRole("menu").waitFor();
      const shot = await grabScreen("toolbar-settings-open", OVERLAY_SHOTS);
      // Whatever shows around the bar, it is not a white box left unpainted.
      expect(brightness(shot, { x: inner!.x + 12, y: inner!.y + 12 })).toBeLessThan(200);
      const uncovered = await note.evaluate((element) => {
        const r = element.getBoundingClientRect();
        const points = [
          [r.left + 4, r.top + 4],
          [r.right - 4, r.top + 4],
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 4, r.bottom - 4],
          [r.right - 4, r.bottom - 4],
        ];
        return points.every(([x, y]) => element.contains(document.elementFromPoint(x!, y!)));
      });
      expect(uncovered).toBe(true);
      // The sentence wraps inside the window rather than running out of it.
      const fits = await note.evaluate(
        (element) => element.getBoundingClientRect().right <= window.innerWidth,
      );
      expect(fits).toBe(true);
      await runProgram("xdotool", ["key", "Escape"], env());
      // The toolbar's page goes with its window, so the answer may never come back.
      await invokeFromPage(toolbar, "system:close-toolbar").catch(() => undefined);
    },
    TAKE_TEST_MS,
  );

  it(
    "the toolbar's window shows only the bar and its open menu: the terminal beneath shows and takes clicks around them",
    async () => {
      await clearScreenOfOurWindows();
      const toolbar = await openToolbar();
      await expect
        .poll(() => toolbar.getByRole("note").textContent(), { timeout: 15_000 })
        .toContain("Ctrl+Shift+R");
      const size = await toolbar.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      let inner: { id: string; x: number; y: number } | undefined;
      await until(async () => {
        inner = (await ownWindowGeometries()).find((w) => w.width === size.width && w.height === size.height);
        return inner !== undefined;
      }, "the toolbar window on the X server");
      // Where the page draws, as the union of the window's own parts and its open portals.
      const drawn = () =>
        toolbar.evaluate(() => {
          const parts = [
            ...document.querySelector(".toolbar-window")!.children,
            ...document.querySelectorAll("[data-radix-popper-content-wrapper]"),
          ].map((e) => e.getBoundingClientRect());
          const left = Math.floor(Math.min(...parts.map((r) => r.left)));
          const top = Math.floor(Math.min(...parts.map((r) => r.top)));
          const right = Math.ceil(Math.max(...parts.map((r) => r.right)));
          const bottom = Math.ceil(Math.max(...parts.map((r) => r.bottom)));
          return { x: left, y: top, width: right - left, height: bottom - top };
        });
      const bar = await drawn();
      expect(bar.height).toBeLessThan(size.height / 2);
      await expect.poll(() => shapeExtents(inner!.id), { timeout: 15_000 }).toEqual(bar);

      const outside = { x: inner!.x + 12, y: inner!.y + 12 };
      const shaped = await grabScreen("toolbar-shaped", OVERLAY_SHOTS);
      expect(colourDistance(shaped, outside, TERMINAL_BLUE)).toBeLessThan(PIXEL_TOLERANCE);
      const strip = (await toolbar.locator(".toolbar-strip").boundingBox())!;
      expect(
        brightness(shaped, { x: inner!.x + strip.x + 4, y: inner!.y + strip.y + strip.height / 2 }),
      ).toBeLessThan(60);
      expect(
        brightestIn(shaped, {
          x: inner!.x + strip.x,
          y: inner!.y + strip.y,
          width: strip.width,
          height: strip.height,
        }),
      ).toBeGreaterThan(180);

      await clickInside(inner!, (await toolbar.getByTitle("Recording settings").boundingBox())!);
      const menu = toolbar.getByRole("menu");
      await menu.waitFor();
      const withMenu = await drawn();
      expect(withMenu.y).toBeLessThan(bar.y);
      await expect.poll(() => shapeExtents(inner!.id), { timeout: 15_000 }).toEqual(withMenu);
      const box = (await menu.boundingBox())!;
      const onMenu = { x: inner!.x + box.x, y: inner!.y + box.y, width: box.width, height: box.height };
      const opened = await grabScreen("toolbar-shaped-menu-open", OVERLAY_SHOTS);
      // The menu's own text is drawn, not cut away with the rest of the window.
      expect(brightestIn(opened, onMenu)).toBeGreaterThan(180);

      await runProgram("xdotool", ["key", "Escape"], env());
      await menu.waitFor({ state: "detached" });
      await expect.poll(() => shapeExtents(inner!.id), { timeout: 15_000 }).toEqual(bar);
      const closed = await grabScreen("toolbar-shaped-menu-closed", OVERLAY_SHOTS);
      expect(brightestIn(closed, onMenu)).toBeLessThan(60);

      // A real click beside the bar, inside the toolbar's window, reaches the terminal.
      const terminal = (await runProgram("xdotool", ["search", "--onlyvisible", "--class", "xterm"], env()))
        .split("\n")
        .filter(Boolean);
      const active = () =>
        runProgram("xdotool", ["getactivewindow"], env()).then(
          (id) => id.trim(),
          () => "",
        );
      expect(terminal).not.toContain(await active());
      await runProgram("xdotool", ["mousemove", String(outside.x), String(outside.y), "click", "1"], env());
      await expect.poll(active, { timeout: 15_000 }).toSatisfy((id: string) => terminal.includes(id));
      await invokeFromPage(toolbar, "system:close-toolbar").catch(() => undefined);
    },
    TAKE_TEST_MS,
  );

  it(
    "the area selector shows the screen through it: the terminal shows inside the rectangle and dimmed around it",
    async () => {
      const toolbar = await openToolbar();
      expect(await invokeFromPage(toolbar, "system:show-area-selector")).toMatchObject({ ok: true });
      const selector = await windowPage(app!.host, "/area-selector");
      await selector.locator('[data-role-screen="area-selector"]').waitFor();
      // The terminal's blue, inside the selector's first rectangle and left of it.
      const blue = [0x1d, 0x4f, 0x91];
      const inside = { x: 300, y: 300 };
      const outside = { x: 100, y: 300 };
      const near = (a: number[], b: number[], tolerance: number) =>
        a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
      // Inside the rectangle the terminal shows as it is; around it dimmed by half (on average: without a
      // compositor the dim is rows of black), not grey.
      await until(async () => {
        const screen = await grabScreen("area-selector-see-through", OVERLAY_SHOTS);
        const seen = [meanAround(screen, inside), meanAround(screen, outside)];
        return (
          near(seen[0]!, blue, 24) &&
          near(
            seen[1]!,
            blue.map((v) => v / 2),
            24,
          )
        );
      }, "the terminal through the selector");
      // Both pages go with their windows, so the answers may never come back.
      await invokeFromPage(selector, "system:close-area-selector").catch(() => undefined);
      await invokeFromPage(toolbar, "system:close-toolbar").catch(() => undefined);
    },
    TAKE_TEST_MS,
  );

  it(
    "the window picker dims the screen seen through it, so the terminal shows rather than a grey cover",
    async () => {
      await clearScreenOfOurWindows();
      const toolbar = await openToolbar();
      expect(await invokeFromPage(toolbar, "system:show-window-picker")).toMatchObject({ ok: true });
      const picker = await windowPage(app!.host, "/window-picker");
      await picker.getByRole("heading", { name: "Select Window" }).waitFor();
      // A corner of the terminal that the picker's panel leaves free, seen through the dimming.
      const probe = { x: 60, y: 500 };
      const blue = [0x1d, 0x4f, 0x91];
      await until(async () => {
        const seen = meanAround(await grabScreen("window-picker-see-through", OVERLAY_SHOTS), probe);
        // Dimmed, the terminal keeps its hue: blue stays the largest channel and red the smallest.
        return seen[2]! > seen[1]! && seen[1]! > seen[0]! && seen[2]! - seen[0]! >= (blue[2]! - blue[0]!) / 8;
      }, "the terminal through the picker");
      await invokeFromPage(picker, "system:close-window-picker").catch(() => undefined);
      await invokeFromPage(toolbar, "system:close-toolbar").catch(() => undefined);
    },
    TAKE_TEST_MS,
  );

  it(
    "under a compositing manager the selector shows the screen through it and the toolbar window stays dark",
    async () => {
      // Chromium paints pages on white under xcompmgr too, so nothing may rely on the desktop showing through.
      const compositor = spawn("xcompmgr", [], { env: env(), stdio: "ignore" });
      try {
        await clearScreenOfOurWindows();
        const toolbar = await openToolbar();
        const size = await toolbar.evaluate(() => ({ width: innerWidth, height: innerHeight }));
        let bar: { x: number; y: number } | undefined;
        await until(async () => {
          bar = (await ownWindowGeometries()).find((w) => w.width === size.width && w.height === size.height);
          return bar !== undefined;
        }, "the toolbar window on the X server");
        await toolbar.getByRole("note").waitFor();
        // The window is shaped to the bar, so the bar itself is what must not be white. The window may
        // still be placed after it first appears, so its place is read again with every grab.
        let seen = "";
        await until(
          async () => {
            // The page may lay the bar out again as the window settles, so its size and strip are read anew too.
            const now = await toolbar.evaluate(() => {
              const box = document.querySelector(".toolbar-strip")?.getBoundingClientRect();
              return {
                width: innerWidth,
                height: innerHeight,
                strip: box && { x: box.x, y: box.y, width: box.width, height: box.height },
              };
            });
            const windows = await ownWindowGeometries();
            bar = windows.find((w) => w.width === now.width && w.height === now.height) ?? bar;
            const strip = now.strip;
            if (!strip) return false;
            const at = { x: bar!.x + strip.x + 4, y: bar!.y + strip.y + strip.height / 2 };
            const value = brightness(await grabScreen("toolbar-under-xcompmgr", OVERLAY_SHOTS), at);
            seen = JSON.stringify({ page: now, windows, probe: at, brightness: value });
            return value < 60;
          },
          "the toolbar painted dark under the compositor",
          { timeoutMs: 15_000, explain: () => `Last seen: ${seen}` },
        );
        expect(await invokeFromPage(toolbar, "system:show-area-selector")).toMatchObject({ ok: true });
        const selector = await windowPage(app!.host, "/area-selector");
        const blue = [0x1d, 0x4f, 0x91];
        await until(async () => {
          const screen = await grabScreen("area-selector-under-xcompmgr", OVERLAY_SHOTS);
          // Bright inside the selector's first rectangle, dimmed by half left of it.
          const at = (x: number, y: number) => meanAround(screen, { x, y });
          const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 24);
          return (
            near(at(300, 300), blue) &&
            near(
              at(100, 300),
              blue.map((v) => v / 2),
            )
          );
        }, "the terminal through the selector under the compositor");
        await invokeFromPage(selector, "system:close-area-selector").catch(() => undefined);
        await invokeFromPage(toolbar, "system:close-toolbar").catch(() => undefined);
      } finally {
        await terminateChildProcess(compositor, 2000);
      }
    },
    TAKE_TEST_MS,
  );

  it(
    "with no panel to show the tray, a display take says first that the controls stay, and keeps a Stop on the screen",
    async () => {
      app!.panel.stop();
      try {
        const toolbar = await openToolbar();
        await expect
          .poll(async () => (await invokeFromPage(toolbar, "recording:take-notice", "screen")).v, {
            timeout: 15_000,
          })
          .toBe(IN_PICTURE_NOTICE);
        await invokeFromPage(toolbar, "system:close-toolbar").catch(() => undefined);
        const reopened = await openToolbar();
        await expect
          .poll(() => reopened.getByRole("note").textContent(), { timeout: 15_000 })
          .toBe(IN_PICTURE_NOTICE);
        await invokeFromPage(reopened, "system:close-toolbar").catch(() => undefined);

        const editor = await windowPage(app!.host, "/");
        await clearScreenOfOurWindows();
        const before = await takeFolders();
        const runs = captureRuns();
        const started = await invokeFromPage(
          editor,
          "recording:start",
          screenConfig({ resolution: "native", showCountdown: true, countdownSeconds: 3 }),
        );
        expect(started, JSON.stringify([started, ...app!.lines.slice(-15)])).toMatchObject({ ok: true });
        await captureStarted(runs);
        const isBar = (w: { width: number; height: number }) =>
          w.width === CONTROLS_SIZE.width && w.height === CONTROLS_SIZE.height;
        await expect
          .poll(async () => (await ownWindowGeometries()).filter(isBar).length, { timeout: 10_000 })
          .toBe(1);
        const bar = (await ownWindowGeometries()).find(isBar)!;
        const controls = await windowPage(app!.host, "/recording-controls");
        const stop = controls.getByRole("button", { name: "Stop recording" });
        await stop.waitFor();
        const running = await grabScreen("display-take-no-tray");
        const box = (await stop.boundingBox())!;
        const at = { x: bar.x + box.x + box.width / 2, y: bar.y + box.y + box.height / 2 };
        // The stop square is drawn where the user will click it.
        expect(brightestIn(running, { x: at.x - 4, y: at.y - 4, width: 8, height: 8 })).toBeGreaterThan(180);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await runProgram(
          "xdotool",
          ["mousemove", String(Math.round(at.x)), String(Math.round(at.y)), "click", "1"],
          env(),
        );
        await takeFinished(before);
      } finally {
        app!.panel = await startTestTrayWatcher(app!.sessionBus.address);
      }
    },
    TAKE_TEST_MS,
  );

  // Last: a take started from the toolbar and stopped from the editor can leave the next start refused.
  it(
    "Start/Stop pressed while the toolbar is open starts the toolbar's take, and a second show keeps the bar's shape",
    async () => {
      const editor = await windowPage(app!.host, "/");
      await clearScreenOfOurWindows();
      const toolbar = await openToolbar();
      await toolbar.getByRole("note").waitFor();
      const size = await toolbar.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      let inner: { id: string; x: number; y: number } | undefined;
      await until(async () => {
        inner = (await ownWindowGeometries()).find((w) => w.width === size.width && w.height === size.height);
        return inner !== undefined;
      }, "the toolbar window on the X server");
      await expect
        .poll(() => shapeExtents(inner!.id), { timeout: 15_000 })
        .toSatisfy((extents) => extents !== null && extents.height < size.height / 2);
      const bar = (await shapeExtents(inner!.id))!;
      // Shown again, as the editor's button and the tray do; the window must come back as the bar alone.
      expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
      await toolbar.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await until(
        async () =>
          !(await runProgram("xprop", ["-id", inner!.id, "_NET_WM_STATE"], env())).includes("HIDDEN"),
        "the toolbar mapped again",
      );
      expect(await shapeExtents(inner!.id)).toEqual(bar);
      const shot = await grabScreen("toolbar-shown-again", OVERLAY_SHOTS);
      expect(colourDistance(shot, { x: inner!.x + 12, y: inner!.y + 12 }, TERMINAL_BLUE)).toBeLessThan(
        PIXEL_TOLERANCE,
      );

      const before = await takeFolders();
      const runs = captureRuns();
      // The real chord on the X server, with the terminal focused, as a user presses it.
      await runProgram("xdotool", ["key", "--clearmodifiers", "ctrl+shift+r"], env());
      await captureStarted(runs);
      // Stopped once the countdown is over and the bar counts the take's time.
      const controls = await windowPage(app!.host, "/recording-controls");
      await controls.getByRole("timer").waitFor({ state: "attached", timeout: 30_000 });
      expect(await invokeFromPage(editor, "recording:stop")).toMatchObject({ ok: true });
      await takeFinished(before);
    },
    TAKE_TEST_MS,
  );
});
