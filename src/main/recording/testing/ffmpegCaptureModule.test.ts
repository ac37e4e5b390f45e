/*
 * Runs a whole recording session against real ffmpeg encoders and then inspects the files left on
 * disk, so timing and containers are tested along with state changes. Two tests drive the session
 * through the harness: a full take with countdown, pause and resume, and a cancel during the
 * countdown. The last one calls the screen module directly to cover rotation and a killed encoder.
 * The waits are in real time, and both ffmpeg and ffprobe must be on the PATH.
 */
import { execFile } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { createTakeFinalizer } from "../takeFiles";
import { FfmpegAudioCaptureModule, FfmpegScreenCaptureModule } from "./ffmpegCaptureModule";
import { type Harness, screenConfig, trackedHarnesses, waitForState } from "./sessionHarness";

const run = promisify(execFile);
const harness = trackedHarnesses();

/**
 * Also checks that the first stream is H.264 at 320x240, the module's default size. ffprobe gives
 * the duration as a string in seconds, hence the conversion to milliseconds.
 */
async function ffprobeDurationMs(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration:stream=codec_type,codec_name,width,height",
    "-of",
    "json",
    file,
  ]);
  const parsed = JSON.parse(stdout);
  expect(parsed.streams[0]).toMatchObject({
    codec_type: "video",
    codec_name: "h264",
    width: 320,
    height: 240,
  });
  return Number(parsed.format.duration) * 1000;
}

/**
 * Decodes the whole file and discards the output. With "-v error" only errors reach stderr, so a
 * file that decodes with complaints fails here even when ffmpeg exits with 0; a non-zero exit
 * already rejects in `run`.
 */
