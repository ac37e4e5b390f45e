/*
 * Checks the take finalizer and its header probe against real files and injected functions. A
 * short clip made by ffmpeg and a text file posing as a video are built once in a shared folder,
 * so both ffmpeg and ffprobe must be on the path. Batching, probe order and the failing journal
 * hook are driven through injected dependencies instead. The stats tests build a fresh take record
 * and read the outcome from the fields refreshVideoStats changed on it.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import type { RecordingConfig } from "./recordingConfig";
import {
  createTakeFinalizer,
  parseVideoHeaderFacts,
  probeVideoHeaders,
  type VideoHeaderFacts,
} from "./takeFiles";
import { newTakeRecord, type TakeRecord } from "./takeRecord";

const run = promisify(execFile);
/**
 * Months count from 0 here, so this is 2 January 2025, 03:04:05 UTC, the modifiedAt expected in
 * the manifest test.
 */
const clock = { now: () => Date.UTC(2025, 0, 2, 3, 4, 5) };

let root: string;
let clip: string;
let garbage: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "take-files-"));
  await mkdir(path.join(root, "recording"));
  clip = path.join(root, "recording", "video.mp4");
  // One second at 10 frames per second and 64x48 gives the 10 frames, the size and the 1000 ms
  // duration that the tests below expect.
  await run("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=64x48:rate=10",
    "-t",
    "1",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    clip,
  ]);
  garbage = path.join(root, "recording", "video_seg1.mp4");
  // These 11 bytes give the file a size that counts towards the total, although no probe can read
  // it.
  await writeFile(garbage, "not a video");
}, 30_000);
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Overrides replace whole top-level fields, so a changed config must be given complete. The
 * project path is read at the call, so this must be called inside a test, once beforeAll has set
 * the folder.
 */
function take(overrides: Partial<TakeRecord> = {}): TakeRecord {
  return {
    ...newTakeRecord(),
    config: {
      source: { type: "screen", displayId: 1 },
      fps: 30,
      resolution: "1080p",
      audioSource: "none",
      microphoneDeviceId: null,
      webcamEnabled: false,
    } as RecordingConfig,
    sessionId: "0b6f1f8e-50a4-4d1c-8f0e-5c7b0f1d2a3e",
    projectPath: root,
    videoCaptureStartEpochMs: Date.parse("2025-01-02T03:00:00.000Z"),
    ...overrides,
  };
}

/**
 * Defaults match what the parser returns for an empty answer: zeros, and NaN for the duration.
 * toEqual treats NaN as equal to NaN, so the parse cases can compare whole objects.
 */
const facts = (over: Partial<VideoHeaderFacts> = {}): VideoHeaderFacts => ({
  frames: 0,
  width: 0,
  height: 0,
  durationSeconds: Number.NaN,
  ...over,
});

describe("probeVideoHeaders", () => {
  it("reads frames, size and duration from a real file's headers", async () => {
    const read = await probeVideoHeaders(clip, "ffprobe");
    expect(read).toMatchObject({ frames: 10, width: 64, height: 48 });
    expect(read.durationSeconds).toBeCloseTo(1, 1);
  });

  // The paths are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned them.
  it.each([
    ["a file that is not a video", () => garbage, "ffprobe"],
    ["a program that does not exist", () => clip, "/nonexistent/ffprobe"],
  ])("fails for %s", async (_name, target, program) => {
    await expect(probeVideoHeaders(target(), program)).rejects.toThrow();
  });

  // Numbers may arrive as numbers or as text. Text that does not parse, such as "N/A" or "x",
  // becomes 0, while a missing duration stays NaN so that it is not taken for a length of zero.
  it.each([
    [
      '{"streams":[{"width":64,"height":48,"nb_frames":"10"}],"format":{"duration":"1.5"}}',
      facts({ frames: 10, width: 64, height: 48, durationSeconds: 1.5 }),
    ],
    ['{"streams":[],"format":{}}', facts()],
    ['{"streams":[{"width":"x","nb_frames":"N/A"}]}', facts()],
  ])("parses %s", (text, expected) => {
    expect(parseVideoHeaderFacts(text)).toEqual(expected);
  });

  it("refuses bad JSON", () => {
    expect(() => parseVideoHeaderFacts("{")).toThrow();
  });
});

