/**
 * Test support for takes that must stay in sync: the whole screen flashes
 * white while a click sounds, about once a second, and a recorded project is read
 * back as flash/click pairs, each placed on the take's clock by the project's
 * own record (the video files laid end to end by their recorded durations,
 * each audio file at its recorded start and offset).
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { expect } from "vitest";
import { spawnTiedChild } from "../../src/main/base";
import { connectRootColourDriver } from "../../src/main/capture-linux/testing/rootColour";
import { runProgram } from "../../src/main/capture-linux/testing/testServers";

const BLACK = 0;
const WHITE = 63;
/**
 * About once a second, but a third of a 30 fps frame longer: a period of whole
 * frames would show every flash of a file at the same point between two grabs,
 * so the soonest one could never be seen sooner than the first.
 */
const FLASH_PERIOD_MS = 1000 + 1000 / 30 / 3;
const FLASH_LENGTH_MS = 200;

/**
 * One frame at 30 fps: the first grab that shows a flash may come a whole
 * frame after its click, and the files' timestamps carry a millisecond of
 * rounding.
 */
const SYNC_TOLERANCE_MS = 1000 / 30 + 1;
const FIRST_CLICK_MS = 250;

/**
 * Every file is placed within a frame of its sound: no flash is seen more
 * than a frame before its click, and in each file the flash seen soonest after
 * its click is seen within a frame of it. A grab that a busy machine runs late
 * shows one flash late, which says nothing of where its file is placed.
 */
export function expectInSync(pairs: readonly SyncPair[], facts: string): void {
  const soonest = new Map<number, number>();
  for (const { flashMs, clickMs, file } of pairs) {
    expect(flashMs - clickMs, facts).toBeGreaterThanOrEqual(-SYNC_TOLERANCE_MS);
    soonest.set(file, Math.min(soonest.get(file) ?? Number.POSITIVE_INFINITY, flashMs - clickMs));
  }
  for (const [file, lateMs] of soonest)
    expect(lateMs, `file ${file}: ${facts}`).toBeLessThanOrEqual(SYNC_TOLERANCE_MS);
}

/**
 * The click of an exported take against the same click in its recorded file:
 * the mix and the AAC round trip keep a sharp onset to well under a
 * millisecond, so a few of them is a fault in where the sound was placed.
 */
const EXPORTED_CLICK_TOLERANCE_MS = 3;

/**
 * An export keeps the take's sync: every flash the take shows is in the MP4
 * within a frame of where the take's record places it, and every click
 * sounds where the take's audio has it. The export joins the files by their
 * containers' lengths, whole frames, where the record holds each file's
 * measured length, so a flash may move by up to a frame either way at a
 * boundary. Measured against the recorded pairs, not the clicks alone: an
 * output frame may come up to a frame after the grab it shows, which itself
 * may come a frame after its click, and a file with a single flash cannot
 * average that away. A flash the take shows only in its last frame's time is
 * left out: the export's last frame starts up to a frame before the take's
 * end and shows the grab before it.
 */
export function expectExportKeepsSync(
  exported: readonly SyncPair[],
  recorded: readonly SyncPair[],
  takeEndMs: number,
  facts: string,
): void {
  for (const [i, take] of recorded.entries()) {
    if (take.flashMs > takeEndMs - SYNC_TOLERANCE_MS) continue;
    let out: SyncPair | undefined;
    for (const pair of exported)
      if (!out || Math.abs(pair.flashMs - take.flashMs) < Math.abs(out.flashMs - take.flashMs)) out = pair;
    expect(out, facts).toBeDefined();
    expect(Math.abs(out!.flashMs - take.flashMs), `flash ${i}: ${facts}`).toBeLessThanOrEqual(
      SYNC_TOLERANCE_MS,
    );
    expect(Math.abs(out!.clickMs - take.clickMs), `click ${i}: ${facts}`).toBeLessThanOrEqual(
      EXPORTED_CLICK_TOLERANCE_MS,
    );
  }
}

export interface Flasher {
  /** How many flashes have been shown. */
  readonly count: number;
  /** Each flash by the wall clock: when the server had painted it, and when its click was handed to the speaker. */
  readonly shown: readonly FlashShown[];
  stop(): Promise<void>;
}

