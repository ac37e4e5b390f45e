/**
 * Single frames of a take as small WebP images made by ffmpeg, and the
 * assistant's one-frame request. Every temporary file carries a unique part,
 * so calls that run at once for the same time and size never share a file.
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { AgentApiError } from "../base";
import { type FfmpegTool, runMediaTool, type SegmentMediaService } from "../media";
import { requireOpenProject, type VisualContextProject } from "./interactionMoments";

export const AGENT_CONTEXT_FOLDER = "cache/agent-context";
export const WEBP_QUALITY = 72;
/** Seeking and encoding one frame takes well under a second; a stuck decoder must not hold the call. */
export const FRAME_EXTRACTION_TIMEOUT_MS = 30_000;

export interface FrameCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VideoFrameResult {
  data: Buffer;
  mimeType: "image/webp";
  metadata: {
    timeMs: number;
    sourceDimensions: { width: number; height: number };
    outputDimensions: { width: number; height: number };
    crop: FrameCrop;
  };
}

/** What frame work needs of the media toolkit: one video of the whole take and its release. */
export type TakeVideoSource = Pick<
  SegmentMediaService,
  "concatSegmentsIfNeeded" | "isTemporaryVideoConcatPath" | "cleanupTemporaryVideoConcat"
>;

export interface FrameRunOptions {
  timeoutMs?: number;
  resolveTool?: (tool: FfmpegTool) => string;
}

export async function runFfmpeg(args: readonly string[], options: FrameRunOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? FRAME_EXTRACTION_TIMEOUT_MS;
  await runMediaTool({
    tool: "ffmpeg",
    args,
    resolveTool: options.resolveTool,
    timeoutMs,
    timeoutError: () => new Error(`Frame extraction did not finish within ${timeoutMs} ms.`),
    failureMessage: (code, tail) => `Frame extraction failed (exit ${code}): ${tail}`,
    cancelMessage: "Frame extraction was cancelled.",
  });
}

export function frameFilters(maxDimension: number, crop?: FrameCrop): string {
  const filters: string[] = [];
  if (crop) {
    filters.push(`crop=iw*${crop.width}:ih*${crop.height}:iw*${crop.x}:ih*${crop.y}`);
  }
  filters.push(`scale='if(gt(iw,ih),min(${maxDimension},iw),-2)':'if(gt(iw,ih),-2,min(${maxDimension},ih))'`);
  return filters.join(",");
}

/** The scaled, cropped picture encoded as the frame files' WebP. */
function webpFrameOutput(maxDimension: number, crop?: FrameCrop): string[] {
  return ["-vf", frameFilters(maxDimension, crop), "-c:v", "libwebp", "-quality", String(WEBP_QUALITY)];
}

export function extractFrameArgs(
  videoPath: string,
  outputPath: string,
  timeMs: number,
  maxDimension: number,
  crop?: FrameCrop,
): string[] {
  return [
    "-ss",
    (timeMs / 1000).toFixed(3),
    "-i",
    videoPath,
    "-frames:v",
    "1",
    ...webpFrameOutput(maxDimension, crop),
    "-y",
    outputPath,
  ];
}

/** How far before the requested time the search for the last shown frame starts. */
export const LAST_FRAME_WINDOW_MS = 2000;

/**
 * Decodes the stretch just before the time and keeps only the newest frame:
 * each frame is written over the one before into the same file.
 */
export function lastFrameArgs(
  videoPath: string,
  outputPath: string,
  timeMs: number,
  maxDimension: number,
  crop?: FrameCrop,
): string[] {
  const from = Math.max(0, timeMs - LAST_FRAME_WINDOW_MS);
  return [
    "-ss",
    (from / 1000).toFixed(3),
    "-i",
    videoPath,
    "-t",
    ((timeMs - from) / 1000).toFixed(3),
    ...webpFrameOutput(maxDimension, crop),
    "-f",
    "image2",
    "-update",
    "1",
    "-y",
    outputPath,
  ];
}