describe("refreshVideoStats", () => {
  it("completes the facts from a real file and leaves an unreadable one as it was", async () => {
    const onDurationsFound = vi.fn(async () => {});
    const t = take({ videoSegments: [clip, garbage] });
    await createTakeFinalizer({ clock, log: SILENT_LOGGER, onDurationsFound }).refreshVideoStats(t);
    // Size and probe are independent: the unreadable file still adds its bytes, though it gives no
    // frames or duration.
    const bytes = (await stat(clip)).size + (await stat(garbage)).size;
    expect(t.encodedVideoDims).toEqual({ width: 64, height: 48 });
    // A precision of -1 accepts a difference of less than 5 ms.
    expect(t.videoSegmentDurationsMs.get(clip)).toBeCloseTo(1000, -1);
    expect(t.videoSegmentDurationsMs.has(garbage)).toBe(false);
    expect(t.frameCount).toBe(10);
    expect(t.probedFrameTotal).toBe(10);
    expect(t.recordingFileSizeMB).toBeCloseTo(bytes / (1024 * 1024), 10);
    expect(onDurationsFound).toHaveBeenCalledTimes(1);
  });

  it("an unreadable file alone changes nothing and queues no journal write", async () => {
    const onDurationsFound = vi.fn(async () => {});
    // With no frames probed, the earlier count of 7 must stand rather than drop to 0. The missing
    // file's size read fails and counts as 0, leaving just the 11 bytes of the other.
    const t = take({ videoSegments: [garbage, path.join(root, "recording", "missing.mp4")], frameCount: 7 });
    await createTakeFinalizer({ clock, log: SILENT_LOGGER, onDurationsFound }).refreshVideoStats(t);
    expect(t.encodedVideoDims).toBeNull();
    expect(t.videoSegmentDurationsMs.size).toBe(0);
    expect(t.frameCount).toBe(7);
    expect(t.recordingFileSizeMB).toBeCloseTo(11 / (1024 * 1024), 10);
    expect(onDurationsFound).not.toHaveBeenCalled();
  });

  // Files a and b have known durations and c has none. The iPhone case gives c, a, b because c is
  // queued first for its missing duration, then all files are added in order and the repeated c is
  // skipped.
  it.each([
    ["dims unknown: the first file, then those without a duration", "screen", false, ["a", "c"]],
    ["dims known: only those without a duration", "screen", true, ["c"]],
    ["an iPhone take: every file", "ios", true, ["c", "a", "b"]],
  ])("probes each file once: %s", async (_name, type, dimsKnown, expected) => {
    const files = ["a", "b", "c"].map((n) => path.join(root, n));
    const probed: string[] = [];
    const t = take({
      videoSegments: files,
      videoSegmentDurationsMs: new Map([
        [files[0] as string, 1000],
        [files[1] as string, 1000],
      ]),
      encodedVideoDims: dimsKnown ? { width: 10, height: 10 } : null,
    });
    if (type === "ios")
      t.config = { ...(t.config as RecordingConfig), source: { type: "ios" } as RecordingConfig["source"] };
    await createTakeFinalizer({
      clock,
      log: SILENT_LOGGER,
      // The three files do not exist on disk, so both their sizes and their facts are injected.
      readSize: async () => 0,
      probe: async (file) => {
        probed.push(file);
        return facts({ frames: 5, width: 20, height: 30, durationSeconds: 2 });
      },
    }).refreshVideoStats(t);
    expect(probed.map((f) => path.basename(f))).toEqual(expected);
    // Known durations are never replaced by a probe.
    expect(t.videoSegmentDurationsMs.get(files[0] as string)).toBe(1000);
    expect(t.videoSegmentDurationsMs.get(files[2] as string)).toBe(2000);
    // Dimensions already known are kept; otherwise the first probe with a usable size sets them.
    expect(t.encodedVideoDims).toEqual(dimsKnown ? { width: 10, height: 10 } : { width: 20, height: 30 });
  });

  it("reads 17 sizes in two batches of at most 16", async () => {
    const files = Array.from({ length: 17 }, (_, i) => path.join(root, `v${i}.mp4`));
    const pending: (() => void)[] = [];
    const started: string[] = [];
    let reading = 0;
    let mostAtOnce = 0;
    // Each read stays pending until the test releases it, so the number of reads in flight can be
    // seen.
    const readSize = (file: string) =>
      new Promise<number>((resolve) => {
        started.push(file);
        mostAtOnce = Math.max(mostAtOnce, ++reading);
        pending.push(() => {
          reading -= 1;
          resolve(1024 * 1024);
        });
      });
    const t = take({
      videoSegments: files,
      encodedVideoDims: { width: 1, height: 1 },
      videoSegmentDurationsMs: new Map(files.map((f) => [f, 1000])),
    });
    const done = createTakeFinalizer({ clock, log: SILENT_LOGGER, readSize }).refreshVideoStats(t);
    // The seventeenth read can start only after the whole first batch has settled. Taking
    // everything out of the pending list means the second round releases just the new read.
    await vi.waitFor(() => expect(started).toHaveLength(16));
    for (const release of pending.splice(0)) release();
    await vi.waitFor(() => expect(started).toHaveLength(17));
    for (const release of pending.splice(0)) release();
    await done;
    expect(started).toEqual(files);
    expect(mostAtOnce).toBe(16);
    // Seventeen files of 1 MiB each, so a file lost at the edge between batches would show as 16.
    expect(t.recordingFileSizeMB).toBe(17);
  });

  it("lets the per-run counters override the probed frames and keeps going when the journal hook fails", async () => {
    const warn = vi.fn();
    // The hole in the counters stands for a run that reported nothing and must be skipped: 60 + 30
    // gives 90 encoded, 2 + 1 gives 3 dropped. The probed total stays at the clip's own 10 frames.
    const t = take({
      videoSegments: [clip],
      segmentFrameStats: [{ encoded: 60, dropped: 2 }, undefined as never, { encoded: 30, dropped: 1 }],
    });
    await createTakeFinalizer({
      clock,
      log: { ...SILENT_LOGGER, warn },
      onDurationsFound: async () => {
        throw new Error("journal down");
      },
    }).refreshVideoStats(t);
    expect(t.frameCount).toBe(90);
    expect(t.droppedFrames).toBe(3);
    expect(t.probedFrameTotal).toBe(10);
    // The hook's error becomes this one warning, and the counters, summed after the hook, are
    // still applied.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("does nothing without a project path", async () => {
    const probe = vi.fn();
    const t = take({ projectPath: null, videoSegments: [clip] });
    await createTakeFinalizer({ clock, probe }).refreshVideoStats(t);
    expect(probe).not.toHaveBeenCalled();
    expect(t.recordingFileSizeMB).toBe(0);
  });
});

describe("writeTakeFiles", () => {
  it("writes the metadata and the manifest around it, indented by 2 spaces", async () => {
    // A folder of its own keeps these documents out of the shared one, and the finally block
    // removes it even when an expectation fails.
    const folder = await mkdtemp(path.join(tmpdir(), "take-docs-"));
    try {
      await mkdir(path.join(folder, "recording"));
      const t = take({ projectPath: folder });
      const metadata = await createTakeFinalizer({ clock, log: SILENT_LOGGER }).writeTakeFiles(t, 1234);
      const metadataText = await readFile(path.join(folder, "recording", "metadata.json"), "utf8");
      const manifest = JSON.parse(await readFile(path.join(folder, "project.json"), "utf8"));
      // Comparing the text rather than parsed values also fixes the indentation and shows that the
      // returned object is exactly what was written.
      expect(metadataText).toBe(JSON.stringify(metadata, null, 2));
      expect(metadata.duration).toBe(1234);
      expect(manifest.recording).toEqual(metadata);
      expect(manifest.modifiedAt).toBe("2025-01-02T03:04:05.000Z");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
