/*
 * Checks rolling recording end to end: parsing of the segment interval, files and journal left by
 * real takes, and recovery when the capture stream dies. Except for the parsing table, each test
 * starts a session on an ffmpeg-backed capture module, waits on files or frame counts, stops the
 * session and reads its project folder back from disk. The session and the take finalizer share
 * one clock, which lets the recovery test move time itself. Waits poll for a visible effect where
 * a slow machine could break a fixed sleep.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { probeVideoFile } from "./ios/testing";
import { videoSegmentDurationMs } from "./segmentJournal";
import { createTakeFinalizer } from "./takeFiles";
import { FfmpegScreenCaptureModule } from "./testing/ffmpegCaptureModule";
import { type Harness, screenConfig, trackedHarnesses, waitForState } from "./testing/sessionHarness";

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const harness = trackedHarnesses();

/**
 * The one clock object goes to both the session and the finalizer, so times taken during the take
 * and at its end agree. The caller's env is spread last and wins over NODE_ENV.
 */
async function ffmpegHarness(
  env: Record<string, string>,
  clock = { now: () => Date.now() },
): Promise<{ h: Harness; screen: FfmpegScreenCaptureModule }> {
  const screen = new FfmpegScreenCaptureModule();
  const h = await harness({
    screen,
    clock,
    env: { NODE_ENV: "test", ...env },
    deps: { finalizer: createTakeFinalizer({ clock }) },
  });
  return { h, screen };
}

describe("videoSegmentDurationMs", () => {
  // Out-of-range and unreadable values fall back to the default instead of being clamped: "700000"
  // is above the 600000 maximum and gives 30000. Only small positive values are raised, so "50"
  // becomes 100, while "45000.7" is floored to 45000 and "0" stays 0.
  it.each([
    [undefined, 30_000],
    ["", 30_000],
    ["abc", 30_000],
    ["-5", 30_000],
    ["700000", 30_000],
    ["0", 0],
    ["50", 100],
    ["45000.7", 45_000],
    ["600000", 600_000],
  ])("%s gives %s", (value, expected) => {
    // An undefined value leaves the key out of the environment altogether, which is a different
    // input from the empty string in the next row.
    expect(
      videoSegmentDurationMs(value === undefined ? {} : { VELLORAN_VIDEO_SEGMENT_DURATION_MS: value }),
    ).toBe(expected);
  });
});

describe("rolling video segments against the ffmpeg test capture module", () => {
  it("a 7 s take at 2 s segments leaves the files, a journal listing them, and a joined length matching the metadata", async () => {
    const { h } = await ffmpegHarness({ VELLORAN_VIDEO_SEGMENT_DURATION_MS: "2000" });
    await h.session.start(screenConfig({ resolution: "native" }));
    // Into the fourth file, however late a busy machine rotates, then a second of it.
    const fourth = path.join(h.session.getProjectPath() as string, "recording", "video_seg3.mp4");
    await expect.poll(() => existsSync(fourth), { timeout: 20_000, interval: 50 }).toBe(true);
    await sleep(1000);
    const result = await h.session.stop();
    const recording = path.join(result.projectPath, "recording");
    // readdir promises no order. Sorting puts "video.mp4" first because "." comes before "_", and
    // single-digit indexes then sort in take order.
    const files = (await readdir(recording)).filter((f) => f.endsWith(".mp4")).sort();
    expect(files).toEqual(["video.mp4", "video_seg1.mp4", "video_seg2.mp4", "video_seg3.mp4"]);

    const journal = JSON.parse(await readFile(path.join(recording, "segments.json"), "utf8"));
    // JSON keeps insertion order, so this pins the journal's key order as well as its fields.
    expect(Object.keys(journal)).toEqual(["version", "recordingId", "updatedAt", "completedSegments"]);
    expect(journal.version).toBe(1);
    expect(journal.recordingId).toBe(result.metadata.id);
    expect(journal.completedSegments.map((s: { filePath: string }) => s.filePath)).toEqual([
      "recording/video.mp4",
      "recording/video_seg1.mp4",
      "recording/video_seg2.mp4",
      "recording/video_seg3.mp4",
    ]);
    for (const s of journal.completedSegments) expect(s.durationMs).toBeGreaterThan(0);

    const metadata = JSON.parse(await readFile(path.join(recording, "metadata.json"), "utf8"));
    expect(metadata.videoSegments).toEqual(
      journal.completedSegments.map((s: { filePath: string }) => s.filePath),
    );
    const list = path.join(h.projectsDir, "join.ffconcat");
    await writeFile(
      list,
      `ffconcat version 1.0\n${files.map((f) => `file '${path.join(recording, f)}'`).join("\n")}\n`,
    );
    const joined = path.join(h.projectsDir, "joined.mp4");
    // The list holds absolute paths, which the concat demuxer accepts only with "-safe 0". Copying
    // the streams keeps each file's own timing, so a gap or overlap between files shows in the
    // joined length.
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "concat",
      "-safe",
      "0",
      "-i",
      list,
      "-c",
      "copy",
      "-y",
      joined,
    ]);
    // The probe answers in seconds and the metadata in milliseconds: a joined 7.2 s against 7000
    // differs by 200 and passes.
    expect(Math.abs(probeVideoFile(joined).duration * 1000 - metadata.duration)).toBeLessThanOrEqual(300);
  }, 30_000);

  it("with rotation off the take writes a single file", async () => {
    const { h } = await ffmpegHarness({ VELLORAN_VIDEO_SEGMENT_DURATION_MS: "0" });
    await h.session.start(screenConfig({ resolution: "native" }));
    await sleep(600);
    const result = await h.session.stop();
    const files = (await readdir(path.join(result.projectPath, "recording"))).filter((f) =>
      f.endsWith(".mp4"),
    );
    expect(files).toEqual(["video.mp4"]);
  }, 20_000);
});

