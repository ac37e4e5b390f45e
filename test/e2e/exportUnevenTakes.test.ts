/**
 * Takes whose frames sit where a busy machine's grabber put them export in
 * every output frame the source frame the time map names: a real take
 * recorded on a loaded machine, and made ones with frames 1 ms to 300 ms
 * apart, one frame held 20 s and a last frame in the file's last
 * millisecond, with the capture's key frames (sought in the take's own file)
 * and with key frames hundreds of frames apart (sought in a decode proxy).
 */
import { execFile } from "node:child_process";
import { cp, mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeUnevenVideoFixture } from "../../src/main/media/testing/mediaFixtures";
import { APP_DATA_PATHS, createDefaultStyleConfig, type Project } from "../../src/shared/project";
import { type ExportApp, exportConfig, runExport, startExportApp } from "./support/exportApp";
import { decodeFrames, psnr, savePng } from "./support/frameCompare";
import { frameIndexPattern, readFrameIndex } from "./support/frameIndexPattern";
import { screenTakeProject, writeProjectFile } from "./support/screenTake";

const run = promisify(execFile);
const SHOTS = path.resolve(".velloran-test", "export-uneven-takes");
const FIXTURE = path.resolve("test", "fixtures", "busy-take.velloran");
const FPS = 60;
const SIZE = { width: 320, height: 180 };
const LAST_HOLD_SEC = 0.0004;

/** The frame times of a file's video, in presentation order. */
async function frameTimes(file: string): Promise<number[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time"],
    ...["-of", "csv=p=0", file],
  ]);
  return stdout
    .trim()
    .split("\n")
    .map(Number)
    .sort((a, b) => a - b);
}

/**
 * The source frames an output frame may show: the frame nearest its time,
 * the earlier one where it lies halfway, so the latest frame starting by half
 * an output frame after it; both neighbours where a frame starts within half
 * a millisecond of that bound.
 */
function namedFrames(times: readonly number[], outputIndex: number): number[] {
  const bound = (outputIndex + 0.5) / FPS;
  const latest = (limit: number) => {
    let k = 0;
    while (k + 1 < times.length && times[k + 1]! <= limit) k++;
    return k;
  };
  return [...new Set([latest(bound - 0.0005), latest(bound + 0.0005)])];
}

/** A manifest that draws the screen edge to edge, with nothing over it. */
function plainStyle(project: Project): Project {
  const style = project.style ?? createDefaultStyleConfig();
  return {
    ...project,
    style: {
      ...style,
      frame: {
        ...style.frame,
        padding: { top: 0, right: 0, bottom: 0, left: 0, linked: true },
        cornerRadius: 0,
        inset: { ...style.frame.inset, enabled: false },
        shadow: { ...style.frame.shadow, enabled: false },
      },
      cursor: { ...style.cursor, hidden: true },
    },
    edits: {
      ...project.edits,
      zoomKeyframes: [],
      cuts: [],
      speedSegments: [],
      captions: project.edits?.captions ?? null,
    } as Project["edits"],
  };
}

/** Seeded, so every run makes the same take. */
function spacings(count: number, seed: number): number[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return (1 + (state % 300)) / 1000;
  });
}

interface MadeTake {
  name: string;
  keyframeEvery: number;
  sceneCutKeyframes: boolean;
  /** How the export is to seek it, as its log says. */
  decodes: RegExp;
}

const MADE_TAKES: MadeTake[] = [
  {
    name: "Capture key frames",
    keyframeEvery: 15,
    sceneCutKeyframes: true,
    decodes: /Decode proxy skipped for source/,
  },
  {
    name: "Far key frames",
    keyframeEvery: 600,
    sceneCutKeyframes: false,
    decodes: /Decode proxy ready for source: .*reason long-gop/,
  },
];

/**
 * Frames 1 ms to 300 ms apart (1 ms gaps among them), then one frame held
 * 20 s, more uneven frames, and a last frame 0.4 ms before the file ends.
 */
async function makeUnevenTake(parent: string, take: MadeTake): Promise<{ folder: string; file: string }> {
  const folder = path.join(parent, `${take.name}.velloran`);
  await mkdir(path.join(folder, "recording"), { recursive: true });
  const gapsSec = [...spacings(30, 7), 0.001, 0.001, 0.2, 20, ...spacings(10, 11), 0.001, 0.05];
  const video = await makeUnevenVideoFixture(path.join(folder, "recording", "video.mp4"), {
    gapsSec,
    lastHoldSec: LAST_HOLD_SEC,
    picture: `color=c=black:size=${SIZE.width}x${SIZE.height}:rate=30,format=rgb24,${frameIndexPattern()}`,
    keyframeEvery: take.keyframeEvery,
    sceneCutKeyframes: take.sceneCutKeyframes,
  });
  const plain = screenTakeProject({
    id: `e1e1e1e1-0000-4000-8000-0000000000${take.keyframeEvery === 15 ? "15" : "60"}`,
    name: take.name,
    durationMs: video.durationSec * 1000,
    fps: FPS,
    resolution: SIZE,
  });
  await writeProjectFile(folder, plainStyle(plain));
  return { folder, file: video.file };
}