async function decodesCleanly(file: string): Promise<void> {
  const { stderr } = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"]);
  expect(stderr.trim()).toBe("");
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The session and the finalizer share one wall clock, the same time base the ffmpeg modules use by
 * default, so their epoch times can be compared.
 */
function ffmpegHarness(audio?: FfmpegAudioCaptureModule): Promise<Harness> {
  const clock = { now: () => Date.now() };
  return harness({
    screen: new FfmpegScreenCaptureModule(),
    clock,
    modules: audio ? { "audio-capture": audio } : {},
    deps: { finalizer: createTakeFinalizer({ clock }) },
  });
}

describe("a take against the ffmpeg test capture module", () => {
  it("counts down 3-2-1, records, pauses, resumes and stops into a folder whose video plays for the active time", async () => {
    const audio = new FfmpegAudioCaptureModule();
    const h = await ffmpegHarness(audio);
    const tickTimes: number[] = [];
    const t0 = Date.now();
    const startPromise = h.session.start(
      screenConfig({
        showCountdown: true,
        countdownSeconds: 3,
        audioSource: "all",
        microphoneDeviceId: "test-tone",
      }),
    );
    await waitForState(h.session, "countdown");
    const ticks = h.ticks;
    const watch = setInterval(() => {
      if (tickTimes.length < ticks.length) tickTimes.push(Date.now() - t0);
    }, 10);
    await startPromise;
    clearInterval(watch);
    expect(ticks).toEqual([3, 2, 1]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3000);

    await sleep(1200);
    await h.session.pause();
    const pausedAt = h.session.getElapsedMs();
    await sleep(700);
    // Elapsed time must stand still during the pause, even though 700 ms pass on the wall clock.
    expect(h.session.getElapsedMs()).toBe(pausedAt);
    await h.session.resume();
    await sleep(1000);
    const result = await h.session.stop();
    // Stopping an audio stream returns before ffmpeg has closed its WAV file, so wait for the
    // encoders to exit before looking at the folder.
    await audio.settled();

    expect(h.states).toEqual([
      "countdown",
      "recording",
      "paused",
      "recording",
      "finishing",
      "completed",
      "idle",
    ]);
    const recording = path.join(result.projectPath, "recording");
    // Resuming starts a second run with its own files, which is why each track also has a "_seg1"
    // file.
    expect((await readdir(recording)).sort()).toEqual([
      "audio_mic.wav",
      "audio_mic_seg1.wav",
      "audio_system.wav",
      "audio_system_seg1.wav",
      "interactions.jsonl",
      "metadata.json",
      "segments.json",
      "video.mp4",
      "video_seg1.mp4",
    ]);
    let videoMs = 0;
    for (const file of ["video.mp4", "video_seg1.mp4"]) {
      await decodesCleanly(path.join(recording, file));
      videoMs += await ffprobeDurationMs(path.join(recording, file));
    }
    // The two sleeps while recording give about 1200 + 1000 = 2200 ms; the 700 ms pause must not
    // count.
    const active = result.metadata.duration;
    expect(active).toBeGreaterThan(2000);
    // Each run's file covers its capture from its first frame to the stop, so the files add up to the active time.
    expect(Math.abs(videoMs - active)).toBeLessThan(250);
    expect(result.metadata.videoSegments).toEqual(["recording/video.mp4", "recording/video_seg1.mp4"]);
    expect(result.metadata.resolution).toMatchObject({ width: 320, height: 240, physicalWidth: 320 });
    const manifest = JSON.parse(await readFile(path.join(result.projectPath, "project.json"), "utf8"));
    expect(manifest.recording).toEqual(result.metadata);
    const markers = (await readFile(path.join(recording, "interactions.jsonl"), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(markers.map((m) => m.type)).toEqual(["pause", "resume"]);
    // Marker times follow the active time, which does not advance during a pause, so both markers
    // carry the same value.
    expect(markers[0].t).toBe(markers[1].t);
  }, 30_000);

  it("removes the folder when cancelled during the countdown", async () => {
    const h = await ffmpegHarness();
    const started = h.session.start(screenConfig({ showCountdown: true, countdownSeconds: 3 }));
    await waitForState(h.session, "countdown");
    // The folder already exists during the countdown, so the empty listing after the cancel shows
    // that it was removed.
    expect(await readdir(h.projectsDir)).toHaveLength(1);
    await h.session.cancel();
    await expect(started).rejects.toThrow("Recording cancelled during countdown");
    expect(await readdir(h.projectsDir)).toEqual([]);
    expect(h.states).toEqual(["countdown", "cancelling", "idle"]);
  });

  it("rotates into a new file with a completed segment report, and reports a crashed encoder as dead", async () => {
    const screen = new FfmpegScreenCaptureModule();
    // Only the harness's projects folder is used here; no session is started.
    const h = await harness({ screen });
    const folder = path.join(h.projectsDir, "direct");
    await mkdir(folder);
    const config = {
      sourceId: 1,
      sourceType: "display" as const,
      fps: 30,
      captureRetina: false,
      showCursor: false as const,
      pixelFormat: "bgra" as const,
      outputDir: folder,
      outputPath: path.join(folder, "video.mp4"),
      excludeWindowIds: [],
    };
    const started = (await screen.startCapture(config)) as { startEpochMs: number };
    expect(started.startEpochMs).toBeLessThanOrEqual(Date.now());
    // The module reports -1 until a first frame is known.
    expect(screen.getCaptureTiming().firstSampleMs).toBeGreaterThan(0);
    await sleep(500);
    const rotated = await screen.rotateCapture(path.join(folder, "video_seg1.mp4"));
    expect(rotated.previousOutputPath).toBe(config.outputPath);
    expect(rotated.completedSegment?.durationMs).toBeGreaterThan(300);
    // The rotation waits for the previous encoder to exit, so its file is already complete here.
    await decodesCleanly(config.outputPath);
    await sleep(300);
    screen.simulateCrash();
    // The kill only sends a signal; `died` is set later, when the exit is noticed.
    await expect.poll(() => screen.getCaptureHealth().died, { timeout: 10_000 }).toBe(true);
    const health = screen.getCaptureHealth();
    expect(health).toMatchObject({ died: true, alive: false });
    // The count carries over the frames of the rotated file: 500 ms at 30 fps is about 15.
    expect(health.framesEncoded).toBeGreaterThan(10);
    // A killed process has no exit code, so finishing the run sees null instead of 0 and rejects.
    await expect(screen.stopCapture()).rejects.toThrow("Test capture encoder exited with");
  });
});
