/*
 * Runs the last stages of an export against a real two-second H.264 file and real directories: the
 * check of the working file, its publication and the clean-up. The fixture video and the output
 * plan are made once and shared, while each test gets its own project folder, scratch and working
 * copy, because publishing and clean-up both take the working file away. Runs come from
 * recordedRun, whose marks, progress and results are what the assertions read. Publishing needs
 * the integrity figures that validation returns, so the publish helper validates first.
 */
import { copyFile, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_EXPORT_CONFIG, EXPORT_STAGES, type ExportConfig } from "../../shared/export";
import { ProjectMediaScratchService } from "../media";
import { isDecodeProxyCachePinned, pinDecodeProxyCache } from "../media/proxies";
import type { ProjectMediaScratch } from "../media/scratch";
import { makeVideoFixture } from "../media/testing/mediaFixtures";
import { takeProject } from "../project/testing/projectFixtures";
import { planCompositorVideoEncoder } from "./encoderPlan";
import { cleanUpExportRun, publishExport, validateExportWorkingFile } from "./exportFinish";
import { type ExportOutputPlan, planExportOutput } from "./exportSource";
import { ExportOwnershipRecord, exportWorkingPath } from "./publication";
import { recordedRun } from "./testing/recordedRun";

let dir: string;
let video: string;
/**
 * Built once and only read by the tests; a test that changed it would change the plan for those
 * after it.
 */
let output: ExportOutputPlan;
let projectPath: string;
let scratch: ProjectMediaScratch;
let working: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-export-finish-"));
  // Tagged as the export encoder tags its files.
  video = await makeVideoFixture(path.join(dir, "two-seconds.mp4"), {
    audioStreams: 0,
    codecArgs: [
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
      ...["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709", "-color_range", "tv"],
    ],
  });
  // 2000 ms at 30 fps plan 60 output frames, the count the fixture video must have to pass
  // validation.
  const project = takeProject();
  project.recording = { ...project.recording, duration: 2000, fps: 30 };
  // The output path here only completes the config; each publishing test passes a destination of
  // its own.
  output = await planExportOutput(recordedRun(), {
    config: { ...DEFAULT_EXPORT_CONFIG, outputPath: path.join(dir, "unused.mp4") },
    project,
    source: video,
    envelope: true,
  });
});
// Published files, project folders and scratches all lie below this one directory, so a single
// recursive removal covers them.
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The project sits directly under the test directory because clean-up sweeps proxy caches from
  // the project's parent folder, which keeps that sweep inside the temporary tree.
  projectPath = await mkdtemp(path.join(dir, "Take-"));
  scratch = await new ProjectMediaScratchService().createProjectMediaScratch(projectPath, "export");
  working = exportWorkingPath(scratch);
  // A copy, so that the shared fixture outlives tests that move or delete the working file.
  await copyFile(video, working);
});

