/**
 * Turns a rendered animation (a video, with or without alpha, or a folder of
 * numbered PNG frames) into the project's animation frame folder: canonical
 * 8-bit RGBA PNGs named frame-000000.png… under
 * style/assets/animations/<assetId>/, published by one rename of its staging
 * folder. Every file is created exclusively and never through a link, so an
 * import can neither overwrite nor escape the project; until publication any
 * failure or cancellation leaves nothing behind.
 */
import { randomUUID } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { lstat, mkdir, mkdtemp, open, readdir, realpath, rename, rm, stat, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { isOperationCancelled, OperationCancelledError } from "../../../shared/errors";
import {
  type AnimationOverlaySource,
  MAX_ANIMATION_OVERLAY_DIMENSION,
  MAX_ANIMATION_OVERLAY_FPS,
  MAX_ANIMATION_OVERLAY_FRAMES,
  parseAnimationOverlaySource,
} from "../../../shared/project";
import {
  asError,
  byteCappedCollector,
  exitCodeText,
  RUNNING_PLATFORM,
  runBoundedChild,
  spawnTiedChild,
  terminateChildProcess,
} from "../../base";
import { assertOrdinaryAbsoluteLocalPath, isContainedPath } from "../pathSafety";
import { resolveFfmpegTool } from "../programs";
import {
  animationFrameName,
  MAX_ANIMATION_OVERLAY_ENCODED_BYTES,
  PNG_SIGNATURE,
  writeAnimationPngStream,
} from "./pngStream";

export { MAX_ANIMATION_OVERLAY_DIMENSION, MAX_ANIMATION_OVERLAY_FPS, MAX_ANIMATION_OVERLAY_FRAMES };
export const VIDEO_EXTENSIONS = Object.freeze([".mov", ".webm", ".mp4", ".mkv"]);
/**
 * Caps the total pixels only. A 4097x1 image passes this cap, which is why `inspectPng` checks
 * each side as well.
 */
const INPUT_PIXEL_LIMIT = MAX_ANIMATION_OVERLAY_DIMENSION * MAX_ANIMATION_OVERLAY_DIMENSION;
const PROBE_OUTPUT_CAP = 2 * 1024 * 1024;
const PROBE_TAIL_CHARS = 4096;
const EXTRACTION_TAIL_CHARS = 16_384;
const MESSAGE_TAIL_CHARS = 1000;
/**
 * One frame more than allowed, so that an overlong video shows itself as too long instead of being
 * cut at the limit unnoticed.
 */
const EXTRACTION_FRAME_CAP = MAX_ANIMATION_OVERLAY_FRAMES + 1;
/**
 * Used in messages only; the limit enforced is MAX_ANIMATION_OVERLAY_ENCODED_BYTES, and the two
 * must agree.
 */
const GIB_LIMIT_TEXT = "1 GiB";
const CANCELLED = "Animation import cancelled.";

export interface AnimationSequenceSummary {
  frameCount: number;
  width: number;
  height: number;
  encodedBytes: number;
}

export interface AnimationVideoProbe {
  durationMs: number;
  width: number;
  height: number;
  videoCodec: string;
}

export interface AnimationImportOptions {
  signal?: AbortSignal;
  loop?: boolean;
  onProgress?: (percent: number) => void;
}

/**
 * `progress` may throw: the one passed by `importAnimationOverlay` checks for cancellation around
 * each report.
 */
interface StepOptions {
  signal?: AbortSignal;
  progress?: (percent: number) => void;
}

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new OperationCancelledError(CANCELLED);
}

/**
 * On Windows both slashes separate segments; elsewhere a backslash is an ordinary character in a
 * name.
 */
function segmentsOf(value: string): string[] {
  return RUNNING_PLATFORM === "windows" ? value.split(/[\\/]/) : value.split("/");
}

/**
 * Replaces the shared check's error with one fixed message per label, then refuses ".." as a whole
 * segment. A name such as "a..b" is still accepted.
 */
