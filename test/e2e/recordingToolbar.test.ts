/*
 * Drives one running application through its recording toolbar, from opening it over the editor's
 * bridge to a finished take on disk. The setup starts the app once and keeps it, its editor page,
 * a test microphone and a foreign window in module variables that the tests share. Each test opens
 * its own toolbar page and ends with that page closed, by the close button or by the take itself.
 * Tones played into the PulseAudio sink give the meter and the recorded file something measurable.
 * The last test leaves the start handler replaced, so the real take has to come before it.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";
import { toneFrequency } from "../../src/main/capture-linux/testing/toneFrequency";
import type { ChromiumHost } from "../../src/main/platform";
import {
  atEditorAddress,
  bridgeInvoke,
  loadTestMicrophone,
  startTestWindow,
  windowPage,
} from "./support/appWindows";
import { seriousViolations } from "./support/axeCheck";
import { startTakeApp, type TakeApp } from "./support/takeApp";

const SCREENS = fileURLToPath(new URL("../../.velloran-test/recording-toolbar", import.meta.url));
const MIC_DESCRIPTION = "Velloran Test Mic";
const TARGET_CLASS = "toolbar-target";

let app: TakeApp | undefined;
let host: ChromiumHost;
let editor: Page;
let target: ChildProcess | undefined;
let micModule = "";
/**
 * Collects console lines from the toolbar pages over the whole run. A test remembers the length
 * first and looks at the slice after it, so lines left by earlier tests don't count.
 */
const toolbarLog: string[] = [];

/**
 * Keeps the returned module in micModule because one test unloads the microphone and then calls
 * this again; the variable must then name the new module, not the one already gone.
 */
async function loadMicrophone(): Promise<void> {
  micModule = await loadTestMicrophone(app!.pulse, MIC_DESCRIPTION);
}

beforeAll(async () => {
  await mkdir(SCREENS, { recursive: true });
  // The app comes first: the microphone needs its PulseAudio server and the test window needs its
  // display.
  app = await startTakeApp("velloran-toolbar-");
  host = app.host;
  await loadMicrophone();
  target = await startTestWindow(app.x, TARGET_CLASS, "Toolbar target window");
  editor = await windowPage(host, atEditorAddress, 60_000);
}, 90_000);

afterAll(async () => {
  target?.kill();
  await app?.stop();
});

const pageWhere = (test: (url: string) => boolean) => windowPage(host, test);

async function openToolbar(): Promise<Page> {
  expect(await bridgeInvoke(editor)("system:show-toolbar")).toMatchObject({ ok: true });
  const page = await pageWhere((url) => url.includes("#/toolbar"));
  page.on("console", (m) => toolbarLog.push(`${m.type()}: ${m.text()}`));
  await page.getByRole("toolbar", { name: "Recording setup controls" }).waitFor();
  return page;
}

async function closeToolbar(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close recording toolbar" }).click();
  // The click can return before the window is gone, so the closing is polled; otherwise the next
  // test could find the old page by the same route.
  await expect.poll(() => page.isClosed(), { timeout: 10_000 }).toBe(true);
}

const micButton = (page: Page) => page.getByRole("button", { name: /^(Mic|No mic)$/ });

/**
 * Reads the meter from the DOM in one evaluate call, so level, colour and bars belong to the same
 * moment. Bar heights come back as fractions of their box: a 4 px bar in a 20 px box gives 0.2.
 */
async function meter(page: Page): Promise<{ level: number; colour: string | null; heights: number[] }> {
  return page.evaluate(() => {
    const button = [...document.querySelectorAll<HTMLElement>("[data-level]")][0]!;
    const bars = [...button.querySelectorAll<HTMLElement>(".toolbar-level-bar")];
    const box = button.querySelector<HTMLElement>(".toolbar-level")!;
    return {
      level: Number(button.dataset.level),
      colour: box.dataset.colour ?? null,
      heights: bars.map((b) => b.getBoundingClientRect().height / box.getBoundingClientRect().height),
    };
  });
}

