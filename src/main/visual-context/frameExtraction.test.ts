/*
 * Checks single-frame extraction from the argument lists up to the whole request, mostly with real
 * ffmpeg runs on small generated takes. Three takes are built once and shared by the request
 * tests, which works because each request is expected to delete its own frame file; several tests
 * therefore end by listing the cache folder. Where ffmpeg has to hang or write nothing, a short
 * shell script stands in through the `resolveTool` option.
 */
import { chmod, mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { ProjectMediaScratchService, SegmentMediaService } from "../media";
import { extractFrameArgs, getVideoFrame, runFfmpeg, temporaryFrameName } from "./frameExtraction";
import { type FixtureTake, openTake, writeTestVideo } from "./testing/visualFixtures";

/**
 * Each call builds a new service with its own scratch store. The test of simultaneous requests
 * keeps one instance instead, so that both calls go through the same service.
 */
const media = () => new SegmentMediaService({ scratch: new ProjectMediaScratchService() });

describe("frame extraction arguments", () => {
  // 1234.6 ms is 1.2346 s, which three decimals round to 1.235. In the scale filter the longer
  // side gets the smaller of the limit and its own size, and -2 makes ffmpeg derive the other side
  // from the aspect ratio as an even number.
  it("seeks with three decimals and limits the longer side without enlarging", () => {
    expect(extractFrameArgs("in.mp4", "out.webp", 1234.6, 512)).toEqual([
      "-ss",
      "1.235",
      "-i",
      "in.mp4",
      "-frames:v",
      "1",
      "-vf",
      "scale='if(gt(iw,ih),min(512,iw),-2)':'if(gt(iw,ih),-2,min(512,ih))'",
      "-c:v",
      "libwebp",
      "-quality",
      "72",
      "-y",
      "out.webp",
    ]);
  });

  it("crops first, printing each fraction as its shortest text", () => {
    const args = extractFrameArgs("in.mp4", "out.webp", 0, 256, {
      x: 0.5,
      y: 0.1,
      width: 0.5,
      height: 1 / 3,
    });
    // Index 7 is the value after `-vf`. The crop has to stand before the scale so that the size
    // limit applies to the cropped part and not to the full picture.
    expect(args[7]).toBe(
      `crop=iw*0.5:ih*${String(1 / 3)}:iw*0.5:ih*0.1,scale='if(gt(iw,ih),min(256,iw),-2)':'if(gt(iw,ih),-2,min(256,ih))'`,
    );
  });

  it("names a frame file by time and size with a part of its own", () => {
    // Time and size are equal on purpose, so the random UUID is all that can make the two names
    // differ.
    const [a, b] = [temporaryFrameName("frame", 1235, 512), temporaryFrameName("frame", 1235, 512)];
    expect(a).toMatch(/^frame-1235-512-[0-9a-f-]{36}\.webp$/);
    expect(a).not.toBe(b);
  });
});

describe("running ffmpeg for a frame", () => {
  it("reports a failed run with its exit status and error tail", async () => {
    // The `s` flag lets the dot match line breaks, since the error tail may run over several lines
    // before the reason appears.
    await expect(
      runFfmpeg(["-v", "error", "-i", "/nonexistent/video.mp4", "-y", "/tmp/x.webp"]),
    ).rejects.toThrow(/^Frame extraction failed \(exit 1\): .*No such file or directory/s);
  });

  it("stops a run that overruns its time limit", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "velloran-frame-slow-"));
    const slow = path.join(folder, "ffmpeg");
    // `exec` replaces the shell with `sleep`, so the process that gets stopped is the sleeping one
    // itself and no child outlives the test.
    await writeFile(slow, "#!/bin/sh\nexec sleep 60\n");
    // A newly written file has no execute permission, and without it the run would fail at launch
    // instead of reaching the time limit.
    await chmod(slow, 0o755);
    await expect(runFfmpeg([], { timeoutMs: 200, resolveTool: () => slow })).rejects.toThrow(
      "Frame extraction did not finish within 200 ms.",
    );
  });
});

