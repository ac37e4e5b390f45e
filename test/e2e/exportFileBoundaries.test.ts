/**
 * A take in several video files, written as the Linux capture writes them
 * (one key frame per file, no B-frames, fragmented), exports every frame from
 * the source frame its time map names, on both sides of each file boundary,
 * with cuts and a speed change that jump across boundaries; and a take whose
 * change of scene is a key frame that a seek onto lands past exports that
 * frame where it belongs.
 */
import { execFile } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAGMENT_DURATION_US, FRAGMENTED_MP4_FLAGS } from "../../src/main/capture-linux/ffmpegEncoder";
import { PLAIN_EXPORT_PIPELINE } from "../../src/main/export";
import { APP_DATA_PATHS, createDefaultStyleConfig, type Project, TimeMap } from "../../src/shared/project";
import { type ExportApp, exportConfig, runExport, startExportApp } from "./support/exportApp";
import {
  decodeFrames,
  frameMisses,
  keyFramesThatAreNotIdr,
  namedFrameMisses,
  namedSourceFrame,
  PROBE,
  savePng,
} from "./support/frameCompare";
import { screenTakeProject, writeProjectFile } from "./support/screenTake";

const run = promisify(execFile);
const SHOTS = path.resolve(".velloran-test", "export-file-boundaries");
const SIZE = { width: 1920, height: 1080 };
const FPS = 30;
/** Frames of each file; the first boundary falls inside a cut, the second in a speed change. */
const FILE_FRAMES = [40, 35, 45];
const DURATION_MS = (FILE_FRAMES.reduce((a, b) => a + b, 0) * 1000) / FPS;
const EDITS = {
  cuts: [{ id: "cut-1", startTime: 1200, endTime: 1500, type: "remove" as const }],
  speedSegments: [{ id: "speed-1", startTime: 2300, endTime: 2700, speed: 2, rampIn: 0, rampOut: 0 }],
};

/**
 * testsrc2 runs on through the files, so frame k of the files laid end to end
 * is testsrc2's frame k; each file holds `fileFrames` frames and declares
 * `declaredMs` (its frames' length unless given).
 */
async function makeTake(
  parent: string,
  name = "Boundary take",
  fileFrames: number[] = FILE_FRAMES,
  declaredMs?: number[],
): Promise<{ folder: string; files: string[] }> {
  const folder = path.join(parent, `${name}.velloran`);
  await mkdir(path.join(folder, "recording"), { recursive: true });
  const files: string[] = [];
  let start = 0;
  for (const [k, frames] of fileFrames.entries()) {
    const rel = k === 0 ? "recording/video.mp4" : `recording/video_seg${k}.mp4`;
    await run("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i"],
      `testsrc2=size=${SIZE.width}x${SIZE.height}:rate=${FPS}`,
      ...["-vf", `trim=start_frame=${start}:end_frame=${start + frames},setpts=PTS-STARTPTS`],
      ...["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-pix_fmt", "yuv420p"],
      ...["-fps_mode", "cfr", "-r", String(FPS), "-movflags", FRAGMENTED_MP4_FLAGS],
      ...["-frag_duration", String(FRAGMENT_DURATION_US), "-y", path.join(folder, rel)],
    ]);
    files.push(path.join(folder, rel));
    start += frames;
  }
  const declared = declaredMs ?? fileFrames.map((n) => (n * 1000) / FPS);
  const id = declaredMs ? "d0d0d0d0-0000-4000-8000-00000000d0d0" : "b0b0b0b0-0000-4000-8000-00000000b0b0";
  await writeProject(folder, name, id, files, declared, declaredMs ? { cuts: [], speedSegments: [] } : EDITS);
  return { folder, files };
}

async function writeProject(
  folder: string,
  name: string,
  id: string,
  files: string[],
  declaredMs: number[],
  edits: Partial<Project["edits"]>,
): Promise<void> {
  const durationMs = declaredMs.reduce((a, b) => a + b, 0);
  const plain = screenTakeProject({ id, name, durationMs, fps: FPS, resolution: SIZE });
  const style = createDefaultStyleConfig();
  style.frame.padding = { top: 0, right: 0, bottom: 0, left: 0, linked: true };
  style.frame.cornerRadius = 0;
  style.frame.inset.enabled = false;
  const project: Project = {
    ...plain,
    style,
    recording: {
      ...plain.recording,
      videoSegments: files.map((f) => path.relative(folder, f)),
      videoSegmentDurationsMs: declaredMs,
    },
    edits: { ...edits, captions: null } as Project["edits"],
  };
  await writeProjectFile(folder, project);
}

/** The frame at which the take below changes scene, sixteen frames after its first key frame. */
const SCENE_CHANGE = 16;
const SCENE_FRAMES = 45;

