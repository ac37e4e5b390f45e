/*
 * Runs the choice of decode files and the frame timestamp scan against real, short videos encoded
 * once for all tests. The first group checks when a proxy replaces the original and what is logged
 * and shown meanwhile; the second checks which files are scanned and what happens when a scan
 * fails or is not needed. Output plans are made with a separate run, so the lines and progress a
 * test reads come only from the function it calls.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_EXPORT_CONFIG, EXPORT_STAGES } from "../../shared/export";
import type { Project } from "../../shared/project";
import { makeVideoFixture } from "../media/testing/mediaFixtures";
import { takeProject } from "../project/testing/projectFixtures";
import { type ExportDecodeFiles, prepareExportDecodeFiles, scanExportFrameTimes } from "./decodeSources";
import type { ExportWebcam } from "./exportPreflight";
import { type ExportOutputPlan, planExportOutput } from "./exportSource";
import { recordedRun } from "./testing/recordedRun";

/**
 * Holds the fixtures, project folders and copies of every test, and is removed once at the end.
 */
let dir: string;
/** One keyframe every 6 frames: seeks land quickly, no proxy is needed. */
let seekFriendly: string;
/** One keyframe in two seconds: every seek decodes from the start. */
let longGop: string;

/**
 * The gap between keyframes decides whether a proxy is needed. The fixtures have 60 frames, so 6
 * gives a keyframe every 0.2 seconds, while 600 is longer than the whole video and leaves just the
 * first.
 */
const h264 = (gop: number) => [
  "-c:v",
  "libx264",
  "-preset",
  "ultrafast",
  "-g",
  String(gop),
  "-pix_fmt",
  "yuv420p",
];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-decode-sources-"));
  seekFriendly = await makeVideoFixture(path.join(dir, "seek-friendly.mp4"), {
    audioStreams: 0,
    codecArgs: h264(6),
  });
  longGop = await makeVideoFixture(path.join(dir, "long-gop.mp4"), { audioStreams: 0, codecArgs: h264(600) });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The duration is in milliseconds and matches the two-second fixtures. Passing another `source`
 * turns the take into an import.
 */
function take(source: Project["recording"]["source"] = { type: "screen", displayId: 1 }): Project {
  const project = takeProject();
  project.recording = { ...project.recording, duration: 2000, fps: 30, source };
  return project;
}

/**
 * The folder has to exist on disk, because a built proxy is written inside it.
 */
async function projectFolder(name: string): Promise<string> {
  const folder = path.join(dir, `${name}.velloran`);
  await mkdir(path.join(folder, "recording"), { recursive: true });
  return folder;
}

/**
 * Plans with its own `recordedRun`, so nothing recorded during planning shows up in the run under
 * test, and an aborted test run does not stop the planning.
 */
async function outputOf(project: Project, source: string): Promise<ExportOutputPlan> {
  return planExportOutput(recordedRun(), {
    config: { ...DEFAULT_EXPORT_CONFIG, outputPath: path.join(dir, "out.mp4") },
    project,
    source,
    envelope: true,
  });
}

/**
 * With `present` false, neither the path nor the size is used by the functions tested here, so the
 * file need not exist.
 */
const noWebcam = (folder: string): ExportWebcam => ({
  file: path.join(folder, "recording", "webcam.webm"),
  present: false,
  size: { width: 1920, height: 1080 },
});

describe("prepareExportDecodeFiles", () => {
  // The sources are given as functions because this table is built before `beforeAll` has assigned
  // the fixture paths.
  it.each([
    [
      "a seek-friendly source is decoded as it is",
      () => seekFriendly,
      false,
      /^Decode proxy skipped for source/,
    ],
    ["a long-GOP source is decoded from its proxy", () => longGop, true, /^Decode proxy ready for source: /],
  ])("%s", async (name, source, proxied, logged) => {
    const folder = await projectFolder(name.replaceAll(" ", "-"));
    const project = take();
    const output = await outputOf(project, source());
    const run = recordedRun();
    const files = await prepareExportDecodeFiles(run, {
      project,
      projectPath: folder,
      take: { path: source(), parts: [source()] },
      webcam: noWebcam(folder),
      output,
    });
    expect(files?.screenProxied).toBe(proxied);
    expect(files?.webcamRender).toBeNull();
    // A proxy lies inside the project folder; without one, the original path must come back
    // untouched.
    if (proxied) expect(files?.screenFile.startsWith(folder)).toBe(true);
    else expect(files?.screenFile).toBe(source());
    // The decode stage names a proxy being built, and shows for nothing else.
    expect([...new Set(run.progress.map((p) => p.stage))]).toEqual(
      proxied ? [EXPORT_STAGES.optimisingDecode] : [],
    );
    expect(run.lines.map((l) => l.message)).toEqual([expect.stringMatching(logged)]);
  });

  it("decodes the camera file too when the project has one", async () => {
    const folder = await projectFolder("with-camera");
    const camera = path.join(folder, "recording", "webcam.webm");
    // A real copy is needed, since the camera file is examined for a proxy just as the screen file
    // is.
    await copyFile(seekFriendly, camera);
    const project = take();
    const run = recordedRun();
    const files = await prepareExportDecodeFiles(run, {
      project,
      projectPath: folder,
      take: { path: seekFriendly, parts: [seekFriendly] },
      webcam: { file: camera, present: true, size: { width: 320, height: 240 } },
      output: await outputOf(project, seekFriendly),
    });
    // Neither file needs a proxy, so both paths are the originals. The log lines below come in
    // request order, screen first and camera second.
    expect(files).toEqual({ screenFile: seekFriendly, webcamRender: camera, screenProxied: false });
    expect(run.lines.map((l) => l.message)).toEqual([
      expect.stringMatching(/^Decode proxy skipped for source/),
      expect.stringMatching(/^Decode proxy skipped for webcam/),
    ]);
  });

  it("throws the run's cancellation, without a warning, when it was aborted", async () => {
    const folder = await projectFolder("aborted");
    const controller = new AbortController();
    controller.abort();
    const project = take();
    const run = recordedRun({ controller });
    // The cancellation has to be rethrown before the fallback to the original files, which would
    // otherwise log a warning and let the export go on.
    await expect(
      prepareExportDecodeFiles(run, {
        project,
        projectPath: folder,
        take: { path: longGop, parts: [longGop] },
        webcam: noWebcam(folder),
        output: await outputOf(project, longGop),
      }),
    ).rejects.toMatchObject({ name: "OperationCancelledError" });
    expect(run.lines).toEqual([]);
  });
});

