/**
 * A take started with a real click on Record under openbox, with the
 * countdown on: the capture's start-up is paid while the digits show, so the
 * take's first frame is the moment the countdown ends, and the countdown
 * window shows every digit for its second without ever wearing the window
 * manager's frame. Judged from the screen alone: the root window changes
 * colour every 40 ms in a sequence the test keeps, so every grab of the
 * screen and every frame of the take tells when it was taken.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingControlsBounds } from "../../src/main/app/windows/windowChrome";
import {
  connectRootColourDriver,
  nearestRootPaletteEntry,
  ROOT_PALETTE_SIZE,
  type RootColourDriver,
  rootPaletteColour,
} from "../../src/main/capture-linux/testing/rootColour";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import type { ChromiumWindow } from "../../src/main/platform";
import { invokeFromPage, windowPage } from "./support/appPages";
import { type DesktopTakeApp, startDesktopTakeApp } from "./support/takeApp";
import { until } from "./support/until";
import { grabPixels } from "./support/xScreen";

const SHOTS = path.resolve(".velloran-test", "countdown");
const WIDTH = 1280;
const HEIGHT = 720;
const PAINT_PERIOD_MS = 40;
/** A colour comes back only after this many others, so one grab's colour names its paint near a known time. */
const NO_REPEAT_WITHIN = 40;
/** Where no window of ours or the window manager's ever stands: the root window's colour shows there. */
const CLOCK_POINT = { x: 8, y: 8 };
const GRAB_FPS = 10;
const CROP_FPS = 30;
/** Room above the countdown window for a title bar, and around it for the root window's colour. */
const CROP_MARGIN = 40;
const TAKE_TEST_MS = 180_000;

let app: DesktopTakeApp | undefined;
let clock: ColourClock | undefined;

function env(): Record<string, string> {
  return app!.x.env as Record<string, string>;
}