/**
 * A take file as x264 writes one when the scene changes soon after a key
 * frame: the change starts a key frame that is no IDR frame, with frame
 * number 0, which a decoder starting from it after a seek drops. The frames
 * after the change differ from each other, so a neighbour drawn in its place
 * shows.
 */
async function makeSceneChangeTake(parent: string): Promise<{ folder: string; file: string }> {
  const folder = path.join(parent, "Scene change take.velloran");
  await mkdir(path.join(folder, "recording"), { recursive: true });
  const plain = path.join(folder, "plain.mp4");
  const file = path.join(folder, "recording", "video.mp4");
  // Before the change one blue frame throughout; after it red falls and green rises 24 levels a frame, eight frames round.
  const after = (start: number, step: number) =>
    `if(gte(N\\,${SCENE_CHANGE})\\,${start}+${step}*mod(N-${SCENE_CHANGE}\\,8)`;
  await run("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i"],
    `color=c=black:s=${SIZE.width}x${SIZE.height}:r=${FPS}:d=${SCENE_FRAMES / FPS},` +
      `geq=r='${after(230, -24)}\\,20)':g='${after(40, 24)}\\,120)':b='${after(40, 0)}\\,200)'`,
    ...["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-pix_fmt", "yuv420p"],
    ...["-fps_mode", "cfr", "-r", String(FPS), "-y", plain],
  ]);
  await run("ffmpeg", [
    ...["-v", "error", "-i", plain, "-c", "copy", "-movflags", FRAGMENTED_MP4_FLAGS],
    ...["-frag_duration", String(FRAGMENT_DURATION_US), "-y", file],
  ]);
  await rm(plain);
  await writeProject(
    folder,
    "Scene change take",
    "5c5c5c5c-0000-4000-8000-000000005c5c",
    [file],
    [(SCENE_FRAMES * 1000) / FPS],
    {
      cuts: [],
      speedSegments: [],
    },
  );
  return { folder, file };
}

/** The mean colour of the middle of a decoded frame. */
function meanColour(rgb: Buffer): number[] {
  const sums = [0, 0, 0];
  let n = 0;
  for (let y = PROBE.height / 4; y < (PROBE.height * 3) / 4; y++) {
    for (let x = PROBE.width / 4; x < (PROBE.width * 3) / 4; x++) {
      const at = (y * PROBE.width + x) * 3;
      for (let c = 0; c < 3; c++) sums[c]! += rgb[at + c]!;
      n++;
    }
  }
  return sums.map((sum) => Math.round(sum / n));
}

