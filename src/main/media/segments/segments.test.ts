/*
 * Drives `SegmentMediaService` and `ffmpegConcat` with real media files, from choosing a take's
 * files to joining, placing, claiming and cleaning them up. The clip and the stalling program are
 * made once and shared, while each test gets its own project folder, scratch service and media
 * service. Most joins follow one path: segments are copied into the project, a record or metadata
 * file declares them, and the result is checked with ffprobe and against the scratch folders left
 * behind. Failure cases check the error, its cause and, where a join had begun, that its scratch
 * is gone.
 */
import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OperationCancelledError } from "../../../shared/errors";
import { PROJECT_SUBDIRS } from "../../../shared/project";
import { ProjectMediaScratchService, SCRATCH_ROOT_RELATIVE } from "../scratch";
import {
  makeVideoFixture,
  pathExists,
  scratchJobFolders,
  stalledProgramRuns,
  untilStalledProgramRuns,
  writeStalledProgram,
} from "../testing/mediaFixtures";
import { buildConcatList, ffmpegConcat, SegmentConcatError, SegmentMediaService } from "./index";

const run = promisify(execFile);
/**
 * The tolerance for joined durations: one frame at 30 fps, about 33 ms.
 */
const FRAME_SECONDS = 1 / 30;
const SEGMENTS = ["recording/video.mp4", "recording/video_seg1.mp4", "recording/video_seg2.mp4"];

async function durationSeconds(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    file,
  ]);
  return Number(stdout.trim());
}

let base: string;
let twoSeconds: string;
let stalledFfmpeg: string;
let project: string;
let scratchService: ProjectMediaScratchService;
let media: SegmentMediaService;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "velloran-segments-"));
  twoSeconds = await makeVideoFixture(path.join(base, "two.mp4"), { seconds: 2, audioStreams: 0 });
  stalledFfmpeg = await writeStalledProgram(base);
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});
// A new project per test keeps the scratch checks meaningful: an empty list of job folders can
// only speak of the current test's joins. The services hold their registry in memory, so they are
// renewed as well.
beforeEach(async () => {
  project = await mkdtemp(path.join(base, "project-"));
  for (const sub of PROJECT_SUBDIRS) await mkdir(path.join(project, sub), { recursive: true });
  scratchService = new ProjectMediaScratchService();
  media = new SegmentMediaService({ scratch: scratchService, platform: "linux" });
});

/**
 * The segments are copies of one clip, so their codec settings agree, which a join by stream copy
 * depends on.
 */
async function placeSegments(names: readonly string[] = SEGMENTS): Promise<void> {
  for (const name of names) await copyFile(twoSeconds, path.join(project, name));
}

async function writeMetadata(record: unknown): Promise<void> {
  await writeFile(path.join(project, "recording", "metadata.json"), JSON.stringify(record));
}