function runBuffer(program: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { env: env(), encoding: "buffer", maxBuffer: 256 * 1024 * 1024, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${program} failed: ${stderr.toString().slice(-400)}`));
        else resolve(stdout);
      },
    );
  });
}

interface Paint {
  colour: number;
  /** Wall-clock ms when the paint was asked for; the colour shows from about then until the next one. */
  atMs: number;
}

/** The root window painted in a new colour every 40 ms; the paints are kept to read times back from colours. */
interface ColourClock {
  paints: Paint[];
  stop(): Promise<void>;
}

/** Palette entries bright enough to tell from our dark windows, and not white. */
const CLOCK_COLOURS = Array.from({ length: ROOT_PALETTE_SIZE }, (_, k) => k).filter((k) => {
  const rgb = rootPaletteColour(k);
  return Math.max(...rgb) >= 170 && rgb.some((v) => v < 255);
});

async function startColourClock(display: string): Promise<ColourClock> {
  const driver: RootColourDriver = await connectRootColourDriver(display);
  const paints: Paint[] = [];
  let seed = 12345;
  const next = () => {
    const recent = new Set(paints.slice(-NO_REPEAT_WITHIN).map((p) => p.colour));
    const free = CLOCK_COLOURS.filter((k) => !recent.has(k));
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return free[seed % free.length]!;
  };
  let running = true;
  const loop = (async () => {
    let due = Date.now();
    while (running) {
      const colour = next();
      const atMs = Date.now();
      await driver.paint(colour);
      paints.push({ colour, atMs });
      due += PAINT_PERIOD_MS;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    }
  })();
  return {
    paints,
    async stop() {
      running = false;
      await loop;
      driver.close();
    },
  };
}

function colourAt(rgb: Buffer, width: number, at: { x: number; y: number }): number {
  const i = (at.y * width + at.x) * 3;
  return nearestRootPaletteEntry([rgb[i]!, rgb[i + 1]!, rgb[i + 2]!]);
}

/** The middle of the span the paint of `colour` nearest to `nearMs` stood on the screen. */
function paintTime(colour: number, nearMs: number): number | null {
  const paints = clock!.paints;
  let best: number | null = null;
  for (let i = 0; i < paints.length - 1; i++) {
    if (paints[i]!.colour !== colour) continue;
    const mid = (paints[i]!.atMs + paints[i + 1]!.atMs) / 2;
    if (best === null || Math.abs(mid - nearMs) < Math.abs(best - nearMs)) best = mid;
  }
  return best;
}

/**
 * When the first of `colours` stood on the screen: the run of paints near
 * `nearMs` that starts with it and shows the most of the others in order. A
 * busy machine's grab can miss several paints in a row (or repeat a frame
 * instead), so up to seven paints may lie between two of them, and one colour
 * the encoder blurred into a neighbour of the palette may be missing; no
 * colour repeats within forty paints, so the best run is unique.
 */
function runTime(colours: readonly number[], nearMs: number): number | null {
  const paints = clock!.paints;
  let best = { matched: -1, atMs: null as number | null, ties: 0 };
  for (let i = 0; i + 1 < paints.length; i++) {
    if (paints[i]!.colour !== colours[0] || Math.abs(paints[i]!.atMs - nearMs) > 2000) continue;
    let at = i;
    let matched = 0;
    for (const colour of colours.slice(1)) {
      const next = paints.findIndex((p, k) => k > at && k <= at + 8 && p.colour === colour);
      if (next < 0) continue;
      matched++;
      at = next;
    }
    const atMs = (paints[i]!.atMs + paints[i + 1]!.atMs) / 2;
    if (matched > best.matched) best = { matched, atMs, ties: 0 };
    else if (matched === best.matched) best.ties++;
  }
  return best.matched >= colours.length - 2 && best.ties === 0 ? best.atMs : null;
}

/** Raw RGB frames of a file (or a rawvideo file), each `width` x `height`. */
function framesOf(raw: Buffer, width: number, height: number): Buffer[] {
  const size = width * height * 3;
  const frames: Buffer[] = [];
  for (let at = 0; at + size <= raw.length; at += size) frames.push(raw.subarray(at, at + size));
  return frames;
}

/** Whether the pixel at `at` differs from the root colour `colour` by more than compression noise. */
function differsFromRoot(rgb: Buffer, width: number, at: { x: number; y: number }, colour: number): boolean {
  const i = (at.y * width + at.x) * 3;
  const root = rootPaletteColour(colour);
  return Math.max(...root.map((v, c) => Math.abs(rgb[i + c]! - v))) > 60;
}

/** The digit a whole-screen grab shows in the countdown window's rectangle, read by tesseract; "" for none. */
async function digitIn(png: string, rect: { x: number; y: number; width: number; height: number }) {
  const crop = `${png}.digit.png`;
  await runBuffer("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-i",
    png,
    "-vf",
    `crop=${rect.width}:${rect.height}:${rect.x}:${rect.y},scale=iw*3:ih*3,negate`,
    crop,
  ]);
  const text = await runBuffer("tesseract", [
    crop,
    "-",
    "--psm",
    "7",
    "-c",
    "tessedit_char_whitelist=0123456789",
  ]);
  await rm(crop, { force: true });
  return text.toString().trim();
}

/**
 * A low-latency playback stream into the system sink, left empty between
 * writes, so that a click sounds within a few ms of its write.
 */
async function openSpeaker(): Promise<{ click(): number; close(): void }> {
  const child: ChildProcess = spawn(
    "pacat",
    [
      "--playback",
      `--device=${app!.pulse.sinkName}`,
      "--raw",
      "--format=float32le",
      "--rate=48000",
      "--channels=2",
      "--latency-msec=5",
    ],
    { env: app!.pulse.env, stdio: ["pipe", "ignore", "ignore"] },
  );
  child.stdin!.on("error", () => {});
  await until(
    async () => (await runProgram("pactl", ["list", "short", "sink-inputs"], app!.pulse.env)) !== "",
    "the speaker's stream",
  );
  const burst = new Float32Array(960 * 2);
  for (let i = 0; i < 960; i++) burst[i * 2] = burst[i * 2 + 1] = Math.floor(i / 24) % 2 ? 0.8 : -0.8;
  return {
    click() {
      child.stdin!.write(Buffer.from(burst.buffer));
      return Date.now();
    },
    close() {
      child.kill();
    },
  };
}

/** Milliseconds into a float WAV written by the capture layer of its first loud sample; null when silent. */
function onsetMs(wav: Buffer): number | null {
  const dataAt = wav.indexOf("data") + 8;
  const channels = wav.readUInt16LE(22);
  const frames = Math.floor((wav.byteLength - dataAt) / (4 * channels));
  for (let i = 0; i < frames; i++) {
    if (Math.abs(wav.readFloatLE(dataAt + i * 4 * channels)) > 0.3) return (i / 48000) * 1000;
  }
  return null;
}

async function geometry(id: string) {
  const info = await runProgram("xwininfo", ["-id", id], env());
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
  return {
    x: read("Absolute upper-left X"),
    y: read("Absolute upper-left Y"),
    width: read("Width"),
    height: read("Height"),
  };
}

async function takeFolders(): Promise<string[]> {
  const projects = path.join(app!.userData, "projects");
  return (await readdir(projects).catch(() => [])).filter((f) => f.endsWith(".velloran"));
}

beforeAll(async () => {
  await rm(SHOTS, { recursive: true, force: true });
  await mkdir(path.join(SHOTS, "grabs"), { recursive: true });
  app = await startDesktopTakeApp("velloran-countdown-");
  clock = await startColourClock(app.x.display);
}, 60_000);

afterAll(async () => {
  await clock?.stop();
  await app?.stop();
});

describe("a display take clicked on Record under openbox with the countdown on", () => {
  it(
    "shows 3, 2 and 1 for a second each in a window without a frame, and the take's first frame is the countdown's end",
    async () => {
      const editor = await windowPage(app!.host, "/");
      expect(await invokeFromPage(editor, "system:show-toolbar")).toMatchObject({ ok: true });
      const toolbar = await windowPage(app!.host, "/toolbar");
      // A display take that the stop shortcut ends: the countdown window leaves the screen as it ends.
      await expect
        .poll(() => toolbar.getByRole("note").textContent(), { timeout: 15_000 })
        .toContain("Ctrl+Shift+R");
      const record = toolbar.getByRole("button", { name: "Record", exact: true });
      await record.waitFor();

      // The countdown's window, as the X server holds it before it is shown.
      const controlsWindow = () =>
        app!.host.windows.all().find((w) => w.page.getURL().includes("#/recording-controls")) as
          | ChromiumWindow
          | undefined;
      const mapState = async (xid: string) =>
        /Map State:\s+(\w+)/.exec(await runProgram("xwininfo", ["-id", xid], env()))?.[1] ?? "";
      const early = controlsWindow()?.xWindowId ?? null;
      expect.soft(early, "the countdown window exists before the click").not.toBeNull();
      if (early !== null) {
        expect.soft(await mapState(String(early))).not.toBe("IsViewable");
        expect
          .soft(await runProgram("xprop", ["-id", String(early), "_MOTIF_WM_HINTS"], env()))
          .toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
      }
      const rect = recordingControlsBounds(app!.host.displays.getPrimaryDisplay().workArea);
      const crop = {
        x: Math.max(0, rect.x - CROP_MARGIN),
        y: Math.max(0, rect.y - CROP_MARGIN),
        width: rect.width + 2 * CROP_MARGIN,
        height: rect.height + 2 * CROP_MARGIN,
      };

      // The toolbar's X window and the Record button's place on the screen.
      const size = await toolbar.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      const toolbarOrigin = await (async () => {
        const ids = (await runProgram("xdotool", ["search", "--onlyvisible", "--class", "Ombry"], env()))
          .split("\n")
          .filter(Boolean);
        for (const id of ids) {
          const found = await geometry(id);
          if (found.width === size.width && found.height === size.height) return { id, ...found };
        }
        throw new Error("The toolbar's X window was not found.");
      })();
      // The editor minimised and the toolbar moved away from where the countdown stands, so that only
      // the countdown is ever seen there.
      const hash = (w: { page: { getURL(): string } }) => {
        try {
          return new URL(w.page.getURL()).hash;
        } catch {
          return "";
        }
      };
      app!.host.windows
        .all()
        .find((w) => hash(w) === "#/")
        ?.minimize();
      app!.host.windows
        .all()
        .find((w) => hash(w).startsWith("#/toolbar"))
        ?.setBounds({ x: 120, y: 40 });
      await until(async () => (await geometry(toolbarOrigin.id)).y <= 60, "the toolbar to move");
      const clear = async () => {
        // Without the pointer: wherever it rests, it is no window of ours.
        const rgb = await grabPixels(app!.x.display, crop, { env: env() });
        const colour = colourAt(rgb, crop.width, { x: 2, y: crop.height - 2 });
        return [
          { x: crop.width / 2, y: crop.height / 2 },
          { x: crop.width / 2, y: CROP_MARGIN - 10 },
          { x: crop.width - 3, y: 2 },
        ].every((at) => !differsFromRoot(rgb, crop.width, { x: Math.round(at.x), y: at.y }, colour));
      };
      await until(clear, "nothing of ours where the countdown stands");
      const moved = await geometry(toolbarOrigin.id);
      const box = (await record.boundingBox())!;

      // The grabs run until the take is under way, however long a busy machine takes to start it; this
      // bound only keeps a lost test from grabbing for ever.
      const grabbing = 120;
      const x11grab = (size: { width: number; height: number; x: number; y: number }, fps: number) => [
        "-loglevel",
        "error",
        "-y",
        "-f",
        "x11grab",
        "-draw_mouse",
        "0",
        "-framerate",
        String(fps),
        "-video_size",
        `${size.width}x${size.height}`,
        "-i",
        `${app!.x.display}+${size.x},${size.y}`,
        "-t",
        String(grabbing),
      ];
      const grabs = spawn(
        "ffmpeg",
        [
          ...x11grab({ width: WIDTH, height: HEIGHT, x: 0, y: 0 }, GRAB_FPS),
          path.join(SHOTS, "grabs", "%03d.png"),
        ],
        { env: env(), stdio: ["pipe", "ignore", "ignore"] },
      );
      const cropFile = path.join(SHOTS, "countdown-window.rgb");
      const closeUp = spawn(
        "ffmpeg",
        [...x11grab(crop, CROP_FPS), "-f", "rawvideo", "-pix_fmt", "rgb24", cropFile],
        { env: env(), stdio: ["pipe", "ignore", "ignore"] },
      );
      const grabsStartedMs = Date.now();
      const ended = Promise.all([grabs, closeUp].map((child) => new Promise((r) => child.once("exit", r))));
      // The click waits for both grabs to hold a frame, so neither misses the countdown window's first.
      await until(
        async () =>
          (await readdir(path.join(SHOTS, "grabs"))).some((f) => /^\d+\.png$/.test(f)) &&
          ((await stat(cropFile).catch(() => null))?.size ?? 0) >= crop.width * crop.height * 3,
        "both grabs to hold their first frame",
        { timeoutMs: 30_000 },
      );

      const speaker = await openSpeaker();
      const before = await takeFolders();
      const x = Math.round(moved.x + box.x + box.width / 2);
      const y = Math.round(moved.y + box.y + box.height / 2);
      const clickedMs = Date.now();
      await runProgram("xdotool", ["mousemove", String(x), String(y), "click", "1"], env());

      // While it shows, the window manager gives the countdown window no frame.
      let xid = "";
      await until(async () => {
        xid = String(controlsWindow()?.xWindowId ?? "");
        return xid !== "" && (await mapState(xid)) === "IsViewable";
      }, "the countdown window to be shown");
      const mappedMs = Date.now();
      expect(await runProgram("xprop", ["-id", xid, "_NET_FRAME_EXTENTS"], env())).toMatch(/= 0, 0, 0, 0/);
      // A click sounded during the countdown is not the take's; one a second into the take is, at its time.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      speaker.click();
      await until(
        async () => app!.lines.some((line) => line.includes("[LinuxScreenCapture] Recording ")),
        "the take to begin",
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const takeClickMs = speaker.click();
      // ffmpeg ends a grab on "q", writing out what it holds.
      for (const child of [grabs, closeUp]) child.stdin?.end("q");
      await ended;
      const shortcuts = app!.host.globalShortcuts as { trigger?(accelerator: string): boolean };
      expect(shortcuts.trigger?.("CommandOrControl+Shift+R")).toBe(true);
      speaker.close();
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
      const folder = path.join(
        app!.userData,
        "projects",
        (await takeFolders()).find((f) => !before.includes(f))!,
        "recording",
      );
      const video = path.join(folder, (await readdir(folder)).filter((f) => f.endsWith(".mp4")).sort()[0]!);

      // The close-up: when the countdown window stood on the screen, and whether a title bar stood above it.
      const window = { x: rect.x - crop.x, y: rect.y - crop.y, width: rect.width, height: rect.height };
      const cropped = framesOf(await readFile(cropFile), crop.width, crop.height);
      const seen = cropped.map((frame, i) => {
        const colour = colourAt(frame, crop.width, { x: 2, y: crop.height - 2 });
        const atMs = paintTime(colour, grabsStartedMs + (i * 1000) / CROP_FPS);
        const middle = { x: window.x + 8, y: window.y + Math.round(window.height / 2) };
        const above = { x: window.x + Math.round(window.width / 2), y: window.y - 10 };
        const at = (middle.y * crop.width + middle.x) * 3;
        const shown = differsFromRoot(frame, crop.width, middle, colour);
        return {
          atMs,
          shown,
          // The bar is dark; white is a window the browser has not drawn into yet.
          blank: shown && [0, 1, 2].every((c) => frame[at + c]! >= 235),
          framed: differsFromRoot(frame, crop.width, above, colour),
        };
      });
      const firstShown = seen.findIndex((s) => s.shown);
      let lastShown = -1;
      for (const [i, s] of seen.entries()) if (s.shown) lastShown = i;
      expect(
        firstShown,
        `the countdown window never showed in ${cropped.length} close-up frames; X mapped it ${mappedMs - grabsStartedMs} ms into them`,
      ).toBeGreaterThanOrEqual(0);
      const countdownEndMs = seen[lastShown + 1]?.atMs ?? null;
      expect(countdownEndMs).not.toBeNull();

      // The take's first frames, timed by the root colour they show.
      const takeFrames = framesOf(
        await runBuffer("ffmpeg", [
          "-loglevel",
          "error",
          "-i",
          video,
          "-frames:v",
          // Enough for three paints even where the first grabs repeat a frame.
          "30",
          "-f",
          "rawvideo",
          "-pix_fmt",
          "rgb24",
          "-",
        ]),
        WIDTH,
        HEIGHT,
      );
      await runBuffer("ffmpeg", [
        "-loglevel",
        "error",
        "-y",
        "-i",
        video,
        "-frames:v",
        "1",
        path.join(SHOTS, "take-first-frame.png"),
      ]);
      const takeColours = takeFrames
        .map((frame) => colourAt(frame, WIDTH, CLOCK_POINT))
        .filter((colour, i, all) => i === 0 || colour !== all[i - 1]);
      const firstFrameMs = runTime(takeColours.slice(0, 5), countdownEndMs!);
      expect(firstFrameMs, `take colours ${takeColours}`).not.toBeNull();

      // The whole-screen grabs: every digit for about its second, and nothing framed above the countdown.
      const pngs = (await readdir(path.join(SHOTS, "grabs"))).filter((f) => /^\d+\.png$/.test(f)).sort();
      const digits: { digit: string; atMs: number | null }[] = [];
      const framedGrabs: string[] = [];
      for (const [i, name] of pngs.entries()) {
        const file = path.join(SHOTS, "grabs", name);
        const rgb = await runBuffer("ffmpeg", [
          "-loglevel",
          "error",
          "-i",
          file,
          "-f",
          "rawvideo",
          "-pix_fmt",
          "rgb24",
          "-",
        ]);
        const colour = colourAt(rgb, WIDTH, CLOCK_POINT);
        const atMs = paintTime(colour, grabsStartedMs + (i * 1000) / GRAB_FPS);
        if (!differsFromRoot(rgb, WIDTH, { x: rect.x + 8, y: rect.y + Math.round(rect.height / 2) }, colour))
          continue;
        if (differsFromRoot(rgb, WIDTH, { x: rect.x + Math.round(rect.width / 2), y: rect.y - 10 }, colour))
          framedGrabs.push(name);
        digits.push({ digit: await digitIn(file, rect), atMs });
      }
      // The sound on the same clock: its file starts where the picture does, so the take's click sounds at its time.
      const metadata = JSON.parse(await readFile(path.join(folder, "metadata.json"), "utf8"));
      const offsetMs = metadata.systemAudioSegmentStartOffsetsMs?.[0] ?? 0;
      const onset = onsetMs(await readFile(path.join(folder, "audio_system.wav")));
      const heardMs = onset === null ? null : onset + offsetMs;
      const facts = JSON.stringify({
        heardMs,
        takeClickMs: takeClickMs - firstFrameMs!,
        clickedMs,
        countdownEndMs,
        firstFrameMs,
        digits,
        shown: seen.slice(Math.max(0, firstShown - 2), lastShown + 3),
      });
      console.log(
        `[countdown] click → first kept frame ${Math.round(firstFrameMs! - clickedMs)} ms; countdown end → first kept frame ${Math.round(firstFrameMs! - countdownEndMs!)} ms; the take's click heard at ${heardMs?.toFixed(0)} ms, sounded at ${Math.round(takeClickMs - firstFrameMs!)} ms`,
      );
      expect(
        seen.filter((s) => s.framed).length,
        `close-up frames with a title bar over the countdown: ${facts}`,
      ).toBe(0);
      expect(framedGrabs, "grabs with a title bar over the countdown").toEqual([]);
      expect(
        seen.filter((s) => s.blank).length,
        `close-up frames with the countdown window blank: ${facts}`,
      ).toBe(0);
      // No digit in the take: where the countdown stood, its first frame shows the root window.
      const firstTake = takeFrames[0]!;
      expect(
        differsFromRoot(
          firstTake,
          WIDTH,
          { x: rect.x + 8, y: rect.y + Math.round(rect.height / 2) },
          takeColours[0]!,
        ),
        "the countdown window is in the take's first frame",
      ).toBe(false);
      for (const digit of ["3", "2", "1"]) {
        const times = digits.filter((d) => d.digit === digit).map((d) => d.atMs!);
        expect(times.length, `${digit} in the grabs: ${facts}`).toBeGreaterThanOrEqual(8);
        expect(Math.max(...times) - Math.min(...times), `${digit} shown: ${facts}`).toBeGreaterThanOrEqual(
          800,
        );
      }
      // The take keeps its frames from a tenth of a second after the countdown's end. A busy grab may read
      // the screen frames after its stamp, and the paint clock then times the take's first frame late, here
      // and in the sound's check alike (up to 197 ms here and 81 ms there beside two busy loops a core,
      // against 120 ms and -5 ms on a quiet machine); a take that keeps the countdown's frames is off by
      // seconds.
      expect(Math.abs(firstFrameMs! - countdownEndMs!), facts).toBeLessThanOrEqual(250);
      expect(heardMs, facts).not.toBeNull();
      // The sound server's monitor hands a click on about 40 ms late (a bare x11grab + pulse recording reads the
      // same) and the paint clock places the first frame to ±20 ms, besides the busy grab's lateness: a sound
      // laid from the countdown's start, or a kept part cut anywhere else, is off by hundreds of ms or seconds.
      expect(Math.abs(heardMs! - (takeClickMs - firstFrameMs!)), facts).toBeLessThanOrEqual(150);
    },
    TAKE_TEST_MS,
  );
});
