/**
 * Test support: small media files made with the real ffmpeg, a program that
 * hangs, looks at folders, and a stand-in for the project library that keeps
 * folders the way the import expects.
 * Used by the media tests only.
 */
import { execFile } from "node:child_process";
import { chmod, lstat, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { PROJECT_FILE_EXTENSION, PROJECT_SUBDIRS, type Project } from "../../../shared/project";
import { beginProjectImport, completeProjectImport, type VideoImportProjectLibrary } from "../import";
import { lastFrameHoldFilter } from "../proxies";
import { SCRATCH_ROOT_RELATIVE } from "../scratch";

const run = promisify(execFile);

export interface VideoFixtureOptions {
  seconds?: number;
  size?: string;
  /** Number of sine audio streams (0 for none). */
  audioStreams?: number;
  /** Output arguments put before the file name (codec choices). */
  codecArgs?: readonly string[];
}

/** Writes a test-pattern video with `audioStreams` tones of different pitch. */
export async function makeVideoFixture(file: string, options: VideoFixtureOptions = {}): Promise<string> {
  const seconds = String(options.seconds ?? 2);
  const audioStreams = options.audioStreams ?? 1;
  const args = [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${options.size ?? "320x240"}:rate=30`,
  ];
  for (let i = 0; i < audioStreams; i++) {
    args.push("-f", "lavfi", "-i", `sine=frequency=${440 + 220 * i}:sample_rate=44100`);
  }
  args.push("-map", "0:v");
  for (let i = 0; i < audioStreams; i++) args.push("-map", `${i + 1}:a`);
  args.push("-t", seconds);
  args.push(...(options.codecArgs ?? ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"]));
  args.push(file);
  await run("ffmpeg", args);
  return file;
}

/**
 * A variable-rate test-pattern video of 300 frames: 150 at 30 fps, then 150
 * at 60 fps from 5 s on. `extraArgs` go with the encoder's options.
 */
export async function makeVariableRateVideoFixture(
  file: string,
  extraArgs: readonly string[] = [],
): Promise<string> {
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=60", "-frames:v", "300"],
    ...["-vf", "setpts='if(lt(N,150),N/30,5+(N-150)/60)/TB'", "-fps_mode", "vfr"],
    ...["-c:v", "libx264", "-preset", "ultrafast", ...extraArgs, "-pix_fmt", "yuv420p"],
    ...["-video_track_timescale", "600", file],
  ]);
  return file;
}

/**
 * A program that stands in for one that hangs on a broken input: it never answers.
 * Each start is noted beside it, so a test can act once one is running.
 */
export async function writeStalledProgram(folder: string, name = "stalled-ffmpeg.sh"): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, `#!/bin/sh\necho $$ >> '${file}.runs'\nexec sleep 30\n`);
  await chmod(file, 0o755);
  return file;
}

/** How often the program of `writeStalledProgram` has been started. */
export async function stalledProgramRuns(program: string): Promise<number> {
  const text = await readFile(`${program}.runs`, "utf8").catch(() => "");
  return text.split("\n").filter(Boolean).length;
}

/** Resolves once the program of `writeStalledProgram` has been started `count` times in all. */
export async function untilStalledProgramRuns(
  program: string,
  count: number,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await stalledProgramRuns(program)) < count) {
    if (Date.now() > deadline)
      throw new Error(`${path.basename(program)} was not started within ${timeoutMs} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The job folders in the project's media scratch root (none when it does not exist). */
export async function scratchJobFolders(projectPath: string): Promise<string[]> {
  return readdir(path.join(projectPath, SCRATCH_ROOT_RELATIVE)).catch(() => []);
}

/** The streams of a file as ffprobe reports them. */
export async function probeStreams(file: string): Promise<
  {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    channels?: number;
    sample_rate?: string;
  }[]
> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-print_format", "json", "-show_streams", file]);
  return JSON.parse(stdout).streams;
}

/**
 * Keeps project folders inside `projectsDir` and moves deleted ones to
 * `trashDir`, as the project library does with the system trash.
 */
export class FolderProjectLibrary implements VideoImportProjectLibrary {
  readonly created: string[] = [];
  readonly deleted: string[] = [];

  constructor(
    readonly projectsDir: string,
    readonly trashDir: string,
  ) {}

  async createProject(project: Project, options: { provisionalImport: boolean }): Promise<string> {
    const base = project.name.replace(/[^A-Za-z0-9 _-]/g, "_") || "project";
    let folder = path.join(this.projectsDir, `${base}${PROJECT_FILE_EXTENSION}`);
    for (let n = 1; await pathExists(folder); n++) {
      folder = path.join(this.projectsDir, `${base}-${project.id.slice(0, 8)}-${n}${PROJECT_FILE_EXTENSION}`);
    }
    await mkdir(folder, { recursive: true });
    for (const sub of PROJECT_SUBDIRS) await mkdir(path.join(folder, sub), { recursive: true });
    if (options.provisionalImport) await beginProjectImport(folder, project.id);
    await writeFile(path.join(folder, "project.json"), JSON.stringify(project, null, 2));
    this.created.push(folder);
    return folder;
  }

  async saveProject(project: Project, projectPath: string): Promise<void> {
    await writeFile(path.join(projectPath, "project.json"), JSON.stringify(project, null, 2));
  }

  async completeProjectImport(project: Project, projectPath: string): Promise<void> {
    await completeProjectImport(projectPath, project.id);
  }

  async deleteProject(
    _projectId: string,
    projectPath: string,
  ): Promise<{ trashed: boolean; alreadyGone: boolean }> {
    await mkdir(this.trashDir, { recursive: true });
    await rename(projectPath, path.join(this.trashDir, path.basename(projectPath)));
    this.deleted.push(projectPath);
    return { trashed: true, alreadyGone: false };
  }
}

/** Whether anything, a link included, is at the path. */
export async function pathExists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

export interface UnevenVideoOptions {
  /** The time from each frame to the next; one frame more than gaps is written. */
  gapsSec: readonly number[];
  /** How long the last frame stays on screen until the file ends. */
  lastHoldSec: number;
  /** An ffmpeg source filter whose frame k becomes the file's frame k. */
  picture?: string;
  /** Key frames every this many frames, as the capture writes them, and at changes of scene unless told not to. */
  keyframeEvery?: number;
  sceneCutKeyframes?: boolean;
}

export interface UnevenVideo {
  file: string;
  frameTimesSec: number[];
  durationSec: number;
}

/**
 * A video as a capture on a busy machine writes one: frames at uneven times
 * on a microsecond clock, no B-frames, a key frame every few frames however
 * far apart in time, the last frame held until the file's end, fragmented.
 */
export async function makeUnevenVideoFixture(
  file: string,
  options: UnevenVideoOptions,
): Promise<UnevenVideo> {
  const picture = options.picture ?? "testsrc2=size=160x90:rate=30";
  const frames = options.gapsSec.length + 1;
  const stills = `${file}.frames`;
  await mkdir(stills, { recursive: true });
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", picture, "-frames:v", String(frames)],
    path.join(stills, "%05d.png"),
  ]);
  const frameTimesSec: number[] = [0];
  for (const gap of options.gapsSec) frameTimesSec.push(frameTimesSec[frameTimesSec.length - 1]! + gap);
  const durationSec = frameTimesSec[frames - 1]! + options.lastHoldSec;
  // Each still lasts until the next; a microsecond rate keeps the concat's times exact.
  const list = ["ffconcat version 1.0"];
  for (let k = 0; k < frames; k++) {
    const lasts = k < frames - 1 ? options.gapsSec[k]! : options.lastHoldSec;
    list.push(
      `file ${String(k + 1).padStart(5, "0")}.png`,
      "option framerate 1000000",
      `duration ${lasts.toFixed(6)}`,
    );
  }
  const listFile = path.join(stills, "list.txt");
  await writeFile(listFile, `${list.join("\n")}\n`);
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "concat", "-safe", "0", "-i", listFile],
    ...["-c:v", "libx264", "-preset", "veryfast", "-bf", "0", "-g", String(options.keyframeEvery ?? 15)],
    ...(options.sceneCutKeyframes === false ? ["-sc_threshold", "0"] : []),
    // The stills are RGB: converted with the matrix the file is tagged with.
    ...["-vf", "scale=out_color_matrix=bt709", "-pix_fmt", "yuv420p", "-colorspace", "bt709"],
    ...["-color_primaries", "bt709", "-color_trc", "bt709"],
    ...["-fps_mode", "passthrough", "-enc_time_base", "-1"],
    ...["-video_track_timescale", "1000000"],
    ...["-bsf:v", lastFrameHoldFilter(durationSec)],
    ...["-movflags", "+frag_keyframe+empty_moov+default_base_moof", file],
  ]);
  await rm(stills, { recursive: true, force: true });
  return { file, frameTimesSec, durationSec };
}