/** Exports a project folder and answers the output file and what the application logged meanwhile. */
async function exportTake(app: ExportApp, folder: string, name: string) {
  const from = app.lines.length;
  await app.openProject(folder);
  const destination = await app.chooseDestination(path.join(app.userData, "out", `${name}.mp4`));
  const config = exportConfig(destination);
  config.audioMix = { ...config.audioMix, micVolume: 0, enhanceVoice: false, normalise: false };
  const outcome = await runExport(app, config);
  expect(outcome.answer, app.lines.slice(-30).join("\n")).toEqual({ ok: true });
  return { destination, log: app.lines.slice(from).join("\n") };
}

describe("an export of a take with frames where a busy machine grabbed them", () => {
  let app: ExportApp;
  let projects: string;

  beforeAll(async () => {
    app = await startExportApp("linux");
    projects = path.join(app.userData, APP_DATA_PATHS.defaultProjectsDir);
    await mkdir(SHOTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each(MADE_TAKES)(
    "shows in each output frame the source frame the time map names: $name",
    async (take) => {
      const made = await makeUnevenTake(projects, take);
      const times = await frameTimes(made.file);
      const source = await decodeFrames(made.file, { everyFrame: true });
      // The made take is what it claims: every frame names its own index, the last one in the last millisecond.
      expect(source.map(readFrameIndex)).toEqual(times.map((_, k) => k));
      expect(Math.min(...times.slice(1).map((t, k) => t - times[k]!))).toBeCloseTo(0.001, 6);

      const { destination, log } = await exportTake(app, made.folder, take.name);
      expect(log).toMatch(take.decodes);
      const output = await decodeFrames(destination);
      const durationSec = times[times.length - 1]! + LAST_HOLD_SEC;
      // Every output frame that starts before the take ends, the last one inside its last frame's final 0.4 ms.
      expect(output.length).toBe(Math.ceil(durationSec * FPS));
      const shown = output.map(readFrameIndex);
      const last = output.length - 1;
      await savePng(path.join(SHOTS, `${take.keyframeEvery}-last-${last}.png`), output[last]!);
      expect(shown[last]).toBe(times.length - 1);
      // Chromium presents no frame that follows another within a millisecond or so: such a frame is drawn
      // from the nearest frame shown, one of the frames just before it, and each of those is counted.
      const standIns: number[] = [];
      const misses = shown.flatMap((index, i) => {
        const named = namedFrames(times, i);
        if (index !== null && named.includes(index)) return [];
        const own = named[named.length - 1]!;
        if (index !== null && index < own && times[own]! - times[index]! <= 0.0025) {
          standIns.push(i);
          return [];
        }
        return [`output ${i}: showed ${index}, named ${named}`];
      });
      expect(misses).toEqual([]);
      expect(log).toContain(`${standIns.length} of ${output.length} frames drew the nearest source frame`);
    },
    300_000,
  );

  it("exports the take recorded on a loaded machine with each output frame its named source frame", async () => {
    const folder = path.join(projects, "Busy take.velloran");
    await cp(FIXTURE, folder, { recursive: true });
    const manifestPath = path.join(folder, "project.json");
    const project = JSON.parse(await readFile(manifestPath, "utf8")) as Project;
    await writeFile(manifestPath, JSON.stringify(plainStyle(project), null, 2));
    const file = path.join(folder, "recording", "video.mp4");
    const times = await frameTimes(file);
    expect(times).toHaveLength(144);
    const source = await decodeFrames(file, { everyFrame: true });
    expect(source).toHaveLength(144);

    const { destination, log } = await exportTake(app, folder, "busy-take");
    expect(log).toMatch(/Decode proxy skipped for source .*at most 13 frames/);
    expect(log).toMatch(/\b0 of \d+ frames drew the nearest source frame/);
    const output = await decodeFrames(destination);
    expect(output.length).toBe(Math.ceil((project.recording.duration / 1000) * FPS));
    // Each output frame is nearest its named frame of the frames three either side; a screen holds still for
    // many frames, so a frame alike its named one (above 40 dB) counts as that frame.
    const misses = output.flatMap((frame, i) => {
      const named = namedFrames(times, i);
      const near = source
        .map((s, k) => ({ k, s }))
        .filter(({ k }) => k >= named[0]! - 3 && k <= named[named.length - 1]! + 3)
        .map(({ k, s }) => ({ k, db: psnr(frame, s) }));
      const best = near.reduce((a, b) => (b.db > a.db ? b : a));
      const alike = named.some((k) => k === best.k || psnr(source[k]!, source[best.k]!) > 40);
      return alike && best.db > 30
        ? []
        : [`output ${i}: nearest source ${best.k} at ${best.db.toFixed(1)} dB, named ${named}`];
    });
    const moving = times.findIndex((_, k) => k > 0 && psnr(source[k]!, source[k - 1]!) < 30);
    await savePng(
      path.join(SHOTS, `busy-take-output-${Math.ceil(times[moving]! * FPS)}.png`),
      output[Math.ceil(times[moving]! * FPS)]!,
    );
    expect(misses).toEqual([]);
  }, 300_000);
});