describe("concatSegmentsIfNeeded joining a take", () => {
  it.each([
    ["the live record", async () => ({ videoSegments: SEGMENTS })],
    [
      "the metadata file when the live record declares none",
      async () => {
        // The returned record has no `videoSegments` field, so `joinTakeVideo` turns to this file.
        // It must be written before the join is called.
        await writeMetadata({ videoSegments: SEGMENTS });
        return { duration: 6000 };
      },
    ],
  ])(
    "joins three 2 s H.264 segments from %s into one 6 s file that the caller claims once",
    async (_l, setup) => {
      await placeSegments();
      const recording = await setup();
      const joined = await media.concatSegmentsIfNeeded(project, undefined, recording);

      expect(Math.abs((await durationSeconds(joined)) - 6)).toBeLessThanOrEqual(FRAME_SECONDS);
      expect(path.basename(joined)).toBe("video-concat.mp4");
      // Two levels up from the joined file is the scratch root: the file sits in a job folder of
      // its own directly below it.
      expect(path.dirname(path.dirname(joined))).toBe(path.join(project, SCRATCH_ROOT_RELATIVE));
      expect(await pathExists(path.join(path.dirname(joined), "video-concat.ffconcat"))).toBe(false);

      // The order of these three calls matters. Asking for another project answers false without
      // using up the claim, the first call for the right project takes it, and the repeat finds
      // nothing left to claim.
      expect(media.isTemporaryVideoConcatPath(path.join(base, "other.velloran"), joined)).toBe(false);
      expect(media.isTemporaryVideoConcatPath(project, joined)).toBe(true);
      expect(media.isTemporaryVideoConcatPath(project, joined)).toBe(false);
      // Claiming removes only the unclaimed mark. The scratch is still registered as the file's
      // owner, so cleanup can find it and dispose of the whole job folder.
      await media.cleanupTemporaryVideoConcat(joined);
      expect(await scratchJobFolders(project)).toEqual([]);
    },
  );

  it("joins into the caller's scratch and leaves the file to the caller", async () => {
    await placeSegments();
    const scratch = await scratchService.createProjectMediaScratch(project, "export");
    const joined = await media.concatSegmentsIfNeeded(
      project,
      undefined,
      { videoSegments: SEGMENTS },
      scratch,
    );
    expect(joined).toBe(scratch.file("video-concat.mp4"));
    // A join into a scratch that was passed in is not entered in the service's registry. It
    // therefore cannot be claimed, and the cleanup call below ignores the path instead of deleting
    // a file its caller still holds.
    expect(media.isTemporaryVideoConcatPath(project, joined)).toBe(false);
    await media.cleanupTemporaryVideoConcat(joined);
    expect(await pathExists(joined)).toBe(true);
  });

  it("names the take's own files in their order beside the join, and a file in place as its only part", async () => {
    await placeSegments();
    const scratch = await scratchService.createProjectMediaScratch(project, "export");
    const reordered = [SEGMENTS[2]!, SEGMENTS[0]!, SEGMENTS[1]!];
    const joined = await media.joinTakeVideo(project, undefined, { videoSegments: reordered }, scratch);
    // The parts come back as canonical paths, so the expectation needs the real path too: on some
    // systems the temporary folder is reached through a link.
    const canonical = await realpath(project);
    // The record declares no durations, so the result carries neither `placementMs` nor
    // `frameTimesSec`.
    expect(joined).toEqual({
      path: scratch.file("video-concat.mp4"),
      parts: reordered.map((name) => path.join(canonical, name)),
    });
    const single = await media.joinTakeVideo(project, undefined, { videoSegments: [SEGMENTS[1]!] });
    expect(single).toEqual({ path: path.join(canonical, SEGMENTS[1]!), parts: [single.path] });
  });

  it("refuses a take with a segment missing from disk, naming it and the counts", async () => {
    await placeSegments(["recording/video.mp4"]);
    await expect(
      media.concatSegmentsIfNeeded(project, undefined, { videoSegments: SEGMENTS.slice(0, 2) }),
    ).rejects.toThrow(
      new SegmentConcatError(
        "Cannot export a complete video: 1 of 2 recording segment(s) are missing from disk (recording/video_seg1.mp4). This recording was paused/resumed; exporting only the available segments would silently drop footage.",
      ),
    );
    // Missing segments are counted before a scratch is created, so a refused take leaves no job
    // folder.
    expect(await scratchJobFolders(project)).toEqual([]);
  });

  it("refuses a segment that is a link, even to a file inside the folder", async () => {
    await placeSegments(["recording/video.mp4"]);
    await symlink(
      path.join(project, "recording", "video.mp4"),
      path.join(project, "recording", "video_seg1.mp4"),
    );
    const failure = await media
      .concatSegmentsIfNeeded(project, undefined, { videoSegments: SEGMENTS.slice(0, 2) })
      .catch((error: unknown) => error);
    // Only the kind "missing" is collected into the count of absent segments. A link has another
    // kind and ends the loop at once with the "unsafe" message, keeping the original error as its
    // cause.
    expect(failure).toBeInstanceOf(SegmentConcatError);
    expect((failure as Error).message).toBe("A declared recording video segment is unsafe.");
    expect((failure as Error).cause).toMatchObject({ kind: "symlink" });
  });

  it("fails instead of returning a short file when a segment is broken, and removes its scratch", async () => {
    await placeSegments(SEGMENTS.slice(0, 2));
    // The 5000 bytes make a non-empty regular file, so the path checks accept it and the failure
    // comes from ffmpeg. Without declared durations the service does not list frame times either,
    // so the join is the first step to read the content.
    await writeFile(path.join(project, SEGMENTS[2]), Buffer.alloc(5000, 7));
    const failure = await media
      .concatSegmentsIfNeeded(project, undefined, { videoSegments: SEGMENTS })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SegmentConcatError);
    expect((failure as Error).message).toBe(
      "Failed to concatenate 3 recording segments for export. This recording was paused/resumed; exporting only the first segment would silently truncate the video.",
    );
    expect(((failure as Error).cause as Error).message).toMatch(/^FFmpeg concat failed \(code 1\): /);
    expect(await scratchJobFolders(project)).toEqual([]);
  });

  it("stops a join that hangs once its time limit passes", async () => {
    await placeSegments(SEGMENTS.slice(0, 2));
    const stalled = new SegmentMediaService({
      scratch: scratchService,
      platform: "linux",
      // This program does not finish by itself, so only the 300 ms limit can end the run. The
      // signal was not fired, which is why the timeout arrives wrapped in a `SegmentConcatError`
      // and not as a cancellation.
      resolveTool: () => stalledFfmpeg,
      timeoutMs: 300,
    });
    const failure = await stalled
      .concatSegmentsIfNeeded(project, undefined, { videoSegments: SEGMENTS.slice(0, 2) })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SegmentConcatError);
    expect(((failure as Error).cause as Error).message).toBe("FFmpeg concat did not complete within 300 ms");
    expect(await scratchJobFolders(project)).toEqual([]);
  });

  it("reports a cancelled join as cancelled and removes its scratch", async () => {
    await placeSegments(SEGMENTS.slice(0, 2));
    const stalled = new SegmentMediaService({ scratch: scratchService, resolveTool: () => stalledFfmpeg });
    const controller = new AbortController();
    // The count is taken before the join because other tests may have started the same program
    // already. Waiting for one more run ensures the abort hits a running ffmpeg; fired earlier, it
    // could be caught by the check at the start of `joinTakeVideo` and no scratch would be
    // involved.
    const runs = await stalledProgramRuns(stalledFfmpeg);
    // The handler is attached right away so that the rejection is held as a value while the test
    // waits and aborts.
    const joining = stalled
      .concatSegmentsIfNeeded(project, controller.signal, { videoSegments: SEGMENTS.slice(0, 2) })
      .catch((error: unknown) => error);
    await untilStalledProgramRuns(stalledFfmpeg, runs + 1);
    controller.abort();
    const failure = await joining;
    expect(failure).toBeInstanceOf(OperationCancelledError);
    expect((failure as Error).message).toBe("Video segment concatenation cancelled.");
    expect(await scratchJobFolders(project)).toEqual([]);
  });
});

