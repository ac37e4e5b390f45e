import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import { exportProjectFolder } from "./support/exportApp";
import { startTakeApp, type TakeApp, takeBridgeInvoke, takeEditorPage } from "./support/takeApp";
import {
  expectExportKeepsSync,
  expectInSync,
  exportedSyncPairs,
  readRecording,
  startFlasher,
  syncPairs,
} from "./takeSyncPairs";

let app: TakeApp | undefined;

beforeAll(async () => {
  app = await startTakeApp("velloran-sync-");
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

const FPS = 30;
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
    expectExportKeepsSync(pairs, recorded, facts);
  }, 120_000);
});
