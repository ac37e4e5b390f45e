import { realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { throwIfAborted } from "../../../shared/errors";
import type { DesktopPlatformName } from "../../../shared/platform";
import { DeadlineExceededError, RUNNING_PLATFORM } from "../../base";
import { assertBoundedProjectMediaList, resolveContainedMediaFile } from "../pathSafety";
import { type FfmpegTool, runMediaTool } from "../programs";
import type { ConcatPlacement } from "./takePlacement";

/** How the media joins start `ffmpeg`; every field is optional. */
export interface MediaJoinOptions {
  platform?: DesktopPlatformName;
  /** Which program file to start; asked right before each start. */
  resolveTool?: (tool: FfmpegTool) => string;
  /** Replaces the time limit that is otherwise scaled to the size of the work. */
  timeoutMs?: number;
  /** Where each input goes on the output's clock; the inputs are laid end to end without it. */
  placement?: readonly ConcatPlacement[];
}

/**
 * A join is stopped when it runs longer than this plus the time its input
 * needs at `MEDIA_JOIN_MIN_BYTES_PER_SECOND`: stream copy moves bytes at disk
 * speed, so a child that overruns that has hung on a broken file or volume.
 */
export const MEDIA_JOIN_BASE_TIMEOUT_MS = 120_000;
export const MEDIA_JOIN_MIN_BYTES_PER_SECOND = 8 * 1024 * 1024;
/** Node fires a longer delay after 1 ms, so limits are capped here. */
export const MAX_MEDIA_RUN_TIMEOUT_MS = 2_147_483_647;

const CONCAT_CANCELLED_MESSAGE = "Media concatenation cancelled.";

/** A path quoted for an ffmpeg concat list: single quotes around it, each quote inside written as '\''. */
export function escapeConcatPath(input: string): string {
  return `'${input.replaceAll("'", "'\\''")}'`;
}

/** Seconds as the concat demuxer reads them: whole microseconds. */
const concatSeconds = (seconds: number) => seconds.toFixed(6);

/**
 * The concat demuxer's list: one quoted `file` line per input, each followed
 * by its placement when one is given.
 */
export function buildConcatList(inputs: readonly string[], placement?: readonly ConcatPlacement[]): string {
  return inputs
    .map((input, index) => {
      const lines = [`file ${escapeConcatPath(input)}`];
      const place = placement?.[index];
      if (place?.outpointSec !== undefined) lines.push(`outpoint ${concatSeconds(place.outpointSec)}`);
      if (place) lines.push(`duration ${concatSeconds(place.durationSec)}`);
      return lines.join("\n");
    })
    .join("\n");
}

/** A caller's positive limit, else the scaled default, never beyond the timer's range. */
export function mediaRunTimeoutMs(override: number | undefined, scaledDefaultMs: number): number {
  const chosen =
    typeof override === "number" && Number.isFinite(override) && override > 0 ? override : scaledDefaultMs;
  return Math.min(Math.max(1, Math.ceil(chosen)), MAX_MEDIA_RUN_TIMEOUT_MS);
}

export function mediaJoinTimeoutMs(inputBytes: number): number {
  return MEDIA_JOIN_BASE_TIMEOUT_MS + Math.ceil((inputBytes / MEDIA_JOIN_MIN_BYTES_PER_SECOND) * 1000);
}

/** The file's path with its folder's links resolved; the file itself may not exist yet. */
async function canonicalTarget(filePath: string): Promise<string> {
  const absolute = path.resolve(filePath);
  try {
    return path.join(await realpath(path.dirname(absolute)), path.basename(absolute));
  } catch {
    return absolute;
  }
}

/** Case is ignored where the usual file systems ignore it, so that aliasing is never missed. */
function samePath(a: string, b: string, platform: DesktopPlatformName): boolean {
  return platform === "linux" ? a === b : a.toLowerCase() === b.toLowerCase();
}

/**
 * Joins the inputs in order into `outputPath` by stream copy. Every input
 * must be a non-empty regular file inside `allowedInputRoot`, and only plain
 * files may be opened through the list. The list file is created exclusively
 * and left for the caller to remove.
 */
export async function ffmpegConcat(
  segments: readonly string[],
  concatListPath: string,
  outputPath: string,
  signal?: AbortSignal,
  allowedInputRoot: string = path.dirname(concatListPath),
  options: MediaJoinOptions = {},
): Promise<void> {
  const platform = options.platform ?? RUNNING_PLATFORM;
  throwIfAborted(signal);
  assertBoundedProjectMediaList(segments, "FFmpeg concat inputs", undefined, true, platform);
  const inputs = await Promise.all(
    segments.map((segment, index) =>
      resolveContainedMediaFile(allowedInputRoot, segment, {
        label: `FFmpeg concat input ${index + 1}`,
        allowAbsolute: true,
        platform,
      }),
    ),
  );

  const [listTarget, outputTarget] = await Promise.all([
    canonicalTarget(concatListPath),
    canonicalTarget(outputPath),
  ]);
  if (
    samePath(outputTarget, listTarget, platform) ||
    inputs.some((input) => samePath(input, outputTarget, platform) || samePath(input, listTarget, platform))
  ) {
    throw new Error("FFmpeg concat scratch paths must not alias a source input.");
  }
  const sizes = await Promise.all(inputs.map(async (input) => (await stat(input)).size));
  const timeoutMs = mediaRunTimeoutMs(
    options.timeoutMs,
    mediaJoinTimeoutMs(sizes.reduce((sum, size) => sum + size, 0)),
  );

  throwIfAborted(signal);
  if (options.placement && options.placement.length !== inputs.length) {
    throw new Error("FFmpeg concat placement must name every input once.");
  }
  await writeFile(concatListPath, buildConcatList(inputs, options.placement), {
    encoding: "utf8",
    flag: "wx",
    mode: 0o600,
  });

  throwIfAborted(signal);
  // Without "-xerror" an input that cannot be opened ends the join early with exit status 0: a short file reported as a success.
  const args = ["-nostdin", "-xerror", "-y", "-f", "concat", "-safe", "0", "-protocol_whitelist", "file"];
  args.push("-i", concatListPath, "-c", "copy");
  // A plain WAV header cannot count past 4 GiB; "auto" changes nothing for smaller files.
  if (path.extname(outputPath).toLowerCase() === ".wav") args.push("-rf64", "auto");
  args.push(outputPath);
  await runMediaTool({
    tool: "ffmpeg",
    args,
    signal,
    resolveTool: options.resolveTool,
    timeoutMs,
    timeoutError: () => new DeadlineExceededError("FFmpeg concat", timeoutMs),
    failureMessage: (code, tail) => `FFmpeg concat failed (code ${code}): ${tail}`,
    cancelMessage: CONCAT_CANCELLED_MESSAGE,
  });
}
