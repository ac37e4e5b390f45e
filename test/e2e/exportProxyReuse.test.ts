/*
 * Exports one take of three video files four times and checks when its decode proxy is built and
 * when it is reused. The steps depend on their order: build, reuse, replace the middle file,
 * rebuild, reuse again. Each export is judged by its own log lines and by the identity of the
 * cached file, and decoded frames then show that the proxies held the right pictures. All four
 * exports share one app, one take folder and one cache folder.
 */
import { execFile } from "node:child_process";
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultStyleConfig, createEmptyEditState, type Project } from "../../src/shared/project";
import { decodeFrameAt, type ExportApp, exportConfig, runExport, startExportApp } from "./support/exportApp";

const run = promisify(execFile);
const SHOTS = path.resolve(".velloran-test", "export-proxy-reuse");
const WIDTH = 320;
const HEIGHT = 180;
/** The middle of the second file, one second in, at 30 fps. */
const PROBE_FRAME = 45;
/**
 * In playing order. The project's segment list and durations are both made from this array, so
 * they stay matched.
 */
const SEGMENTS = ["recording/video_000.mp4", "recording/video_001.mp4", "recording/video_002.mp4"];
const SEGMENT_SECONDS = 1;

/**
 * One second of test pattern with a single keyframe: a spacing that long
 * always gets a decode proxy, so each export has one to build or reuse.
 */
function writeSegment(file: string, pattern: string) {
  // The keyframe interval of 300 is far longer than the 30 frames written. The -y flag lets the
  // test call this again later to replace a file that already exists.
  return run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `${pattern}=size=${WIDTH}x${HEIGHT}:rate=30`],
    ...["-t", String(SEGMENT_SECONDS), "-c:v", "libx264", "-preset", "ultrafast", "-g", "300"],
    ...["-pix_fmt", "yuv420p", file],
  ]);
}

/** A take recorded as three rotated files, the way a Linux capture longer than its rotation writes it. */
async function makeThreeFileTake(parent: string): Promise<string> {
  const folder = path.join(parent, "Three files.velloran");
  await mkdir(path.join(folder, "recording"), { recursive: true });
  for (const segment of SEGMENTS) await writeSegment(path.join(folder, segment), "testsrc2");
  // Three files of one second give 3000 ms, which must equal the sum of the segment durations
  // listed below.
  const durationMs = SEGMENTS.length * SEGMENT_SECONDS * 1000;
  const project: Project = {
    id: "7a7a7a7a-0000-4000-8000-00000000a1a1",
    name: "Three files",
    version: "1.0.0",
    createdAt: "2026-01-01T00:00:00.000Z",
    modifiedAt: "2026-01-01T00:00:00.000Z",
    recording: {
      id: "7a7a7a7a-0000-4000-8000-00000000a1a1",
      startedAt: "2026-01-01T00:00:00.000Z",
      duration: durationMs,
      fps: 30,
      resolution: { width: WIDTH, height: HEIGHT },
      source: { type: "screen", displayId: 1 },
      audio: { systemAudio: null, microphone: null },
      webcam: null,
      videoSegments: SEGMENTS,
      videoSegmentDurationsMs: SEGMENTS.map(() => SEGMENT_SECONDS * 1000),
    },
    style: createDefaultStyleConfig(),
    edits: createEmptyEditState(),
    exportHistory: [],
  };
  await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2));
  return folder;
}

/**
 * Mean difference per colour channel, from 0 to 255, with alpha skipped. A 320 by 180 frame has
 * 57,600 pixels, so the sum is divided by 172,800.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(a[i + c]! - b[i + c]!);
  }
  return sum / ((a.length / 4) * 3);
}

/**
 * Four bytes a pixel, rows top first: x 80, y 50 starts at byte (50 * 320 + 80) * 4 = 64,320. The
 * row length is the fixed WIDTH, so only frames decoded at that size fit.
 */
function pixelAt(rgba: Buffer, x: number, y: number): number[] {
  const at = (y * WIDTH + x) * 4;
  return [rgba[at]!, rgba[at + 1]!, rgba[at + 2]!];
}

/**
 * Saves the frame as an image before returning it, so the pictures are on disk when a later
 * comparison fails.
 */
async function probeFrame(file: string, index: number, shot: string): Promise<Buffer> {
  const rgba = await decodeFrameAt(file, index, WIDTH, HEIGHT);
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  png.data = Buffer.from(rgba);
  await writeFile(path.join(SHOTS, shot), PNG.sync.write(png));
  return rgba;
}