export function assertAbsoluteLocalPath(value: unknown, label: string): asserts value is string {
  const refusal = `${label} must be a safe absolute local filesystem path.`;
  try {
    assertOrdinaryAbsoluteLocalPath(value, label, 4096);
  } catch {
    throw new Error(refusal);
  }
  if (segmentsOf(value).includes("..")) throw new Error(refusal);
}

export function assertFps(fps: unknown): asserts fps is number {
  // Fractions such as 12.5 are valid; NaN and infinities are not.
  if (typeof fps !== "number" || !Number.isFinite(fps) || fps < 1 || fps > MAX_ANIMATION_OVERLAY_FPS)
    throw new Error("Animation frame rate must be between 1 and 60 fps.");
}

function isPngName(name: string): boolean {
  return path.extname(name).toLowerCase() === ".png";
}

const baseCollator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });
const fullCollator = new Intl.Collator("en", { numeric: true });

/** frame2.png before frame10.png; case and accents count only to break a tie. */
export function naturalFrameCompare(a: string, b: string): number {
  // The second collator is asked only when the first returns 0, so case never outweighs a number.
  return baseCollator.compare(a, b) || fullCollator.compare(a, b);
}

/**
 * Selects by extension alone, so a folder or link called x.png is listed too; `copyPngSequence`
 * refuses those later by name. The count is checked before any frame is opened.
 */
export async function sourcePngNames(directory: string): Promise<string[]> {
  const names = (await readdir(directory)).filter(isPngName);
  if (names.length === 0) throw new Error("Animation PNG directory contains no PNG frames.");
  if (names.length > MAX_ANIMATION_OVERLAY_FRAMES)
    throw new Error(`Animation has ${names.length} frames; the limit is ${MAX_ANIMATION_OVERLAY_FRAMES}.`);
  return names.sort(naturalFrameCompare);
}

export async function canonicalInput(
  inputPath: string,
): Promise<{ path: string; type: "directory" | "video" }> {
  assertAbsoluteLocalPath(inputPath, "Animation input path");
  // lstat looks at the entry itself, so only a link in the last position is refused. Links among
  // the parent folders are allowed and resolved by realpath below.
  const own = await lstat(inputPath);
  if (own.isSymbolicLink()) throw new Error("Animation input must not be a symbolic link.");
  const canonical = await realpath(inputPath);
  const info = await stat(canonical);
  if (info.isDirectory()) return { path: canonical, type: "directory" };
  if (!info.isFile()) throw new Error("Animation input must be a PNG directory or regular video file.");
  // The extension only filters early; whether the file holds video is found out by the probe.
  if (!VIDEO_EXTENSIONS.includes(path.extname(canonical).toLowerCase()))
    throw new Error("Animation video must use .mov, .webm, .mp4, or .mkv.");
  if (info.size === 0) throw new Error("Animation video is empty.");
  if (info.size > MAX_ANIMATION_OVERLAY_ENCODED_BYTES)
    throw new Error(`Animation video exceeds the ${GIB_LIMIT_TEXT} encoded input limit.`);
  return { path: canonical, type: "video" };
}

/**
 * Creates the folder or accepts an existing one, and applies the same checks to both. Returns the
 * canonical path, which callers should use from then on.
 */
export async function ensureOwnedChildDirectory(parent: string, name: string): Promise<string> {
  const child = path.join(parent, name);
  await mkdir(child, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    // Something already there is not yet an error; the lstat below decides whether it is a real
    // directory.
    if (error.code !== "EEXIST") throw error;
  });
  const info = await lstat(child);
  if (info.isSymbolicLink() || !info.isDirectory())
    throw new Error(`Project animation asset path '${name}' is not a safe directory.`);
  const canonical = await realpath(child);
  if (!isContainedPath(parent, canonical))
    throw new Error(`Project animation asset path '${name}' escapes the project.`);
  return canonical;
}