describe("an export of a take in several video files", () => {
  let apps: ExportApp[] = [];
  let take: { folder: string; files: string[] };
  let source: Buffer[];

  beforeAll(async () => {
    apps = [
      await startExportApp("linux"),
      await startExportApp("linux", { pipeline: PLAIN_EXPORT_PIPELINE }),
    ];
    take = await makeTake(path.join(apps[0]!.userData, APP_DATA_PATHS.defaultProjectsDir));
    source = (await Promise.all(take.files.map((f) => decodeFrames(f)))).flat();
  }, 120_000);

  afterAll(async () => {
    for (const app of apps) await app.close();
  });

  it.each([
    ["overlapped", 0],
    ["plain one-page", 1],
  ])(
    "through the %s pipeline shows in each output frame the source frame the time map names",
    async (name, at) => {
      const app = apps[at]!;
      await app.openProject(take.folder);
      const destination = await app.chooseDestination(path.join(app.userData, "out", `${at}.mp4`));
      const outcome = await runExport(app, exportConfig(destination));
      expect(outcome.answer, app.lines.slice(-20).join("\n")).toEqual({ ok: true });
      const map = new TimeMap(DURATION_MS, EDITS.cuts, EDITS.speedSegments);
      const output = await decodeFrames(destination);
      expect(source.length).toBe(FILE_FRAMES.reduce((a, b) => a + b, 0));
      expect(output.length).toBe(Math.round((map.getOutputDuration() * FPS) / 1000));
      // The cut leaps from the first file into the second; the speed change runs through the third's start.
      const boundaries = [FILE_FRAMES[0]!, FILE_FRAMES[0]! + FILE_FRAMES[1]!];
      const named = output.map((_, i) => namedSourceFrame(map, i, FPS));
      for (const b of boundaries) {
        expect(named.some((k) => k < b) && named.some((k) => k >= b)).toBe(true);
      }
      await mkdir(SHOTS, { recursive: true });
      const shown = named.findIndex((k) => k >= boundaries[1]!);
      await savePng(path.join(SHOTS, `${name.replaceAll(" ", "-")}-output-${shown}.png`), output[shown]!);
      expect(namedFrameMisses(output, source, map, FPS)).toEqual([]);
    },
    120_000,
  );

  it("places each file at its declared start when the files hold more or less than they declare", async () => {
    // Declared 2.02 s and 2 s each; held 20 ms short, 700 ms short, 700 ms long, and 500 ms short at the end.
    const declared = [2020, 2000, 2000, 2000];
    const held = [60, 39, 81, 45];
    const app = apps[0]!;
    const uneven = await makeTake(
      path.join(app.userData, APP_DATA_PATHS.defaultProjectsDir),
      "Uneven take",
      held,
      declared,
    );
    await app.openProject(uneven.folder);
    const destination = await app.chooseDestination(path.join(app.userData, "out", "uneven.mp4"));
    const outcome = await runExport(app, exportConfig(destination));
    expect(outcome.answer, app.lines.slice(-20).join("\n")).toEqual({ ok: true });
    const frames = (await Promise.all(uneven.files.map((f) => decodeFrames(f)))).flat();
    const output = await decodeFrames(destination);
    const starts = declared.map((_, k) => declared.slice(0, k).reduce((a, b) => a + b, 0) / 1000);
    const firstFrame = held.map((_, k) => held.slice(0, k).reduce((a, b) => a + b, 0));
    // The take's own frame at t: its file's latest frame at or before t, a short file's last held, a long file cut at its end.
    const takeFrame = (t: number) => {
      let k = starts.length - 1;
      while (k > 0 && starts[k]! > t + 1e-9) k--;
      const shown = Math.min(held[k]!, Math.round((declared[k]! * FPS) / 1000));
      const local = Math.min(shown - 1, Math.floor((t - starts[k]!) * FPS + 1e-6));
      return firstFrame[k]! + local;
    };
    expect(output.length).toBe(Math.round((declared.reduce((a, b) => a + b, 0) * FPS) / 1000));
    // Laid end to end by frame count, each file's first frame sat 20 ms, 720 ms and 20 ms early, the long file
    // played past its end, and the take ended with the last file's frames instead of holding its last one.
    expect(frameMisses(output, frames, (i) => takeFrame(i / FPS))).toEqual([]);
    await mkdir(SHOTS, { recursive: true });
    const held700 = Math.ceil((starts[1]! + held[1]! / FPS) * FPS);
    await savePng(path.join(SHOTS, `uneven-held-${held700}.png`), output[held700]!);
  }, 120_000);

  it("shows the key frame at a change of scene that a seek onto lands past, and each frame after it", async () => {
    const app = apps[0]!;
    const scene = await makeSceneChangeTake(path.join(app.userData, APP_DATA_PATHS.defaultProjectsDir));
    const changeSec = SCENE_CHANGE / FPS;
    // The file has the fault this is about: a decoder that begins at the change shows the frame after it first.
    expect(await keyFramesThatAreNotIdr(scene.file)).toContainEqual(expect.closeTo(changeSec, 4));
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-read_intervals", `${changeSec + 0.005}%+0.05`, "-select_streams", "v:0"],
      ...["-show_entries", "frame=pts_time", "-of", "csv=p=0", scene.file],
    ]);
    expect(Number.parseFloat(stdout)).toBeCloseTo((SCENE_CHANGE + 1) / FPS, 4);

    await app.openProject(scene.folder);
    const destination = await app.chooseDestination(path.join(app.userData, "out", "scene-change.mp4"));
    const outcome = await runExport(app, exportConfig(destination));
    expect(outcome.answer, app.lines.slice(-20).join("\n")).toEqual({ ok: true });
    const source = await decodeFrames(scene.file);
    const output = await decodeFrames(destination);
    expect(output.length).toBe(SCENE_FRAMES);
    await mkdir(SHOTS, { recursive: true });
    await savePng(path.join(SHOTS, `scene-change-output-${SCENE_CHANGE}.png`), output[SCENE_CHANGE]!);
    // Each output frame is nearer its own source frame than any other frame of the two either side.
    const colours = source.map(meanColour);
    const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, c) => v - b[c]!));
    const misses = output.flatMap((frame, i) => {
      const drawn = meanColour(frame);
      const own = distance(drawn, colours[i]!);
      const rivals = [i - 2, i - 1, i + 1, i + 2].filter(
        (k) => k >= 0 && k < colours.length && distance(colours[k]!, colours[i]!) > 4,
      );
      const nearer = rivals.filter((k) => distance(drawn, colours[k]!) <= own);
      return nearer.length > 0 ? [`frame ${i} (${drawn}) is as near frame ${nearer[0]} as its own`] : [];
    });
    expect(misses).toEqual([]);
  }, 120_000);
});
