/*
 * Runs whole takes through real capture workers against a test X server and a test PulseAudio
 * server, then inspects the files left on disk. Setup bundles the workers, places the input addon
 * and makes a tone file, all under one temporary root that the takes share. Each test builds its
 * own owners and session, starts recording, drives the pointer or plays the tone, and stops. Two
 * of them also kill workers mid-take to check recovery and failure reports.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../base/testing/until";
import { ownScreenGrabbers } from "../capture-linux/testing/ownProcesses";
import {
  runProgram,
  startTestPulseServer,
  startTestXServer,
  type TestPulseServer,
  type TestXServer,
} from "../capture-linux/testing/testServers";
import { toneFrequency } from "../capture-linux/testing/toneFrequency";
import { nodeUtilityProcesses } from "../platform";
import type { AudioFailure } from "../recording/recordingSessionTypes";
import { createTakeFinalizer } from "../recording/takeFiles";
import {
  type Harness,
  screenConfig,
  trackedHarnesses,
  waitForState,
} from "../recording/testing/sessionHarness";
import { CaptureUtilityOwners } from "./captureOwners";
import { bundleWorker, processIsGone } from "./testing/testWorkers";

/**
 * Climbs three folders, from src/main/capture-windows to the project root.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const WORKERS = ["windows-capture.worker", "windows-audio.worker", "windows-input.worker"];

let x: TestXServer;
let pulse: TestPulseServer;
let root = "";
let tone = "";
const harness = trackedHarnesses();

beforeAll(async () => {
  x = await startTestXServer(1280, 720);
  pulse = await startTestPulseServer();
  root = await mkdtemp(path.join(tmpdir(), "velloran-capture-take-"));
  const main = path.join(root, "main");
  await mkdir(path.join(root, "build"), { recursive: true });
  // Makes Node load the bundled .js workers below this folder as ES modules.
  writeFileSync(path.join(root, "package.json"), '{"type":"module"}');
  for (const name of WORKERS)
    await bundleWorker(
      path.join(projectRoot, "src/main/app/captureWorkers", `${name}.ts`),
      path.join(main, `${name}.js`),
    );
  // The input worker finds the X11 addon below the folder its module paths name.
  const addon = path.join(projectRoot, "build", "x11-input.node");
  // An addon that is already built is copied; otherwise it is compiled straight into the temporary
  // root, and a failed build stops the suite here instead of surfacing later as missing clicks.
  if (existsSync(addon)) copyFileSync(addon, path.join(root, "build", "x11-input.node"));
  else {
    const built = spawnSync(
      process.execPath,
      [
        path.join(projectRoot, "scripts", "build-native.mjs"),
        "--out",
        path.join(root, "build", "x11-input.node"),
      ],
      { stdio: "inherit" },
    );
    if (built.status !== 0) throw new Error("The X11 input addon could not be built for the take.");
  }
  tone = path.join(root, "tone440.wav");
  // Makes 1.2 seconds of a 440 Hz sine at 48000 Hz, which is 57,600 frames in two channels. The
  // frequency is what the tests later look for in the recorded audio.
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=1.2:sample_rate=48000",
    "-ac",
    "2",
    tone,
  ]);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when setup fails early: afterAll still runs, and a server that never
  // started is undefined.
  await x?.stop();
  await pulse?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

interface Take {
  h: Harness;
  owners: CaptureUtilityOwners;
  audioFailures: AudioFailure[];
  interactionFailures: string[];
}

async function windowsTake(): Promise<Take> {
  // Later spreads win, so the test servers' variables replace those of the desktop the tests run
  // on, and the workers see the test display and sound server.
  const owners = new CaptureUtilityOwners({
    utilityProcesses: nodeUtilityProcesses({ ...process.env, ...x.env, ...pulse.env }),
    mainScriptsDir: path.join(root, "main"),
    modulesRoot: root,
    log: { warn: () => {} },
  });
  const h = await harness({
    platform: "windows",
    env: { VELLORAN_VIDEO_SEGMENT_DURATION_MS: "2000" },
    screen: owners.getWindowsCaptureProcess(),
    utilityProcesses: owners,
    deps: {
      finalizer: createTakeFinalizer({ clock: { now: () => Date.now() } }),
      // Physical and logical bounds are equal and the scale is 1, so a click sent to 300, 200 is
      // expected in the log as exactly 300, 200.
      resolveCaptureGeometry: async () => ({
        captureOrigin: { x: 0, y: 0 },
        captureScale: 1,
        captureDisplaySize: { width: 1280, height: 720 },
        captureSourceSize: { width: 1280, height: 720 },
        nativeCaptureGeometryFields: { outputSizePixels: { width: 1280, height: 720 } },
        windowsInteractionGeometry: {
          physicalBounds: { x: 0, y: 0, width: 1280, height: 720 },
          logicalBounds: { x: 0, y: 0, width: 1280, height: 720 },
        },
      }),
    },
  });
  const take: Take = { h, owners, audioFailures: [], interactionFailures: [] };
  // Both listeners are attached before the caller starts the session, so a failure during start is
  // collected too.
  h.session.on("audioFailed", (failure) => take.audioFailures.push(failure));
  h.session.on("interactionFailed", (error) => take.interactionFailures.push(error.message));
  return take;
}

async function recordingFolder(h: Harness): Promise<string> {
  // Takes the first project folder found, which relies on the harness's projects folder holding
  // just this take.
  const folder = (await readdir(h.projectsDir)).find((f) => f.endsWith(".velloran"));
  if (!folder) throw new Error("The take made no project folder.");
  return path.join(h.projectsDir, folder, "recording");
}

/**
 * Prints only the codec name of the first video stream. ffprobe exits with an error on a file it
 * cannot read, and execFileSync then throws, so a broken segment fails the test.
 */
