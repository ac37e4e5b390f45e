/*
 * Kills the built application with SIGKILL in the middle of a take, starts it again on the same
 * user data and checks the project that the later start leaves behind. Each run goes through
 * startApp, whose started promise carries the hook's report, and recovered then waits for the
 * manifest in the take's folder. The X display, the sound server and the scratch folder are
 * shared, while each describe block keeps its own user data folder. Order matters: the export test
 * reads the take that the sync test stores in recoveredSyncTake, and the later blocks close the
 * browser window that the first one opens.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { livingDescendants, processAlive, waitUntilGone } from "../../src/main/base/testing/processState";
import { FLOAT_WAV_HEADER_BYTES } from "../../src/main/capture-linux/floatWavWriter";
import { connectRootColourDriver } from "../../src/main/capture-linux/testing/rootColour";
import {
  boundarySteps,
  colourChanges,
  decodeRootColours,
} from "../../src/main/capture-linux/testing/segmentTiling";
import { startTestPulseServer, startTestXServer } from "../../src/main/capture-linux/testing/testServers";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import { exportProjectFolder } from "./support/exportApp";
import { DIST } from "./support/testApp";
import { until } from "./support/until";
import {
  expectExportKeepsSync,
  expectInSync,
  exportedSyncPairs,
  readRecording,
  startFlasher,
  syncPairs,
  takeEndMs,
} from "./takeSyncPairs";

/**
 * Passed to node's --import, so it runs inside the application's own process before main.js is
 * loaded.
 */
const HOOK = fileURLToPath(new URL("./support/takeOnStartHook.mjs", import.meta.url));

let x: Awaited<ReturnType<typeof startTestXServer>>;
let pulse: Awaited<ReturnType<typeof startTestPulseServer>>;
let scratch: string;
/**
 * Opened by the first moving trial and reused by the next ones. A test that closes it sets it back
 * to undefined.
 */
let animation: Browser | undefined;
/** The take recovered after its kill, kept for its export. */
let recoveredSyncTake: string | undefined;