describe("capture-stream recovery", () => {
  it("recovers three deaths in 10 s, ends the take at the fourth with the cause, and the media survive a stop", async () => {
    // The take's clock is the test's: the deaths come 4 s apart on it, however long a busy machine takes to restart.
    let now = Date.now();
    const { h, screen } = await ffmpegHarness(
      { VELLORAN_VIDEO_SEGMENT_DURATION_MS: "0" },
      { now: () => now },
    );
    const failures: Error[] = [];
    h.session.on("captureFailed", (error) => failures.push(error));
    await h.session.start(screenConfig({ resolution: "native" }));
    const markers = path.join(h.session.getProjectPath() as string, "recording", "interactions.jsonl");
    // No file yet counts as zero recoveries. Matching text instead of parsing also copes with a
    // last line that is still being written.
    const recoveries = async () =>
      existsSync(markers)
        ? (await readFile(markers, "utf8")).split("\n").filter((l) => l.includes('"capture_recovery"')).length
        : 0;
    for (let death = 1; death <= 4; death++) {
      // Each run writes some footage before its stream dies.
      const framesAtStart = screen.getCaptureHealth().framesEncoded ?? 0;
      // Measured against the count at the start of this round, so frames from an earlier run
      // cannot satisfy the wait.
      await expect
        .poll(() => screen.getCaptureHealth().framesEncoded, { timeout: 30_000, interval: 50 })
        .toBeGreaterThan(framesAtStart + 5);
      // Moved before each death, the clock puts the four deaths at 4, 8, 12 and 16 s after the
      // start.
      now += 4000;
      const started = screen.startedConfigs.length;
      await screen.simulateStreamDeath();
      if (death <= 3) {
        // Recovered: the marker is written once the new run is up.
        await expect.poll(recoveries, { timeout: 60_000, interval: 50 }).toBe(death);
        expect(screen.startedConfigs.length).toBe(started + 1);
      } else {
        await expect.poll(() => failures.length, { timeout: 60_000, interval: 50 }).toBe(1);
        // No new start was tried after the fourth death.
        expect(screen.startedConfigs.length).toBe(started);
      }
    }
    expect(failures.map((e) => e.message)).toEqual(["Test capture stream died."]);
    // The failure event does not end the take by itself; the session goes on recording until stop
    // is called.
    expect(h.session.getState()).toBe("recording");
    const result = await h.session.stop();
    // The fourth death is told once, however long the take ran after it.
    expect(failures.map((e) => e.message)).toEqual(["Test capture stream died."]);
    const recording = path.join(result.projectPath, "recording");
    const videos = (await readdir(recording)).filter((f) => f.endsWith(".mp4")).sort();
    // Rotation is off, so the extra files come from the restarts: the first run plus three
    // recoveries make four.
    expect(videos).toEqual(["video.mp4", "video_seg1.mp4", "video_seg2.mp4", "video_seg3.mp4"]);
    expect(result.metadata.videoSegments).toHaveLength(4);
    const interactions = (await readFile(path.join(recording, "interactions.jsonl"), "utf8"))
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
      .filter((e) => e.type === "capture_recovery");
    expect(interactions).toHaveLength(3);
    await waitForState(h.session, "idle");
  }, 240_000);
});
