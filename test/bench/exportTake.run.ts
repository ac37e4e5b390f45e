/**
 * What a user waits for when exporting a take: a take written the way the
 * Linux capture writes one (three rotated files, each encoded with the
 * capture's own arguments from a test pattern in place of the screen, with
 * system and microphone tracks per file), exported through the application
 * from the start request to the published file, at 1080p30 and 1080p60,
 * with no edits and with a zoom, a cut and a 2× section, first with no
 * caches and then again unchanged. Each export's time is split by the
 * stage marks of its trace and set against a bare encode of the same frames
 * in the same run: ffmpeg decoding the take's files and piping raw frames
 * into an ffmpeg with the export's own encoder arguments.
 *
 * VELLORAN_EXPORT_TAKE_FPS=30 or 60 runs one rate alone;
 * VELLORAN_EXPORT_TAKE_SECONDS sets the length of each file (30 by default);
 * VELLORAN_EXPORT_TAKE_BUSY_LOOPS=N runs every export and bare encode beside
 * N busy loops (2 per core is the loaded machine of the goals), started and
 * ended here by pid; VELLORAN_EXPORT_TAKE_PROJECT=<folder> exports a copy of
 * that real take instead (its own files, edits and rate), beside a bare
 * encode of its files at its rate; VELLORAN_EXPORT_TAKE_TRACE=1 also traces
 * the second export of each project frame by frame (a traced frame waits for
 * its drawing, so the first stays untraced) and prints the mean cost of each
 * stage of an exported frame (draw, read back, send, encode) and its frames a
 * second; VELLORAN_EXPORT_TAKE_MARKS=1 prints each export's trace marks up to its
 * first frame; VELLORAN_EXPORT_TAKE_EDITS="no edits" or "zoom, cut, 2x" exports
 * that project alone.
 */
import { spawn } from "node:child_process";
import { chmod, cp, link, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TraceRecord } from "../../src/main/app/analytics/localPerformanceTrace";
import { encoderArguments } from "../../src/main/capture-linux/ffmpegEncoder";
import { buildVideoEncodeArgs } from "../../src/main/export/encoderPlan";
import { i420FrameByteLength } from "../../src/shared/export";
import {
  createDefaultStyleConfig,
  createEmptyEditState,
  type EditState,
  type Project,
} from "../../src/shared/project";
import { startBusyLoops, stopBusyLoops } from "../e2e/support/busyLoops";
import { type ExportApp, exportConfig, runExport, startExportApp } from "../e2e/support/exportApp";
import { DIST, encodeFrames } from "./benchHost";
import { type ExportTracing, traceExportPage } from "./exportTrace";

const WIDTH = 1920;
const HEIGHT = 1080;
const FILE_SECONDS = Number(process.env.VELLORAN_EXPORT_TAKE_SECONDS ?? 30);
const FILES = ["recording/video.mp4", "recording/video_seg1.mp4", "recording/video_seg2.mp4"];
const SYSTEM_FILES = [
  "recording/audio_system.wav",
  "recording/audio_system_seg1.wav",
  "recording/audio_system_seg2.wav",
];
const MIC_FILES = ["recording/audio_mic.wav", "recording/audio_mic_seg1.wav", "recording/audio_mic_seg2.wav"];
const TAKE_MS = FILES.length * FILE_SECONDS * 1000;
const BUSY_LOOPS = Number(process.env.VELLORAN_EXPORT_TAKE_BUSY_LOOPS ?? 0);
/** The longest wait before the first frame the goals allow: on a quiet machine, and beside 2 busy loops per core. */
const FIRST_FRAME_GOAL_MS = BUSY_LOOPS >= 2 * os.cpus().length ? 15_000 : 5_000;
const WHOLE_GOAL = 2;
const RATES = process.env.VELLORAN_EXPORT_TAKE_FPS
  ? [Number(process.env.VELLORAN_EXPORT_TAKE_FPS)]
  : [30, 60];

type EditsName = "no edits" | "zoom, cut, 2x" | "its own";
const REAL_TAKE = process.env.VELLORAN_EXPORT_TAKE_PROJECT;
const TRACE = process.env.VELLORAN_EXPORT_TAKE_TRACE === "1";
const MARKS = process.env.VELLORAN_EXPORT_TAKE_MARKS === "1";
const EDIT_SETS = (["no edits", "zoom, cut, 2x"] as EditsName[]).filter(
  (name) => !process.env.VELLORAN_EXPORT_TAKE_EDITS || process.env.VELLORAN_EXPORT_TAKE_EDITS === name,
);