function playTone(seconds: number, frequency: number): ChildProcess {
  // ffmpeg writes the sine as WAV to the pipe and paplay plays it into the app's own sink. The
  // app's PulseAudio variables are laid over the process environment so that the player reaches
  // that server.
  return spawn(
    "sh",
    [
      "-c",
      `ffmpeg -v error -f lavfi -i sine=frequency=${frequency}:duration=${seconds}:sample_rate=48000 -ac 2 -f wav - | paplay -d ${app!.pulse.sinkName}`,
    ],
    // Its own process group, so that stopping it also stops the player behind the shell.
    { env: { ...process.env, ...app!.pulse.env }, stdio: "ignore", detached: true },
  );
}

function stopTone(tone: ChildProcess): Promise<void> {
  // A process that has ended will not emit exit again, so waiting for the event here would hang.
  if (tone.exitCode !== null || tone.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => tone.once("exit", () => resolve()));
  try {
    // A negative pid addresses the whole process group, which exists because playTone spawns
    // detached.
    process.kill(-tone.pid!, "SIGTERM");
  } catch {
    // Already gone.
  }
  return exited;
}

describe("the recording toolbar in the application", () => {
  it("names the main display, lists the test window and the PulseAudio microphone, and meters the tone", async () => {
    const page = await openToolbar();
    await expect
      .poll(() => page.getByRole("button", { name: /Main Display/ }).count(), { timeout: 10_000 })
      .toBe(1);
    await page.screenshot({ path: path.join(SCREENS, "toolbar.png") });
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("button", { name: /Main Display/ }).click();
    const displays = page.getByRole("menu");
    await expect.poll(() => displays.getByRole("menuitem").allInnerTexts()).toEqual(["Main Display"]);
    await page.screenshot({ path: path.join(SCREENS, "display-menu.png") });
    await page.keyboard.press("Escape");

    // The right button opens the window list as a menu. Each menu is closed with Escape before the
    // next one, because the menu role is looked up without a name and two open menus would be
    // ambiguous.
    await page.getByRole("button", { name: "Window" }).click({ button: "right" });
    const windows = page.getByRole("menu");
    await windows.waitFor();
    // The application's own windows (editor, toolbar) stay out of the list.
    expect(await windows.getByRole("menuitem").allInnerTexts()).toEqual([`Xmessage — ${TARGET_CLASS}`]);
    await page.screenshot({ path: path.join(SCREENS, "window-menu.png") });
    await page.keyboard.press("Escape");

    await micButton(page).click();
    const microphones = page.getByRole("menu");
    // The remapped source is the system default, so the menu says so after its description.
    await expect
      .poll(() => microphones.getByRole("menuitemcheckbox").allInnerTexts(), { timeout: 10_000 })
      .toContain(`${MIC_DESCRIPTION} (current default)`);
    await page.screenshot({ path: path.join(SCREENS, "microphone-menu.png") });
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "No camera" }).click();
    const cameras = page.getByRole("menu");
    // This display has no camera: the list is empty, and there is no camera to apply effects to.
    await cameras.getByText("No cameras found").waitFor({ timeout: 10_000 });
    expect(await cameras.getByRole("menuitemcheckbox").allInnerTexts()).toEqual(["Don't record camera"]);
    await page.screenshot({ path: path.join(SCREENS, "camera-menu.png") });
    await page.keyboard.press("Escape");

    // No mirroring module exists on Linux, so the toolbar offers no device source at all.
    await expect(page.getByRole("button", { name: "iPhone" }).count()).resolves.toBe(0);

    // Silence: the meter opens the default microphone and shows its resting bars.
    await expect.poll(() => meter(page).then((m) => m.colour)).toBe("grey");
    const silent = await meter(page);
    expect(silent.level).toBe(0);
    // One decimal digit means a tolerance of 0.05, so a resting bar may measure between 0.15 and
    // 0.25 of its box.
    for (const h of silent.heights) expect(h).toBeCloseTo(0.2, 1);

    // The tone lasts 4 s so that the meter can be polled and then read again while it still
    // sounds. The finally block stops it even after a failed check, so it cannot leak into the
    // next test's silent meter.
    const tone = playTone(4, 440);
    try {
      await expect.poll(() => meter(page).then((m) => m.colour), { timeout: 10_000 }).not.toBe("grey");
      const loud = await meter(page);
      expect(loud.level).toBeGreaterThan(0.3);
      expect(Math.max(...loud.heights)).toBeGreaterThan(0.4);
      await page.screenshot({ path: path.join(SCREENS, "toolbar-tone.png") });
    } finally {
      await stopTone(tone);
    }
    await closeToolbar(page);
  }, 60_000);

  it("waits 2 s for a meter that never lets go of the microphone, then refuses without asking for a take", async () => {
    const page = await openToolbar();
    await expect.poll(() => meter(page).then((m) => m.colour)).toBe("grey");
    // The meter's audio graph now never finishes closing, so its release never settles.
    await page.evaluate(() => {
      // The override lives in this page alone and disappears when the toolbar closes, so later
      // tests get the normal close.
      AudioContext.prototype.close = () => new Promise<void>(() => {});
    });
    const before = toolbarLog.length;
    const projectsBefore = await readdir(path.join(app!.userData, "projects")).catch(() => []);
    const pressed = Date.now();
    // Playwright matches names by substring unless told otherwise, and Record is also part of
    // Recording settings and Close recording toolbar.
    await page.getByRole("button", { name: "Record", exact: true }).click();
    await page.getByRole("button", { name: "Starting…" }).waitFor();
    const banner = page.getByRole("alert");
    await banner.waitFor({ timeout: 10_000 });
    // The time is taken before the click, so it includes the full 2 s wait; the limit of 1900
    // leaves 100 ms of tolerance.
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(1900);
    expect(await banner.innerText()).toContain(
      "Ombry could not safely switch the microphone from the sound-level preview to recording. Recording was not started.",
    );
    expect(await banner.getByRole("button").allInnerTexts()).toEqual([""]);
    await page.screenshot({ path: path.join(SCREENS, "handoff-refused.png") });
    expect(toolbarLog.slice(before).filter((l) => l.includes("[Recording] Failed to start"))).toEqual([]);
    // A start that reached the main process would have begun a take and closed this window.
    expect(page.isClosed()).toBe(false);
    expect(await readdir(path.join(app!.userData, "projects")).catch(() => [])).toEqual(projectsBefore);
    await closeToolbar(page);
  }, 60_000);

  it("sends one start for two quick presses and shows the refusal of a microphone that went away", async () => {
    const page = await openToolbar();
    await micButton(page).click();
    // The microphone is picked while it exists and its module is unloaded afterwards, so the
    // toolbar holds a choice that no longer matches a source. The other way round there would be
    // no entry to click.
    await page.getByRole("menuitemcheckbox", { name: `${MIC_DESCRIPTION} (current default)` }).click();
    await runProgram("pactl", ["unload-module", micModule], app!.pulse.env);
    try {
      const before = toolbarLog.length;
      await page.getByRole("button", { name: "Record", exact: true }).dblclick();
      const banner = page.getByRole("alert");
      await banner.waitFor({ timeout: 10_000 });
      expect(await banner.innerText()).toContain(
        "The selected microphone is no longer available or came from an older Ombry version.",
      );
      // Only the dismiss button: this refusal has nothing to fix.
      expect(await banner.getByRole("button").count()).toBe(1);
      await page.getByRole("button", { name: "Record", exact: true }).waitFor();
      expect(toolbarLog.slice(before).filter((l) => l.includes("[Recording] Failed to start"))).toHaveLength(
        1,
      );
      await page.screenshot({ path: path.join(SCREENS, "microphone-gone.png") });
    } finally {
      // Runs even after a failed check, since the take test further down needs a microphone to
      // record its tone.
      await loadMicrophone();
    }
    await closeToolbar(page);
  }, 60_000);

  it("makes a real take from Record: the toolbar closes, the controls open, and the files hold video and the tone", async () => {
    const projects = path.join(app!.userData, "projects");
    const before = new Set(await readdir(projects).catch(() => []));
    const page = await openToolbar();
    await expect.poll(() => page.getByRole("button", { name: /Main Display/ }).count()).toBe(1);
    await page.getByRole("button", { name: "Recording settings" }).click();
    const countdown = page.getByRole("menuitemcheckbox", { name: "Show countdown" });
    expect(await countdown.getAttribute("aria-checked")).toBe("true");
    // With the countdown off, Record leads straight into the take and the toolbar's closing can be
    // awaited without it.
    await countdown.click();
    expect(await countdown.getAttribute("aria-checked")).toBe("false");
    await page.screenshot({ path: path.join(SCREENS, "settings-menu.png") });
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Record", exact: true }).click();
    await expect.poll(() => page.isClosed(), { timeout: 20_000 }).toBe(true);
    const controls = await pageWhere((url) => url.includes("#/recording-controls"));
    expect(controls.isClosed()).toBe(false);
    const tone = playTone(2, 660);
    // Waiting for the player to exit puts the whole 2 s tone before the stop request.
    await new Promise<void>((resolve) => tone.once("exit", () => resolve()));
    expect(await bridgeInvoke(editor)("recording:stop")).toMatchObject({ ok: true });
    const folder = (await readdir(projects)).find((f) => f.endsWith(".velloran") && !before.has(f));
    expect(folder).toBeDefined();
    const recording = path.join(projects, folder!, "recording");
    const metadata = JSON.parse(await readFile(path.join(recording, "metadata.json"), "utf8"));
    const video = path.join(projects, folder!, metadata.videoSegments?.[0] ?? "recording/video.mp4");
    const codec = execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "stream=codec_name",
        "-of",
        "csv=p=0",
        video,
      ],
      { encoding: "utf8" },
    ).trim();
    expect(codec).toBe("h264");
    const wav = await readFile(path.join(recording, "audio_mic.wav"));
    // A precision of -1 allows a difference below 5, so a result between 655 and 665 Hz passes.
    expect(wavFrequency(wav)).toBeCloseTo(660, -1);
  }, 90_000);

  it("clears an accessibility refusal with Turn Off Cursor and unticks Track cursor", async () => {
    // This machine has no Accessibility permission to refuse, so the main process's macOS refusal is given here.
    host.ipc.removeHandler("recording:start");
    host.ipc.handle("recording:start", () => {
      throw new Error(
        "Accessibility permission is required to track the cursor and create automatic zooms. System Settings is opening to Accessibility. Turn Ombry on, then click Record again, or turn off cursor tracking.",
      );
    });
    const page = await openToolbar();
    await page.getByRole("button", { name: "Record", exact: true }).click();
    const banner = page.getByRole("alert");
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.getByRole("button").allInnerTexts()).toEqual([
      "Allow Accessibility",
      "Open Settings",
      "Turn Off Cursor",
      "",
    ]);
    await page.screenshot({ path: path.join(SCREENS, "accessibility-refused.png") });
    expect(await seriousViolations(page)).toEqual([]);
    await banner.getByRole("button", { name: "Turn Off Cursor" }).click();
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.getByRole("button", { name: "Recording settings" }).click();
    expect(
      await page.getByRole("menuitemcheckbox", { name: "Track cursor" }).getAttribute("aria-checked"),
    ).toBe("false");
    await page.keyboard.press("Escape");
    await closeToolbar(page);
  }, 60_000);
});

/** The tone's frequency in a float WAV written by the capture layer. */
function wavFrequency(wav: Buffer): number {
  // Byte 34 of a canonical WAV header holds the bits per sample. 32 is required because the
  // samples are read as 4-byte floats below.
  expect(wav.readUInt16LE(34)).toBe(32);
  const channels = wav.readUInt16LE(22);
  const dataAt = wav.indexOf("data") + 8;
  const frameBytes = 4 * channels;
  // Cuts an incomplete last frame. With 2 channels a frame is 8 bytes, so 1003 remaining bytes
  // give 1003 - 3 = 1000 usable ones, or 125 frames.
  const usable = wav.byteLength - dataAt - ((wav.byteLength - dataAt) % frameBytes);
  // A Float32Array over existing memory must start at a multiple of 4, which the data offset
  // inside the Buffer need not be. Slicing copies the bytes to a new buffer that starts at 0.
  const samples = new Float32Array(
    wav.buffer.slice(wav.byteOffset + dataAt, wav.byteOffset + dataAt + usable),
  );
  return toneFrequency(samples, channels, 48000).frequency;
}
