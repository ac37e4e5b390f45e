/**
 * A take written as the Linux capture writes one (60 fps, a key frame every
 * few seconds, no B-frames, fragmented) at a capture's bit rate, with several
 * cuts and automatic zooms on either side of them, exports in every frame near
 * each cut the source frame the time map names: no black content and no frame
 * left over from before the cut, while the view moves from one zoom to the next.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FRAGMENT_DURATION_US, FRAGMENTED_MP4_FLAGS } from "../../src/main/capture-linux/ffmpegEncoder";
import { APP_DATA_PATHS, type Project, TimeMap } from "../../src/shared/project";
import { type ExportApp, exportConfig, runExport, startExportApp } from "./support/exportApp";
import { decodeFrames, namedSourceFrame, savePng } from "./support/frameCompare";
import { FRAME_INDEX_COUNT, frameIndexPattern, readFrameIndex } from "./support/frameIndexPattern";
import { screenTakeProject, writeProjectFile } from "./support/screenTake";

const run = promisify(execFile);
const SHOTS = path.resolve(".velloran-test", "export-cuts");
const SIZE = { width: 1920, height: 1080 };
const FPS = 60;
const DURATION_MS = 11_000;
const CUTS = [
  { id: "cut-1", startTime: 3000, endTime: 6500, type: "remove" as const },
  { id: "cut-2", startTime: 8000, endTime: 9000, type: "remove" as const },
];
/** Output frames looked at on either side of each cut. */
const NEAR = 10;
const zoom = (id: string, startTime: number, endTime: number, x: number, y: number) => ({
  id,
  startTime,
  endTime,
  sourceRect: { x, y, width: 960, height: 540 },
  zoomLevel: 2,
  trigger: "click",
  isUserModified: false,
  isUserCreated: false,
});
/** One zoom ends at the first cut, one starts at its end, and one runs through the second cut. */
const ZOOMS = [
  zoom("zoom-1", 1500, 3000, 0, 0),
  zoom("zoom-2", 6500, 7500, 960, 540),
  zoom("zoom-3", 7600, 9500, 480, 270),
];

/** Each frame is one flat colour that names it, so a zoomed view shows its index as well; grain gives it a capture's bit rate. */
async function makeTake(parent: string): Promise<string> {
  const folder = path.join(parent, "Cut take.velloran");
  await mkdir(path.join(folder, "recording"), { recursive: true });
  await run("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i"],
    `color=c=black:size=160x90:rate=${FPS}:duration=${DURATION_MS / 1000},format=rgb24,${frameIndexPattern()},scale=${SIZE.width}:${SIZE.height}:out_color_matrix=bt709,noise=alls=6:allf=t`,
    ...["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-pix_fmt", "yuv420p", "-colorspace", "bt709"],
    ...["-fps_mode", "cfr", "-r", String(FPS), "-movflags", FRAGMENTED_MP4_FLAGS],
    ...["-frag_duration", String(FRAGMENT_DURATION_US), "-y", path.join(folder, "recording", "video.mp4")],
  ]);
  const id = "c7c7c7c7-0000-4000-8000-00000000c7c7";
  const plain = screenTakeProject({
    id,
    name: "Cut take",
    durationMs: DURATION_MS,
    fps: FPS,
    resolution: SIZE,
  });
  const project: Project = {
    ...plain,
    edits: {
      cuts: CUTS,
      speedSegments: [],
      zoomKeyframes: ZOOMS,
      captions: null,
    } as unknown as Project["edits"],
  };
  await writeProjectFile(folder, project);
  return folder;
}

describe("an export of a take with several cuts", () => {
  let app: ExportApp;
  let folder: string;

  beforeAll(async () => {
    app = await startExportApp("linux");
    folder = await makeTake(path.join(app.userData, APP_DATA_PATHS.defaultProjectsDir));
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it("shows in every frame near each cut the source frame the time map names", async () => {
    await app.openProject(folder);
    const destination = await app.chooseDestination(path.join(app.userData, "out", "cuts.mp4"));
    const config = { ...exportConfig(destination), reducedMotion: false };
    const outcome = await runExport(app, config);
    expect(outcome.answer, app.lines.slice(-20).join("\n")).toEqual({ ok: true });
    const map = new TimeMap(DURATION_MS, CUTS, []);
    const output = await decodeFrames(destination);
    const source = await decodeFrames(path.join(folder, "recording", "video.mp4"));
    expect(source.map(readFrameIndex)).toEqual(source.map((_, i) => i % FRAME_INDEX_COUNT));
    const joins = CUTS.map((cut) => Math.round((map.originalToOutput(cut.startTime) * FPS) / 1000));
    const misses: string[] = [];
    await mkdir(SHOTS, { recursive: true });
    for (const join of joins) {
      for (let i = Math.max(0, join - NEAR); i < Math.min(output.length, join + NEAR); i++) {
        const named = namedSourceFrame(map, i, FPS);
        const shown = readFrameIndex(output[i]!);
        const want = named % FRAME_INDEX_COUNT;
        if (shown !== want) {
          misses.push(
            `output frame ${i}: shows ${shown === null ? "no frame" : `frame ${shown}`}, named ${named}`,
          );
          await savePng(path.join(SHOTS, `output-${i}.png`), output[i]!);
        }
      }
    }
    expect(misses).toEqual([]);
  }, 180_000);
});