export interface FlashShown {
  paintedEpochMs: number;
  clickedEpochMs: number;
}

/**
 * Starts flashing the root window of `display` and clicking into `sink`. The
 * click is written once the X server has answered the paint's round trip, into
 * a playback stream kept empty between clicks, so it sounds within a few ms.
 */
export async function startFlasher(
  display: string,
  sink: string,
  pulseEnv: Record<string, string>,
  periodMs: number = FLASH_PERIOD_MS,
): Promise<Flasher> {
  const driver = await connectRootColourDriver(display);
  await driver.paint(BLACK);
  const speaker: ChildProcess = spawn(
    "pacat",
    [
      "--playback",
      `--device=${sink}`,
      "--raw",
      "--format=float32le",
      "--rate=48000",
      "--channels=2",
      "--latency-msec=5",
    ],
    { env: { ...process.env, ...pulseEnv }, stdio: ["pipe", "ignore", "ignore"] },
  );
  speaker.stdin!.on("error", () => {});
  await expect
    .poll(() => runProgram("pactl", ["list", "short", "sink-inputs"], pulseEnv), { timeout: 10_000 })
    .not.toBe("");
  const burst = new Float32Array(960 * 2);
  for (let i = 0; i < 960; i++) burst[i * 2] = burst[i * 2 + 1] = Math.floor(i / 24) % 2 ? 0.8 : -0.8;
  const click = Buffer.from(burst.buffer);
  let running = true;
  let count = 0;
  const shown: FlashShown[] = [];
  let wake: (() => void) | null = null;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const loop = (async () => {
    while (running) {
      await pause(periodMs - FLASH_LENGTH_MS);
      if (!running) break;
      await driver.paint(WHITE);
      const paintedEpochMs = Date.now();
      speaker.stdin!.write(click);
      shown.push({ paintedEpochMs, clickedEpochMs: Date.now() });
      count++;
      await pause(FLASH_LENGTH_MS);
      await driver.paint(BLACK);
    }
  })();
  return {
    get count() {
      return count;
    },
    shown,
    async stop() {
      running = false;
      (wake as (() => void) | null)?.();
      await loop;
      driver.close();
      speaker.kill();
    },
  };
}

export interface SyncPair {
  flashMs: number;
  clickMs: number;
  /** The video file the flash is in. */
  file: number;
}

interface RecordingRecord {
  duration: number;
  fps?: number;
  videoSegments?: string[];
  videoSegmentDurationsMs?: number[];
  audio: { systemAudio: { filePath: string } | null };
  systemAudioSegments?: string[];
  systemAudioSegmentDurationsMs?: number[];
  systemAudioSegmentStartOffsetsMs?: number[];
  stats?: { totalFrames?: number };
}

export async function readRecording(folder: string): Promise<RecordingRecord> {
  return JSON.parse(await readFile(path.join(folder, "project.json"), "utf8")).recording;
}

/** Where the take ends on its own clock: its video files laid end to end. */
export function takeEndMs(recording: RecordingRecord): number {
  return (recording.videoSegmentDurationsMs ?? [recording.duration]).reduce((sum, ms) => sum + ms, 0);
}

