import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { isOperationCancelled, throwIfAborted } from "../../../shared/errors";
import { PROJECT_FILES } from "../../../shared/project";
import { projectFilePath } from "../pathSafety";
import { cancellationError, type FfmpegTool, runMediaTool } from "../programs";
import { buildConcatList } from "../segments";

export const THUMBNAIL_FRAME_WIDTH = 160;
export const THUMBNAIL_TARGET_INTERVAL_MS = 5000;
export const THUMBNAIL_MAX_FRAMES = 100;
export const THUMBNAIL_MANIFEST_VERSION = 1;
export const THUMBNAIL_SOURCES_LIST_NAME = "strip_sources.txt";

const THUMBNAIL_CANCELLED_MESSAGE = "Thumbnail generation cancelled.";

export interface ThumbnailStripPlan {
  intervalMs: number;
  frameCount: number;
}

export interface ThumbnailStripManifest {
  version: number;
  intervalMs: number;
  frameCount: number;
  frameWidth: number;
  startTimeMs: number;
}

export interface ThumbnailStripOptions {
  sources: readonly string[];
  projectPath: string;
  durationMs: number;
  signal?: AbortSignal;
  resolveTool?: (tool: FfmpegTool) => string;
}

/** Frames every 5 s, widening the spacing once a take needs more than 100 of them. */
export function planThumbnailStrip(durationMs: number): ThumbnailStripPlan | null {
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs <= 0) return null;
  const ideal = Math.ceil(durationMs / THUMBNAIL_TARGET_INTERVAL_MS);
  if (ideal <= THUMBNAIL_MAX_FRAMES) {
    return { intervalMs: THUMBNAIL_TARGET_INTERVAL_MS, frameCount: Math.max(1, ideal) };
  }
  return { intervalMs: Math.ceil(durationMs / THUMBNAIL_MAX_FRAMES), frameCount: THUMBNAIL_MAX_FRAMES };
}

/** The concat demuxer's list of the sources, quoted as every media join quotes it. */
export function buildThumbnailSourcesList(sources: readonly string[]): string {
  return buildConcatList(sources);
}

/**
 * Rounding timestamps up makes tile i the frame at i × interval and yields
 * ceil(duration ÷ interval) frames, the plan's count. With the default
 * rounding a take shorter than half an interval (any take under 2.5 s) gives
 * no frame at all and the WebP encoder fails on the empty output.
 */
export function thumbnailStripFilter(plan: ThumbnailStripPlan): string {
  return `fps=1000/${plan.intervalMs}:round=up,scale=${THUMBNAIL_FRAME_WIDTH}:-1,tile=${plan.frameCount}x1`;
}

async function runThumbnailFfmpeg(
  args: readonly string[],
  signal: AbortSignal | undefined,
  resolveTool: ((tool: FfmpegTool) => string) | undefined,
): Promise<void> {
  await runMediaTool({
    tool: "ffmpeg",
    args,
    signal,
    resolveTool,
    failureMessage: (code, tail) => `FFmpeg thumbnail generation failed (exit ${code}): ${tail}`,
    cancelMessage: THUMBNAIL_CANCELLED_MESSAGE,
  });
}

/**
 * Renders the project's strip image with one `ffmpeg` run over the joined
 * sources, then writes its manifest. A project is left with both files or
 * with neither, never with a manifest that does not match its image.
 */
export async function generateThumbnailStrip(
  options: ThumbnailStripOptions,
): Promise<ThumbnailStripManifest | null> {
  const { sources, projectPath, durationMs, signal } = options;
  if (sources.length === 0) return null;
  const plan = planThumbnailStrip(durationMs);
  if (!plan || signal?.aborted) return null;

  const imagePath = projectFilePath(projectPath, PROJECT_FILES.thumbnailStrip1x);
  const manifestPath = projectFilePath(projectPath, PROJECT_FILES.thumbnailStripManifest);
  const folder = path.dirname(imagePath);
  const listPath = path.join(folder, THUMBNAIL_SOURCES_LIST_NAME);
  const severalSources = sources.length > 1;

  throwIfAborted(signal);
  await mkdir(folder, { recursive: true });
  throwIfAborted(signal);

  try {
    let input: string[];
    if (severalSources) {
      await writeFile(listPath, buildThumbnailSourcesList(sources), "utf8");
      input = ["-f", "concat", "-safe", "0", "-i", listPath];
    } else {
      input = ["-i", sources[0]];
    }
    await runThumbnailFfmpeg(
      [...input, "-vf", thumbnailStripFilter(plan), "-frames:v", "1", "-y", imagePath],
      signal,
      options.resolveTool,
    );
    throwIfAborted(signal);
    const manifest: ThumbnailStripManifest = {
      version: THUMBNAIL_MANIFEST_VERSION,
      intervalMs: plan.intervalMs,
      frameCount: plan.frameCount,
      frameWidth: THUMBNAIL_FRAME_WIDTH,
      startTimeMs: 0,
    };
    await writeFile(manifestPath, JSON.stringify(manifest), "utf8");
    throwIfAborted(signal);
    return manifest;
  } catch (error) {
    await Promise.all([rm(imagePath, { force: true }), rm(manifestPath, { force: true })]).catch(() => {});
    if (signal?.aborted || isOperationCancelled(error)) throw cancellationError(THUMBNAIL_CANCELLED_MESSAGE);
    throw error;
  } finally {
    if (severalSources) await rm(listPath, { force: true }).catch(() => {});
  }
}