const config = (outputPath: string): ExportConfig => ({ ...DEFAULT_EXPORT_CONFIG, outputPath });
/**
 * A failed stat of whatever cause counts as absent, not just a missing file.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

describe("validateExportWorkingFile", () => {
  it("judges the working file against the plan, as the validating stage", async () => {
    const run = recordedRun();
    // The 60 frames given here are the total that the expected progress entry reports.
    run.tracker.setWork({ validate: 1, publish: 1 }, 60, 30);
    const integrity = await validateExportWorkingFile(run, {
      workingPath: working,
      output,
      audioMix: { audioPath: null, tempFiles: [] },
    });
    expect(integrity).toMatchObject({ width: 320, height: 240, totalFrames: 60, hasAudio: false });
    // The whole list is compared, so a second progress event during validation would fail the
    // test.
    expect(run.progress).toEqual([
      expect.objectContaining({ currentFrame: 60, totalFrames: 60, stage: EXPORT_STAGES.validating }),
    ]);
    expect(run.marks).toEqual(["validation.completed"]);
  });

  // Only whether audioPath is set reaches the validator, as hasAudio. The mix file named here is
  // never created, and the refusal comes from the silent working file.
  it("refuses a working file that lacks the audio the mix promised", async () => {
    const run = recordedRun();
    await expect(
      validateExportWorkingFile(run, {
        workingPath: working,
        output,
        audioMix: { audioPath: path.join(dir, "mix.m4a"), tempFiles: [] },
      }),
    ).rejects.toThrow("Export integrity check failed: expected an AAC audio stream.");
    // The mark is made after the check resolves, so a refused file leaves no trace of a completed
    // validation.
    expect(run.marks).toEqual([]);
  });
});

describe("publishExport", () => {
  // Validates on a separate run, so that the run under test records only what publishing did, and
  // a cancel on it cannot stop the validation beforehand.
  async function publish(run: ReturnType<typeof recordedRun>, outputPath: string) {
    const integrity = await validateExportWorkingFile(recordedRun(), {
      workingPath: working,
      output,
      audioMix: { audioPath: null, tempFiles: [] },
    });
    return publishExport(run, {
      config: config(outputPath),
      workingPath: working,
      output,
      audioMix: { audioPath: null, audioNote: "No voice enhancement.", tempFiles: [] },
      plan: planCompositorVideoEncoder("linux"),
      integrity,
    });
  }

  it("moves the file to its destination, owns it, and announces the result", async () => {
    const broadcasts: [string, unknown][] = [];
    const ownership = new ExportOwnershipRecord();
    const run = recordedRun({
      deps: { ownership, broadcast: (channel, payload) => broadcasts.push([channel, payload]) },
    });
    // Publishing is the only work weighed here, since validation reports to the helper's own run.
    run.tracker.setWork({ publish: 1 }, 60, 30);
    // Nothing in the test creates the Exports folder, so publishing has to make it.
    const outputPath = path.join(dir, "Exports", "Take.mp4");
    await publish(run, outputPath);
    // The duration is derived from the plan and not from the file: 60 frames / 30 fps * 1000 =
    // 2000 ms. Neither resolutionNote nor replacedFileSize belongs in it, as each is added only
    // when there is something to tell.
    const result = {
      outputPath,
      fileSize: (await stat(outputPath)).size,
      duration: 2000,
      videoEncoder: "libx264-software",
      videoAcceleration: "software",
      audioNote: "No voice enhancement.",
    };
    expect(run.results).toEqual([result]);
    expect(broadcasts).toEqual([["export:complete", result]]);
    // The saving stage is reported before the move and done only after the destination's size has
    // been read.
    expect(run.progress.map((p) => p.stage)).toEqual([EXPORT_STAGES.saving, EXPORT_STAGES.done]);
    expect(run.progress.at(-1)).toEqual({
      percent: 100,
      eta: 0,
      currentFrame: 60,
      totalFrames: 60,
      stage: EXPORT_STAGES.done,
    });
    expect(run.marks).toEqual(["finish.completed"]);
    // Ownership is remembered before the result is broadcast, so a window that acts on the message
    // finds the path already owned.
    await expect(ownership.resolveOwnedExportPath(outputPath)).resolves.toBe(outputPath);
    // The working file is moved, so none may stay behind in the scratch.
    expect(await exists(working)).toBe(false);
  });

  it("records the size of the file it replaced in the result that the export status holds", async () => {
    const run = recordedRun({ deps: { ownership: new ExportOwnershipRecord(), broadcast: () => {} } });
    const outputPath = path.join(dir, "Mine.mp4");
    // An existing file of 2048 bytes at the destination is replaced, not refused, and its size is
    // the figure expected below.
    await writeFile(outputPath, Buffer.alloc(2048));
    await publish(run, outputPath);
    expect(run.results).toEqual([expect.objectContaining({ outputPath, replacedFileSize: 2048 })]);
  });

  it("publishes nothing once the user's cancel was accepted before the commit", async () => {
    const broadcasts: unknown[] = [];
    const run = recordedRun({ deps: { broadcast: (...args) => broadcasts.push(args) } });
    // Cancelled before publishing begins, so the rejection must come before the commit and leave
    // no file, result or message.
    run.cancel();
    const outputPath = path.join(dir, "Cancelled", "Take.mp4");
    await expect(publish(run, outputPath)).rejects.toMatchObject({ name: "OperationCancelledError" });
    expect(await exists(outputPath)).toBe(false);
    expect(run.results).toEqual([]);
    expect(broadcasts).toEqual([]);
  });
});

describe("cleanUpExportRun", () => {
  it("removes the run's files and scratch and releases the proxy cache", async () => {
    const mix = scratch.file("mix.m4a");
    await writeFile(mix, "mix");
    // The pin is taken before clean-up and checked, so that the false at the end proves a release
    // and not a pin that never held.
    const releasePin = pinDecodeProxyCache(projectPath);
    expect(isDecodeProxyCachePinned(projectPath)).toBe(true);
    // The list may name files that were never made, as when a run stops early; their removal is
    // forced and its errors are swallowed.
    await cleanUpExportRun({
      projectPath,
      files: [mix, working, path.join(dir, "never-made.wav")],
      scratch,
      releasePin,
    });
    expect(await exists(mix)).toBe(false);
    expect(await exists(working)).toBe(false);
    expect(await exists(scratch.directory)).toBe(false);
    expect(isDecodeProxyCachePinned(projectPath)).toBe(false);
  });

  // The pin is released after the scratch is disposed of, so a disposal error that escaped would
  // leave the cache pinned. Clean-up must resolve and still reach the release.
  it("still releases the proxy cache when the scratch cannot be removed", async () => {
    const releasePin = pinDecodeProxyCache(projectPath);
    await expect(
      cleanUpExportRun({
        projectPath,
        files: [working],
        scratch: { dispose: async () => Promise.reject(new Error("busy")) },
        releasePin,
      }),
    ).resolves.toBeUndefined();
    expect(await exists(working)).toBe(false);
    expect(isDecodeProxyCachePinned(projectPath)).toBe(false);
    await scratch.dispose();
  });
});
