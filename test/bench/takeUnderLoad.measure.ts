/**
 * Whether a take keeps every second it recorded on a machine that falls
 * behind: a take of a flashing, clicking screen made through the application
 * beside busy loops on every core (two per core, not pinned), and a take whose screen grabber is
 * stopped (SIGSTOP) for a while on a quiet machine, each beside a bare
 * ffmpeg recording of the same area and sound made in the same run. For each
 * take: the wall-clock span from the start to the stop, the length the
 * project states, the length its video files hold, the sound file's length,
 * how many flashes are further than a frame from their clicks once the bare
 * recording's median offset is taken off (and how many without that: the
 * bare recording carries a bias of its own, tens of ms), and the largest step of the
 * offset at a file boundary against the bare recording's spread.
 *
 * For the stalled take also: how long the picture stood still as the take
 * states it, and how far before the stop its last frame was grabbed (a frame
 * or less when what was grabbed before the stop is kept). For both: the
 * sound the take says its recorder lost, and the largest difference between
 * a track's length and the stated length, and how many beeps differ from
 * the same beep of the bare recording by more than a frame (past the median
 * difference), which takes the flasher's own lateness off.
 *
 * VELLORAN_BENCH_TAKE_SECONDS (120), VELLORAN_BENCH_FILE_MS (12000), VELLORAN_BENCH_BUSY_LOOPS (two per core),
 * VELLORAN_BENCH_STALL_SECONDS (20) and VELLORAN_BENCH_STALL_TAKE_SECONDS (40)
 * set the runs; VELLORAN_BENCH_TAKE=busy or stall runs one alone; VELLORAN_BENCH_BUSY_STALL=1 also
 * stops the grabber of the take beside busy loops; VELLORAN_BENCH_KEEP_TAKES=<folder> keeps a copy of
 * each take's project there (for the export bench's real take). A
 * measurement, not a test: it prints its table and holds no bound
 * (`npx vitest run --project measure`, also part of `npm run bench`).
 */
import type { ChildProcess } from "node:child_process";
import { cp, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, it } from "vitest";
import { readSampleTimes, ticksToMs } from "../../src/main/capture-linux/fragmentedMp4";
import { ownScreenGrabbers } from "../../src/main/capture-linux/testing/ownProcesses";
import { heldSpanMs } from "../../src/main/capture-linux/testing/segmentTiling";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import { startBusyLoops, stopBusyLoops } from "../e2e/support/busyLoops";
import { exportProjectFolder } from "../e2e/support/exportApp";
import { startTakeApp, type TakeApp, takeBridgeInvoke, takeEditorPage } from "../e2e/support/takeApp";
import {
  boundarySteps,
  EVEN_FLASH_PERIOD_MS,
  exportedSyncPairs,
  fileOffsets,
  readRecording,
  type SyncPair,
  startBareReference,
  startFlasher,
  syncPairs,
} from "../e2e/takeSyncPairs";
import { beepByBeep, FRAME_MS, median } from "./syncAgainstBare";

const TAKE_SECONDS = Number(process.env.VELLORAN_BENCH_TAKE_SECONDS ?? 120);
const BUSY_LOOPS = Number(process.env.VELLORAN_BENCH_BUSY_LOOPS ?? 2 * os.cpus().length);
const STALL_SECONDS = Number(process.env.VELLORAN_BENCH_STALL_SECONDS ?? 20);
const STALL_TAKE_SECONDS = Number(process.env.VELLORAN_BENCH_STALL_TAKE_SECONDS ?? 40);
const ONLY = process.env.VELLORAN_BENCH_TAKE;
const BUSY_STALL = process.env.VELLORAN_BENCH_BUSY_STALL === "1";
const KEEP_TAKES = process.env.VELLORAN_BENCH_KEEP_TAKES;
const FPS = 30;
const FILE_MS = Number(process.env.VELLORAN_BENCH_FILE_MS ?? 12_000);
const BARE_LEAD_MS = 3000;
const AREA = { x: 480, y: 270, width: 320, height: 180 };