/** Placed by fractions of the take, so a short run keeps every edit inside it. */
function editsOf(name: EditsName): EditState {
  const at = (fraction: number) => Math.round(TAKE_MS * fraction);
  if (name === "no edits") return createEmptyEditState();
  return {
    ...createEmptyEditState(),
    zoomKeyframes: [
      {
        id: "bench-zoom",
        startTime: at(0.1),
        endTime: at(0.3),
        sourceRect: { x: 480, y: 270, width: 960, height: 540 },
        zoomLevel: 2,
        trigger: "manual",
        isUserModified: true,
        isUserCreated: true,
      },
    ],
    cuts: [{ id: "bench-cut", startTime: at(0.4), endTime: at(0.5), type: "remove" }],
    speedSegments: [{ id: "bench-speed", startTime: at(0.6), endTime: at(0.8), speed: 2 }],
  };
}

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d) => (err = (err + d).slice(-2000)));
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(err))));
  });
}

/** The capture's arguments for one file with its screen grab replaced by a moving test pattern. */
function captureArguments(fps: number, outputPath: string): string[] {
  const args = encoderArguments({
    program: "ffmpeg",
    display: ":0",
    region: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
    outputSize: { width: WIDTH, height: HEIGHT },
    fps,
    outputPath,
    env: {},
  });
  const grab = args.findIndex((a, i) => a === "-f" && args[i + 1] === "x11grab");
  const input = args.indexOf("-i", grab);
  if (grab < 0 || input < 0) throw new Error("The capture's arguments no longer hold an x11grab input.");
  args.splice(
    grab,
    input + 2 - grab,
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${fps}:duration=${FILE_SECONDS}`,
  );
  return args;
}

function audioTrack(filePath: string, channels: number) {
  return { sampleRate: 48000, channels, bitDepth: 32, format: "float32", filePath, durationMs: TAKE_MS };
}

/** One take's recording files, written once per rate and shared (hard links) by every project of that rate. */
async function writeRecording(folder: string, fps: number): Promise<void> {
  await mkdir(path.join(folder, "recording"), { recursive: true });
  for (const [i, file] of FILES.entries()) {
    await runFfmpeg(captureArguments(fps, path.join(folder, file)));
    const d = String(FILE_SECONDS);
    await runFfmpeg([
      ...[
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=${330 + 110 * i}:sample_rate=48000:duration=${d}`,
      ],
      ...["-ac", "2", "-c:a", "pcm_f32le", path.join(folder, SYSTEM_FILES[i]!)],
    ]);
    // A voice-like tone over room noise, so the voice enhancement has something to take away.
    await runFfmpeg([
      ...["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=180:sample_rate=48000:duration=${d}`],
      ...["-f", "lavfi", "-i", `anoisesrc=sample_rate=48000:amplitude=0.05:duration=${d}`],
      ...[
        "-filter_complex",
        "amix=inputs=2",
        "-ac",
        "1",
        "-c:a",
        "pcm_f32le",
        path.join(folder, MIC_FILES[i]!),
      ],
    ]);
  }
}

async function writeProject(folder: string, fps: number, edits: EditsName, recordingFrom: string) {
  await mkdir(path.join(folder, "recording"), { recursive: true });
  if (recordingFrom !== folder) {
    for (const file of [...FILES, ...SYSTEM_FILES, ...MIC_FILES]) {
      await link(path.join(recordingFrom, file), path.join(folder, file));
    }
  }
  const id = `bebebebe-0000-4000-8000-0000${fps}${edits === "no edits" ? "00" : "01"}bebebe`;
  const durations = FILES.map(() => FILE_SECONDS * 1000);
  const project: Project = {
    id,
    name: `Bench take ${fps} fps`,
    version: "1.0.0",
    createdAt: "2026-01-01T00:00:00.000Z",
    modifiedAt: "2026-01-01T00:00:00.000Z",
    recording: {
      id,
      startedAt: "2026-01-01T00:00:00.000Z",
      duration: TAKE_MS,
      fps,
      resolution: { width: WIDTH, height: HEIGHT },
      source: { type: "screen", displayId: 1 },
      audio: { systemAudio: audioTrack(SYSTEM_FILES[0]!, 2), microphone: audioTrack(MIC_FILES[0]!, 1) },
      webcam: null,
      videoSegments: FILES,
      videoSegmentDurationsMs: durations,
      systemAudioSegments: SYSTEM_FILES,
      systemAudioSegmentDurationsMs: durations,
      systemAudioSegmentStartOffsetsMs: durations.map(() => 0),
      micAudioSegments: MIC_FILES,
      micAudioSegmentDurationsMs: durations,
      micAudioSegmentStartOffsetsMs: durations.map(() => 0),
    },
    style: createDefaultStyleConfig(),
    edits: editsOf(edits),
    exportHistory: [],
  };
  await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2));
}