/** A capture-shaped file of `count` frames at 30 fps: no B-frames, fragmented, as the recorder writes it. */
async function captureShapedFile(name: string, count: number): Promise<void> {
  await run("ffmpeg", [
    ...[
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=160x120:rate=30",
      "-frames:v",
      String(count),
    ],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-bf", "0", "-pix_fmt", "yuv420p"],
    ...["-movflags", "+frag_keyframe+empty_moov+default_base_moof", path.join(project, name)],
  ]);
}

/**
 * Presentation times of the video packets in seconds, ascending. Blank lines are dropped before
 * the conversion because `Number("")` is 0 and would add a frame at the start that the file does
 * not have.
 */
async function packetTimes(file: string): Promise<number[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time", "-of", "csv=p=0", file],
  ]);
  return stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(Number)
    .sort((a, b) => a - b);
}

describe("joinTakeVideo placing a take's files on its declared clock", () => {
  const FILES = [
    "recording/video.mp4",
    "recording/video_seg1.mp4",
    "recording/video_seg2.mp4",
    "recording/video_seg3.mp4",
  ];
  // Each file 2 s on the take's clock, holding 20 ms less, 700 ms less, 700 ms more and 20 ms more than that.
  const DECLARED = [2020, 2000, 2000, 1980];
  // Frames per file at 30 fps: 60 frames are 2000 ms against 2020 declared, 39 are 1300 against
  // 2000, 81 are 2700 against 2000, and 60 are 2000 against 1980.
  const HELD = [60, 39, 81, 60];

  it("starts each file at its declared start, holding a short file's last frame and cutting a long one", async () => {
    for (const [index, name] of FILES.entries()) await captureShapedFile(name, HELD[index]!);
    const scratch = await scratchService.createProjectMediaScratch(project, "export");
    const take = await media.joinTakeVideo(
      project,
      undefined,
      { videoSegments: FILES, videoSegmentDurationsMs: DECLARED },
      scratch,
    );
    const joined = await packetTimes(take.path);
    expect(take.placementMs).toEqual(DECLARED);
    // `frameTimesSec` is worked out from the parts alone, so it is compared with the times ffprobe
    // reads from the joined file, first in number and then one by one.
    expect(take.frameTimesSec).toHaveLength(joined.length);
    for (const [index, t] of joined.entries())
      expect(Math.abs(t - take.frameTimesSec![index]!)).toBeLessThan(1e-4);
    // First frames at 0, 2.02, 4.02 and 6.02 s: laid end to end by frame count they sat at 0, 2.0, 3.3 and 6.0 s.
    const starts = [0, 60, 99, 159].map((index) => joined[index]!);
    for (const [index, start] of starts.entries()) {
      // The sum of the durations declared before this file. For index 2 that is 2020 + 2000 = 4020
      // ms, so its first frame belongs at 4.02 s, although the files before it hold only 99
      // frames, or 3.3 s.
      const declaredStart = DECLARED.slice(0, index).reduce((sum, ms) => sum + ms, 0) / 1000;
      expect(Math.abs(start - declaredStart)).toBeLessThan(0.001);
    }
    // The long file keeps the 60 frames before its declared end; the others keep all they hold.
    expect(joined).toHaveLength(60 + 39 + 60 + 60);
    // Indexes 99 to 158 are the 60 frames kept of the long file. Their 59 steps must still span
    // 59/30 s, about 1.967 s, which shows that the file was cut and not squeezed into its 2 s.
    expect(joined[158]! - joined[99]!).toBeCloseTo(59 / 30, 3);
  });

  it("lays the files end to end as they are when the take declares no usable durations", async () => {
    for (const [index, name] of FILES.entries()) await captureShapedFile(name, HELD[index]!);
    const take = await media.joinTakeVideo(project, undefined, {
      videoSegments: FILES,
      videoSegmentDurationsMs: [2020, 2000, 2000],
    });
    expect(take.placementMs).toBeUndefined();
    expect(take.frameTimesSec).toBeUndefined();
    const joined = await packetTimes(take.path);
    // With nothing to cut against, all 240 frames stay, including the 21 that a declared end would
    // remove. The third file then starts at frame 99, at 3.3 s instead of 4.02 s.
    expect(joined).toHaveLength(60 + 39 + 81 + 60);
    expect(joined[99]).toBeCloseTo(99 / 30, 3);
    await media.cleanupTemporaryVideoConcat(take.path);
  });
});