describe("getVideoFrame", () => {
  let landscape: FixtureTake;
  let portrait: FixtureTake;
  let small: FixtureTake;
  // Encoding three videos can outlast Vitest's default hook limit, hence the 60 s given at the
  // end.
  beforeAll(async () => {
    landscape = await openTake({ durationMs: 2000, width: 1920, height: 1080 });
    portrait = await openTake({ durationMs: 2000, width: 1080, height: 1920 });
    small = await openTake({ durationMs: 2000, width: 320, height: 180 });
    await Promise.all([
      writeTestVideo(landscape.folder, { width: 1920, height: 1080, seconds: 2 }),
      writeTestVideo(portrait.folder, { width: 1080, height: 1920, seconds: 2 }),
      writeTestVideo(small.folder, { width: 320, height: 180, seconds: 2 }),
    ]);
  }, 60_000);

  // Looks the take up by name when a test runs. The `it.each` table is built while the tests are
  // being collected, before `beforeAll` has filled these variables, so it can hold names but not
  // the takes.
  const take = (name: string) => ({ landscape, portrait, small })[name] as FixtureTake;

  // 1920 × 1080 limited to 512 gives 512 × 288, and the 320 × 180 take stays as it is because it
  // is already below the limit. The crop keeps 960 × 1080, which is taller than wide, so the
  // height becomes 256 and the width 960 × 256 / 1080 = 227.6, rounded to the even 228.
  it.each([
    ["landscape", 512, undefined, { width: 512, height: 288 }],
    ["portrait", 512, undefined, { width: 288, height: 512 }],
    ["small", 512, undefined, { width: 320, height: 180 }],
    ["landscape", 256, { x: 0.5, y: 0, width: 0.5, height: 1 }, { width: 228, height: 256 }],
  ])("a %s take at %i px with crop %j gives %j", async (name, maxDimension, crop, size) => {
    const { context, folder } = take(name);
    const frame = await getVideoFrame(context, { timeMs: 1000, maxDimension, crop }, { media: media() });
    expect(frame.mimeType).toBe("image/webp");
    // A WebP file is a RIFF container whose bytes 8 to 11 spell its format.
    expect(frame.data.subarray(8, 12).toString("latin1")).toBe("WEBP");
    expect(frame.metadata.outputDimensions).toEqual(size);
    expect(frame.metadata.crop).toEqual(crop ?? { x: 0, y: 0, width: 1, height: 1 });
    expect(frame.metadata.sourceDimensions).toEqual(context.getProject()?.recording.resolution);
    // The folder itself stays, as the request creates it and removes just its own file.
    expect(await readdir(path.join(folder, "cache", "agent-context"))).toEqual([]);
  });

  // With a shared file name, one call could overwrite or delete the frame while the other was
  // still reading it.
  it("serves two simultaneous calls for one time and size", async () => {
    const service = media();
    const request = { timeMs: 500, maxDimension: 512 };
    const [a, b] = await Promise.all([
      getVideoFrame(landscape.context, request, { media: service }),
      getVideoFrame(landscape.context, request, { media: service }),
    ]);
    expect(a.metadata.outputDimensions).toEqual({ width: 512, height: 288 });
    expect(b.data.equals(a.data)).toBe(true);
    expect(await readdir(path.join(landscape.folder, "cache", "agent-context"))).toEqual([]);
  });

  // A seek to 2000 ms finds nothing to decode, so `extractFrame` makes its second run over the
  // stretch from 0 to 2000 ms and keeps the newest frame. Decoded pixels are compared, so the
  // match does not depend on identical files.
  it("at exactly the recording's duration answers the last frame shown", async () => {
    const request = { maxDimension: 256 };
    const [end, last] = await Promise.all([
      getVideoFrame(small.context, { ...request, timeMs: 2000 }, { media: media() }),
      getVideoFrame(small.context, { ...request, timeMs: 1900 }, { media: media() }),
    ]);
    expect(end.metadata.outputDimensions).toEqual({ width: 256, height: 144 });
    const pixels = (data: Buffer) => sharp(data).raw().toBuffer();
    expect((await pixels(end.data)).equals(await pixels(last.data))).toBe(true);
    expect(await readdir(path.join(small.folder, "cache", "agent-context"))).toEqual([]);
  });

  it("fails plainly when ffmpeg leaves no image at all", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "velloran-no-frame-"));
    const silent = path.join(folder, "ffmpeg");
    // Exit status 0 without output makes both runs of `extractFrame` count as successful; the
    // missing image is noticed when the request measures the file.
    await writeFile(silent, "#!/bin/sh\nexit 0\n");
    await chmod(silent, 0o755);
    await expect(
      getVideoFrame(
        small.context,
        { timeMs: 1000, maxDimension: 256 },
        { media: media(), frames: { resolveTool: () => silent } },
      ),
    ).rejects.toMatchObject({
      code: "INTERNAL",
      message: "get_video_frame: no video frame could be decoded at 1000ms.",
    });
  });

  // -1 and 2000.5 lie just outside the two ends. NaN compares false with everything, so the
  // finite-number check is what catches it.
  it.each([-1, 2000.5, Number.NaN])("refuses time %d", async (timeMs) => {
    await expect(
      getVideoFrame(landscape.context, { timeMs, maxDimension: 512 }, { media: media() }),
    ).rejects.toMatchObject({
      code: "INVALID_ARGS",
      message: `get_video_frame: timeMs ${timeMs} is outside the 2000ms recording.`,
    });
  });

  it("joins a segmented take and removes the join afterwards", async () => {
    const segmented = await openTake({
      durationMs: 2000,
      width: 320,
      height: 180,
      recording: { videoSegments: ["recording/part-0.mp4", "recording/part-1.mp4"] },
    });
    await writeTestVideo(segmented.folder, { width: 320, height: 180, seconds: 1, name: "part-0.mp4" });
    await writeTestVideo(segmented.folder, { width: 320, height: 180, seconds: 1, name: "part-1.mp4" });
    // Each part lasts one second, so 1500 ms exists only in the joined video and falls in its
    // second half.
    const frame = await getVideoFrame(
      segmented.context,
      { timeMs: 1500, maxDimension: 256 },
      { media: media() },
    );
    expect(frame.metadata.outputDimensions).toEqual({ width: 256, height: 144 });
    // The recursive listing also returns folder names, so the check filters by extension: `.mp4`
    // would be a leftover join, `.webp` a leftover frame.
    const left = await readdir(path.join(segmented.folder, "cache"), { recursive: true });
    expect(left.filter((name) => name.endsWith(".mp4") || name.endsWith(".webp"))).toEqual([]);
  });
});