/** Take-clock times of the first white frame of every flash, file by file. */
export function flashTimes(folder: string, recording: RecordingRecord): { ms: number; file: number }[] {
  const files = recording.videoSegments ?? ["recording/video.mp4"];
  const durations = recording.videoSegmentDurationsMs ?? [recording.duration];
  expect(durations, JSON.stringify(recording)).toHaveLength(files.length);
  const flashes: { ms: number; file: number }[] = [];
  let startMs = 0;
  files.forEach((rel, file) => {
    const info = spawnSync(
      "ffmpeg",
      [
        "-hide_banner",
        "-i",
        path.join(folder, rel),
        "-fps_mode",
        "passthrough",
        "-vf",
        "scale=32:18,format=gray,showinfo",
        "-f",
        "null",
        "-",
      ],
      { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
    ).stderr;
    const frames = [...info.matchAll(/pts_time:\s*([\d.]+).*?mean:\[(\d+)/g)].map((m) => ({
      ms: Number(m[1]) * 1000,
      bright: Number(m[2]) > 128,
    }));
    // A take killed just after a file began keeps that file's first fragment: a few frames, and no flash to find.
    const atLeast = file === files.length - 1 ? 1 : 10;
    expect(frames.length, `${rel}: ${info.slice(-500)}`).toBeGreaterThanOrEqual(atLeast);
    const zero = frames[0]!.ms;
    frames.forEach((frame, i) => {
      // A file that opens on a flash shows its start, not the flash's: the previous file holds it.
      if (frame.bright && i > 0 && !frames[i - 1]!.bright)
        flashes.push({ ms: startMs + frame.ms - zero, file });
    });
    startMs += durations[file]!;
  });
  return flashes;
}

/** The frames the take's video files hold, all of them together. */
export function heldFrames(folder: string, recording: RecordingRecord): number {
  let frames = 0;
  for (const rel of recording.videoSegments ?? ["recording/video.mp4"]) {
    const count = execFileSync(
      "ffprobe",
      [
        ...["-v", "error", "-select_streams", "v:0", "-count_packets"],
        ...["-show_entries", "stream=nb_read_packets", "-of", "csv=p=0", path.join(folder, rel)],
      ],
      { encoding: "utf8" },
    );
    frames += Number(count.trim());
  }
  return frames;
}

/** Take-clock times of every click in the system audio. */
export async function clickTimes(folder: string, recording: RecordingRecord): Promise<number[]> {
  const files = recording.systemAudioSegments ?? [recording.audio.systemAudio!.filePath];
  const offsets = recording.systemAudioSegmentStartOffsetsMs ?? files.map(() => 0);
  const durations = recording.systemAudioSegmentDurationsMs ?? [recording.duration];
  const clicks: number[] = [];
  let startMs = 0;
  for (let k = 0; k < files.length; k++) {
    const wav = await readFile(path.join(folder, files[k]!));
    const dataAt = wav.indexOf("data") + 8;
    const channels = wav.readUInt16LE(22);
    const frames = Math.floor((wav.byteLength - dataAt) / (4 * channels));
    let quietSince = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < frames; i++) {
      const loud = Math.abs(wav.readFloatLE(dataAt + i * 4 * channels)) > 0.3;
      if (loud && i - quietSince > 48_000 / 4) clicks.push(startMs + (offsets[k] ?? 0) + (i / 48_000) * 1000);
      if (loud) quietSince = i;
    }
    startMs += durations[k] ?? 0;
  }
  return clicks;
}

/** Each flash with the click nearest to it. */
export async function syncPairs(folder: string): Promise<SyncPair[]> {
  const recording = await readRecording(folder);
  // The sound may start a little after the first frame: a click that early may not be recorded.
  const flashes = flashTimes(folder, recording).filter(({ ms }) => ms >= FIRST_CLICK_MS);
  const clicks = await clickTimes(folder, recording);
  return flashes.map(({ ms, file }) => {
    let nearest = Number.NaN;
    for (const c of clicks) if (!(Math.abs(c - ms) >= Math.abs(nearest - ms))) nearest = c;
    return { flashMs: ms, clickMs: nearest, file };
  });
}

/** A stream's first presentation time (ms) as the file records it. */
function streamStartMs(file: string, stream: "v:0" | "a:0"): number {
  const start = execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", stream, "-show_entries", "stream=start_time", "-of", "csv=p=0", file],
    { encoding: "utf8" },
  ).trim();
  return Number(start) * 1000;
}

/**
 * Flash/click pairs of an exported MP4 on its own clock, counted from its
 * first picture as the take's clock counts from its first frame: each frame
 * placed by its presentation time, each click by the audio stream's start
 * time and its sample count. A flash belongs to the take's file whose span of the take
 * (the files laid end to end by their recorded durations) holds it.
 */