beforeAll(async () => {
  x = await startTestXServer(1280, 720);
  pulse = await startTestPulseServer();
  scratch = await mkdtemp(path.join(os.tmpdir(), "velloran-crash-"));
}, 30_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was started is still stopped, and
  // what was never made is skipped.
  await animation?.close();
  await x?.stop();
  await pulse?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * A started application process with what the tests need to follow it. started never rejects: an
 * application that exits before its take begins resolves it with an error instead, so callers have
 * to check that field.
 */
interface RunningApp {
  child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing and a failure message needs
   * what has arrived by then.
   */
  output: () => string;
  /** The hook's report once the take has started. */
  started: Promise<{ startedAtMs?: number; error?: string }>;
  exited: Promise<void>;
}

/** The built application as a user starts it, on the test X display and sound server. */
function startApp(
  userData: string,
  takeConfig: unknown | null,
  env: Record<string, string> = {},
): RunningApp {
  // Standard output and standard error go into this one string, in the order their chunks arrive.
  let output = "";
  const child = spawn(process.execPath, ["--import", HOOK, path.join(DIST, "main", "main.js")], {
    env: {
      ...process.env,
      ...x.env,
      ...pulse.env,
      // Not the test run mode: the real capture modules load, and so does the start-up reconciliation.
      NODE_ENV: "production",
      VELLORAN_HEADLESS: "1",
      VELLORAN_USER_DATA: userData,
      VELLORAN_TEST_TAKE_CONFIG: takeConfig === null ? "" : JSON.stringify(takeConfig),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The promise's executor runs at once, so the real resolve replaces this empty function before a
  // chunk can arrive.
  let onReport: (value: { startedAtMs?: number; error?: string }) => void = () => {};
  const started = new Promise<{ startedAtMs?: number; error?: string }>((resolve) => {
    onReport = resolve;
  });
  // Searches the whole output and not just the new chunk, because a report line may be split over
  // two chunks. The pattern asks for the newline, so the JSON is parsed only once its line is
  // complete. Later chunks match the same first line again, which does nothing to a promise
  // already resolved.
  const take = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    const line = /TAKE-HOOK (.*)\n/.exec(output);
    if (line) onReport(JSON.parse(line[1]!));
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Keeps a test from waiting forever for a take that cannot start any more. After a normal report
  // this second resolve has no effect.
  void exited.then(() => onReport({ error: `The application exited: ${output.slice(-2000)}` }));
  return { child, output: () => output, started, exited };
}

/** A window on the recorded display whose every pixel changes every frame. */
async function showMovingScreen(): Promise<void> {
  // Runs with a visible window, since a headless browser would draw nothing on the X display that
  // is being recorded.
  animation = await chromium.launch({
    executablePath: process.env.VELLORAN_CHROMIUM || "/usr/bin/chromium",
    headless: false,
    env: { ...process.env, ...x.env },
    args: ["--no-first-run", "--kiosk", "--window-position=0,0", "--window-size=1280,720"],
  });
  const page = await animation.newPage({ viewport: { width: 1280, height: 720 } });
  // Each frame draws 40 rectangles whose hue and place depend on the frame number n. For n = 1 the
  // first one has hue 7 and lies at 13,5; for n = 2 it has hue 14 and lies at 26,10.
  await page.setContent(`<body style="margin:0"><canvas width="1280" height="720"></canvas><script>
    const c = document.querySelector("canvas").getContext("2d"); let n = 0;
    (function draw() { n++; for (let i = 0; i < 40; i++) { c.fillStyle = "hsl(" + ((n * 7 + i * 31) % 360) + ",80%,50%)";
      c.fillRect((i * 97 + n * 13) % 1280, (i * 53 + n * 5) % 720, 160, 120); } requestAnimationFrame(draw); })();
  </script></body>`);
}

/** The length ffprobe gives a file; for a WAV it comes from the header's data size. */
function ffprobeSeconds(file: string): number {
  // With csv=p=0 ffprobe prints the bare number of seconds, with no section name or key, so Number
  // can read it after the trim. A file that ffprobe rejects makes execFileSync throw.
  return Number(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], {
      encoding: "utf8",
    }).trim(),
  );
}

async function takeFolders(userData: string): Promise<string[]> {
  const projects = path.join(userData, "projects");
  // The application may not have made the folder yet on a first start, which counts as having no
  // takes.
  if (!existsSync(projects)) return [];
  return (await readdir(projects)).filter((f) => f.endsWith(".velloran")).map((f) => path.join(projects, f));
}

/** Waits for the recovery of a take folder: its manifest is written last. */
async function recovered(folder: string, app: RunningApp): Promise<void> {
  const manifest = path.join(folder, "project.json");
  // An application that died will not recover anything: that ends the wait as well.
  await until(() => existsSync(manifest) || !processAlive(app.child.pid!), `the recovery of ${folder}`, {
    timeoutMs: 20_000,
    explain: () => app.output().slice(-3000),
  });
  // The wait above ends for two reasons, so the manifest is looked for once more to tell a
  // recovery from an application that died.
  if (!existsSync(manifest)) throw new Error(`${folder} was not recovered: ${app.output().slice(-3000)}`);
}

describe("a take whose application is killed with SIGKILL", () => {
  it("leaves no child running and comes back at the next start as a project as long as the time recorded, with its system audio", async () => {
    // The trials share this folder on purpose: each start finds the take killed in the trial
    // before it and has to recover it.
    const userData = path.join(scratch, "user-data");
    const config = screenConfig({ resolution: "native", audioSource: "all" });
    // Six takes of 2 to 8 seconds, so the kill falls at a different point of the recording each
    // time. Together they record for less than 48 seconds, which fits the limit of 110. The static
    // ones come first because the moving window stays open once it is shown.
    const trials = [
      ...["static", "static", "static"].map((screen) => ({ screen, seconds: 2 + Math.random() * 6 })),
      ...["moving", "moving", "moving"].map((screen) => ({ screen, seconds: 2 + Math.random() * 6 })),
    ];
    const takes: { folder: string; recordedMs: number; screen: string }[] = [];
    for (const trial of trials) {
      if (trial.screen === "moving" && !animation) await showMovingScreen();
      // Listed before the start, so that the one folder added afterwards is this trial's take and
      // not an earlier one.
      const before = new Set(await takeFolders(userData));
      const app = startApp(userData, config);
      // The previous take is recovered by this start, before the next one records.
      if (takes.length > 0) await recovered(takes[takes.length - 1]!.folder, app);
      const report = await app.started;
      expect(report.error, app.output().slice(-3000)).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, trial.seconds * 1000));
      // Has to be read while the application lives: once it is dead its children get another
      // parent and can no longer be found as its descendants.
      const children = livingDescendants(app.child.pid!);
      const programs = children.map((pid) => {
        try {
          return execFileSync("ps", ["-o", "comm=", "-p", String(pid)], { encoding: "utf8" }).trim();
        } catch {
          // A process may end between the listing and this call. The blank name keeps programs at
          // the same indexes as children, which the check after the kill relies on.
          return "";
        }
      });
      expect(programs, "the take records with ffmpeg and parec").toEqual(
        expect.arrayContaining(["ffmpeg", "parec"]),
      );
      // SIGKILL cannot be caught, so the application gets no chance to stop its children or finish
      // its files.
      app.child.kill("SIGKILL");
      const killedAt = Date.now();
      await app.exited;
      // The children get 2000 ms counted from the kill, not from here: if the exit took 50 ms to
      // arrive, 1950 are left.
      const left = await waitUntilGone(children, 2000 - (Date.now() - killedAt));
      expect(
        left.map((pid) => programs[children.indexOf(pid)]),
        `trial ${JSON.stringify(trial)}`,
      ).toEqual([]);
      const [folder] = (await takeFolders(userData)).filter((f) => !before.has(f));
      expect(folder, app.output().slice(-3000)).toBeDefined();
      // The reference length runs from the start the hook reported to the kill, so startedAtMs has
      // to be on the same clock as Date.now.
      takes.push({ folder: folder!, recordedMs: killedAt - report.startedAtMs!, screen: trial.screen });
    }
    // Within the loop a take is recovered by the start that follows it. The sixth has none, so one
    // more start without a take config does it.
    const last = startApp(userData, null);
    await recovered(takes[takes.length - 1]!.folder, last);
    last.child.kill("SIGTERM");
    await last.exited;

    for (const take of takes) {
      const project = JSON.parse(await readFile(path.join(take.folder, "project.json"), "utf8"));
      const recording = project.recording;
      // A recording without a segment list is a single file at the usual path.
      const segments: string[] = recording.videoSegments ?? ["recording/video.mp4"];
      // The segments follow one another, so their probed lengths add up to the length of the take.
      const probedMs = segments.reduce(
        (sum, rel) => sum + ffprobeSeconds(path.join(take.folder, rel)) * 1000,
        0,
      );
      const facts = JSON.stringify({ take, duration: recording.duration, probedMs, segments });
      // The length in the manifest and the length of the files are each held against the measured
      // time. A take of 5000 ms may come back as 3500 to 6500 ms.
      expect(Math.abs(recording.duration - take.recordedMs), facts).toBeLessThanOrEqual(1500);
      expect(Math.abs(probedMs - take.recordedMs), facts).toBeLessThanOrEqual(1500);
      expect(recording.audio.systemAudio, facts).toMatchObject({ sampleRate: 48000, channels: 2 });
      expect(existsSync(path.join(take.folder, recording.audio.systemAudio.filePath))).toBe(true);
    }
  }, 110_000);
});