/** The frame file with its measured size, or null when ffmpeg left no readable image. */
async function measuredFrame(
  framePath: string,
): Promise<{ data: Buffer; width: number; height: number } | null> {
  const data = await readFile(framePath).catch(() => null);
  if (!data || data.length === 0) return null;
  const size = await sharp(data)
    .metadata()
    .catch(() => null);
  if (!size?.width || !size.height) return null;
  return { data, width: size.width, height: size.height };
}

/**
 * The frame shown at a recording time, written to the output file. The last frame starts about
 * one frame interval before the end, so a seek to the very end finds nothing to decode; the last
 * frame shown there is the newest one of the stretch just before it.
 */
export async function extractFrame(
  videoPath: string,
  outputPath: string,
  timeMs: number,
  maxDimension: number,
  crop?: FrameCrop,
  options?: FrameRunOptions,
): Promise<void> {
  await runFfmpeg(extractFrameArgs(videoPath, outputPath, timeMs, maxDimension, crop), options);
  if (await measuredFrame(outputPath)) return;
  await runFfmpeg(lastFrameArgs(videoPath, outputPath, timeMs, maxDimension, crop), options);
}

/** A frame file name of the call's own: the time and size, then a part no other call shares. */
export function temporaryFrameName(prefix: string, key: number, dimension?: number): string {
  const size = dimension === undefined ? "" : `-${dimension}`;
  return `${prefix}-${key}${size}-${randomUUID()}.webp`;
}

export async function agentContextFolder(projectPath: string): Promise<string> {
  const folder = path.join(projectPath, ...AGENT_CONTEXT_FOLDER.split("/"));
  // Frames of the take are private, like the project they come from.
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

export interface GetVideoFrameDeps {
  media: TakeVideoSource;
  frames?: FrameRunOptions;
}

export async function getVideoFrame(
  projectContext: VisualContextProject,
  options: { timeMs: number; maxDimension: number; crop?: FrameCrop },
  deps: GetVideoFrameDeps,
): Promise<VideoFrameResult> {
  const project = requireOpenProject(projectContext);
  const { timeMs, maxDimension, crop } = options;
  if (!Number.isFinite(timeMs) || timeMs < 0 || timeMs > project.durationMs) {
    throw new AgentApiError(
      "INVALID_ARGS",
      `get_video_frame: timeMs ${timeMs} is outside the ${project.durationMs}ms recording.`,
      "Use get_recording_context or get_timeline to choose a recording-time position inside the source duration.",
    );
  }
  const videoPath = await deps.media.concatSegmentsIfNeeded(
    project.projectPath,
    undefined,
    project.recording,
  );
  const ownsJoin = deps.media.isTemporaryVideoConcatPath(project.projectPath, videoPath);
  let framePath: string | undefined;
  try {
    const folder = await agentContextFolder(project.projectPath);
    framePath = path.join(folder, temporaryFrameName("frame", Math.round(timeMs), maxDimension));
    await extractFrame(videoPath, framePath, timeMs, maxDimension, crop, deps.frames);
    const frame = await measuredFrame(framePath);
    if (!frame) {
      throw new AgentApiError(
        "INTERNAL",
        `get_video_frame: no video frame could be decoded at ${timeMs}ms.`,
        "Try a slightly earlier timeMs inside the recording.",
      );
    }
    const { data, width, height } = frame;
    return {
      data,
      mimeType: "image/webp",
      metadata: {
        timeMs,
        sourceDimensions: { width: project.width, height: project.height },
        outputDimensions: { width, height },
        crop: crop ? { ...crop } : { x: 0, y: 0, width: 1, height: 1 },
      },
    };
  } finally {
    if (framePath) await rm(framePath, { force: true }).catch(() => {});
    if (ownsJoin) await deps.media.cleanupTemporaryVideoConcat(videoPath).catch(() => {});
  }
}