describe("exporting a take made of several files, twice", () => {
  let app: ExportApp;
  let folder: string;
  let cacheDir: string;
  let exportCount = 0;

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    app = await startExportApp("linux");
    folder = await makeThreeFileTake(path.join(app.userData, "takes"));
    cacheDir = path.join(folder, "cache", "decode-proxy", "v3");
    await app.openProject(folder);
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  async function exportOnce() {
    // A new number gives each export its own destination, which keeps the earlier files there to
    // be decoded at the end of the test.
    exportCount += 1;
    const destination = await app.chooseDestination(
      path.join(app.userData, "out", `three-files-${exportCount}.mp4`),
    );
    const config = exportConfig(destination);
    config.audioMix = { ...config.audioMix, systemVolume: 0, micVolume: 0, enhanceVoice: false };
    // The app's log keeps growing from one export to the next. Only lines added after this point
    // are searched, or the first export's "built" line would be found again for the second.
    const linesBefore = app.lines.length;
    const outcome = await runExport(app, config);
    const lines = app.lines.slice(linesBefore);
    expect(outcome.answer, JSON.stringify(lines.slice(-20))).toEqual({ ok: true });
    expect(outcome.complete).toHaveLength(1);
    const proxyLine = lines.find((line) => line.includes("Decode proxy ready for source"));
    expect(proxyLine, JSON.stringify(lines)).toBeDefined();
    return { outcome, proxyLine: proxyLine as string, destination };
  }

  // Tells whether the cached file was touched: a new file moved into place normally changes the
  // inode, and a rewrite in place changes the modification time.
  const proxyIdentity = async () => {
    const info = await stat(path.join(cacheDir, "source.mp4"));
    return { ino: info.ino, mtimeMs: info.mtimeMs };
  };

  it("builds the proxy once, says so in the decode stage, reuses it for the unchanged take and rebuilds it for a replaced file", async () => {
    const first = await exportOnce();
    expect(first.proxyLine).toMatch(/: built in \d+ ms$/);
    const decodeStage = (run: typeof first) =>
      run.outcome.progress.filter((p) => p.stage === "Optimising video decode…");
    expect(decodeStage(first).length).toBeGreaterThan(0);
    // Sorted because readdir promises no order. The exact list also fails if a build leaves a
    // temporary file behind.
    expect((await readdir(cacheDir)).sort()).toEqual(["source.json", "source.mp4"]);
    const built = await proxyIdentity();

    const second = await exportOnce();
    expect(second.proxyLine).toMatch(/: cached, 0 ms$/);
    // Nothing is built, so nothing says so.
    expect(decodeStage(second)).toEqual([]);
    expect(await proxyIdentity()).toEqual(built);
    expect((await readdir(cacheDir)).sort()).toEqual(["source.json", "source.mp4"]);

    // The path, frame size and length stay the same and only the picture changes, so a proxy
    // matched on those alone would wrongly be reused.
    await writeSegment(path.join(folder, SEGMENTS[1]!), "smptebars");
    const third = await exportOnce();
    expect(third.proxyLine).toMatch(/: built in \d+ ms$/);
    const rebuilt = await proxyIdentity();
    expect(rebuilt).not.toEqual(built);
    expect((await readdir(cacheDir)).sort()).toEqual(["source.json", "source.mp4"]);

    // Shows that the rebuilt proxy is cached in its turn, and gives an export drawn from a reused
    // proxy for the colour checks below.
    const fourth = await exportOnce();
    expect(fourth.proxyLine).toMatch(/: cached, 0 ms$/);
    expect(await proxyIdentity()).toEqual(rebuilt);

    // What the reused proxies drew: the take as it was, then the replaced file's bars.
    const firstFrame = await probeFrame(first.destination, PROBE_FRAME, "first-export.png");
    // Frame 45 at 30 fps is 1.5 s, inside the file that was replaced, so an export drawn from an
    // outdated proxy would show the old pattern here.
    const secondFrame = await probeFrame(second.destination, PROBE_FRAME, "second-export.png");
    const fourthFrame = await probeFrame(fourth.destination, PROBE_FRAME, "fourth-export.png");
    expect(meanDifference(secondFrame, firstFrame)).toBeLessThan(3);
    // Inside the drawn picture: the second bar is yellow and the last one blue.
    const [yellowR, yellowG, yellowB] = pixelAt(fourthFrame, 80, 50);
    expect(Math.min(yellowR!, yellowG!)).toBeGreaterThan(150);
    expect(yellowB).toBeLessThan(80);
    const [blueR, blueG, blueB] = pixelAt(fourthFrame, 280, 50);
    expect(Math.max(blueR!, blueG!)).toBeLessThan(80);
    expect(blueB).toBeGreaterThan(150);
    // The lower limit is the counterpart of the 3 above: the same picture must stay under that
    // one, and the replaced picture must be well beyond it.
    expect(meanDifference(fourthFrame, firstFrame)).toBeGreaterThan(30);
  }, 240_000);
});
