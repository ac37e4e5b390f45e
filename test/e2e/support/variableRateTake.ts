/**
 * A take of several screen files written as the Linux capture writes them
 * on a machine that falls behind: each frame at its own grab time (1 ms to
 * 300 ms apart, one held across a stall), no B-frames, a key frame every 15
 * frames, short fragments, then cut with the capture's own stream copy so
 * that the last frame is held to the file's end and the fragment index stands
 * up front. Every frame is one flat colour naming its index in the whole take
 * (frameIndexPattern), so a picture tells which frame it shows. The frame
 * times are read back from the files, the source of truth the checks use.
 */
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { FRAGMENT_DURATION_US, FRAGMENTED_MP4_FLAGS } from "../../../src/main/capture-linux/ffmpegEncoder";
import { cutSegment } from "../../../src/main/capture-linux/segmentCut";
import { indexFragmentedMp4 } from "../../../src/main/media";
import type { Project } from "../../../src/shared/project";
import { frameIndexPattern } from "./frameIndexPattern";
import { screenTakeProject, writeProjectFile } from "./screenTake";

const run = promisify(execFile);

export const VARIABLE_RATE_FPS = 60;

export interface VariableRateFileSpec {
  frames: number;
  /** Spreads the 1–300 ms gaps differently in each file. */
  seed: number;
  /** A frame held this long before the next one comes, as across a stall of the grabber. */
  stall?: { afterFrame: number; sec: number };
  /**
   * How long the last frame lasts: the capture's cut holds it to the file's end. Without a hold
   * the file is kept as written, its last frame in the file's last microsecond, and declared this
   * much longer than it lasts.
   */
  holdSec: number;
  asWritten?: boolean;
}

export interface VariableRateFile {
  /** Project-relative path. */
  file: string;
  /** Index in the take of the file's first frame. */
  firstIndex: number;
  /** Presentation times of the file's frames, in the file's own seconds. */
  frameTimesSec: number[];
  /** The file's span on the take's clock, as the recorder declared it. */
  declaredMs: number;
  /** Where the file starts on the take's clock. */
  startMs: number;
}

export interface VariableRateTake {
  folder: string;
  project: Project;
  files: VariableRateFile[];
}

/** Three files: random spacing, a stall in the middle one, a long hold past the last grab of the last. */
export const THREE_FILE_TAKE: readonly VariableRateFileSpec[] = [
  { frames: 24, seed: 7919, holdSec: 0.35 },
  { frames: 22, seed: 104_729, stall: { afterFrame: 9, sec: 1.6 }, holdSec: 0.4, asWritten: true },
  { frames: 24, seed: 15_485_863, holdSec: 1.8 },
];

async function frameTimes(file: string): Promise<number[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time"],
    ...["-of", "csv=p=0", file],
  ]);
  return stdout
    .split("\n")
    .map((line) => Number.parseFloat(line))
    .filter((t) => Number.isFinite(t))
    .sort((a, b) => a - b);
}

async function fileDurationSec(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file],
  ]);
  return Number.parseFloat(stdout);
}

async function writeFile(
  output: string,
  spec: VariableRateFileSpec,
  firstIndex: number,
  size: { width: number; height: number },
  grain: boolean,
): Promise<void> {
  const gap = `0.001+0.299*mod(N*${spec.seed}+13\\,101)/100`;
  const stalled = spec.stall ? `if(eq(N\\,${spec.stall.afterFrame + 1})\\,${spec.stall.sec}\\,${gap})` : gap;
  const graph = [
    `color=c=black:size=160x90:rate=${VARIABLE_RATE_FPS}:duration=${spec.frames / VARIABLE_RATE_FPS}`,
    "format=rgb24",
    frameIndexPattern(firstIndex),
    `scale=${size.width}:${size.height}:out_color_matrix=bt709`,
    ...(grain ? ["noise=alls=6:allf=t"] : []),
    "settb=1/1000000",
    `setpts='if(eq(N\\,0)\\,0\\,PREV_OUTPTS+(${stalled})/TB)'`,
  ].join(",");
  await run("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", graph],
    ...["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-g", "15", "-pix_fmt", "yuv420p"],
    ...["-colorspace", "bt709", "-fps_mode", "vfr", "-enc_time_base", "-1"],
    ...["-movflags", FRAGMENTED_MP4_FLAGS, "-frag_duration", String(FRAGMENT_DURATION_US), "-y", output],
  ]);
  if (spec.asWritten) {
    await indexFragmentedMp4(output);
    return;
  }
  await cutSegment({ program: "ffmpeg", env: process.env }, output, {
    frames: spec.frames,
    lastFrameTicks: spec.holdSec * 1_000_000,
  });
}

/** Writes "<name>.velloran" in `parent`: the files, then a manifest that lays them end to end as declared. */
export async function makeVariableRateTake(
  parent: string,
  name: string,
  specs: readonly VariableRateFileSpec[] = THREE_FILE_TAKE,
  options: { size?: { width: number; height: number }; grain?: boolean } = {},
): Promise<VariableRateTake> {
  const size = options.size ?? { width: 640, height: 360 };
  const folder = path.join(parent, `${name}.velloran`);
  await mkdir(path.join(folder, "recording"), { recursive: true });
  const paths = specs.map((_, i) => (i === 0 ? "recording/video.mp4" : `recording/video_seg${i}.mp4`));
  const firsts = specs.map((_, i) => specs.slice(0, i).reduce((sum, s) => sum + s.frames, 0));
  await Promise.all(
    specs.map((spec, i) =>
      writeFile(
        path.join(folder, paths[i] as string),
        spec,
        firsts[i] as number,
        size,
        options.grain === true,
      ),
    ),
  );
  const files: VariableRateFile[] = [];
  let startMs = 0;
  for (const [i, spec] of specs.entries()) {
    const absolute = path.join(folder, paths[i] as string);
    const times = await frameTimes(absolute);
    if (times.length !== spec.frames)
      throw new Error(`${paths[i]} holds ${times.length} frames, not ${spec.frames}.`);
    const durationSec = await fileDurationSec(absolute);
    const declaredMs = Math.round((durationSec + (spec.asWritten ? spec.holdSec : 0)) * 1000);
    files.push({
      file: paths[i] as string,
      firstIndex: firsts[i] as number,
      frameTimesSec: times,
      declaredMs,
      startMs,
    });
    startMs += declaredMs;
  }
  const plain = screenTakeProject({
    id: "5eed5eed-0000-4000-8000-0000000000f0",
    name,
    durationMs: startMs,
    fps: VARIABLE_RATE_FPS,
    resolution: size,
  });
  const project: Project = {
    ...plain,
    recording: {
      ...plain.recording,
      videoSegments: files.map((f) => f.file),
      videoSegmentDurationsMs: files.map((f) => f.declaredMs),
    },
  };
  await writeProjectFile(folder, project);
  return { folder, project, files };
}

/**
 * The index in the take of the frame shown at recording time `ms`: the file whose declared span
 * holds it, and there the last frame that starts at or before it (the first before the first
 * frame). A time past the take's end shows the last frame.
 */
export function frameIndexAt(take: VariableRateTake, ms: number): number {
  const { files } = take;
  const file = [...files].reverse().find((f) => ms >= f.startMs) ?? (files[0] as VariableRateFile);
  const local = (ms - file.startMs) / 1000;
  let index = 0;
  for (const [i, t] of file.frameTimesSec.entries()) if (t <= local + 0.0005) index = i;
  return file.firstIndex + index;
}