/**
 * The stages a user waits through, each begun by the first trace mark that
 * matches; a stage whose mark never came counts in the one before it. The
 * sound is mixed beside these stages, so its own time stands apart.
 */
const STAGES: { name: string; begins: (event: string) => boolean }[] = [
  { name: "preflight, join", begins: () => false },
  { name: "probe, plan", begins: (e) => e === "source.joined" },
  { name: "decode proxy", begins: (e) => e === "stage.optimising-video-decode" },
  { name: "matte wait", begins: (e) => e === "stage.presenter-matte" },
  { name: "frame tables", begins: (e) => e === "frame-times.started" },
  { name: "rendering", begins: (e) => e.startsWith("encoder.") || e === "stage.rendering" },
  { name: "sound wait, mux", begins: (e) => e === "render.completed" },
  { name: "validation", begins: (e) => e === "stage.validating" },
  { name: "publication", begins: (e) => e === "validation.completed" },
];

function stageTimes(records: TraceRecord[]): { stages: (number | null)[]; traceMs: number } {
  const stages: (number | null)[] = STAGES.map((_, i) => (i === 0 ? 0 : null));
  let current = 0;
  let since = 0;
  for (const record of records) {
    const next = STAGES.findIndex((s, i) => i > current && s.begins(record.event));
    const ended = record.event.startsWith("trace.");
    if (next < 0 && !ended) continue;
    stages[current] = (stages[current] ?? 0) + record.elapsedMs - since;
    since = record.elapsedMs;
    if (ended) break;
    current = next;
    stages[current] = 0;
  }
  return { stages, traceMs: since };
}

const elapsedOf = (records: TraceRecord[], event: string) =>
  records.find((r) => r.event === event)?.elapsedMs ?? Number.NaN;

/** The export trace's records among the application's log lines. */
function traceRecords(lines: string[]): TraceRecord[] {
  return lines.flatMap((line) => {
    const at = line.indexOf('{"schemaVersion"');
    if (at < 0) return [];
    const record = JSON.parse(line.slice(at)) as TraceRecord;
    return record.trace === "export" ? [record] : [];
  });
}

interface ExportRow {
  fps: number;
  edits: EditsName;
  run: "first" | "second";
  build: string;
  frames: number;
  stages: (number | null)[];
  beforeRenderingMs: number;
  /** The sound mix, made beside the stages from the frame plan on. */
  mixMs: number;
  /** Until the progress first counted a frame, as the export dialog shows it. */
  firstFrameMs: number;
  /** The page's steps as the frame loop saw them (trace marks), from the start request. */
  pageReadyMs: number;
  pageInitializedMs: number;
  wholeMs: number;
  /** Frames a second from the first frame counted to the last. */
  framesPerSecond: number;
  bareMs: number;
  bareFrames: number;
  load: number;
}