export async function resolveAnimationsRoot(projectPath: string): Promise<string> {
  assertAbsoluteLocalPath(projectPath, "Project path");
  const info = await lstat(projectPath);
  if (info.isSymbolicLink() || !info.isDirectory())
    throw new Error("Project path must be a regular project directory, not a symbolic link.");
  let parent = await realpath(projectPath);
  // Each canonical child becomes the next parent, so containment is tested one level at a time
  // against a resolved path.
  for (const name of ["style", "assets", "animations"])
    parent = await ensureOwnedChildDirectory(parent, name);
  return parent;
}

export async function createAnimationScratchDirectory(): Promise<string> {
  // Resolved first because the system's temporary folder may be reached through a link, as on
  // macOS; the containment test below would then fail for a good folder.
  const root = await realpath(os.tmpdir());
  const created = await mkdtemp(path.join(root, "ombry-animation-"));
  try {
    const info = await lstat(created);
    if (info.isSymbolicLink() || !info.isDirectory())
      throw new Error("Animation scratch directory is not safe.");
    const canonical = await realpath(created);
    if (!isContainedPath(root, canonical) || canonical === root)
      throw new Error("Animation scratch directory escapes the temporary root.");
    return canonical;
  } catch (error) {
    // A failure to clean up is ignored so that the original error reaches the caller.
    await rm(created, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/**
 * The flag is not defined on Windows, where 0 leaves the open mode unchanged.
 */
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const COPY_CHUNK_BYTES = 64 * 1024;

/**
 * Returns the number of bytes copied. A failure midway leaves a partial destination behind, so
 * callers must copy into a folder that they remove on error.
 */
export async function secureCopyRegularFile(
  source: string,
  destination: string,
  signal?: AbortSignal,
): Promise<number> {
  const input = await open(source, constants.O_RDONLY | NOFOLLOW);
  try {
    // Taken from the open handle, so the check applies to the very file that is read even if the
    // path is replaced meanwhile.
    const info = await input.stat();
    if (!info.isFile() || info.size < 1)
      throw new Error(`Animation frame '${path.basename(source)}' is not a non-empty regular file.`);
    // O_EXCL makes the open fail if the name exists, so nothing is overwritten; mode 0o600 keeps
    // the copy readable by its owner only.
    const output = await open(
      destination,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW,
      0o600,
    );
    let bytes = 0;
    try {
      const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (;;) {
        // Checked before each 64 KiB chunk, so even a large frame stops soon after cancellation.
        checkSignal(signal);
        // A null position reads on from where the last read ended.
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let offset = 0;
        // A write may take fewer bytes than offered, so the rest is written until the chunk is
        // done.
        while (offset < bytesRead) {
          const { bytesWritten } = await output.write(buffer, offset, bytesRead - offset);
          offset += bytesWritten;
        }
        bytes += bytesRead;
      }
    } finally {
      await output.close();
    }
    return bytes;
  } finally {
    await input.close();
  }
}

/**
 * Reads the metadata without decoding the pixels, so damaged image data can still pass here and
 * fail later in `normalizePngToRgba`.
 */
export async function inspectPng(file: string): Promise<{ width: number; height: number }> {
  const name = path.basename(file);
  let metadata: sharp.Metadata;
  try {
    metadata = await sharp(file, { limitInputPixels: INPUT_PIXEL_LIMIT }).metadata();
  } catch {
    throw new Error(`Invalid animation PNG '${name}'.`);
  }
  const { width, height } = metadata;
  const fits = (n: number | undefined): n is number =>
    Number.isInteger(n) && (n as number) >= 1 && (n as number) <= MAX_ANIMATION_OVERLAY_DIMENSION;
  // sharp goes by content, so a JPEG named .png is refused here. A missing `pages` value counts as
  // one.
  if (metadata.format !== "png" || !fits(width) || !fits(height) || (metadata.pages ?? 1) > 1)
    throw new Error(`Animation PNG '${name}' must be one PNG frame no larger than 4096x4096.`);
  return { width, height };
}

/**
 * Looks only at the first 26 bytes: the 8-byte signature, then the header chunk with bit depth at
 * byte 24 and colour type at byte 25. They must be 8 and 6, which is RGBA with 8 bits per channel.
 */
export async function assertCanonicalRgbaPng(file: string): Promise<void> {
  const refusal = () =>
    new Error(`Animation frame '${path.basename(file)}' is not canonical 8-bit RGBA PNG data.`);
  const handle = await open(file, constants.O_RDONLY | NOFOLLOW);
  try {
    const head = Buffer.alloc(26);
    const { bytesRead } = await handle.read(head, 0, 26, 0);
    if (bytesRead < 26 || !head.subarray(0, 8).equals(PNG_SIGNATURE) || head[24] !== 8 || head[25] !== 6)
      throw refusal();
  } finally {
    await handle.close();
  }
}

/**
 * Rewrites any accepted PNG as 8-bit RGBA, adding an opaque alpha channel where there is none. The
 * size returned is that of the source; nothing here resizes it.
 */
export async function normalizePngToRgba(
  source: string,
  destination: string,
): Promise<{ width: number; height: number }> {
  const size = await inspectPng(source);
  try {
    // With failOn "warning", a truncated or slightly damaged image is refused instead of being
    // filled in.
    await sharp(source, { limitInputPixels: INPUT_PIXEL_LIMIT, failOn: "warning" })
      .ensureAlpha()
      .toColourspace("srgb")
      .png({ palette: false, force: true })
      .toFile(destination);
  } catch {
    // sharp may have written part of the file before failing.
    await unlink(destination).catch(() => {});
    throw new Error(`Could not decode animation PNG '${path.basename(source)}'.`);
  }
  // Reads the result back, so the format is proved by the bytes on disk and not by the encoder
  // options.
  await assertCanonicalRgbaPng(destination);
  return size;
}

function sequenceLimit(): Error {
  return new Error(`Animation PNG sequence exceeds the ${GIB_LIMIT_TEXT} encoded size limit.`);
}

async function ownEntry(file: string): Promise<Stats> {
  return lstat(file);
}

/**
 * Works in two passes. The first looks at every entry and the total size, so a bad folder is
 * refused before any copying; the second takes each frame through a scratch copy and a normalised
 * file into staging. The caller owns the staging folder and removes it on failure.
 */
export async function copyPngSequence(
  sourceDirectory: string,
  stagingDirectory: string,
  options: StepOptions = {},
): Promise<AnimationSequenceSummary> {
  const names = await sourcePngNames(sourceDirectory);
  const scratch = await createAnimationScratchDirectory();
  try {
    let sourceBytes = 0;
    for (const name of names) {
      const info = await ownEntry(path.join(sourceDirectory, name));
      if (info.isSymbolicLink() || !info.isFile() || info.size < 1)
        throw new Error(`Animation frame '${name}' must be a non-empty regular file, not a symbolic link.`);
      sourceBytes += info.size;
      // Tested after each addition, so the sum stops at the first frame that crosses the limit.
      if (sourceBytes > MAX_ANIMATION_OVERLAY_ENCODED_BYTES) throw sequenceLimit();
    }
    let stagedBytes = 0;
    let first: { width: number; height: number } | null = null;
    for (const [i, name] of names.entries()) {
      checkSignal(options.signal);
      const entry = path.join(sourceDirectory, name);
      // Looked up again because the user's folder may have changed since the first pass.
      const info = await ownEntry(entry);
      if (info.isSymbolicLink() || !info.isFile())
        throw new Error(`Animation frame '${name}' must be a regular file, not a symbolic link.`);
      const index = String(i).padStart(6, "0");
      const sourceCopy = path.join(scratch, `.source-${index}.png`);
      // Inspection and decoding each open the file by path; working on a private copy makes both
      // see the same bytes.
      await secureCopyRegularFile(entry, sourceCopy, options.signal);
      const frameName = animationFrameName(i);
      const normalised = path.join(scratch, frameName);
      const size = await normalizePngToRgba(sourceCopy, normalised);
      // Deleted at once, as is the normalised file below, so the scratch folder holds at most two
      // files at a time.
      await unlink(sourceCopy);
      const staged = path.join(stagingDirectory, frameName);
      // Copied rather than renamed, because the temporary folder may be on another file system and
      // the copy also sets owner-only access.
      await secureCopyRegularFile(normalised, staged, options.signal);
      await unlink(normalised);
      await assertCanonicalRgbaPng(staged);
      stagedBytes += (await lstat(staged)).size;
      if (stagedBytes > MAX_ANIMATION_OVERLAY_ENCODED_BYTES) throw sequenceLimit();
      // The first frame in natural order sets the size that all the others must match.
      first ??= size;
      if (size.width !== first.width || size.height !== first.height)
        throw new Error(
          `Animation frame '${name}' is ${size.width}x${size.height}; all frames must be ${first.width}x${first.height}.`,
        );
      // Spreads the frames over 5 to 90 percent: three frames report about 33.3, 61.7 and 90.
      options.progress?.(5 + (85 * (i + 1)) / names.length);
    }
    // `sourcePngNames` refuses an empty folder, so the loop has run at least once and `first` is
    // set.
    const { width, height } = first as { width: number; height: number };
    return { frameCount: names.length, width, height, encodedBytes: stagedBytes };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

function tailOf(text: string): string {
  return text.slice(-MESSAGE_TAIL_CHARS);
}

/**
 * Asks ffprobe for the first video stream as JSON. It does not judge the numbers: missing values
 * become NaN, which `extractVideoSequence` refuses.
 */
export async function probeAnimationVideo(
  videoPath: string,
  signal?: AbortSignal,
): Promise<AnimationVideoProbe> {
  const collector = byteCappedCollector(
    PROBE_OUTPUT_CAP,
    () => new Error("Animation probe output exceeded 2 MiB."),
  );
  const outcome = await runBoundedChild({
    program: resolveFfmpegTool("ffprobe"),
    args: [
      "-protocol_whitelist",
      "file,pipe",
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=codec_name,width,height,duration:format=duration",
      "-of",
      "json",
      videoPath,
    ],
    signal,
    abortError: () => new OperationCancelledError("Animation probe cancelled."),
    stderrTailChars: PROBE_TAIL_CHARS,
    onStdout: collector.onStdout,
  });
  if (outcome.kind === "start-error") throw outcome.error;
  if (outcome.kind === "failed") throw outcome.error;
  // Comes before the exit code, so a probe stopped by cancellation is not reported as a failed
  // one.
  if (signal?.aborted) throw new OperationCancelledError("Animation probe cancelled.");
  if (outcome.code !== 0)
    throw new Error(
      `Animation probe failed (exit ${exitCodeText(outcome.code, outcome.exitSignal ?? undefined)}): ${tailOf(outcome.stderrTail)}`,
    );
  const parsed = JSON.parse(collector.text()) as {
    streams?: { codec_name?: string; width?: number; height?: number; duration?: string }[];
    format?: { duration?: string };
  };
  const stream = parsed.streams?.[0];
  if (!stream) throw new Error("Animation video has no video stream.");
  // The container's duration is preferred; the stream's own is used only when the container gives
  // none.
  const seconds = Number(parsed.format?.duration ?? stream.duration);
  return {
    durationMs: seconds * 1000,
    width: Number(stream.width),
    height: Number(stream.height),
    videoCodec: stream.codec_name ?? "",
  };
}

/** libvpx keeps the alpha plane of VP8 and VP9 that the built-in decoders drop. */
export function decoderArgs(videoCodec: string): string[] {
  if (videoCodec === "vp8") return ["-c:v", "libvpx"];
  if (videoCodec === "vp9") return ["-c:v", "libvpx-vp9"];
  return [];
}

/**
 * Starts ffmpeg and lets `writeAnimationPngStream` cut its standard output into files. Returns the
 * number of frames written; frames already complete stay in the folder on failure, for the caller
 * to remove.
 */
export async function runAnimationFfmpeg(
  args: readonly string[],
  outputDirectory: string,
  signal?: AbortSignal,
): Promise<number> {
  checkSignal(signal);
  const child = spawnTiedChild(resolveFfmpegTool("ffmpeg"), args, {
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
  });
  let tail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    // Reading the error output also keeps its pipe from filling up, which would stall ffmpeg. Only
    // the end is kept, as that is what the message quotes.
    tail = (tail + text).slice(-EXTRACTION_TAIL_CHARS);
  });
  const exited = new Promise<{ code: number | null; exitSignal: NodeJS.Signals | null }>(
    (resolve, reject) => {
      child.once("error", reject);
      // "close" comes after the output streams have ended, so the error text is complete by then;
      // "exit" could come too early.
      child.once("close", (code, exitSignal) => resolve({ code, exitSignal }));
    },
  );
  // Marks the promise as handled in case the code below throws before it is awaited.
  exited.catch(() => {});
  const onAbort = () => void terminateChildProcess(child);
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    if (!child.stdout) throw new Error("Animation extraction did not expose a frame stream.");
    // Both must succeed: a clean stream from a failed program is refused, and so is a broken
    // stream from a program that exits with 0.
    const [frames, exit] = await Promise.all([
      writeAnimationPngStream(child.stdout, outputDirectory),
      exited,
    ]);
    checkSignal(signal);
    if (exit.code !== 0)
      throw new Error(
        `Animation extraction failed (exit ${exitCodeText(exit.code, exit.exitSignal ?? undefined)}): ${tailOf(tail)}`,
      );
    return frames;
  } catch (error) {
    // Also reached when the writer fails while ffmpeg is still running, for example at a frame
    // limit, so the child has to be ended here.
    await terminateChildProcess(child);
    // An abort breaks the stream and the exit code too; whatever error came of that, the caller
    // sees a plain cancellation.
    if (signal?.aborted || isOperationCancelled(error)) throw new OperationCancelledError(CANCELLED);
    throw asError(error);
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

/**
 * Rebuilds the summary from the files on disk, applying the format, size and dimension checks to
 * each frame that ffmpeg produced.
 */
export async function inspectExtractedSequence(directory: string): Promise<AnimationSequenceSummary> {
  const names = (await readdir(directory)).filter(isPngName).sort(naturalFrameCompare);
  let bytes = 0;
  let first: { width: number; height: number } | null = null;
  for (const name of names) {
    const file = path.join(directory, name);
    const info = await lstat(file);
    if (info.isSymbolicLink() || !info.isFile())
      throw new Error(`Extracted animation frame '${name}' is not a regular file.`);
    bytes += info.size;
    if (bytes > MAX_ANIMATION_OVERLAY_ENCODED_BYTES)
      throw new Error(`Extracted animation exceeds the ${GIB_LIMIT_TEXT} encoded size limit.`);
    const size = await inspectPng(file);
    await assertCanonicalRgbaPng(file);
    first ??= size;
    if (size.width !== first.width || size.height !== first.height)
      throw new Error("Extracted animation frames do not have consistent dimensions.");
  }
  // `first` stays null only when the folder held no PNG.
  if (!first) throw new Error("FFmpeg produced no animation frames.");
  return { frameCount: names.length, width: first.width, height: first.height, encodedBytes: bytes };
}

/**
 * Reports 5 before the probe, 15 when extraction starts and 90 when the frames are checked;
 * nothing is reported in between.
 */
export async function extractVideoSequence(
  videoPath: string,
  stagingDirectory: string,
  fps: number,
  options: StepOptions = {},
): Promise<AnimationSequenceSummary> {
  options.progress?.(5);
  const probe = await probeAnimationVideo(videoPath, options.signal);
  const fits = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_ANIMATION_OVERLAY_DIMENSION;
  if (
    !Number.isFinite(probe.durationMs) ||
    probe.durationMs <= 0 ||
    !fits(probe.width) ||
    !fits(probe.height)
  )
    throw new Error("Animation video has invalid duration or dimensions.");
  // Refuses early, before a long extraction: 60.5 seconds at 60 fps give 3630. The duration is
  // only what the file claims, so the real count is checked again afterwards.
  const estimate = Math.ceil((probe.durationMs * fps) / 1000);
  if (estimate > MAX_ANIMATION_OVERLAY_FRAMES)
    throw new Error(
      `Animation would produce about ${estimate} frames; the limit is ${MAX_ANIMATION_OVERLAY_FRAMES}.`,
    );
  options.progress?.(15);
  // The decoder choice has to stand before -i to apply to the input. Frames leave through standard
  // output, so ffmpeg itself creates no files and the writer controls each name.
  await runAnimationFfmpeg(
    [
      "-nostdin",
      "-hide_banner",
      "-loglevel",
      "error",
      "-protocol_whitelist",
      "file,pipe",
      ...decoderArgs(probe.videoCodec),
      "-i",
      videoPath,
      "-map",
      "0:v:0",
      "-an",
      "-vf",
      `fps=${String(fps)}`,
      "-frames:v",
      String(EXTRACTION_FRAME_CAP),
      "-c:v",
      "png",
      "-pix_fmt",
      "rgba",
      "-f",
      "image2pipe",
      "pipe:1",
    ],
    stagingDirectory,
    options.signal,
  );
  const summary = await inspectExtractedSequence(stagingDirectory);
  options.progress?.(90);
  return summary;
}

/**
 * Validates, stages, then publishes with one rename. `fps` sets the sampling rate for a video, but
 * for a PNG folder it is only recorded in the descriptor and every frame is kept.
 */
export async function importAnimationOverlay(
  inputPath: string,
  projectPath: string,
  fps: number,
  options: AnimationImportOptions = {},
): Promise<AnimationOverlaySource> {
  const { signal } = options;
  assertFps(fps);
  checkSignal(signal);
  const loop = options.loop ?? false;
  if (typeof loop !== "boolean") throw new Error("Animation loop must be a boolean.");
  // The signal is checked on both sides of the callback because the callback itself may cancel the
  // import.
  const progress = (percent: number) => {
    checkSignal(signal);
    options.onProgress?.(Math.min(100, Math.max(0, percent)));
    checkSignal(signal);
  };
  // Done before the project is touched, so a refused input creates no folders there.
  const input = await canonicalInput(inputPath);
  const root = await resolveAnimationsRoot(projectPath);
  const assetId = randomUUID().toLowerCase();
  // Beside the final folder, so the rename stays within one file system and the asset appears
  // complete or not at all.
  const staging = path.join(root, `${assetId}.tmp`);
  const published = path.join(root, assetId);
  let publishedNow = false;
  // Stands outside the try: if it fails there is nothing of this import to remove.
  await mkdir(staging, { mode: 0o700 });
  try {
    progress(1);
    const step = { signal, progress };
    const summary =
      input.type === "directory"
        ? await copyPngSequence(input.path, staging, step)
        : await extractVideoSequence(input.path, staging, fps, step);
    if (summary.frameCount > MAX_ANIMATION_OVERLAY_FRAMES)
      throw new Error(
        `Animation has ${summary.frameCount} frames; the limit is ${MAX_ANIMATION_OVERLAY_FRAMES}.`,
      );
    checkSignal(signal);
    // Parsed before the rename, so a descriptor the project format refuses never leads to a
    // published folder.
    const descriptor = parseAnimationOverlaySource({
      assetId,
      frameCount: summary.frameCount,
      fps,
      width: summary.width,
      height: summary.height,
      loop,
    });
    await rename(staging, published);
    // Tells the cleanup which folder exists now. A cancellation seen in the final progress report
    // still removes the published asset.
    publishedNow = true;
    progress(100);
    return descriptor;
  } catch (error) {
    // A cleanup error is swallowed so that it cannot hide the reason for the failure.
    await rm(publishedNow ? published : staging, { recursive: true, force: true }).catch(() => {});
    if (signal?.aborted || isOperationCancelled(error)) throw new OperationCancelledError(CANCELLED);
    throw error;
  }
}
