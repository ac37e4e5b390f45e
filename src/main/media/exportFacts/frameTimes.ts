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

/** What tells one version of a file from another without reading it. */
export interface VideoFileIdentity {
  size: number;
  mtimeMs: number;
  /** The inode: a file replaced by another of the same size and time is still a new file. */
  ino?: number;
}

export interface VideoFrameTimesEntry extends VideoFileIdentity {
  /** Ascending presentation times in seconds; never changed once stored. */
  times: readonly number[];
}

function sameIdentity(a: VideoFileIdentity, b: VideoFileIdentity): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && (a.ino ?? 0) === (b.ino ?? 0);
}

/**
 * Frame times by absolute file path, least recently used first, bounded by
 * the number of timestamps held in all entries together.
 */
export class VideoFrameTimesCache {
  private readonly entries = new Map<string, VideoFrameTimesEntry>();
  private total = 0;

  constructor(private readonly maxTimestamps: number = MAX_CACHED_VIDEO_FRAME_TIMESTAMPS) {}

  /** The stored list itself when the file is still the version it was scanned at. */
  lookup(filePath: string, identity: VideoFileIdentity): readonly number[] | null {
    const entry = this.entries.get(filePath);
    if (!entry || !sameIdentity(entry, identity)) return null;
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
 * Codecs whose every packet is one shown frame. Their times come from the
 * container's packet index alone, which reads a 2 GB take in about a second
 * where decoding it takes minutes; any other codec (VP8's hidden alt-ref
 * frames, for one) is decoded to learn which frames are shown.
 */
const ONE_FRAME_PER_PACKET = new Set(["h264", "hevc", "vp9", "av1"]);

interface ScanLimits {
  maxFrames: number;
  maxBytes: number;
  timeoutMs: number;
}

interface ScanResult {
  times: number[];
  codec: string | null;
}

/** A csv row of ffprobe: its section name, then its fields. */
function splitRow(raw: string): string[] {
  const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
  return line.split(",");
}

/**
 * One bounded ffprobe run listing times: packets (with their flags, and the
 * stream's codec) or decoded frames. Packet times come in decode order and
 * are sorted afterwards; frame times must rise.
 */
async function runTimesScan(
  absolute: string,
  kind: "packet" | "frame",
  limits: ScanLimits,
  options: VideoFrameTimesOptions,
): Promise<ScanResult> {
  const { signal } = options;
  const times: number[] = [];
  let codec: string | null = null;
  let last = Number.NEGATIVE_INFINITY;
  let bytes = 0;
  let pending = "";
  const decoder = new StringDecoder("utf8");
  const lineTooLong = () => new Error("ffprobe frame timestamp line exceeded the safety limit.");
  const push = (t: number): Error | null => {
    if (times.length >= limits.maxFrames)
      return new Error(`Video contains more than ${limits.maxFrames} frame timestamps.`);
    times.push(t);
    return null;
  };
  /** Null when the line is accepted or skipped; the failure otherwise. */
  const takeLine = (raw: string): Error | null => {
    if (raw.length > MAX_VIDEO_FRAME_SCAN_LINE_CHARS) return lineTooLong();
    const [section, first, flags] = splitRow(raw);
    if (section === "stream") {
      codec = first ?? null;
      return null;
    }
    if (section !== kind) return null;
    const t = Number.parseFloat(first ?? "");
    if (!Number.isFinite(t) || t < 0) return null;
    if (kind === "packet") {
      // A packet the demuxer marks discarded is decoded only to build later frames; it is never shown.
      return flags?.includes("D") ? null : push(t);
    }
    if (!(t > last + MIN_TIMESTAMP_STEP_SEC)) return null;
    last = t;
    return push(t);
  };

  const entries =
    kind === "packet" ? "stream=codec_name:packet=pts_time,flags" : "frame=best_effort_timestamp_time";
  const outcome = await runBoundedChild({
    program: (options.resolveTool ?? resolveFfmpegTool)("ffprobe"),
    args: ["-v", "error", "-select_streams", "v:0", "-show_entries", entries, "-of", "csv=nokey=1", absolute],
    signal,
    timeoutMs: limits.timeoutMs,
    timeoutError: () => new Error("Video frame timestamp scan timed out."),
    abortError: () => cancellationError(SCAN_CANCELLED),
    stderrTailChars: PROBE_STDERR_TAIL_CHARS,
    onStdout: (chunk, fail) => {
      bytes += chunk.length;
      if (bytes > limits.maxBytes)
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
  if (kind === "frame") return { times, codec };
  times.sort((a, b) => a - b);
  const rising: number[] = [];
  for (const t of times) {
    if (rising.length === 0 || t > rising[rising.length - 1] + MIN_TIMESTAMP_STEP_SEC) rising.push(t);
  }
  return { times: rising, codec };
}

/**
 * The presentation time of every shown frame of the first video stream,
 * strictly ascending: from the packet index where the codec shows every
 * packet, else by decoding. An unchanged file (same size, time and inode)
 * is answered from the cache without starting ffprobe; a file that changes
 * during the scan is refused, because its list would describe neither
 * version.
 */
export async function getVideoFrameTimes(
  videoPath: string,
  options: VideoFrameTimesOptions = {},
): Promise<readonly number[]> {
  const { signal } = options;
  const cache = options.cache ?? PROCESS_FRAME_TIMES_CACHE;
  throwIfAborted(signal);
  const absolute = path.resolve(videoPath);
  const before = identityOf(await stat(absolute));
  throwIfAborted(signal);
  const hit = cache.lookup(absolute, before);
  if (hit) return hit;

  const limits: ScanLimits = {
    maxFrames: clampWhole(options.maxFrames, 1, MAX_VIDEO_FRAME_TIMESTAMPS),
    maxBytes: clampWhole(options.maxOutputBytes, 1, MAX_VIDEO_FRAME_SCAN_BYTES),
    timeoutMs:
      typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
        ? options.timeoutMs
        : VIDEO_FRAME_SCAN_TIMEOUT_MS,
  };
  const packets = await runTimesScan(absolute, "packet", limits, options);
  const times =
    packets.codec !== null && ONE_FRAME_PER_PACKET.has(packets.codec)
      ? packets.times
      : (await runTimesScan(absolute, "frame", limits, options)).times;

  throwIfAborted(signal);
  const after = identityOf(await stat(absolute));
  throwIfAborted(signal);
  if (!sameIdentity(before, after)) {
    throw new Error("Video changed while frame timestamps were being scanned.");
  }
  const stored = Object.freeze(times);
  cache.store(absolute, { ...before, times: stored });
  return stored;
}

function identityOf(info: { size: number; mtimeMs: number; ino: number }): VideoFileIdentity {
  return { size: info.size, mtimeMs: info.mtimeMs, ino: info.ino };
}
