/*
 * Runs whole imports on small generated videos, mostly through the real ffmpeg and ffprobe, and
 * inspects the resulting project folders. The fixtures are built once and shared, while each test
 * gets its own project library and warning list. One group follows the copy, remux and transcode
 * routes; another replaces single media steps to pin joining, cancelling, clean-up and tolerated
 * failures. The last two groups check the transcode arguments and the exclusive copy directly.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { probeVideo } from "../probe";
import { runFFmpeg } from "../programs";
import { FolderProjectLibrary, makeVideoFixture, probeStreams } from "../testing/mediaFixtures";
import {
  buildImportTranscodeArgs,
  cancellableExclusiveCopy,
  IMPORT_MARKER_NAME,
  VideoImporter,
  type VideoImporterDeps,
} from "./index";

/**
 * Promisified execFile resolves to an object with stdout and stderr, and rejects when the program
 * exits with an error.
 */
const run = promisify(execFile);

/**
 * Written once in beforeAll and shared by the tests, so a test must not change or delete these
 * files.
 */
let base: string;
let threeTracks: string;
let silentUpperCase: string;
let mov: string;
let rgbMkv: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "velloran-import-"));
  const sources = path.join(base, "sources");
  await mkdir(sources);
  // Three tracks, one more than the importer extracts, so the extra one has to be ignored.
  threeTracks = await makeVideoFixture(path.join(sources, "Three tracks.mp4"), { audioStreams: 3 });
  // The upper-case extension checks that the MP4 test ignores case, and having no audio checks the
  // silent path.
  silentUpperCase = await makeVideoFixture(path.join(sources, "SILENT.MP4"), { audioStreams: 0 });
  // H.264 and AAC both fit into MP4, so this source takes the remux route and needs no transcode.
  mov = await makeVideoFixture(path.join(sources, "clip.mov"), {
    audioStreams: 1,
    codecArgs: ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac"],
  });
  // FFV1 cannot go into MP4 as it is, so the remux fails and the import transcodes.
  rgbMkv = await makeVideoFixture(path.join(sources, "screen.mkv"), {
    seconds: 1,
    audioStreams: 0,
    codecArgs: ["-c:v", "ffv1", "-pix_fmt", "bgr0"],
  });
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Replaced before each test, so lists such as created and deleted start empty and created[0] is
 * that test's own project.
 */
let library: FolderProjectLibrary;
let warnings: string[];
beforeEach(async () => {
  const root = await mkdtemp(path.join(base, "run-"));
  library = new FolderProjectLibrary(path.join(root, "projects"), path.join(root, "trash"));
  await mkdir(library.projectsDir, { recursive: true });
  warnings = [];
});

/**
 * Overrides are spread last and so replace the defaults; media steps left out fall back to the
 * real programs. Only the message of a warning is kept, not the error passed with it.
 */
function importer(overrides: Partial<VideoImporterDeps> = {}): VideoImporter {
  return new VideoImporter({
    projectManager: library,
    log: { warn: (message) => warnings.push(message) },
    ...overrides,
  });
}

/**
 * The two arrays grow together, so the same index in both belongs to the same report.
 */
function collect(): {
  percents: number[];
  stages: string[];
  listener: (stage: string, percent: number) => void;
} {
  const percents: number[] = [];
  const stages: string[] = [];
  return {
    percents,
    stages,
    listener: (stage, percent) => {
      stages.push(stage);
      percents.push(percent);
    },
  };
}

