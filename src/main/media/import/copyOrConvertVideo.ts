import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { isOperationCancelled, throwIfAborted } from "../../../shared/errors";
import { BT709_TAGS, cancellationError } from "../programs";

/** Pixel formats that mark a source as RGB, which needs an explicit BT.709 conversion. */
export const RGB_SOURCE_PIX_FMT = /rgb|bgr|gbr|pal8/;

export function isRgbPixelFormat(pixelFormat: string): boolean {
  return RGB_SOURCE_PIX_FMT.test(pixelFormat);
}

/** The H.264/AAC transcode used when a source cannot be remuxed as it is. */
export function buildImportTranscodeArgs(
  sourcePath: string,
  destVideoPath: string,
  sourcePixelFormat: string,
): string[] {
  const rgb = isRgbPixelFormat(sourcePixelFormat);
  return [
    "-y",
    "-i",
    sourcePath,
    "-map",
    "0:v:0",
    "-map",
    "0:a?",
    ...(rgb ? ["-vf", "scale=in_range=full:out_range=tv:out_color_matrix=bt709"] : []),
    "-c:v",
    "libx264",
    "-preset",
    "medium",
    "-crf",
    "18",
    "-pix_fmt",
    "yuv420p",
    ...(rgb
      ? [...BT709_TAGS, "-x264-params", "colorprim=bt709:transfer=bt709:colormatrix=bt709:fullrange=off"]
      : []),
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-movflags",
    "+faststart",
    destVideoPath,
  ];
}

export function buildImportRemuxArgs(sourcePath: string, destVideoPath: string): string[] {
  return [
    "-y",
    "-i",
    sourcePath,
    "-map",
    "0:v:0",
    "-map",
    "0:a?",
    "-c",
    "copy",
    "-movflags",
    "+faststart",
    destVideoPath,
  ];
}

/**
 * Copies the source byte for byte into a destination that must not exist yet.
 * A failed or cancelled copy removes what it wrote.
 */
export async function cancellableExclusiveCopy(
  source: string,
  destination: string,
  signal?: AbortSignal,
): Promise<void> {
  throwIfAborted(signal);
  const output = createWriteStream(destination, { flags: "wx" });
  try {
    await pipeline(createReadStream(source), output, { signal });
  } catch (error) {
    const ownsDestination = (error as NodeJS.ErrnoException).code !== "EEXIST";
    if (ownsDestination) await rm(destination, { force: true }).catch(() => {});
    if (signal?.aborted || isOperationCancelled(error)) throw cancellationError("Video copy cancelled.");
    throw error;
  }
}

export interface CopyOrConvertOptions {
  sourcePixelFormat: string;
  /** A cancellable exclusive copy is used when the import has a job id or a signal. */
  cancellable: boolean;
  signal?: AbortSignal;
  runFFmpeg(args: readonly string[], signal?: AbortSignal): Promise<void>;
}

/** Puts the source into `destination`: MP4 copied unchanged, anything else remuxed, transcoded when that fails. */
export async function copyOrConvertVideo(
  source: string,
  destination: string,
  options: CopyOrConvertOptions,
): Promise<void> {
  const { signal } = options;
  if (path.extname(source).toLowerCase() === ".mp4") {
    if (options.cancellable) await cancellableExclusiveCopy(source, destination, signal);
    else await copyFile(source, destination);
    return;
  }
  try {
    await options.runFFmpeg(buildImportRemuxArgs(source, destination), signal);
  } catch (error) {
    if (signal?.aborted || isOperationCancelled(error)) throw error;
    await options.runFFmpeg(buildImportTranscodeArgs(source, destination, options.sourcePixelFormat), signal);
  }
}