const rows: Record<string, Record<string, number | string>> = {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function loadAverage(): number {
  return Math.round(os.loadavg()[0]! * 10) / 10;
}

async function wavMs(file: string): Promise<number> {
  const wav = await readFile(file);
  const data = wav.indexOf("data");
  return ((wav.byteLength - (data + 8)) / (4 * wav.readUInt16LE(22)) / 48_000) * 1000;
}

/** Every frame's start of a take's files, on the wall clock from the take's first frame. */
async function frameStartsEpochMs(take: string, startEpochMs: number, files: string[], durations: number[]) {
  const starts: number[] = [];
  let offsetMs = startEpochMs;
  for (const [k, file] of files.entries()) {
    const times = await readSampleTimes(path.join(take, file));
    if (times) for (const t of times.startTicks) starts.push(offsetMs + ticksToMs(times, t));
    offsetMs += durations[k] ?? 0;
  }
  return starts;
}

async function recordTake(
  app: TakeApp,
  name: string,
  seconds: number,
  during: (elapsedMs: () => number) => Promise<number | undefined>,
  exported: boolean,
): Promise<void> {
  const { x, pulse, env, userData } = app;
  env.VELLORAN_VIDEO_SEGMENT_DURATION_MS = String(FILE_MS);
  const invoke = takeBridgeInvoke(await takeEditorPage(app.host));
  const projects = path.join(userData, "projects");
  const before = new Set(await readdir(projects).catch(() => []));
  const flasher = await startFlasher(x.display, pulse.sinkName, pulse.env, EVEN_FLASH_PERIOD_MS);
  const bare = startBareReference(
    x.display,
    AREA,
    pulse.sinkName,
    pulse.env,
    path.join(userData, `${name}.mkv`),
  );
  const loads: number[] = [];
  let bareFile = "";
  let wallMs = 0;
  let stallEpochMs: number | undefined;
  try {
    const config = screenConfig({
      // The whole display: an encoder with a full screen to keep up with falls behind where a small area would not.
      source: { type: "screen", displayId: 1 },
      resolution: "native",
      audioSource: "all",
      fps: FPS,
    });
    const started = await invoke("recording:start", config);
    if (!(started as { ok?: boolean }).ok)
      throw new Error(`The take did not start: ${JSON.stringify(started)}`);
    const startMs = performance.now();
    const sampler = setInterval(() => loads.push(loadAverage()), 5000);
    stallEpochMs = await during(() => performance.now() - startMs);
    while (performance.now() - startMs < seconds * 1000) await sleep(200);
    wallMs = performance.now() - startMs;
    clearInterval(sampler);
    await invoke("recording:stop");
  } finally {
    // A take that failed tells its own error; the bare recording's would hide it.
    bareFile = await bare.stop().catch(() => "");
    await flasher.stop();
    delete env.VELLORAN_VIDEO_SEGMENT_DURATION_MS;
  }
  const folder = (await readdir(projects)).find((f) => f.endsWith(".velloran") && !before.has(f));
  if (!folder) throw new Error("The take left no project.");
  const take = path.join(projects, folder);
  if (KEEP_TAKES)
    await cp(take, path.join(KEEP_TAKES, name.replaceAll(/\W+/g, "-")), {
      recursive: true,
      // The open editor still writes its caches and its saves' temporary files there.
      filter: (from) => !path.basename(from).startsWith(".") && path.basename(from) !== "cache",
    });
  const recording = await readRecording(take);
  const durations = recording.videoSegmentDurationsMs ?? [recording.duration];
  const files = recording.videoSegments ?? ["recording/video.mp4"];
  let heldMs = 0;
  for (const file of files) heldMs += await heldSpanMs(path.join(take, file));
  const sound = recording.systemAudioSegments ?? [recording.audio.systemAudio!.filePath];
  let soundMs = 0;
  for (const file of sound) soundMs += await wavMs(path.join(take, file));
  soundMs += recording.systemAudioSegmentStartOffsetsMs?.[0] ?? 0;
  const stats = JSON.parse(await readFile(path.join(take, "project.json"), "utf8")).recording.stats ?? {};
  let lastFrameBeforeStallMs = Number.NaN;
  if (stallEpochMs !== undefined) {
    const startEpoch = Date.parse(
      JSON.parse(await readFile(path.join(take, "project.json"), "utf8")).recording.startedAt,
    );
    const starts = await frameStartsEpochMs(take, startEpoch, files, durations);
    const last = starts.filter((s) => s <= stallEpochMs!).at(-1);
    if (last !== undefined) lastFrameBeforeStallMs = Math.round(stallEpochMs - last);
  }
  const pairs = await syncPairs(take);
  const barePairs = exportedSyncPairs(bareFile, [BARE_LEAD_MS, ...durations]).filter((p) => p.file > 0);
  const bareMedian = median(barePairs.map((p) => p.flashMs - p.clickMs));
  const off = (p: SyncPair) => p.flashMs - p.clickMs - bareMedian;
  const beyond = pairs.filter((p) => Math.abs(off(p)) > FRAME_MS).length;
  const againstBare = beepByBeep(pairs, barePairs);
  const bareBeyond = barePairs.filter((p) => Math.abs(p.flashMs - p.clickMs - bareMedian) > FRAME_MS).length;
  await mkdir(".velloran-test", { recursive: true });
  await writeFile(
    path.join(".velloran-test", `take-under-load-${name.replaceAll(/\W+/g, "-")}.json`),
    JSON.stringify({ durations, bareMedian, pairs, barePairs }, null, 1),
  );
  const steps = boundarySteps(fileOffsets(pairs, 3));
  const bareMeans = fileOffsets(barePairs, 3).map((o) => o.meanMs);
  rows[name] = {
    load: `${Math.min(...loads, loadAverage())}–${Math.max(...loads, loadAverage())}`,
    wallS: Math.round(wallMs) / 1000,
    statedS: Math.round(recording.duration) / 1000,
    filesHoldS: Math.round(heldMs) / 1000,
    soundS: Math.round(soundMs) / 1000,
    worstTrackVsStatedMs: Math.round(
      Math.max(Math.abs(heldMs - recording.duration), Math.abs(soundMs - recording.duration)),
    ),
    soundLostS: Math.round(stats.systemAudioLostMs ?? 0) / 1000,
    frozenS: Math.round(stats.pictureFrozenMs ?? 0) / 1000,
    lastFrameBeforeStopMs: lastFrameBeforeStallMs,
    files: files.length,
    beeps: pairs.length,
    beyondAFrame: pairs.filter((p) => Math.abs(p.flashMs - p.clickMs) > FRAME_MS).length,
    beyondAFrameVsBare: beyond,
    bareBeyondItsMedian: `${bareBeyond} of ${barePairs.length}`,
    beepByBeepBeyondAFrame: againstBare.beyond,
    beepByBeepWorstMs: againstBare.worstMs,
    medianMs: Math.round(median(pairs.map((p) => p.flashMs - p.clickMs))),
    worstRawMs: Math.round(Math.max(0, ...pairs.map((p) => Math.abs(p.flashMs - p.clickMs)))),
    bareMedianMs: Math.round(bareMedian),
    worstOffsetMs: Math.round(Math.max(0, ...pairs.map((p) => Math.abs(off(p))))),
    largestStepMs: Math.round(Math.max(0, ...steps.map(Math.abs))),
    bareSpreadMs: bareMeans.length ? Math.round(Math.max(...bareMeans) - Math.min(...bareMeans)) : Number.NaN,
  };
  if (!exported) return;
  const startedMs = performance.now();
  const mp4 = await exportProjectFolder(
    take,
    path.join(userData, "out", `${name.replaceAll(/\W+/g, "-")}.mp4`),
  );
  const inExport = exportedSyncPairs(mp4, durations);
  await writeFile(
    path.join(".velloran-test", `take-under-load-${name.replaceAll(/\W+/g, "-")}-exported.json`),
    JSON.stringify({ durations, bareMedian, pairs: inExport }, null, 1),
  );
  rows[`${name}, exported`] = {
    load: `${loadAverage()}`,
    wallS: Math.round(performance.now() - startedMs) / 1000,
    filesHoldS: Math.round(heldMs) / 1000,
    beeps: inExport.length,
    beyondAFrame: inExport.filter((p) => Math.abs(p.flashMs - p.clickMs) > FRAME_MS).length,
    beyondAFrameVsBare: inExport.filter((p) => Math.abs(off(p)) > FRAME_MS).length,
    medianMs: Math.round(median(inExport.map((p) => p.flashMs - p.clickMs))),
    worstRawMs: Math.round(Math.max(0, ...inExport.map((p) => Math.abs(p.flashMs - p.clickMs)))),
    worstOffsetMs: Math.round(Math.max(0, ...inExport.map((p) => Math.abs(off(p))))),
  };
}

let app: TakeApp | undefined;

/** Stops this app's own screen grabbers 10 s into the take for the stall's length; answers when they stopped. */
async function stallGrabbers(elapsedMs: () => number): Promise<number> {
  while (elapsedMs() < 10_000) await sleep(100);
  // Only this app's own grabbers: other runs on the machine grab displays of their own.
  const grabbers = ownScreenGrabbers(app!.x.display);
  const signal = (pid: number, name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {
      // A grabber that ended at a change of file has nothing left to stop.
    }
  };
  for (const pid of grabbers) signal(pid, "SIGSTOP");
  const stoppedAt = Date.now();
  await sleep(STALL_SECONDS * 1000);
  for (const pid of grabbers) signal(pid, "SIGCONT");
  return stoppedAt;
}

let busy: ChildProcess[] = [];

afterAll(async () => {
  await stopBusyLoops(busy);
  await app?.stop();
  console.log(
    "\nA take on a machine that falls behind (seconds; offsets after the bare recording's median):",
  );
  console.table(rows);
});

describe("a take that keeps every second it recorded", () => {
  it(
    "takes beside busy loops and through a stopped grabber",
    async () => {
      app ??= await startTakeApp("velloran-take-load-");
      if (ONLY !== "stall") {
        busy = startBusyLoops(BUSY_LOOPS);
        await recordTake(
          app,
          `${TAKE_SECONDS} s beside ${BUSY_LOOPS} busy loops${BUSY_STALL ? `, grabber stopped ${STALL_SECONDS} s` : ""}`,
          TAKE_SECONDS,
          BUSY_STALL ? stallGrabbers : async () => undefined,
          process.env.VELLORAN_BENCH_EXPORT !== "0",
        );
        await stopBusyLoops(busy.splice(0));
      }
      if (ONLY !== "busy") {
        await recordTake(
          app,
          `${STALL_TAKE_SECONDS} s, grabber stopped ${STALL_SECONDS} s`,
          STALL_TAKE_SECONDS,
          stallGrabbers,
          false,
        );
      }
    },
    60 * 60_000,
  );
});
