/*
 * Tests the thumbnail strip from its plan to the files on disk. Planning and list quoting are
 * checked as plain functions; the rest runs real ffmpeg on small generated videos, or a stalled
 * program where a run must be caught midway. Source videos are shared by the tests, while each
 * test gets its own project folder, so a folder listing shows exactly what one test left behind.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  makeVideoFixture,
  probeStreams,
  stalledProgramRuns,
  untilStalledProgramRuns,
  writeStalledProgram,
} from "../testing/mediaFixtures";
import { buildThumbnailSourcesList, generateThumbnailStrip, planThumbnailStrip } from "./index";

describe("planThumbnailStrip", () => {
  // Up to 500 s the interval stays at 5000 ms; beyond that the count holds at 100 and the interval
  // grows, rounded up: 500,001 / 100 gives 5001. A take shorter than one interval still gets a
  // frame. The string is cast so that it passes the type check and reaches the runtime one.
  it.each([
    [3000, { intervalMs: 5000, frameCount: 1 }],
    [1, { intervalMs: 5000, frameCount: 1 }],
    [10_000, { intervalMs: 5000, frameCount: 2 }],
    [500_000, { intervalMs: 5000, frameCount: 100 }],
    [500_001, { intervalMs: 5001, frameCount: 100 }],
    [3_600_000, { intervalMs: 36_000, frameCount: 100 }],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ["3000" as unknown as number, null],
  ])("%s ms gives %j", (durationMs, plan) => {
    expect(planThumbnailStrip(durationMs)).toEqual(plan);
  });
});

describe("buildThumbnailSourcesList", () => {
  it("quotes every path and escapes single quotes, with no final line feed", () => {
    // A single quote cannot be escaped inside single quotes, so the path closes the quote, adds \'
    // and opens it again.
    expect(buildThumbnailSourcesList(["/p/a.mp4", "/p/it's here.mp4"])).toBe(
      "file '/p/a.mp4'\nfile '/p/it'\\''s here.mp4'",
    );
  });
});

describe("generateThumbnailStrip with ffmpeg", () => {
  let base: string;
  let threeSeconds: string;
  let quoted: string;
  let project: string;
  // These are functions because `project` changes before each test; a constant would be computed
  // before it is set.
  const stripDir = () => path.join(project, "cache", "thumbnails");
  const image = () => path.join(stripDir(), "strip_1x.webp");
  const manifest = () => path.join(stripDir(), "strip.json");

  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "velloran-strip-"));
    threeSeconds = await makeVideoFixture(path.join(base, "take.mp4"), { seconds: 3, audioStreams: 0 });
    await mkdir(path.join(base, "it's a take"));
    quoted = await makeVideoFixture(path.join(base, "it's a take", "video_seg1.mp4"), {
      seconds: 3,
      audioStreams: 0,
    });
  });
  // The folder starts empty, which lets the tests that expect no work assert that not even a cache
  // folder was made. It sits in `base`, so the final cleanup removes it too.
  beforeEach(async () => {
    project = await mkdtemp(path.join(base, "project-"));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it("renders one 160-pixel frame for a 3-second take and writes the compact manifest after it", async () => {
    const written = await generateThumbnailStrip({
      sources: [threeSeconds],
      projectPath: project,
      durationMs: 3000,
    });
    expect(written).toEqual({ version: 1, intervalMs: 5000, frameCount: 1, frameWidth: 160, startTimeMs: 0 });
    expect(await readFile(manifest(), "utf8")).toBe(
      '{"version":1,"intervalMs":5000,"frameCount":1,"frameWidth":160,"startTimeMs":0}',
    );
    const [stream] = await probeStreams(image());
    expect(stream).toMatchObject({ codec_name: "webp", width: 160, height: 120 });
    const [imageInfo, manifestInfo] = await Promise.all([stat(image()), stat(manifest())]);
    // Equal times are accepted, since both writes can fall within one tick of the file system's
    // clock.
    expect(manifestInfo.mtimeMs).toBeGreaterThanOrEqual(imageInfo.mtimeMs);
  });

  it("joins several sources through a list file, a quote in a path included, and removes the list", async () => {
    const written = await generateThumbnailStrip({
      sources: [threeSeconds, quoted],
      projectPath: project,
      durationMs: 6000,
    });
    expect(written?.frameCount).toBe(2);
    const [stream] = await probeStreams(image());
    // 6000 ms at 5000 ms per frame needs two frames, side by side: 2 × 160 = 320 pixels.
    expect(stream.width).toBe(320);
    expect((await readdir(stripDir())).sort()).toEqual(["strip.json", "strip_1x.webp"]);
  });

  it.each([
    ["no sources", { sources: [] as string[], durationMs: 3000 }],
    ["a zero duration", { durationMs: 0 }],
    ["a negative duration", { durationMs: -1 }],
    ["a duration that is not a number", { durationMs: Number.NaN }],
  ])("does nothing for %s", async (_label, options) => {
    // `options` is spread last so that a row replaces just the values it names; the duration rows
    // keep the valid source.
    await expect(
      generateThumbnailStrip({ sources: [threeSeconds], projectPath: project, ...options }),
    ).resolves.toBeNull();
    expect(await readdir(project)).toEqual([]);
  });

  it("removes an earlier strip when a later run fails, and passes the failure on", async () => {
    // The first run must succeed, or the empty folder at the end would not prove that an old strip
    // is removed. ffmpeg's own text varies, so the pattern stops at the exit code and colon.
    await generateThumbnailStrip({ sources: [threeSeconds], projectPath: project, durationMs: 3000 });
    const broken = path.join(base, "broken.mp4");
    await writeFile(broken, "not a video");
    await expect(
      generateThumbnailStrip({ sources: [broken], projectPath: project, durationMs: 3000 }),
    ).rejects.toThrow(/^FFmpeg thumbnail generation failed \(exit 1\): /);
    expect(await readdir(stripDir())).toEqual([]);
  });

  it("leaves neither file when cancelled while ffmpeg runs", async () => {
    await generateThumbnailStrip({ sources: [threeSeconds], projectPath: project, durationMs: 3000 });
    const controller = new AbortController();
    const hang = await writeStalledProgram(base, "ffmpeg-hang.sh");
    // The run log lives in the shared `base` folder, so the test waits for one start more than the
    // count taken here. Aborting before the call would take another path, which resolves to null
    // instead of rejecting.
    const runs = await stalledProgramRuns(hang);
    const running = generateThumbnailStrip({
      sources: [threeSeconds, quoted],
      projectPath: project,
      durationMs: 6000,
      signal: controller.signal,
      resolveTool: () => hang,
    });
    // Cancelled while the first thumbnail's ffmpeg runs.
    await untilStalledProgramRuns(hang, runs + 1);
    controller.abort();
    await expect(running).rejects.toMatchObject({
      name: "OperationCancelledError",
      message: "Thumbnail generation cancelled.",
    });
    expect(await readdir(stripDir())).toEqual([]);
  });

  it("writes nothing and fails nothing for a signal that fired before the call", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      generateThumbnailStrip({
        sources: [threeSeconds],
        projectPath: project,
        durationMs: 3000,
        signal: controller.signal,
      }),
    ).resolves.toBeNull();
    expect(await readdir(project)).toEqual([]);
  });

  // The image's width follows the plan, not the length of the video: one second of picture
  // declared as 600,000 ms still gives 100 frames, 6000 ms apart and 100 × 160 = 16,000 pixels
  // wide. The 2-second take ends before 2500 ms, the middle of its only interval, and must still
  // yield a frame.
  it.each([
    ["a 2-second take, shorter than half an interval", 2, 2000, { frameCount: 1, intervalMs: 5000 }, 160],
    [
      "a take whose video stops long before its declared length",
      1,
      600_000,
      { frameCount: 100, intervalMs: 6000 },
      16_000,
    ],
  ])("renders %s", async (_label, seconds, durationMs, plan, width) => {
    const source = await makeVideoFixture(path.join(base, `short-${seconds}.mp4`), {
      seconds,
      audioStreams: 0,
    });
    expect(
      await generateThumbnailStrip({ sources: [source], projectPath: project, durationMs }),
    ).toMatchObject(plan);
    const [stream] = await probeStreams(image());
    expect(stream.width).toBe(width);
  });
});