async function exportOnce(app: ExportApp, folder: string, name: string, trace: boolean) {
  await app.openProject(folder);
  const destination = await app.chooseDestination(path.join(app.userData, "out", `${name}.mp4`));
  const config = exportConfig(destination);
  const before = app.lines.length;
  const t0 = performance.now();
  // The progress events carry the page's wall clock.
  const startedAt = Date.now();
  const running = runExport(app, config);
  const tracing = trace ? traceExportPage(app, running) : null;
  const outcome = await running;
  const wholeMs = performance.now() - t0;
  if (!outcome.answer.ok)
    throw new Error(`The export failed: ${outcome.answer.e}\n${app.lines.slice(-15).join("\n")}`);
  const records = traceRecords(app.lines.slice(before));
  if (MARKS) {
    const upTo = records.findIndex((r) => r.event === "compositor.first-frame-rendered");
    console.log(
      `[bench]   marks to the first frame, s: ${records
        .slice(0, upTo < 0 ? records.length : upTo + 1)
        .map((r) => `${r.event} ${(r.elapsedMs / 1000).toFixed(2)}`)
        .join(", ")}`,
    );
  }
  const rendering = records.find((r) => r.event === "stage.rendering");
  const frames = Math.max(0, ...outcome.progress.map((p) => p.totalFrames));
  const counted = outcome.progress.find((p) => p.currentFrame > 0);
  const last = outcome.progress.find((p) => frames > 0 && p.currentFrame >= frames);
  return {
    tracing: tracing ? await tracing : null,
    framesPerSecond:
      counted && last && last.at > counted.at
        ? (last.currentFrame - counted.currentFrame) / ((last.at - counted.at) / 1000)
        : Number.NaN,
    ...stageTimes(records),
    wholeMs,
    frames,
    beforeRenderingMs: rendering?.elapsedMs ?? Number.NaN,
    mixMs: elapsedOf(records, "audio.mixed") - elapsedOf(records, "audio.started"),
    firstFrameMs: counted ? counted.at - startedAt : Number.NaN,
    pageReadyMs: elapsedOf(records, "compositor.export-window-ready"),
    pageInitializedMs: elapsedOf(records, "compositor.renderer-initialized"),
  };
}

/**
 * The frames the export draws, picked from the take's files by the same
 * edits: a cut drops its span, a 2× section keeps every other frame.
 */
function editFilter(edits: EditState): string {
  const s = (ms: number) => (ms / 1000).toFixed(3);
  const terms = [
    ...edits.cuts.map((c) => `not(between(t,${s(c.startTime)},${s(c.endTime)}))`),
    ...edits.speedSegments.map(
      (g) => `(not(between(t,${s(g.startTime)},${s(g.endTime)}))+not(mod(n,${g.speed})))`,
    ),
  ];
  return terms.length === 0 ? "null" : `select='${terms.join("*")}',setpts=N/FRAME_RATE/TB`;
}

