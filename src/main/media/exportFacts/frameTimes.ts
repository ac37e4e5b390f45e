import { stat } from "node:fs/promises";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { throwIfAborted } from "../../../shared/errors";
import { exitCodeText, runBoundedChild } from "../../base";
import { cancellationError, FAILURE_TAIL_CHARS, type FfmpegTool, resolveFfmpegTool } from "../programs";
import { PROBE_STDERR_TAIL_CHARS } from "./videoInfo";

export const MAX_VIDEO_FRAME_TIMESTAMPS = 2_000_000;
export const MAX_VIDEO_FRAME_SCAN_BYTES = 67_108_864;
export const MAX_VIDEO_FRAME_SCAN_LINE_CHARS = 128;
export const VIDEO_FRAME_SCAN_TIMEOUT_MS = 300_000;
export const MAX_CACHED_VIDEO_FRAME_TIMESTAMPS = 2_000_000;
// Times closer than this to the last accepted one are the same frame reported twice.
const MIN_TIMESTAMP_STEP_SEC = 1e-6;

export interface VideoFrameTimesEntry {
  size: number;
  mtimeMs: number;
  /** Ascending presentation times in seconds; never changed once stored. */
  times: readonly number[];
}

/**
 * Frame times by absolute file path, least recently used first, bounded by
 * the number of timestamps held in all entries together.
 */
export class VideoFrameTimesCache {
  private readonly entries = new Map<string, VideoFrameTimesEntry>();
  private total = 0;

  constructor(private readonly maxTimestamps: number = MAX_CACHED_VIDEO_FRAME_TIMESTAMPS) {}

  /** The stored list itself when the file still has the size and time it was scanned at. */
  lookup(filePath: string, size: number, mtimeMs: number): readonly number[] | null {
    const entry = this.entries.get(filePath);
    if (!entry || entry.size !== size || entry.mtimeMs !== mtimeMs) return null;
    this.entries.delete(filePath);
    this.entries.set(filePath, entry);
    return entry.times;
  }

  /** Inserts as most recently used; the newest entry stays even when it alone passes the bound. */
  store(filePath: string, entry: VideoFrameTimesEntry): void {
    const previous = this.entries.get(filePath);
    if (previous) {
      this.entries.delete(filePath);
      this.total -= previous.times.length;
    }
    this.entries.set(filePath, entry);
    this.total += entry.times.length;
    while (this.total > this.maxTimestamps && this.entries.size > 1) {
      const [oldestPath, oldest] = this.entries.entries().next().value as [string, VideoFrameTimesEntry];
      this.entries.delete(oldestPath);
      this.total -= oldest.times.length;
    }
  }

  has(filePath: string): boolean {
    return this.entries.has(filePath);
  }

  get timestampCount(): number {
    return this.total;
  }
}

const PROCESS_FRAME_TIMES_CACHE = new VideoFrameTimesCache();

export function cacheVideoFrameTimes(
  videoPath: string,
  entry: VideoFrameTimesEntry,
  cache: VideoFrameTimesCache = PROCESS_FRAME_TIMES_CACHE,
): void {
  cache.store(path.resolve(videoPath), entry);
}

export interface VideoFrameTimesOptions {
  signal?: AbortSignal;
  maxFrames?: number;
  maxOutputBytes?: number;
  timeoutMs?: number;
  /** The process's cache when absent. */
  cache?: VideoFrameTimesCache;
  resolveTool?: (tool: FfmpegTool) => string;
}

function clampWhole(value: number | undefined, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return max;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

const SCAN_CANCELLED = "Video frame timestamp scan cancelled.";

/**
 * The presentation time of every decoded frame of the first video stream,
 * strictly ascending. An unchanged file is answered from the cache without
 * starting ffprobe; a file that changes during the scan is refused, because
 * its list would describe neither version.
 */
export async function getVideoFrameTimes(
  videoPath: string,
  options: VideoFrameTimesOptions = {},
): Promise<readonly number[]> {
  const { signal } = options;
  const cache = options.cache ?? PROCESS_FRAME_TIMES_CACHE;
  throwIfAborted(signal);
  const absolute = path.resolve(videoPath);
  const before = await stat(absolute);
  throwIfAborted(signal);
  const hit = cache.lookup(absolute, before.size, before.mtimeMs);
  if (hit) return hit;

  const maxFrames = clampWhole(options.maxFrames, 1, MAX_VIDEO_FRAME_TIMESTAMPS);
  const maxBytes = clampWhole(options.maxOutputBytes, 1, MAX_VIDEO_FRAME_SCAN_BYTES);
  const timeoutMs =
    typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
      ? options.timeoutMs
      : VIDEO_FRAME_SCAN_TIMEOUT_MS;

  const times: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  let bytes = 0;
  let pending = "";
  const decoder = new StringDecoder("utf8");
  const lineTooLong = () => new Error("ffprobe frame timestamp line exceeded the safety limit.");
  /** Null when the line is accepted or skipped; the failure otherwise. */
  const takeLine = (raw: string): Error | null => {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.length > MAX_VIDEO_FRAME_SCAN_LINE_CHARS) return lineTooLong();
    const t = Number.parseFloat(line);
    if (!Number.isFinite(t) || t < 0 || !(t > last + MIN_TIMESTAMP_STEP_SEC)) return null;
    if (times.length >= maxFrames)
      return new Error(`Video contains more than ${maxFrames} frame timestamps.`);
    times.push(t);
    last = t;
    return null;
  };

  const outcome = await runBoundedChild({
    program: (options.resolveTool ?? resolveFfmpegTool)("ffprobe"),
    args: [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "frame=best_effort_timestamp_time",
      "-of",
      "csv=p=0",
      absolute,
    ],
    signal,
    timeoutMs,
    timeoutError: () => new Error("Video frame timestamp scan timed out."),
    abortError: () => cancellationError(SCAN_CANCELLED),
    stderrTailChars: PROBE_STDERR_TAIL_CHARS,
    onStdout: (chunk, fail) => {
      bytes += chunk.length;
      if (bytes > maxBytes)
        return fail(new Error("ffprobe frame timestamp output exceeded the safety limit."));
      pending += decoder.write(chunk);
      let start = 0;
      for (let end = pending.indexOf("\n"); end !== -1; end = pending.indexOf("\n", start)) {
        const failure = takeLine(pending.slice(start, end));
        if (failure) return fail(failure);
        start = end + 1;
      }
      pending = pending.slice(start);
      if (pending.length > MAX_VIDEO_FRAME_SCAN_LINE_CHARS) fail(lineTooLong());
    },
  });

  if (outcome.kind === "failed") throw outcome.error;
  if (outcome.kind === "start-error") {
    if (signal?.aborted) throw cancellationError(SCAN_CANCELLED);
    throw outcome.error;
  }
  if (signal?.aborted) throw cancellationError(SCAN_CANCELLED);
  if (outcome.code !== 0) {
    throw new Error(
      `ffprobe frame scan failed (code ${exitCodeText(outcome.code)}): ${outcome.stderrTail.slice(-FAILURE_TAIL_CHARS)}`,
    );
  }
  const rest = (pending + decoder.end()).trim();
  if (rest !== "") {
    const failure = takeLine(rest);
    if (failure) throw failure;
  }

  throwIfAborted(signal);
  const after = await stat(absolute);
  throwIfAborted(signal);
  if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) {
    throw new Error("Video changed while frame timestamps were being scanned.");
  }
  const stored = Object.freeze(times);
  cache.store(absolute, { size: before.size, mtimeMs: before.mtimeMs, times: stored });
  return stored;
}
