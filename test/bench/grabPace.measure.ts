/**
 * Whether a take's screen grab keeps pace with a bare grab of the same
 * screen on a machine made busy: 1080p takes through the application beside
 * busy loops on every core (two per core, not pinned), each beside a bare
 * `ffmpeg -f x11grab -preset ultrafast` of the whole screen and the same
 * sound started with it. The screen shows a counter that steps as fast as the
 * X server paints it, a flash with a click about once a second, and two bands of
 * scrolling text, so every grab has something new to encode.
 *
 * For each capture encoder setting: the distinct pictures a second the take
 * holds against the bare grab's, the video's size per minute, how many
 * flashes lie further than a frame from their clicks once the bare
 * recording's median offset is taken off, and beep by beep against the bare
 * recording (which takes the flasher's own lateness off). The load is
 * sampled through each take.
 *
 * The bare grab runs as the take's grabber does, in a session of its own (so
 * the scheduler weighs it against the busy loops as it weighs the take's) and
 * with each picture at its grab time: placed on a grid of the frame rate,
 * its pictures sat 40–80 ms after the flasher painted them and its median
 * was no yardstick. Both recordings are also read against the flasher's own
 * clock: how long after the X server painted a flash the bare recording
 * shows it and hears its click, by its wall-clock stamps, and beep by beep the
 * take's own flash-to-click offset less the bare picture's lateness (see
 * againstTheFlasher: the bare recording's sound stamps wander, its pictures
 * do not).
 *
 * VELLORAN_BENCH_PACE_SETTINGS lists the settings, each "chosen" (what the
 * application picks) or "preset/threads" handed to the capture through
 * VELLORAN_CAPTURE_ENCODER; VELLORAN_BENCH_PACE_SECONDS (90) and
 * VELLORAN_BENCH_BUSY_LOOPS (two per core) set the runs. A measurement, not a
 * test: it prints its table and holds no bound (`npx vitest run --project measure`).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, it } from "vitest";
import { CAPTURE_ENCODER_ENV } from "../../src/main/capture-linux/ffmpegEncoder";
import {
  countDistinctPictures,
  type PictureTicker,
  startPictureTicker,
} from "../../src/main/capture-linux/testing/pictureTicker";
import { screenConfig } from "../../src/main/recording/testing/sessionHarness";
import { startBusyLoops, stopBusyLoops } from "../e2e/support/busyLoops";
import { startTakeApp, type TakeApp, takeBridgeInvoke, takeEditorPage } from "../e2e/support/takeApp";
import {
  EVEN_FLASH_PERIOD_MS,
  type Flasher,
  readRecording,
  type SyncPair,
  startBareReference,
  startFlasher,
  syncPairs,
  wallClockFlashesAndClicks,
} from "../e2e/takeSyncPairs";
import { againstTheFlasher, beepByBeep, FRAME_MS, median } from "./syncAgainstBare";

const SECONDS = Number(process.env.VELLORAN_BENCH_PACE_SECONDS ?? 90);
const BUSY_LOOPS = Number(process.env.VELLORAN_BENCH_BUSY_LOOPS ?? 2 * os.cpus().length);
const SETTINGS = (process.env.VELLORAN_BENCH_PACE_SETTINGS ?? "chosen,veryfast/8").split(",");
const SCREEN = { width: 1920, height: 1080 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rows: Record<string, number | string>[] = [];

function loadAverage(): number {
  return Math.round(os.loadavg()[0]! * 10) / 10;
}

async function paceTake(
  app: TakeApp,
  flasher: Flasher,
  setting: string,
): Promise<Record<string, number | string>> {
  const { x, pulse, env, userData } = app;
  if (setting === "chosen") delete env[CAPTURE_ENCODER_ENV];
  else env[CAPTURE_ENCODER_ENV] = setting;
  const invoke = takeBridgeInvoke(await takeEditorPage(app.host));
  const projects = path.join(userData, "projects");
  const before = new Set(await readdir(projects).catch(() => []));
  const name = setting.replaceAll(/\W+/g, "-");
  const bare = startBareReference(
    x.display,
    { x: 0, y: 0, ...SCREEN },
    pulse.sinkName,
    pulse.env,
    path.join(userData, `bare-${name}.mkv`),
    { keepGrabTimes: true, ownSession: true },
  );
  const loads = [loadAverage()];
  const sampler = setInterval(() => loads.push(loadAverage()), 5000);
  let bareFile = "";
  try {
    const started = await invoke(
      "recording:start",
      screenConfig({
        source: { type: "screen", displayId: 1 },
        resolution: "native",
        audioSource: "all",
        fps: 30,
      }),
    );
    if (!(started as { ok?: boolean }).ok)
      throw new Error(`The take did not start: ${JSON.stringify(started)}`);
    await sleep(SECONDS * 1000);
    await invoke("recording:stop");
  } finally {
    clearInterval(sampler);
    loads.push(loadAverage());
    bareFile = await bare.stop().catch(() => "");
  }
  const folder = (await readdir(projects)).find((f) => f.endsWith(".velloran") && !before.has(f));
  if (!folder) throw new Error("The take left no project.");
  const take = path.join(projects, folder);
  const recording = await readRecording(take);
  const files = recording.videoSegments ?? ["recording/video.mp4"];
  let frames = 0;
  let distinct = 0;
  let bytes = 0;
  const gapsMs: number[] = [];
  for (const file of files) {
    const count = countDistinctPictures(path.join(take, file));
    frames += count.frames;
    distinct += count.distinct;
    gapsMs.push(...count.gapsMs);
    bytes += (await stat(path.join(take, file))).size;
  }
  const takeS = recording.duration / 1000;
  const bareCount = countDistinctPictures(bareFile);
  const bareS = bareCount.spanMs / 1000;
  const pairs = await syncPairs(take);
  const wall = wallClockFlashesAndClicks(bare.wallClockFile);
  // By the sound's own stamps: counted from the stream's start, the samples of ffmpeg's first
  // second place every click of the bare recording early by as much as their stamps spread.
  const barePairs: SyncPair[] = wall.flashes
    .map((ms) => {
      let nearest = Number.NaN;
      for (const c of wall.clicks) if (!(Math.abs(c - ms) >= Math.abs(nearest - ms))) nearest = c;
      return { flashMs: ms, clickMs: nearest, file: 0 };
    })
    .filter((p) => Math.abs(p.flashMs - p.clickMs) < 500);
  const bareMedian = median(barePairs.map((p) => p.flashMs - p.clickMs));
  const off = (p: SyncPair) => p.flashMs - p.clickMs - bareMedian;
  const againstBare = beepByBeep(pairs, barePairs);
  const painted = againstTheFlasher(
    pairs,
    // The flashes of this take's span only: the flasher runs through every take.
    flasher.shown.filter(
      (s) =>
        s.paintedEpochMs >= (wall.flashes[0] ?? 0) - 2000 &&
        s.paintedEpochMs <= (wall.flashes.at(-1) ?? 0) + 2000,
    ),
    wall,
  );
  const takePerS = distinct / takeS;
  await mkdir(".velloran-test", { recursive: true });
  await writeFile(
    path.join(".velloran-test", `grab-pace-${name}.json`),
    JSON.stringify({ bareMedian, pairs, barePairs, gapsMs, bareGapsMs: bareCount.gapsMs }),
  );
  const longGaps = (gaps: number[]) =>
    `${gaps.filter((g) => g > 2 * FRAME_MS).length}, ≤${Math.round(Math.max(...gaps))}`;
  const barePerS = bareCount.distinct / bareS;
  return {
    setting,
    load: `${Math.min(...loads)}–${Math.max(...loads)}`,
    takeS: Math.round(takeS * 10) / 10,
    takeFramesPerS: Math.round((frames / takeS) * 10) / 10,
    takeDistinctPerS: Math.round(takePerS * 10) / 10,
    bareDistinctPerS: Math.round(barePerS * 10) / 10,
    ratio: Math.round((takePerS / barePerS) * 100) / 100,
    takeMBPerMin: Math.round((bytes / 1e6 / takeS) * 60 * 10) / 10,
    longGapsTake: longGaps(gapsMs),
    longGapsBare: longGaps(bareCount.gapsMs),
    beeps: pairs.length,
    beyondAFrameVsBareMedian: `${pairs.filter((p) => Math.abs(off(p)) > FRAME_MS).length} of ${pairs.length}`,
    worstVsBareMedianMs: Math.round(Math.max(0, ...pairs.map((p) => Math.abs(off(p))))),
    beepByBeepBeyondAFrame: againstBare.beyond,
    beepByBeepWorstMs: againstBare.worstMs,
    takeMedianMs: Math.round(median(pairs.map((p) => p.flashMs - p.clickMs))),
    bareMedianMs: Math.round(bareMedian),
    takeOffsetLessBarePictureMs: painted.takeAgainstBarePicture.medianMs,
    takeVsBarePictureBeyondAFrame: painted.takeAgainstBarePicture.beyondAFrame,
    takeVsBarePictureWorstMs: painted.takeAgainstBarePicture.worstMs,
    bareFlashAfterPaint: `${painted.bare.medianMs} (${painted.bare.rangeMs})`,
    bareBeyondAFrameOfPaint: painted.bare.beyondAFrame,
    bareClickAfterHandOverMs: painted.bareClickMedianMs,
    bareBeyondItsMedian: `${barePairs.filter((p) => Math.abs(p.flashMs - p.clickMs - bareMedian) > FRAME_MS).length} of ${barePairs.length}`,
  };
}

let app: TakeApp | undefined;
let busy: ChildProcess[] = [];
let ticker: PictureTicker | undefined;
let flasher: Flasher | undefined;
let texts: ChildProcess[] = [];

afterAll(async () => {
  await stopBusyLoops(busy);
  for (const text of texts) text.kill();
  await ticker?.stop();
  await flasher?.stop();
  await app?.stop();
  console.log(
    `\nA 1080p take beside ${BUSY_LOOPS} busy loops against a bare ultrafast grab of the same screen:`,
  );
  console.table(rows);
});

describe("a take's grab beside a bare grab of the same screen", () => {
  it(
    "keeps pace beside busy loops",
    async () => {
      app = await startTakeApp("velloran-grab-pace-", { screen: SCREEN });
      ticker = await startPictureTicker(app.x.display);
      flasher = await startFlasher(app.x.display, app.pulse.sinkName, app.pulse.env, EVEN_FLASH_PERIOD_MS);
      // Above and below the middle, where the bare recording looks for the flashes; light on dark, so
      // the take's whole-screen look for them sees the flash alone.
      texts = [60, 810].map((top) =>
        spawn(
          "xterm",
          [
            ...["-rv", "-geometry", `320x15+0+${top}`, "-e", "sh", "-c"],
            "while :; do ls -l /usr/bin | head -3; sleep 0.03; done",
          ],
          { env: app!.x.env, stdio: "ignore" },
        ),
      );
      busy = startBusyLoops(BUSY_LOOPS);
      for (const setting of SETTINGS) {
        rows.push(await paceTake(app, flasher, setting));
        console.log(rows.at(-1));
      }
    },
    60 * 60_000,
  );
});
