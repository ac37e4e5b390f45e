import { isPlainObject } from "../../../shared/project";
import { DeadlineExceededError } from "../../base";
import { type FfmpegTool, runMediaTool } from "../programs";

/** ffprobe prints a few kilobytes for a sane file; more means a hostile or broken one. */
export const MAX_PROBE_OUTPUT_CHARS = 2 * 1024 * 1024;
/**
 * A probe that outlives this is stopped. Without a bound one unreadable file
 * (a stalled network share, a file that makes the demuxer spin) would hang the
 * import or the recovery of interrupted takes forever.
 */
export const VIDEO_PROBE_TIMEOUT_MS = 30_000;

export interface ProbedAudioStream {
  index: number;
  codec: string;
  sampleRate: number;
  channels: number;
}

export interface VideoProbeResult {
  durationMs: number;
  width: number;
  height: number;
  fps: number;
  videoCodec: string;
  pixelFormat: string;
  audioStreamCount: number;
  audioStreams: ProbedAudioStream[];
  fileSizeBytes: number;
}

export interface ProbeVideoOptions {
  /** Time limit of the probe; 0 or a value that is not a positive number turns it off. */
  timeoutMs?: number;
  resolveTool?: (tool: FfmpegTool) => string;
}

/** Frames per second from an ffprobe rate such as "30000/1001"; 30 when unusable. */
export function parseFps(text: string | null | undefined): number {
  if (typeof text !== "string" || text === "") return 30;
  const parts = text.split("/");
  if (parts.length === 2) {
    const numerator = Number(parts[0]);
    const denominator = Number(parts[1]);
    if (denominator > 0 && Number.isFinite(numerator)) {
      const quotient = numerator / denominator;
      if (quotient > 0 && Number.isFinite(quotient)) return Math.round(quotient * 100) / 100;
    }
  }
  const value = Number(text);
  if (Number.isFinite(value) && value > 0) return value;
  return 30;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

function integer(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  if (typeof value !== "string") return undefined;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** Fills the probe's answer from ffprobe's parsed JSON. */
export function videoProbeResultFromJson(parsed: unknown): VideoProbeResult {
  const root = isPlainObject(parsed) ? parsed : {};
  const streams = Array.isArray(root.streams) ? root.streams.filter(isPlainObject) : [];
  const format = isPlainObject(root.format) ? root.format : {};
  const video = streams.find((stream) => stream.codec_type === "video");
  if (!video) throw new Error("No video stream found in file.");
  const audio = streams.filter((stream) => stream.codec_type === "audio");
  const durationSeconds = finiteNumber(format.duration) ?? finiteNumber(video.duration) ?? 0;
  return {
    durationMs: Math.round(durationSeconds * 1000),
    width: integer(video.width) ?? 1920,
    height: integer(video.height) ?? 1080,
    fps: parseFps(text(video.r_frame_rate) ?? "30"),
    videoCodec: text(video.codec_name) ?? "unknown",
    pixelFormat: text(video.pix_fmt) ?? "unknown",
    audioStreamCount: audio.length,
    audioStreams: audio.map((stream, index) => ({
      index,
      codec: text(stream.codec_name) ?? "unknown",
      sampleRate: integer(stream.sample_rate) ?? 48000,
      channels: integer(stream.channels) ?? 2,
    })),
    fileSizeBytes: integer(format.size) ?? 0,
  };
}

/** The basic facts of a video file, read through `ffprobe` under an output bound and a time limit. */
export async function probeVideo(
  filePath: string,
  signal?: AbortSignal,
  options: ProbeVideoOptions = {},
): Promise<VideoProbeResult> {
  const timeoutMs = options.timeoutMs ?? VIDEO_PROBE_TIMEOUT_MS;
  const { stdout } = await runMediaTool({
    tool: "ffprobe",
    args: ["-v", "quiet", "-print_format", "json", "-show_streams", "-show_format", filePath],
    signal,
    resolveTool: options.resolveTool,
    stdout: { maxChars: MAX_PROBE_OUTPUT_CHARS, overflowMessage: "ffprobe output exceeded the 2 MiB limit." },
    timeoutMs,
    timeoutError: () => new DeadlineExceededError("Video probe", timeoutMs),
    failureMessage: (code, tail) => `ffprobe failed (exit ${code}): ${tail}`,
    cancelMessage: "Video probe cancelled.",
    notFoundMessage: "ffprobe not found. Install via: brew install ffmpeg",
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch (error) {
    const { name, message } = error as Error;
    throw new Error(`Failed to parse ffprobe output: ${name}: ${message}`);
  }
  return videoProbeResultFromJson(parsed);
}