export function exportedSyncPairs(file: string, fileDurationsMs: readonly number[]): SyncPair[] {
  // The middle of the picture lies inside the screen video whatever the frame around it.
  const info = spawnSync(
    "ffmpeg",
    [
      ...["-hide_banner", "-copyts", "-i", file, "-map", "0:v:0", "-fps_mode", "passthrough"],
      ...["-vf", "crop=iw/2:ih/2,scale=32:18,format=gray,showinfo", "-f", "null", "-"],
    ],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  ).stderr;
  const frames = [...info.matchAll(/pts_time:\s*([\d.]+).*?mean:\[(\d+)/g)].map((m) => ({
    ms: Number(m[1]) * 1000,
    bright: Number(m[2]) > 128,
  }));
  expect(frames.length, info.slice(-500)).toBeGreaterThan(10);
  const flashes = frames
    .filter((frame, i) => frame.bright && i > 0 && !frames[i - 1]!.bright)
    .map((frame) => frame.ms);

  const raw = spawnSync(
    "ffmpeg",
    ["-v", "error", "-i", file, "-map", "0:a:0", "-ac", "1", "-ar", "48000", "-f", "f32le", "pipe:1"],
    { maxBuffer: 256 * 1024 * 1024 },
  ).stdout;
  const samples = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  expect(samples.length, `${file} has no audio`).toBeGreaterThan(48_000);
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  // The mix may change the level; a click is loud next to the silence around it either way.
  const threshold = peak * 0.3;
  const audioStartMs = streamStartMs(file, "a:0");
  const clicks: number[] = [];
  let quietSince = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < samples.length; i++) {
    const loud = Math.abs(samples[i]!) > threshold;
    if (loud && i - quietSince > 48_000 / 4) clicks.push(audioStartMs + (i / 48_000) * 1000);
    if (loud) quietSince = i;
  }

  const videoStartMs = streamStartMs(file, "v:0");
  const fileOf = (ms: number) => {
    let end = 0;
    for (let k = 0; k < fileDurationsMs.length; k++) {
      end += fileDurationsMs[k]!;
      if (ms - videoStartMs < end) return k;
    }
    return fileDurationsMs.length - 1;
  };
  return flashes
    .filter((ms) => ms - videoStartMs >= FIRST_CLICK_MS)
    .map((ms) => {
      let nearest = Number.NaN;
      for (const c of clicks) if (!(Math.abs(c - ms) >= Math.abs(nearest - ms))) nearest = c;
      return { flashMs: ms - videoStartMs, clickMs: nearest - videoStartMs, file: fileOf(ms) };
    });
}

/**
 * A period that moves each flash a ninth of a 30 fps frame against the grabs:
 * nine flashes in a row sample the frame evenly, so their mean offset does
 * not depend on where a file's frame grid happens to fall.
 */
export const EVEN_FLASH_PERIOD_MS = 1000 + 1000 / 30 / 9;

/** The mean flash-to-click offset of each file that holds `minPairs` pairs or more, in file order. */
export function fileOffsets(
  pairs: readonly SyncPair[],
  minPairs: number,
): { file: number; meanMs: number }[] {
  const byFile = new Map<number, number[]>();
  for (const { file, flashMs, clickMs } of pairs) {
    if (!Number.isFinite(clickMs)) continue;
    byFile.set(file, [...(byFile.get(file) ?? []), flashMs - clickMs]);
  }
  return [...byFile]
    .filter(([, offsets]) => offsets.length >= minPairs)
    .sort(([a], [b]) => a - b)
    .map(([file, offsets]) => ({ file, meanMs: offsets.reduce((sum, o) => sum + o, 0) / offsets.length }));
}

/** How far the mean offset moves from each file to the next one (both measured). */
export function boundarySteps(offsets: readonly { file: number; meanMs: number }[]): number[] {
  const steps: number[] = [];
  for (let i = 1; i < offsets.length; i++) {
    if (offsets[i]!.file === offsets[i - 1]!.file + 1)
      steps.push(offsets[i]!.meanMs - offsets[i - 1]!.meanMs);
  }
  return steps;
}

export interface BareReference {
  /** Ends the recording and answers its file. */
  stop(): Promise<string>;
  /** The recording as made, every picture and sound stamped with the wall clock; there once stopped. */
  readonly wallClockFile: string;
}

/**
 * The wall-clock times of a bare recording's flashes (first white frames)
 * and clicks. ffmpeg's sound grab stamps each block of samples, and its
 * first seconds' stamps lie further apart than the samples last: the clicks
 * are placed by those stamps, silence filling between blocks, where counting
 * samples from the stream's start would place them early by that much.
 */
