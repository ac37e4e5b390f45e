import { execFile } from "node:child_process";
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultStyleConfig, createEmptyEditState, type Project } from "../../src/shared/project";
import { type ExportApp, exportConfig, runExport, startExportApp } from "./support/exportApp";

const run = promisify(execFile);
const SEGMENTS = ["recording/video_000.mp4", "recording/video_001.mp4", "recording/video_002.mp4"];
const SEGMENT_SECONDS = 1;

/**
 * One second of test pattern with a single keyframe: a spacing that long
 * always gets a decode proxy, so each export has one to build or reuse.
 */
function writeSegment(file: string, pattern: string) {
  return run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `${pattern}=size=320x180:rate=30`],
    ...["-t", String(SEGMENT_SECONDS), "-c:v", "libx264", "-preset", "ultrafast", "-g", "300"],
    ...["-pix_fmt", "yuv420p", file],
  ]);
}

/** A take recorded as three rotated files, the way a Linux capture longer than its rotation writes it. */
async function makeThreeFileTake(parent: string): Promise<string> {
  const folder = path.join(parent, "Three files.velloran");
  await mkdir(path.join(folder, "recording"), { recursive: true });
  for (const segment of SEGMENTS) await writeSegment(path.join(folder, segment), "testsrc2");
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
      resolution: { width: 320, height: 180 },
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

describe("exporting a take made of several files, twice", () => {
  let app: ExportApp;
  let folder: string;
  let cacheDir: string;
  let exportCount = 0;

  beforeAll(async () => {
    app = await startExportApp("linux");
    folder = await makeThreeFileTake(path.join(app.userData, "takes"));
    cacheDir = path.join(folder, "cache", "decode-proxy", "v2");
    await app.openProject(folder);
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  async function exportOnce() {
    exportCount += 1;
    const destination = await app.chooseDestination(
      path.join(app.userData, "out", `three-files-${exportCount}.mp4`),
    );
    const config = exportConfig(destination);
    config.audioMix = { ...config.audioMix, systemVolume: 0, micVolume: 0, enhanceVoice: false };
    const linesBefore = app.lines.length;
    const outcome = await runExport(app, config);
    const lines = app.lines.slice(linesBefore);
    expect(outcome.answer, JSON.stringify(lines.slice(-20))).toEqual({ ok: true });
    expect(outcome.complete).toHaveLength(1);
    const proxyLine = lines.find((line) => line.includes("Decode proxy ready for source"));
    expect(proxyLine, JSON.stringify(lines)).toBeDefined();
    return { outcome, proxyLine: proxyLine as string };
  }

  const proxyIdentity = async () => {
    const info = await stat(path.join(cacheDir, "source.mp4"));
    return { ino: info.ino, mtimeMs: info.mtimeMs };
  };

  it("builds the proxy once, says so in the decode stage, reuses it for the unchanged take and rebuilds it for a replaced file", async () => {
    const first = await exportOnce();
    expect(first.proxyLine).toMatch(/: built in \d+ ms$/);
    const decodeStage = first.outcome.progress.filter((p) => p.stage === "Optimising video decode…");
    expect(decodeStage.length).toBeGreaterThan(0);
    expect(decodeStage.every((p) => p.percent === 15)).toBe(true);
    expect((await readdir(cacheDir)).sort()).toEqual(["source.json", "source.mp4"]);
    const built = await proxyIdentity();

    const second = await exportOnce();
    expect(second.proxyLine).toMatch(/: cached, 0 ms$/);
    expect(await proxyIdentity()).toEqual(built);
    expect((await readdir(cacheDir)).sort()).toEqual(["source.json", "source.mp4"]);

    await writeSegment(path.join(folder, SEGMENTS[1]!), "smptebars");
    const third = await exportOnce();
    expect(third.proxyLine).toMatch(/: built in \d+ ms$/);
    const rebuilt = await proxyIdentity();
    expect(rebuilt).not.toEqual(built);
    expect((await readdir(cacheDir)).sort()).toEqual(["source.json", "source.mp4"]);

    const fourth = await exportOnce();
    expect(fourth.proxyLine).toMatch(/: cached, 0 ms$/);
    expect(await proxyIdentity()).toEqual(rebuilt);
  }, 240_000);
});