describe("scanExportFrameTimes", () => {
  /** A copy of its own, since an unchanged file's timestamps are answered from the process's cache. */
  async function ownCopy(name: string): Promise<string> {
    // The random part keeps the path new even when several table rows ask for the same name.
    const file = path.join(dir, `${name}-${Math.random().toString(36).slice(2)}.mp4`);
    await copyFile(seekFriendly, file);
    return file;
  }

  const files = (screenFile: string, screenProxied: boolean): ExportDecodeFiles => ({
    screenFile,
    webcamRender: null,
    screenProxied,
  });

  // The last column is the number of timestamps expected: 60 for two seconds at 30 frames a
  // second, or undefined when the screen file is not scanned.
  it.each([
    ["a screen take has its source scanned", take(), false, 60],
    ["an import decoded from a proxy has its source scanned", take({ type: "import" } as never), true, 60],
    ["an import decoded as it is is not scanned", take({ type: "import" } as never), false, undefined],
  ])("%s; the camera always is", async (_name, project, proxied, count) => {
    const source = await ownCopy("source");
    const camera = await ownCopy("camera");
    const run = recordedRun();
    const times = await scanExportFrameTimes(run, {
      project,
      take: { path: source, parts: [source] },
      webcam: { file: camera, present: true, size: { width: 320, height: 240 } },
      files: files(source, proxied),
      output: await outputOf(project, source),
    });
    expect(times.sourceTimes?.length).toBe(count);
    // Timestamps start at 0; a skipped scan has no first entry.
    expect(times.sourceTimes?.[0]).toBe(count ? 0 : undefined);
    expect(times.webcamTimes).toHaveLength(60);
    expect(run.lines).toEqual([]);
  });

  it("a source with more frames than its horizon allows is left to per-frame seeks, with a warning", async () => {
    const source = await ownCopy("short-horizon");
    const project = take();
    const output = await outputOf(project, source);
    const run = recordedRun();
    // The horizon of 10 ms is counted at no less than 120 frames a second: 0.01 × 120 is 1.2,
    // rounded up to 2, plus 2 gives a limit of 4. The fixture's 60 frames exceed it, so the scan
    // fails.
    const times = await scanExportFrameTimes(run, {
      project,
      take: { path: source, parts: [source] },
      webcam: noWebcam(dir),
      files: files(source, false),
      output: { ...output, framePlan: { ...output.framePlan, sourceHorizonMs: 10 } },
    });
    expect(times).toEqual({ sourceTimes: undefined, webcamTimes: undefined });
    expect(run.lines).toEqual([
      {
        level: "warn",
        message: "Source frame timestamp scan failed; using per-frame seeks:",
        rest: ["Video contains more than 4 frame timestamps."],
      },
    ]);
  });

  it("a join whose parts were listed is not read again", async () => {
    const joined = path.join(dir, "never-read.mp4");
    // Not a readable video, so an attempt to scan it would fail and leave a warning in the log.
    await writeFile(joined, "not a video");
    const project = take();
    const run = recordedRun();
    const known = [0, 1 / 30, 2 / 30];
    // The output is planned from a real video, because the joined file could not be probed.
    const times = await scanExportFrameTimes(run, {
      project,
      take: { path: joined, parts: [joined, joined], frameTimesSec: known },
      webcam: noWebcam(dir),
      files: files(joined, false),
      output: await outputOf(project, seekFriendly),
    });
    // Compares identity, not content: the join's own list must be passed on as it is.
    expect(times.sourceTimes).toBe(known);
    expect(run.lines).toEqual([]);
  });

  it("a scan that fails after the user cancelled says nothing", async () => {
    const broken = path.join(dir, "broken.mp4");
    await writeFile(broken, "not a video");
    const project = take();
    const run = recordedRun();
    // Cancelled before the scan starts, so both the screen and the camera scan fail with the
    // signal already aborted. Each then gives undefined without a warning, where an uncancelled
    // run would log one.
    run.cancel();
    const times = await scanExportFrameTimes(run, {
      project,
      take: { path: broken, parts: [broken] },
      webcam: { file: broken, present: true, size: { width: 320, height: 240 } },
      files: files(broken, false),
      output: await outputOf(project, seekFriendly),
    });
    expect(times).toEqual({ sourceTimes: undefined, webcamTimes: undefined });
    expect(run.lines).toEqual([]);
  });
});