function codecOf(file: string): string {
  return execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=codec_name", "-of", "csv=p=0", file],
    { encoding: "utf8" },
  ).trim();
}

function wavFrequency(wav: Buffer): number {
  // Skips the chunk's four-letter name and its four-byte size. The size itself is not used; the
  // samples are taken to run to the end of the file, so a file still being written can be
  // measured.
  const dataAt = wav.indexOf("data") + 8;
  // Rounds down to whole frames of two 4-byte floats: 1,003 bytes after the header give 1,000
  // usable bytes, or 125 frames.
  const usable = wav.byteLength - dataAt - ((wav.byteLength - dataAt) % 8);
  // The slice copies the samples into a buffer of their own. A Float32Array laid directly over the
  // file's bytes would throw whenever the data began at an offset not divisible by four.
  const samples = new Float32Array(
    wav.buffer.slice(wav.byteOffset + dataAt, wav.byteOffset + dataAt + usable),
  );
  return toneFrequency(samples, 2, 48000).frequency;
}

/** The ffmpeg processes this test's workers started to grab this take's display. */
function grabbers(): number[] {
  return ownScreenGrabbers(x.display);
}

const config = screenConfig({ audioSource: "all", trackCursor: true, resolution: "native" });

describe("a take through the capture utility processes on Windows", () => {
  it("records segments, a tone and clicks, and resumes audio in a new worker", async () => {
    const take = await windowsTake();
    const { session } = take.h;
    await session.start(config);
    await waitForState(session, "recording");
    // Read before the pause, because the comparison below needs the first worker's process id.
    const firstAudio = take.owners.getWindowsAudioProcess().workerPid;
    await runProgram("xdotool", ["mousemove", "300", "200", "click", "1"], x.env);
    await runProgram("paplay", ["-d", pulse.sinkName, tone], pulse.env);
    await session.pause();
    await session.resume();
    const secondAudio = take.owners.getWindowsAudioProcess().workerPid;
    await runProgram("xdotool", ["mousemove", "500", "400", "click", "3"], x.env);
    const capture = take.owners.getWindowsCaptureProcess();
    // A segment must finish before the stop; the one still open then becomes at least the second,
    // which the count below expects.
    await until(() => capture.getCaptureHealth().completedSegments.length >= 1, "a rolled segment", {
      timeoutMs: 15_000,
    });
    await session.stop();
    const recording = await recordingFolder(take.h);
    const journal = JSON.parse(await readFile(path.join(recording, "segments.json"), "utf8"));
    const segments = journal.completedSegments as { filePath: string }[];
    expect(segments.length, JSON.stringify(journal)).toBeGreaterThanOrEqual(2);
    // Segment paths in the journal are relative to the project folder, one level above the
    // recording folder.
    for (const segment of segments)
      expect(codecOf(path.join(recording, "..", segment.filePath))).toBe("h264");
    const wavs = (await readdir(recording)).filter((f) => f.endsWith(".wav")).sort();
    expect(wavs.length).toBeGreaterThanOrEqual(2);
    // The tone was played before the pause, so it is looked for in the first file by name. A
    // precision of -1 allows a difference below 5 Hz, so 436 passes and 446 fails.
    expect(wavFrequency(await readFile(path.join(recording, wavs[0] as string)))).toBeCloseTo(440, -1);
    expect(firstAudio).toBeDefined();
    expect(secondAudio).not.toBe(firstAudio);
    // Lines are filtered before parsing, so the empty piece after the last line break never
    // reaches JSON.parse.
    const clicks = (await readFile(path.join(recording, "interactions.jsonl"), "utf8"))
      .split("\n")
      .filter((line) => line.includes('"click"'))
      .map((line) => JSON.parse(line) as { x: number; y: number; button: string });
    // Order and extra clicks do not matter here. Buttons 1 and 3 of xdotool must arrive as left
    // and right.
    expect(clicks).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ x: 300, y: 200, button: "left" }),
        expect.objectContaining({ x: 500, y: 400, button: "right" }),
      ]),
    );
    // Swapping the audio worker across pause and resume must not be reported as a failure.
    expect(take.audioFailures).toEqual([]);
    expect(take.interactionFailures).toEqual([]);
  }, 90_000);

  it("recovers once in a new screen worker when the worker is killed, keeping every finished segment", async () => {
    const take = await windowsTake();
    const { session } = take.h;
    await session.start(config);
    await waitForState(session, "recording");
    const capture = take.owners.getWindowsCaptureProcess();
    // Waits for a finished segment before the kill, so there is something for the recovery to
    // keep.
    await until(() => capture.getCaptureHealth().completedSegments.length >= 1, "a rolled segment", {
      timeoutMs: 10_000,
    });
    // The worker's id and its grabber's id are taken before the kill; afterwards they could no
    // longer be told from those of the replacement.
    const killed = capture.workerPid as number;
    const [oldGrabber] = grabbers();
    process.kill(killed, "SIGKILL");
    // Both halves are needed: the id may be undefined between workers, and it may still be the old
    // one just after the kill.
    await until(() => capture.workerPid !== undefined && capture.workerPid !== killed, "a new worker", {
      timeoutMs: 15_000,
    });
    // The killed worker's grabber ends with it; only the new worker's own grabber records.
    await until(() => processIsGone(oldGrabber as number), "the end of the killed worker's grabber", {
      timeoutMs: 5_000,
    });
    await until(() => grabbers().length === 1, "the new worker's grabber", { timeoutMs: 10_000 });
    // A second of the new worker's own frames before the stop.
    await until(() => (capture.getCaptureHealth().framesEncoded ?? 0) >= 30, "frames from the new worker", {
      timeoutMs: 15_000,
    });
    await session.stop();
    expect(processIsGone(killed)).toBe(true);
    await until(() => grabbers().length === 0, "the end of every grabber", { timeoutMs: 5_000 });
    const recording = await recordingFolder(take.h);
    const journal = JSON.parse(await readFile(path.join(recording, "segments.json"), "utf8"));
    const segments = journal.completedSegments as { filePath: string }[];
    // One segment was finished before the kill, and the new worker must add at least one more.
    expect(segments.length, JSON.stringify(journal)).toBeGreaterThanOrEqual(2);
    for (const segment of segments)
      expect(codecOf(path.join(recording, "..", segment.filePath))).toBe("h264");
    const recoveries = (await readFile(path.join(recording, "interactions.jsonl"), "utf8"))
      .split("\n")
      .filter((line) => line.includes('"capture_recovery"'));
    // Exactly one recovery entry is accepted, so a second restart fails the test as surely as
    // none. On failure the last 15 log lines are shown.
    expect(recoveries, take.h.logs.slice(-15).join("\n")).toHaveLength(1);
  }, 90_000);

  it("reports a killed audio worker and a killed input worker and finishes the take", async () => {
    const take = await windowsTake();
    const { session } = take.h;
    await session.start(config);
    await waitForState(session, "recording");
    await runProgram("paplay", ["-d", pulse.sinkName, tone], pulse.env);
    // The kill comes once the worker has written the tone, however long a busy machine takes.
    const recording = await recordingFolder(take.h);
    // Tells whether the tone can already be measured in the unfinished file. The check for the
    // data chunk comes first, because indexOf gives -1 without one and the measurement would then
    // start at byte 7.
    const toneWritten = async () => {
      const [wav] = (await readdir(recording)).filter((f) => f.endsWith(".wav"));
      if (wav === undefined) return false;
      const bytes = await readFile(path.join(recording, wav));
      return bytes.indexOf("data") > 0 && Math.abs(wavFrequency(bytes) - 440) < 5;
    };
    await expect.poll(toneWritten, { timeout: 20_000, interval: 100 }).toBe(true);
    // Neither client is disposed during the take, so the getters return the ones in use and not
    // fresh ones without a worker.
    process.kill(take.owners.getWindowsAudioProcess().workerPid as number, "SIGKILL");
    process.kill(take.owners.getWindowsInputProcess().workerPid as number, "SIGKILL");
    await until(() => take.audioFailures.length > 0 && take.interactionFailures.length > 0, "both failures", {
      timeoutMs: 10_000,
    });
    expect(take.audioFailures[0]).toMatchObject({
      message: "Windows audio process exited unexpectedly (1).",
    });
    expect(take.interactionFailures[0]).toBe("Windows input process exited unexpectedly (1).");
    // Losing audio and input does not end the take; the screen goes on recording until the stop.
    expect(session.getState()).toBe("recording");
    // The take ends; the engine says the audio was not finalised and keeps the files.
    await expect(session.stop()).rejects.toThrow(
      "Windows audio did not finalize cleanly. Ombry preserved the recording files.",
    );
    const wavs = (await readdir(recording)).filter((f) => f.endsWith(".wav"));
    // Read after the rejected stop, to show that the audio written before the kill is still there
    // and readable.
    const wav = await readFile(path.join(recording, wavs[0] as string));
    expect(wavFrequency(wav), wavs.join(", ")).toBeCloseTo(440, -1);
  }, 90_000);
});
