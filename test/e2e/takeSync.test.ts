import { type ChildProcess, spawn } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import { exportProjectFolder } from "./support/exportApp";
import { startTakeApp, type TakeApp, takeBridgeInvoke, takeEditorPage } from "./support/takeApp";
import {
  boundarySteps,
  EVEN_FLASH_PERIOD_MS,
  expectExportKeepsSync,
  expectInSync,
  exportedSyncPairs,
  fileOffsets,
  heldFrames,
  readRecording,
  startBareReference,
  startFlasher,
  syncPairs,
  takeEndMs,
} from "./takeSyncPairs";

let app: TakeApp | undefined;

beforeAll(async () => {
  app = await startTakeApp("velloran-sync-");
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

const FPS = 30;
const SYNC_FRAME_MS = 1000 / FPS + 1;
/** The recorded take, kept for its export. */
let take: string | undefined;

describe("a take longer than several video files", () => {
  it("places every flash within a frame of the click made with it, across every file boundary", async () => {
    const { x, pulse, env, lines, userData } = app!;
    env.VELLORAN_VIDEO_SEGMENT_DURATION_MS = "2000";
    const invoke = takeBridgeInvoke(await takeEditorPage(app!.host));
    const before = new Set(await readdir(path.join(userData, "projects")));
    const flasher = await startFlasher(x.display, pulse.sinkName, pulse.env);
    try {
      // A small area keeps the encoder's share of a busy machine small.
      const area = { type: "area" as const, displayId: 1, rect: { x: 480, y: 270, width: 320, height: 180 } };
      const config = screenConfig({ source: area, resolution: "native", audioSource: "all", fps: FPS });
      expect(await invoke("recording:start", config), lines.slice(-10).join("\n")).toMatchObject({
        ok: true,
      });
      const shown = flasher.count;
      await expect.poll(() => flasher.count - shown, { timeout: 30_000, interval: 100 }).toBeGreaterThan(7);
      expect(await invoke("recording:stop"), lines.slice(-10).join("\n")).toMatchObject({ ok: true });
    } finally {
      await flasher.stop();
      delete env.VELLORAN_VIDEO_SEGMENT_DURATION_MS;
    }
    const projects = path.join(userData, "projects");
    const folder = (await readdir(projects)).find((f) => f.endsWith(".velloran") && !before.has(f));
    expect(folder).toBeDefined();
    take = path.join(projects, folder!);
    const recording = await readRecording(take);
    const pairs = await syncPairs(take);
    const facts = JSON.stringify({ durations: recording.videoSegmentDurationsMs, pairs });
    expect(recording.videoSegments?.length ?? 1, facts).toBeGreaterThanOrEqual(3);
    // Flashes in three files or more: at least two boundaries lie between pairs.
    expect(new Set(pairs.map((p) => p.file)).size, facts).toBeGreaterThanOrEqual(3);
    expect(pairs.length, facts).toBeGreaterThanOrEqual(6);
    expectInSync(pairs, facts);
  }, 90_000);

  it("exports to an MP4 that, by its own timestamps, shows every flash within a frame of the take's and sounds every click where the take did, across every file boundary", async () => {
    expect(take, "the take above was not recorded").toBeDefined();
    const recording = await readRecording(take!);
    const mp4 = await exportProjectFolder(take!, path.join(app!.userData, "out", "take.mp4"));
    const pairs = exportedSyncPairs(mp4, recording.videoSegmentDurationsMs ?? [recording.duration]);
    const recorded = await syncPairs(take!);
    const facts = JSON.stringify({ durations: recording.videoSegmentDurationsMs, pairs, recorded });
    expect(new Set(pairs.map((p) => p.file)).size, facts).toBeGreaterThanOrEqual(3);
    expect(pairs.length, facts).toBeGreaterThanOrEqual(6);
    expectExportKeepsSync(pairs, recorded, takeEndMs(recording), facts);
  }, 120_000);
});

/** Busy loops beside the take: the steps showed on a machine with every core taken. */
const BUSY_LOOPS = 8;
/** A file of twelve seconds holds eleven flashes or more, at least one of each ninth of a frame. */
const LONG_SEGMENT_MS = 12_000;
const FLASHES_PER_FILE = 10;
/**
 * How much further a take's files may step against its sound than the
 * offsets of a bare recording of the same flashes, cut into pieces of the
 * same lengths, spread from piece to piece.
 */
const STEP_ALLOWANCE_MS = 5;
/** The bare recording's first seconds are left out: ffmpeg's sound input settles its clock there. */
const BARE_LEAD_MS = 3000;
/** The recorder reads the sound in blocks of 10 ms; its file may end within one of the picture's end. */
const AUDIO_BUFFER_MS = 10 + 1;

describe("a long take on a busy machine", () => {
  it("keeps every file on its sound's clock, no boundary stepping more than a bare recording does, and ends the sound and counts the frames with the files", async () => {
    const { x, pulse, env, lines, userData } = app!;
    env.VELLORAN_VIDEO_SEGMENT_DURATION_MS = String(LONG_SEGMENT_MS);
    const invoke = takeBridgeInvoke(await takeEditorPage(app!.host));
    const before = new Set(await readdir(path.join(userData, "projects")));
    const busy: ChildProcess[] = [];
    const flasher = await startFlasher(x.display, pulse.sinkName, pulse.env, EVEN_FLASH_PERIOD_MS);
    const rect = { x: 480, y: 270, width: 320, height: 180 };
    const bare = startBareReference(
      x.display,
      rect,
      pulse.sinkName,
      pulse.env,
      path.join(userData, "bare.mkv"),
    );
    let bareFile: string;
    try {
      for (let i = 0; i < BUSY_LOOPS; i++)
        busy.push(spawn("sh", ["-c", "while :; do :; done"], { stdio: "ignore" }));
      const config = screenConfig({
        source: { type: "area", displayId: 1, rect },
        resolution: "native",
        audioSource: "all",
        fps: FPS,
      });
      expect(await invoke("recording:start", config), lines.slice(-10).join("\n")).toMatchObject({
        ok: true,
      });
      const shown = flasher.count;
      // Four boundaries, each with a full file on either side.
      await expect
        .poll(() => flasher.count - shown, { timeout: 120_000, interval: 200 })
        .toBeGreaterThan((4 * LONG_SEGMENT_MS) / 1000 + 6);
      expect(await invoke("recording:stop"), lines.slice(-10).join("\n")).toMatchObject({ ok: true });
    } finally {
      for (const loop of busy) loop.kill("SIGKILL");
      bareFile = await bare.stop();
      await flasher.stop();
      delete env.VELLORAN_VIDEO_SEGMENT_DURATION_MS;
    }
    const projects = path.join(userData, "projects");
    const folder = (await readdir(projects)).find((f) => f.endsWith(".velloran") && !before.has(f));
    expect(folder).toBeDefined();
    const longTake = path.join(projects, folder!);
    const recording = await readRecording(longTake);
    const durations = recording.videoSegmentDurationsMs ?? [recording.duration];
    const pairs = await syncPairs(longTake);
    const steps = boundarySteps(fileOffsets(pairs, FLASHES_PER_FILE));
    // Piece 0 is the lead; pieces 1… have the take's files' lengths.
    const barePairs = exportedSyncPairs(bareFile, [BARE_LEAD_MS, ...durations]).filter((p) => p.file > 0);
    const bareSteps = boundarySteps(fileOffsets(barePairs, FLASHES_PER_FILE));
    const offsets = fileOffsets(pairs, FLASHES_PER_FILE);
    const wav = await readFile(path.join(longTake, recording.audio.systemAudio!.filePath));
    const wavMs = ((wav.byteLength - (wav.indexOf("data") + 8)) / (4 * wav.readUInt16LE(22)) / 48_000) * 1000;
    const soundEndMs = (recording.systemAudioSegmentStartOffsetsMs?.[0] ?? 0) + wavMs;
    const pictureEndMs = durations.reduce((sum, d) => sum + d, 0);
    const facts = JSON.stringify({
      durations,
      pairs: pairs.map((p) => `${p.file}:${Math.round(p.flashMs)}:${Math.round(p.flashMs - p.clickMs)}`),
      offsets,
      steps,
      bareOffsets: fileOffsets(barePairs, FLASHES_PER_FILE),
      bareSteps,
      soundEndMs,
      pictureEndMs,
      totalFrames: recording.stats?.totalFrames,
      heldFrames: heldFrames(longTake, recording),
    });
    expect(steps.length, facts).toBeGreaterThanOrEqual(3);
    expect(bareSteps.length, facts).toBeGreaterThanOrEqual(3);
    const bareMeans = fileOffsets(barePairs, FLASHES_PER_FILE).map((o) => o.meanMs);
    const bareSpreadMs = Math.max(...bareMeans) - Math.min(...bareMeans);
    expect(Math.max(...steps.map(Math.abs)), facts).toBeLessThanOrEqual(bareSpreadMs + STEP_ALLOWANCE_MS);
    // A single grab on a busy machine may read the screen a while after x11grab stamps it, and show its
    // flash early in the bare recording too; the file as a whole holds its flashes within a frame.
    for (const { file, meanMs } of offsets)
      expect(Math.abs(meanMs), `file ${file}: ${facts}`).toBeLessThanOrEqual(SYNC_FRAME_MS);
    expect(Math.abs(soundEndMs - pictureEndMs), facts).toBeLessThanOrEqual(AUDIO_BUFFER_MS);
    expect(recording.stats?.totalFrames, facts).toBe(heldFrames(longTake, recording));
  }, 240_000);
});