/** ffmpeg decoding the take's files into an ffmpeg with the export's encoder arguments: milliseconds and frames. */
async function bareEncode(folder: string, fps: number, edits: EditState, out: string, files = FILES) {
  const list = path.join(out, `files-${fps}.txt`);
  await writeFile(list, files.map((f) => `file '${path.join(folder, f)}'\n`).join(""));
  const args = buildVideoEncodeArgs({
    init: { outputWidth: WIDTH, outputHeight: HEIGHT, outputFps: fps, totalOutputFrames: 0 },
    outputPath: path.join(out, `bare-${fps}.mp4`),
    frameFormat: "rgba",
  });
  const t0 = performance.now();
  const decoder = spawn(
    "ffmpeg",
    [
      // At the export's rate and size, so a take grabbed unevenly or at another size gives the frames the export draws.
      ...[
        "-v",
        "error",
        "-f",
        "concat",
        "-safe",
        "0",
        "-i",
        list,
        "-vf",
        `fps=${fps},scale=${WIDTH}:${HEIGHT},${editFilter(edits)}`,
      ],
      ...["-pix_fmt", "rgba", "-f", "rawvideo", "pipe:1"],
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const encoder = spawn("ffmpeg", ["-v", "error", ...args], { stdio: ["pipe", "ignore", "inherit"] });
  let bytes = 0;
  decoder.stdout.on("data", (chunk: Buffer) => (bytes += chunk.length));
  decoder.stdout.pipe(encoder.stdin);
  const exit = (child: ReturnType<typeof spawn>, what: string) =>
    new Promise<void>((resolve, reject) =>
      child.on("close", (code) =>
        code === 0 ? resolve() : reject(new Error(`The bare ${what} exited ${code}.`)),
      ),
    );
  await Promise.all([exit(decoder, "decoder"), exit(encoder, "encoder")]);
  return { ms: performance.now() - t0, frames: Math.round(bytes / (WIDTH * HEIGHT * 4)) };
}

/** libx264 alone, fed I420 planes from memory with the export's own arguments: ms per frame. */
async function encodeFromMemoryMs(out: string, fps: number): Promise<number> {
  const frame = Buffer.alloc(i420FrameByteLength(WIDTH, HEIGHT));
  for (let i = 0; i < frame.length; i++) frame[i] = (i * 7 + (i >> 11)) & 255;
  const frames = 300;
  const args = buildVideoEncodeArgs({
    init: { outputWidth: WIDTH, outputHeight: HEIGHT, outputFps: fps, totalOutputFrames: frames },
    outputPath: path.join(out, `encode-only-${fps}.mp4`),
    frameFormat: "i420",
  });
  const t0 = performance.now();
  await encodeFrames(args, frame, frames);
  return (performance.now() - t0) / frames;
}

/**
 * The mean cost of each stage of a traced export's frames, in ms: the
 * page's inputs, its drawing (a traced frame waits for the GPU), its read
 * back, the bytes' way to the main process, and libx264 from memory.
 * Overlapped stages cost the slowest of them per frame.
 */
function stageMeans(
  tracing: ExportTracing,
  encodeMs: number,
  framesPerSecond: number,
  load: string,
): string[] {
  const { traces, arrivals } = tracing;
  const mean = (xs: number[]) => (xs.length === 0 ? Number.NaN : xs.reduce((a, b) => a + b, 0) / xs.length);
  const sent = traces.flatMap((t) => {
    const at = arrivals.get(t.frameIndex);
    return at === undefined || t.delivered === undefined ? [] : [at - t.delivered];
  });
  const rows: [string, number][] = [
    ["inputs (screen frame, camera, overlays)", mean(traces.map((t) => t.ready - t.started))],
    ["draw (build, queue, GPU)", mean(traces.map((t) => (t.finished ?? t.drawn) - t.ready))],
    ["read back", mean(traces.map((t) => (t.delivered ?? t.drawn) - (t.finished ?? t.drawn)))],
    ["send (page to main process)", mean(sent)],
    ["encode (libx264 from memory)", encodeMs],
  ];
  return [
    `[bench]   per-stage means of an exported frame, ms (${traces.length} traced frames, ${sent.length} with their arrival), load ${load}:`,
    ...rows.map(([name, ms]) => `[bench]     ${name.padEnd(42)} ${ms.toFixed(1).padStart(7)}`),
    `[bench]     ${"frames/s (progress, first to last frame)".padEnd(42)} ${framesPerSecond.toFixed(1).padStart(7)}`,
  ];
}

const s = (ms: number | null) => (ms === null ? "–" : (ms / 1000).toFixed(1));

function printTable(rows: ExportRow[]): void {
  const head = [
    "take",
    "edits",
    "run",
    ...(COMPARE_DIST ? ["build"] : []),
    "frames",
    ...STAGES.map((st) => st.name),
    "sound mix (beside)",
    "to rendering",
    "page ready",
    "page set up",
    "to 1st frame",
    "frames/s",
    "whole",
    "bare (frames)",
    "whole/bare",
    "load",
  ];
  const body = rows.map((r) => [
    `1080p${r.fps}`,
    r.edits,
    r.run,
    ...(COMPARE_DIST ? [r.build] : []),
    String(r.frames),
    ...r.stages.map(s),
    s(r.mixMs),
    s(r.beforeRenderingMs),
    s(r.pageReadyMs),
    s(r.pageInitializedMs),
    s(r.firstFrameMs),
    r.framesPerSecond.toFixed(1),
    s(r.wholeMs),
    `${s(r.bareMs)} (${r.bareFrames})`,
    `${(r.wholeMs / r.bareMs).toFixed(2)}x`,
    r.load.toFixed(1),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]) => `[bench] ${cells.map((c, i) => c.padEnd(widths[i]!)).join("  ")}`;
  console.log(
    `\n[bench] export of ${REAL_TAKE ? `the take ${path.basename(REAL_TAKE)}` : `a ${FILES.length}-file take, ${FILES.length} × ${FILE_SECONDS} s`}, output 1080p, seconds per stage (trace marks); from the start request: to the rendering stage, to the first frame counted, to the published MP4 (whole)`,
  );
  console.log(line(head));
  for (const b of body) console.log(line(b));
  const worst = (f: (r: ExportRow) => number) => Math.max(...rows.map(f));
  console.log(
    `[bench] goals: whole/bare <= ${WHOLE_GOAL}x (worst ${worst((r) => r.wholeMs / r.bareMs).toFixed(2)}x), to 1st frame <= ${s(FIRST_FRAME_GOAL_MS)} s ${BUSY_LOOPS > 0 ? `beside ${BUSY_LOOPS} busy loops` : "without busy loops"} (worst ${s(worst((r) => r.firstFrameMs))} s)`,
  );
}

const loadText = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

async function withLoops<T>(work: () => Promise<T>): Promise<T> {
  const loops = startBusyLoops(BUSY_LOOPS);
  try {
    return await work();
  } finally {
    await stopBusyLoops(loops);
  }
}

const parent = path.join(os.tmpdir(), `velloran-export-take-bench-${process.pid}`);
const app = await startExportApp("linux", undefined, DIST);
const COMPARE_DIST = process.env.VELLORAN_EXPORT_TAKE_COMPARE_DIST;
const builds: { name: string; app: ExportApp }[] = [{ name: "this", app }];
const rows: ExportRow[] = [];
try {
  if (COMPARE_DIST)
    builds.push({ name: "compared", app: await startExportApp("linux", undefined, COMPARE_DIST) });
  console.log(
    `[bench] export take bench, ${BUSY_LOOPS} busy loops beside each export and bare encode, load average ${loadText()}, ${os.cpus().length} cores${COMPARE_DIST ? `; each export made by this build and by the one at ${COMPARE_DIST} in turn` : ""}`,
  );
  const out = path.join(parent, "bare");
  await mkdir(out, { recursive: true });
  const encodeMs = new Map<number, number>();
  /** Each build's first export (no caches) and second, in turn, each row printed as it comes. */
  const exportRuns = async (
    folder: string,
    fps: number,
    edits: EditsName,
    bare: { ms: number; frames: number },
  ) => {
    for (const run of ["first", "second"] as const) {
      // In turn the other way round the second time, so neither build always meets the machine first.
      for (const build of run === "first" ? builds : [...builds].reverse()) {
        if (run === "first") await rm(path.join(folder, "cache"), { recursive: true, force: true });
        const busy = startBusyLoops(BUSY_LOOPS);
        const result = await exportOnce(
          build.app,
          folder,
          `take-${fps}-${rows.length}`,
          TRACE && run === "second",
        ).finally(() => stopBusyLoops(busy));
        const row: ExportRow = {
          fps,
          edits,
          run,
          build: build.name,
          ...result,
          bareMs: bare.ms,
          bareFrames: bare.frames,
          load: os.loadavg()[0]!,
        };
        rows.push(row);
        printTable([row]);
        if (result.tracing) {
          const ms = encodeMs.get(fps) ?? (await withLoops(() => encodeFromMemoryMs(out, fps)));
          encodeMs.set(fps, ms);
          for (const line of stageMeans(result.tracing, ms, result.framesPerSecond, loadText()))
            console.log(line);
        }
      }
    }
  };
  if (REAL_TAKE) {
    const folder = path.join(parent, path.basename(REAL_TAKE));
    await cp(REAL_TAKE, folder, { recursive: true });
    await chmod(folder, 0o755);
    await chmod(path.join(folder, "recording"), 0o755);
    const project = JSON.parse(await readFile(path.join(folder, "project.json"), "utf8")) as Project;
    const fps = project.recording.fps;
    const files = project.recording.videoSegments ?? ["recording/video.mp4"];
    const bare = await withLoops(() =>
      bareEncode(folder, fps, project.edits ?? createEmptyEditState(), out, files),
    );
    await exportRuns(folder, fps, "its own", bare);
  }
  for (const fps of REAL_TAKE ? [] : RATES) {
    const source = path.join(parent, `Take ${fps} no edits.velloran`);
    await writeRecording(source, fps);
    for (const edits of EDIT_SETS) {
      const folder = edits === "no edits" ? source : path.join(parent, `Take ${fps} edited.velloran`);
      await writeProject(folder, fps, edits, source);
      const bare = await withLoops(() => bareEncode(source, fps, editsOf(edits), out));
      await exportRuns(folder, fps, edits, bare);
    }
  }
  printTable(rows);
  // The host logs the renderer of its first page, so the run says whether SwiftShader or llvmpipe drew.
  console.log(
    `[bench] ${app.lines.find((l) => l.includes("WebGL renderer:")) ?? "WebGL renderer not logged"}`,
  );
  console.log(
    `[bench] load average at the end ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}`,
  );
} catch (error) {
  console.error(app.lines.slice(-25).join("\n"));
  throw error;
} finally {
  for (const build of builds) await build.app.close();
  await rm(parent, { recursive: true, force: true });
}
process.exit(0);