describe("a take killed with SIGKILL after three new video files", () => {
  it("comes back with files that meet end to end, repeating and skipping nothing at each boundary", async () => {
    // A folder of its own, so that the first entry of takeFolders can only be this take.
    const userData = path.join(scratch, "user-data-rotated");
    // Only the root window may be seen: the moving screen of another test would cover it.
    await animation?.close();
    animation = undefined;
    const driver = await connectRootColourDriver(x.display);
    let painted = 0;
    // Painted before the application starts, so the first recorded frame already shows a colour of
    // the sequence.
    await driver.paint(painted++);
    let painting = true;
    // Steps through the colours in the background, at least 100 ms apart. After painting turns
    // false the loop may still paint once, so the driver must stay open until this promise has
    // settled.
    const painter = (async () => {
      while (painting) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await driver.paint(painted++);
      }
    })();
    try {
      // A small area keeps the encoder's share of a busy machine small.
      const area = { type: "area" as const, displayId: 1, rect: { x: 640, y: 360, width: 320, height: 180 } };
      // New video files are asked for every 1500 ms here, which brings three boundaries into a
      // short take.
      const app = startApp(userData, screenConfig({ source: area, resolution: "native" }), {
        VELLORAN_VIDEO_SEGMENT_DURATION_MS: "1500",
      });
      const report = await app.started;
      expect(report.error, app.output().slice(-3000)).toBeUndefined();
      const [folder] = await takeFolders(userData);
      expect(folder, app.output().slice(-3000)).toBeDefined();
      // The numbering counts from zero, so seg3 is the fourth file and its existence shows that
      // three files came before it.
      const fourth = path.join(folder!, "recording", "video_seg3.mp4");
      await expect.poll(() => existsSync(fourth), { timeout: 20_000, interval: 50 }).toBe(true);
      // Into the fourth file, so that three boundaries lie behind the crash.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      app.child.kill("SIGKILL");
      await app.exited;
      painting = false;
      await painter;

      const next = startApp(userData, null);
      await recovered(folder!, next);
      next.child.kill("SIGTERM");
      await next.exited;
      const recording = JSON.parse(await readFile(path.join(folder!, "project.json"), "utf8")).recording;
      const files: string[] = recording.videoSegments;
      const durations: number[] = recording.videoSegmentDurationsMs;
      // At least four and not exactly four, because a slow machine may begin a fifth file before
      // the kill lands.
      expect(files.length, JSON.stringify(recording)).toBeGreaterThanOrEqual(4);
      expect(durations).toHaveLength(files.length);
      const colours = await Promise.all(
        files.map((rel) => decodeRootColours(path.join(folder!, rel), x.env)),
      );
      const facts = `${JSON.stringify(durations)} ${colours.map((c) => c.join(".")).join(" | ")}`;
      // At 1500 ms a file and a new colour about every 100 ms, some 15 changes are possible.
      // Without this check, files that show one unchanging colour would pass the boundary test
      // below. Files after the third are left out, since the kill may cut them short.
      for (const c of colours.slice(0, 3)) expect(colourChanges(c), facts).toBeGreaterThan(10);
      // A colour lasts at least 100 ms: files that overlap by more repeat one, a gap as long skips one.
      for (const step of boundarySteps(colours)) expect([0, 1], facts).toContain(step);
    } finally {
      // Also reached when a check fails midway. On the normal path both steps have been done
      // already, and repeating them does no harm.
      painting = false;
      await painter;
      driver.close();
    }
  }, 90_000);
});

