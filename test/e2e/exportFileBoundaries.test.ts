/**
 * A take in several video files, written as the Linux capture writes them
 * (one key frame per file, no B-frames, fragmented), exports every frame from
 * the source frame its time map names, on both sides of each file boundary,
 * with cuts and a speed change that jump across boundaries.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAGMENT_DURATION_US, FRAGMENTED_MP4_FLAGS } from "../../src/main/capture-linux/ffmpegEncoder";
import { PLAIN_EXPORT_PIPELINE } from "../../src/main/export";
import { APP_DATA_PATHS, createDefaultStyleConfig, type Project, TimeMap } from "../../src/shared/project";
import { type ExportApp, exportConfig, runExport, startExportApp } from "./support/exportApp";
import { decodeFrames, namedFrameMisses, namedSourceFrame, savePng } from "./support/frameCompare";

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

/** testsrc2 runs on through the files, so frame k of the joined take is testsrc2's frame k. */
async function makeTake(parent: string): Promise<{ folder: string; files: string[] }> {
  const folder = path.join(parent, "Boundary take.velloran");
  await mkdir(path.join(folder, "recording"), { recursive: true });
  const files: string[] = [];
  let start = 0;
  for (const [k, frames] of FILE_FRAMES.entries()) {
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
  const style = createDefaultStyleConfig();
  style.frame.padding = { top: 0, right: 0, bottom: 0, left: 0, linked: true };
  style.frame.cornerRadius = 0;
  style.frame.inset.enabled = false;
  const id = "b0b0b0b0-0000-4000-8000-00000000b0b0";
  const project: Project = {
    id,
    name: "Boundary take",
    version: "1.0.0",
    createdAt: "2026-01-01T00:00:00.000Z",
    modifiedAt: "2026-01-01T00:00:00.000Z",
    recording: {
      id,
      startedAt: "2026-01-01T00:00:00.000Z",
      duration: DURATION_MS,
      fps: FPS,
      resolution: SIZE,
      source: { type: "screen", displayId: 1 },
      audio: { systemAudio: null, microphone: null },
      webcam: null,
      videoSegments: files.map((f) => path.relative(folder, f)),
      videoSegmentDurationsMs: FILE_FRAMES.map((n) => (n * 1000) / FPS),
    },
    style,
    edits: { ...EDITS, captions: null },
    exportHistory: [],
  };
  await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2));
  return { folder, files };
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
});