export function wallClockFlashesAndClicks(wallFile: string): { flashes: number[]; clicks: number[] } {
  // Moved back by whole seconds first, so that showinfo prints the times in full.
  const shiftS = Math.floor(streamStartMs(wallFile, "v:0") / 1000) - 10;
  const moved = ["-itsoffset", String(-shiftS), "-copyts", "-i", wallFile];
  const info = spawnSync(
    "ffmpeg",
    [
      ...["-hide_banner", ...moved, "-map", "0:v:0", "-fps_mode", "passthrough"],
      ...["-vf", "crop=iw/2:ih/2,scale=32:18,format=gray,showinfo", "-f", "null", "-"],
    ],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  ).stderr;
  const frames = [...info.matchAll(/pts_time:\s*([\d.]+).*?mean:\[(\d+)/g)].map((m) => ({
    ms: shiftS * 1000 + Number(m[1]) * 1000,
    bright: Number(m[2]) > 128,
  }));
  const flashes = frames.filter((f, i) => f.bright && i > 0 && !frames[i - 1]!.bright).map((f) => f.ms);
  const raw = spawnSync(
    "ffmpeg",
    [
      ...["-v", "error", ...moved, "-map", "0:a:0", "-ac", "1", "-af", "aresample=async=1:first_pts=0"],
      ...["-ar", "48000", "-f", "f32le", "pipe:1"],
    ],
    { maxBuffer: 512 * 1024 * 1024 },
  ).stdout;
  const samples = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  const clicks: number[] = [];
  let quietSince = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < samples.length; i++) {
    const loud = Math.abs(samples[i]!) > 0.3;
    if (loud && i - quietSince > 48_000 / 4) clicks.push(shiftS * 1000 + (i / 48_000) * 1000);
    if (loud) quietSince = i;
  }
  return { flashes, clicks };
}

/** How a bare reference is made beyond the plain grab. */
export interface BareReferenceOptions {
  /**
   * Each picture keeps the time it was grabbed. Placed on a grid of the
   * frame rate instead (a constant rate, or ffmpeg's variable one in frame
   * units), a picture that came late takes the grid's next slot, and the
   * pictures after a slip follow a slot later: measured against the
   * flasher's painting, they sat 40–80 ms after it, where a grab kept at its
   * own time shows a flash 0–33 ms after.
   */
  keepGrabTimes?: boolean;
  /**
   * In a session and process group of its own, as the application starts its
   * grabber: the scheduler then weighs it against the busy loops started
   * beside it as it weighs the take's.
   */
  ownSession?: boolean;
}

/**
 * A bare ffmpeg recording of the same area and sink, picture and sound each
 * stamped with the wall clock as they are grabbed: the sync the machine
 * itself gives, to hold a take against.
 */
export function startBareReference(
  display: string,
  area: { x: number; y: number; width: number; height: number },
  sink: string,
  pulseEnv: Record<string, string>,
  file: string,
  options: BareReferenceOptions = {},
): BareReference {
  const args = [
    ...["-hide_banner", "-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", "-framerate", "30"],
    ...["-video_size", `${area.width}x${area.height}`, "-i", `${display}+${area.x},${area.y}`],
    ...["-f", "pulse", "-i", `${sink}.monitor`, "-copyts", "-c:v", "libx264", "-preset", "ultrafast"],
    ...(options.keepGrabTimes ? ["-fps_mode", "passthrough"] : []),
    ...["-bf", "0", "-c:a", "pcm_f32le", "-y", `${file}.wall.mkv`],
  ];
  const spawnOptions = {
    env: { ...process.env, ...pulseEnv },
    stdio: ["pipe", "ignore", "pipe"] as ("pipe" | "ignore")[],
  };
  const child = options.ownSession
    ? spawnTiedChild("ffmpeg", args, spawnOptions)
    : spawn("ffmpeg", args, spawnOptions);
  let errors = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    errors = (errors + text).slice(-2000);
  });
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  return {
    wallClockFile: `${file}.wall.mkv`,
    async stop() {
      child.stdin!.end("q");
      const code = await exited;
      expect(code, errors).toBe(0);
      // Both streams moved back by the same whole seconds, so that frame times print in full.
      const startS = Math.floor(streamStartMs(`${file}.wall.mkv`, "v:0") / 1000) - 10;
      execFileSync("ffmpeg", [
        ...["-v", "error", "-itsoffset", String(-startS), "-copyts", "-i", `${file}.wall.mkv`],
        ...["-map", "0", "-c", "copy", "-y", file],
      ]);
      return file;
    },
  };
}