describe("a take killed with SIGKILL past its second new video file", () => {
  it("comes back with every flash within a frame of the click made with it, across every boundary, and a WAV header that counts all its audio", async () => {
    const userData = path.join(scratch, "user-data-sync");
    await animation?.close();
    animation = undefined;
    const flasher = await startFlasher(x.display, pulse.sinkName, pulse.env);
    // Declared outside the try block, because the recovery after it still needs the path.
    let folder: string | undefined;
    try {
      const area = { type: "area" as const, displayId: 1, rect: { x: 480, y: 270, width: 320, height: 180 } };
      const config = screenConfig({ source: area, resolution: "native", audioSource: "all", fps: 30 });
      const app = startApp(userData, config, { VELLORAN_VIDEO_SEGMENT_DURATION_MS: "2000" });
      const report = await app.started;
      expect(report.error, app.output().slice(-3000)).toBeUndefined();
      [folder] = await takeFolders(userData);
      expect(folder, app.output().slice(-3000)).toBeDefined();
      // Killed as the fourth file starts: the third is whole, so two boundaries lie between its flashes and the first.
      const fourth = path.join(folder!, "recording", "video_seg3.mp4");
      await expect.poll(() => existsSync(fourth), { timeout: 30_000, interval: 50 }).toBe(true);
      app.child.kill("SIGKILL");
      await app.exited;
    } finally {
      // The flashes and clicks end with the killed take, even if a check fails, so the recovery
      // runs without them.
      await flasher.stop();
    }
    const next = startApp(userData, null);
    await recovered(folder!, next);
    next.child.kill("SIGTERM");
    await next.exited;
    const recording = await readRecording(folder!);
    const pairs = await syncPairs(folder!);
    const facts = JSON.stringify({ durations: recording.videoSegmentDurationsMs, pairs });
    // Pairs lying in one file could be in sync while the boundaries are wrong, so the pairs must
    // come from at least three files before their timing counts.
    expect(new Set(pairs.map((p) => p.file)).size, facts).toBeGreaterThanOrEqual(3);
    expect(pairs.length, facts).toBeGreaterThanOrEqual(4);
    expectInSync(pairs, facts);
    // A reader that trusts the WAV header (the preview's decoder) plays the whole take.
    for (const rel of recording.systemAudioSegments ?? [recording.audio.systemAudio!.filePath]) {
      const wav = path.join(folder!, rel);
      const { size } = await stat(wav);
      // One sample frame is 8 bytes, two channels of 4-byte floats, at 48,000 frames a second, so
      // 384,000 bytes after the header make one second. The size on disk gives the true length and
      // ffprobe the one in the header; they may differ by less than 0.005 seconds.
      expect(ffprobeSeconds(wav), rel).toBeCloseTo((size - FLOAT_WAV_HEADER_BYTES) / 8 / 48_000, 2);
    }
    // Set only after every check above has passed. Otherwise it stays undefined and the export
    // test stops at its first line.
    recoveredSyncTake = folder;
  }, 90_000);

  it("exports to an MP4 that, by its own timestamps, shows every flash within a frame of the take's and sounds every click where the take did, across every boundary", async () => {
    expect(recoveredSyncTake, "the take above was not recovered").toBeDefined();
    const recording = await readRecording(recoveredSyncTake!);
    const mp4 = await exportProjectFolder(recoveredSyncTake!, path.join(scratch, "out", "recovered.mp4"));
    // A take without segment durations counts as one segment as long as the whole recording.
    const pairs = exportedSyncPairs(mp4, recording.videoSegmentDurationsMs ?? [recording.duration]);
    // The pairs of the recovered take are the reference: the export is compared with them and not
    // with an ideal timing.
    const recorded = await syncPairs(recoveredSyncTake!);
    const facts = JSON.stringify({ durations: recording.videoSegmentDurationsMs, pairs, recorded });
    expect(new Set(pairs.map((p) => p.file)).size, facts).toBeGreaterThanOrEqual(3);
    expect(pairs.length, facts).toBeGreaterThanOrEqual(4);
    expectExportKeepsSync(pairs, recorded, takeEndMs(recording), facts);
  }, 120_000);
});