describe("concatSegmentsIfNeeded choosing what to return", () => {
  // A function and not a constant, because `project` is assigned only before each test.
  const primary = () => path.join(project, "recording", "video.mp4");

  it.each([
    ["no record and no metadata file", undefined, undefined, "primary"],
    ["a record without a list and no metadata file", { duration: 1 }, undefined, "primary"],
    ["an empty list in the metadata file", undefined, { videoSegments: [] }, "primary"],
    ["an unreadable metadata file", undefined, "{not json", "primary"],
    ["one declared entry", { videoSegments: ["recording/video_seg1.mp4"] }, undefined, "seg1"],
  ])("%s gives the file in place", async (_l, recording, metadata, expected) => {
    await placeSegments(SEGMENTS.slice(0, 2));
    // A string is written as it stands, so that the file can hold broken JSON; an object goes
    // through `writeMetadata`. Broken JSON counts as no metadata at all, which leads to the
    // primary video.
    if (typeof metadata === "string")
      await writeFile(path.join(project, "recording", "metadata.json"), metadata);
    else if (metadata) await writeMetadata(metadata);
    const answer = await media.concatSegmentsIfNeeded(project, undefined, recording);
    expect(answer).toBe(expected === "primary" ? primary() : path.join(project, SEGMENTS[1]));
    // A file returned in place belongs to the take. The false answer tells the caller that it does
    // not own the file and must not release it.
    expect(media.isTemporaryVideoConcatPath(project, answer)).toBe(false);
    expect(await scratchJobFolders(project)).toEqual([]);
  });

  // These records are passed in live, and what they declare is binding. An empty list is refused
  // here, while the same list in the metadata file falls back to the primary video. A null list
  // also counts as declared, since only undefined is treated as absent, and so reaches the list
  // check and fails there.
  it.each([
    [
      "an empty list in the live record",
      { videoSegments: [] },
      "The live recording manifest explicitly declares no video segments.",
    ],
    [
      "the same path twice",
      { videoSegments: [SEGMENTS[0], SEGMENTS[0]] },
      "The recording video segment manifest is invalid.",
    ],
    [
      "an absolute path",
      { videoSegments: [SEGMENTS[0], "/etc/passwd"] },
      "The recording video segment manifest is invalid.",
    ],
    ["a list that is null", { videoSegments: null }, "The recording video segment manifest is invalid."],
    [
      "a path leaving the recording folder",
      { videoSegments: ["project.json"] },
      "The declared recording video is missing or unsafe.",
    ],
  ])("%s is refused", async (_l, recording, message) => {
    await placeSegments();
    // The file has to exist, so that `project.json` is refused for lying outside the recording
    // folder and not simply for being absent.
    await writeFile(path.join(project, "project.json"), "{}");
    await expect(media.concatSegmentsIfNeeded(project, undefined, recording)).rejects.toThrow(
      new SegmentConcatError(message),
    );
  });

  it("refuses a take whose only video is missing", async () => {
    // With neither a record nor metadata, the primary video is the only candidate, and its lookup
    // error is wrapped in the message the user reads.
    await expect(media.concatSegmentsIfNeeded(project)).rejects.toThrow(
      new SegmentConcatError("The primary recording video is missing or unsafe."),
    );
  });

  it("fails at once on a fired signal", async () => {
    await placeSegments();
    const controller = new AbortController();
    controller.abort();
    // All segments are in place, so the fired signal is the only reason to fail. The error must be
    // the cancellation itself, not a `SegmentConcatError`.
    await expect(media.concatSegmentsIfNeeded(project, controller.signal)).rejects.toBeInstanceOf(
      OperationCancelledError,
    );
  });
});