describe("VideoImporter with real ffmpeg", () => {
  it("imports an MP4 with three audio tracks as a complete project", async () => {
    const progress = collect();
    // The job id makes the import cancellable, so this MP4 goes through the exclusive stream copy
    // and not through copyFile.
    const { project, projectPath } = await importer().importVideo(threeTracks, progress.listener, {
      jobId: "job-1",
    });

    // The full sequence for a source with audio. Copying and extracting each report twice, at
    // their start and end, which is why their stage names repeat below.
    expect(progress.percents).toEqual([5, 15, 20, 25, 50, 55, 75, 80, 90, 100]);
    expect(progress.stages).toEqual([
      "Probing video...",
      "Creating project...",
      "Scaffolding project...",
      "Copying video...",
      "Copying video...",
      "Extracting audio...",
      "Extracting audio...",
      "Generating thumbnails...",
      "Finalising project...",
      "Complete",
    ]);
    expect(path.dirname(projectPath)).toBe(library.projectsDir);
    // Comparing bytes with the source proves that an MP4 is neither remuxed nor re-encoded.
    const copied = await readFile(path.join(projectPath, "recording", "video.mp4"));
    expect(copied.equals(await readFile(threeTracks))).toBe(true);

    const system = await probeStreams(path.join(projectPath, "recording", "audio_system.wav"));
    const mic = await probeStreams(path.join(projectPath, "recording", "audio_mic.wav"));
    // The first audio track becomes stereo system audio and the second becomes the mono
    // microphone, both as 32-bit float at 48 kHz.
    expect(system[0]).toMatchObject({ codec_name: "pcm_f32le", channels: 2, sample_rate: "48000" });
    expect(mic[0]).toMatchObject({ codec_name: "pcm_f32le", channels: 1, sample_rate: "48000" });
    // Sorted because readdir promises no order.
    expect((await readdir(path.join(projectPath, "cache", "thumbnails"))).sort()).toEqual([
      "strip.json",
      "strip_1x.webp",
    ]);
    expect(await readdir(projectPath)).not.toContain(IMPORT_MARKER_NAME);

    // The returned object must match the saved manifest, including the audio entries that are
    // filled in after the project was created.
    const saved = JSON.parse(await readFile(path.join(projectPath, "project.json"), "utf8"));
    expect(saved).toEqual(project);
    expect(project).toMatchObject({
      name: "Three tracks",
      version: "1.0.0",
      recording: {
        fps: 30,
        resolution: { width: 320, height: 240, physicalWidth: 320, physicalHeight: 240 },
        displayScaleFactor: 1,
        source: { type: "import", fileName: "Three tracks.mp4", originalPath: threeTracks },
        webcam: null,
        audio: {
          systemAudio: {
            filePath: "recording/audio_system.wav",
            channels: 2,
            sampleRate: 48000,
            bitDepth: 32,
            format: "float32",
          },
          microphone: { filePath: "recording/audio_mic.wav", channels: 1 },
        },
      },
      edits: {
        cuts: [],
        speedSegments: [],
        zoomKeyframes: [],
        maskSegments: [],
        layoutSegments: [],
        captions: null,
      },
      exportHistory: [],
    });
    // All three times come from a single clock reading, so they are equal to the millisecond.
    expect(project.createdAt).toBe(project.modifiedAt);
    expect(project.recording.startedAt).toBe(project.createdAt);
    // Partial frames round up: 1050 ms at 30 fps is 31.5 frames and is stored as 32.
    expect(project.recording.stats).toMatchObject({
      totalFrames: Math.ceil((project.recording.duration / 1000) * 30),
      droppedFrames: 0,
    });
  });

  it("copies an upper-case .MP4 unchanged and reports no audio stage for a silent file", async () => {
    const progress = collect();
    // A signal without a job id is the other way to get the cancellable copy.
    const { project, projectPath } = await importer().importVideo(silentUpperCase, progress.listener, {
      signal: new AbortController().signal,
    });
    // The 55 report is missing because no audio stream was found; the 75 report sits outside that
    // branch and still comes.
    expect(progress.percents).toEqual([5, 15, 20, 25, 50, 75, 80, 90, 100]);
    expect(project.recording.audio).toEqual({ systemAudio: null, microphone: null });
    const copied = await readFile(path.join(projectPath, "recording", "video.mp4"));
    expect(copied.equals(await readFile(silentUpperCase))).toBe(true);
  });

  it("remuxes a .mov without re-encoding", async () => {
    // With no options the import is not cancellable from outside, which matters only to the MP4
    // copy; a .mov goes to ffmpeg either way.
    const { projectPath } = await importer().importVideo(mov, () => {});
    const streams = await probeStreams(path.join(projectPath, "recording", "video.mp4"));
    // The codecs are unchanged, and video comes first because the remux maps it before the audio.
    expect(streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    const { stdout } = await run("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "format=format_name",
      "-of",
      "csv=p=0",
      path.join(projectPath, "recording", "video.mp4"),
    ]);
    expect(stdout).toContain("mp4");
  });

  it("transcodes an RGB source that cannot be remuxed, with BT.709 tags", async () => {
    // The fixture's bgr0 pixel format matches the "bgr" part of the RGB pattern, so the transcode
    // adds the colour conversion and the tags checked below.
    const { projectPath } = await importer().importVideo(rgbMkv, () => {});
    const { stdout } = await run("ffprobe", [
      ...[
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "stream=codec_name,pix_fmt,color_primaries,color_range",
      ],
      ...["-of", "json", path.join(projectPath, "recording", "video.mp4")],
    ]);
    expect(JSON.parse(stdout).streams[0]).toEqual({
      codec_name: "h264",
      pix_fmt: "yuv420p",
      color_range: "tv",
      color_primaries: "bt709",
    });
  });

  it("fails without creating anything for a file that is not a video", async () => {
    const text = path.join(base, "notes.mp4");
    // The .mp4 name alone does not get a file through: probing comes before the project is
    // created, so its failure leaves no folder to clean up.
    await writeFile(text, "no frames here".repeat(50));
    await expect(importer().importVideo(text, () => {})).rejects.toThrow(/^ffprobe failed \(exit 1\)/);
    expect(library.created).toEqual([]);
  });

  it("cancelled while ffmpeg transcodes, leaves nothing behind and reports the import's cancellation", async () => {
    // Long and large enough that encoding is still running when the abort arrives. FFV1 forces the
    // transcode, and yuv420p keeps it on the path without colour conversion.
    const big = await makeVideoFixture(path.join(base, "big.mkv"), {
      seconds: 20,
      size: "1280x720",
      audioStreams: 0,
      codecArgs: ["-c:v", "ffv1", "-pix_fmt", "yuv420p"],
    });
    const subject = importer();
    const controller = new AbortController();
    const importing = subject.importVideo(big, () => {}, { jobId: "job-cancel", signal: controller.signal });
    // Abort once ffmpeg has started writing the project's video.
    for (;;) {
      // The folder appears before the video does, so both are awaited; aborting earlier would test
      // a different stage.
      const folder = library.created[0];
      if (folder && (await stat(path.join(folder, "recording", "video.mp4")).catch(() => null))) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    controller.abort();
    // The import's own message must come out, whatever error the interrupted ffmpeg call raised.
    await expect(importing).rejects.toMatchObject({
      name: "OperationCancelledError",
      message: "Video import cancelled.",
    });
    expect(await readdir(library.projectsDir)).toEqual([]);
    // The one folder that was created is also the one that was deleted.
    expect(library.deleted).toEqual(library.created);
    // The slot is cleared before the import's promise settles, so a new import could start at
    // once.
    expect(subject.activeImport()).toBeNull();
    // Making and transcoding a 20 s lossless fixture is slow on a busy machine.
  }, 60_000);
});

describe("VideoImporter rules", () => {
  it("cancelled at the copy stage leaves no video and moves the project to the trash", async () => {
    const subject = importer();
    const importing = subject.importVideo(
      threeTracks,
      (_stage, percent) => {
        // The abort takes effect synchronously inside the listener, so the check that follows the
        // listener call stops the import before the copy begins. The result is not awaited because
        // it settles only after the import itself has.
        if (percent === 25) void subject.cancelVideoImport("job-2", "renderer:7");
      },
      { jobId: "job-2", ownerKey: "renderer:7" },
    );
    await expect(importing).rejects.toThrow("Video import cancelled.");
    expect(await readdir(library.projectsDir)).toEqual([]);
    // The project folder is expected under the same base name in the trash, and without a video
    // because the copy never started.
    const trashed = path.join(library.trashDir, path.basename(library.created[0]));
    await expect(stat(path.join(trashed, "recording", "video.mp4"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it("lets a matching request join, refuses any other, and ignores a cancel from another owner", async () => {
    let release!: () => void;
    // Holds the first import inside its probe, so the requests below certainly meet a running
    // import.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const subject = importer({
      probeVideo: async (file, signal) => {
        await gate;
        return probeVideo(file, signal);
      },
    });
    const first = subject.importVideo(threeTracks, () => {}, { jobId: "job-3", ownerKey: "agent:t" });
    const joined = subject.importVideo(threeTracks, () => {}, { jobId: "job-3", ownerKey: "agent:t" });
    // Identity, not just an equal result: a request with the same job, owner and file gets the
    // very same promise.
    expect(joined).toBe(first);
    // The same job and owner with another file is not a match, so it is refused and not queued.
    await expect(subject.importVideo(mov, () => {}, { jobId: "job-3", ownerKey: "agent:t" })).rejects.toThrow(
      "A video import is already in progress.",
    );
    // A cancel from the wrong owner returns false without aborting, which the successful result
    // further down confirms.
    expect(await subject.cancelVideoImport("job-3", "renderer:1")).toBe(false);
    release();
    await expect(first).resolves.toMatchObject({ project: { name: "Three tracks" } });
    expect(subject.activeImport()).toBeNull();
    // Once the import has settled, even the right job and owner find nothing to cancel.
    expect(await subject.cancelVideoImport("job-3", "agent:t")).toBe(false);
  });

  it("goes on without a track whose extraction fails and without a strip that fails", async () => {
    const { project, projectPath } = await importer({
      runFFmpeg: async (args, signal) => {
        // Only the microphone extraction maps 0:a:1. An MP4 source is copied without ffmpeg, so no
        // other step is disturbed.
        if (args.includes("0:a:1")) throw new Error("FFmpeg failed (exit 1): mic");
        await runFFmpeg(args, signal);
      },
      generateThumbnailStrip: async () => {
        throw new Error("FFmpeg thumbnail generation failed (exit 1): strip");
      },
    }).importVideo(threeTracks, () => {});
    expect(project.recording.audio?.systemAudio).not.toBeNull();
    expect(project.recording.audio?.microphone).toBeNull();
    // Exactly two warnings, in the order the steps run, each with the prefix of the tagged logger.
    expect(warnings).toEqual([
      "[VideoImporter] Failed to extract mic audio:",
      "[VideoImporter] Thumbnail generation failed (non-fatal):",
    ]);
    // Neither failure is fatal, so the import still completes and clears its marker.
    expect(await readdir(projectPath)).not.toContain(IMPORT_MARKER_NAME);
  });

  it("reports the import's failure even when the partial project cannot be cleaned", async () => {
    // Replaces the method on this test's library only; the next test builds a new one.
    library.deleteProject = async () => {
      throw new Error("trash unavailable");
    };
    await expect(
      importer({
        // Both the remux and the transcode that follows it fail, so the import ends with the
        // second error.
        runFFmpeg: async () => {
          throw new Error("FFmpeg failed (exit 1): broken");
        },
      }).importVideo(mov, () => {}),
    ).rejects.toThrow("FFmpeg failed (exit 1): broken");
    // The clean-up failure is logged and must not hide the error that caused it.
    expect(warnings).toEqual(["[VideoImporter] Could not clean partial import project:"]);
  });

  it("dispose cancels a running import and waits for its clean-up", async () => {
    const subject = importer();
    const importing = subject.importVideo(threeTracks, () => {}, { jobId: "job-4" });
    // Turns the rejection into a plain value at once, so it can be examined after dispose has
    // returned.
    const outcome = importing.catch((error: Error) => error.message);
    await subject.dispose();
    expect(await outcome).toBe("Video import cancelled.");
  });
});

describe("buildImportTranscodeArgs", () => {
  it("adds the BT.709 conversion and tags for an RGB source only", () => {
    // The pixel format "bgra" matches the RGB pattern. The paths need not exist because the
    // function only builds a list.
    const rgb = buildImportTranscodeArgs("/in.mov", "/out.mp4", "bgra");
    expect(rgb).toEqual([
      ...["-y", "-i", "/in.mov", "-map", "0:v:0", "-map", "0:a?"],
      ...["-vf", "scale=in_range=full:out_range=tv:out_color_matrix=bt709"],
      ...["-c:v", "libx264", "-preset", "medium", "-crf", "18", "-pix_fmt", "yuv420p"],
      ...["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709", "-color_range", "tv"],
      ...["-x264-params", "colorprim=bt709:transfer=bt709:colormatrix=bt709:fullrange=off"],
      ...["-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "/out.mp4"],
    ]);
    // "yuv420p" contains none of the RGB markers, so both conditional groups are left out.
    const yuv = buildImportTranscodeArgs("/in.mov", "/out.mp4", "yuv420p");
    expect(yuv).not.toContain("-vf");
    expect(yuv).not.toContain("-x264-params");
  });
});

describe("cancellableExclusiveCopy", () => {
  it("removes the partial destination when cancelled mid-copy", async () => {
    const source = path.join(base, "large.mp4");
    await writeFile(source, "");
    // Extends the empty file to 256 MiB without writing the data, giving a copy long enough to
    // interrupt.
    await truncate(source, 256 * 1024 * 1024);
    const destination = path.join(base, "large-copy.mp4");
    const controller = new AbortController();
    const copying = cancellableExclusiveCopy(source, destination, controller.signal);
    for (;;) {
      // Waits until some bytes have arrived, so the abort hits a copy that has really begun and
      // has something to remove.
      const info = await stat(destination).catch(() => null);
      if (info && info.size > 0) break;
      // Yields to the event loop so that the streams can make progress between checks.
      await new Promise((resolve) => setImmediate(resolve));
    }
    controller.abort();
    await expect(copying).rejects.toMatchObject({
      name: "OperationCancelledError",
      message: "Video copy cancelled.",
    });
    // The copy rejects only after its removal attempt has finished, so the file can be checked
    // straight away.
    await expect(stat(destination)).rejects.toMatchObject({ code: "ENOENT" });
    await rm(source);
  });

  it("never writes over an existing destination", async () => {
    const destination = path.join(base, "taken.mp4");
    await writeFile(destination, "keep me");
    // The destination is opened with the "wx" flag, which fails if the file exists. That EEXIST
    // error also tells the clean-up that the file is not its own and must stay.
    await expect(cancellableExclusiveCopy(threeTracks, destination)).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await readFile(destination, "utf8")).toBe("keep me");
  });
});