describe("ffmpegConcat", () => {
  it("writes one quoted line per input with quotes escaped and no final line feed", () => {
    // Inside single quotes the list format has no escape, so a quote in a path closes the string,
    // adds an escaped quote and opens the string again: `it's` becomes `it'\''s`.
    expect(buildConcatList(["/p/a.mp4", "/p/it's here.mp4"])).toBe(
      "file '/p/a.mp4'\nfile '/p/it'\\''s here.mp4'",
    );
  });

  it("joins inputs whose path holds a single quote", async () => {
    const folder = path.join(project, "it's a take");
    await mkdir(folder);
    const inputs = ["a.mp4", "b.mp4"].map((name) => path.join(folder, name));
    for (const input of inputs) await copyFile(twoSeconds, input);
    const output = path.join(folder, "joined.mp4");
    // Here ffmpeg itself reads the escaped list, which shows that it understands the form checked
    // above. Two clips of 2 s must give 4 s.
    await ffmpegConcat(inputs, path.join(folder, "list.ffconcat"), output);
    expect(Math.abs((await durationSeconds(output)) - 4)).toBeLessThanOrEqual(FRAME_SECONDS);
  });

  it("refuses an output that is one of its inputs before writing the list", async () => {
    const input = path.join(project, "recording", "video.mp4");
    await copyFile(twoSeconds, input);
    const list = path.join(project, "recording", "list.ffconcat");
    await expect(ffmpegConcat([input], list, input)).rejects.toThrow(
      "FFmpeg concat scratch paths must not alias a source input.",
    );
    // The absent list shows that the alias check comes before the first write, and the unchanged
    // bytes show that ffmpeg did not open the input as its output.
    expect(await pathExists(list)).toBe(false);
    expect(await readFile(input)).toEqual(await readFile(twoSeconds));
  });

  it("will not overwrite a list that is already there", async () => {
    const input = path.join(project, "recording", "video.mp4");
    await copyFile(twoSeconds, input);
    const list = path.join(project, "recording", "list.ffconcat");
    await writeFile(list, "kept");
    // The list is created exclusively, so an existing file raises `EEXIST` and keeps its content.
    // A caller must therefore supply a list path that is not yet taken.
    await expect(ffmpegConcat([input], list, path.join(project, "out.mp4"))).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(list, "utf8")).toBe("kept");
  });

  it("refuses an input outside the allowed folder", async () => {
    // The clip lies in `base`, one level above the project. No folder argument is given, unlike in
    // `joinTakeVideo`, so this checks the limit that `ffmpegConcat` applies by default.
    await expect(
      ffmpegConcat(
        [twoSeconds],
        path.join(project, "cache", "list.ffconcat"),
        path.join(project, "cache", "o.mp4"),
      ),
    ).rejects.toMatchObject({ name: "ProjectMediaSecurityError", kind: "outside-root" });
  });
});
