/*
 * Turns ffprobe's JSON for a source video into checked dimensions, rate and length, and turns a
 * length with cuts and speed changes into a count of frames to export. getVideoInfo runs the probe
 * under byte and time limits and passes the parsed JSON to the length and rate readers;
 * planExportFrames starts no process and works from a length it is given. The probe side holds
 * seconds and the planning side milliseconds, so a value crossing over needs the factor of 1000.
 * Both sides share one horizon ceiling and one way of counting frames.
 */
import { OperationCancelledError } from "../../../shared/errors";
import {
  isPlainObject,
  type Project,
  TimeMap,
  type TimeMapCutInput,
  type TimeMapSpeedInput,
} from "../../../shared/project";
import { byteCappedCollector, exitCodeText, runBoundedChild } from "../../base";
import { cancellationError, FAILURE_TAIL_CHARS, type FfmpegTool, resolveFfmpegTool } from "../programs";

/**
 * 24 hours. A length of exactly this passes, because the checks refuse only what is greater.
 */
export const MAX_SOURCE_HORIZON_MS = 86_400_000;
export const MAX_VIDEO_INFO_PROBE_BYTES = 1_048_576;
export const VIDEO_INFO_PROBE_TIMEOUT_MS = 30_000;
const MAX_PROBE_TIMEOUT_MS = 300_000;
/** Error output kept while a probe runs; failure sentences end with its last 500 characters. */
export const PROBE_STDERR_TAIL_CHARS = 8192;

/** Where a source's length came from; "declared-segments" is a take whose files were placed on their declared durations. */
export type DurationSource =
  "rational-stream" | "decimal-stream" | "decimal-format" | "legacy-manifest" | "declared-segments";

export interface VideoInfo {
  width: number;
  height: number;
  /** Seconds: the source horizon. */
  duration: number;
  fps: number;
  totalFrames: number;
  durationSource: DurationSource;
}

/**
 * sourceHorizonMs is the length before cuts and speed changes, outputDurationMs the length after
 * them; the frame count follows the latter.
 */
export interface ExportFramePlan {
  sourceHorizonMs: number;
  outputDurationMs: number;
  totalOutputFrames: number;
  durationSource: DurationSource;
  /** Reused by the caller for its audio re-timing, so both follow the very same map. */
  timeMap: TimeMap;
}

/**
 * Sixteen digits can still exceed 2^53 − 1, so a match needs the range check after parsing as
 * well.
 */
const WHOLE_DIGITS = /^\d{1,16}$/;
/**
 * Signs, exponents and a bare leading dot do not match: "12.5" passes, while "1e3", ".5" and "N/A"
 * count as no evidence.
 */
const PLAIN_DECIMAL = /^\d+(\.\d+)?$/;

/** A positive whole number of 1 to 16 digits, as a number or a text, not above 2^53 − 1. */
function positiveWholeCount(value: unknown, allowNumber: boolean): number | null {
  if (typeof value === "number") {
    if (!allowNumber || !Number.isSafeInteger(value) || value <= 0) return null;
    return WHOLE_DIGITS.test(String(value)) ? value : null;
  }
  if (typeof value !== "string" || !WHOLE_DIGITS.test(value)) return null;
  const parsed = Number(value);
  return parsed > 0 && parsed <= Number.MAX_SAFE_INTEGER ? parsed : null;
}

function plainDecimalSeconds(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== "string" || !PLAIN_DECIMAL.test(value)) return null;
  const parsed = Number(value);
  // A digit string long enough to overflow becomes Infinity and is still returned, so
  // checkedHorizon refuses it instead of weaker evidence taking its place.
  return parsed > 0 ? parsed : null;
}

/**
 * Throws rather than returning null, which is what stops probeMediaHorizon from moving on to the
 * next kind of evidence.
 */
function checkedHorizon(duration: number, durationSource: DurationSource) {
  if (!Number.isFinite(duration) || duration <= 0 || duration * 1000 > MAX_SOURCE_HORIZON_MS) {
    throw new Error("Source video has invalid or excessive duration.");
  }
  return { duration, durationSource };
}

/**
 * The true length of a source in seconds. The first kind of evidence that is
 * present decides, even when its value is then refused: a stream whose ticks
 * say 25 hours is broken, and a shorter container length must not hide that.
 */
export function probeMediaHorizon(
  video: unknown,
  format?: unknown,
  legacyDurationMs?: number | null,
): { duration: number; durationSource: DurationSource } {
  // Anything but a plain object reads as an empty stream, leaving the container or legacy length
  // to decide.
  const stream = isPlainObject(video) ? video : {};
  const ticks = positiveWholeCount(stream.duration_ts, true);
  const timeBase = typeof stream.time_base === "string" ? stream.time_base.split("/") : [];
  // Ticks without a usable time base count as absent, not as broken, and the decimal fields are
  // tried next.
  if (ticks !== null && timeBase.length === 2) {
    const numerator = positiveWholeCount(timeBase[0], false);
    const denominator = positiveWholeCount(timeBase[1], false);
    if (numerator !== null && denominator !== null) {
      // 900000 ticks at "1/90000" give 10 seconds. Dividing first avoids the product of ticks and
      // numerator, which could pass 2^53 and lose exactness.
      return checkedHorizon(ticks * (numerator / denominator), "rational-stream");
    }
  }
  const streamSeconds = plainDecimalSeconds(stream.duration);
  if (streamSeconds !== null) return checkedHorizon(streamSeconds, "decimal-stream");
  const formatSeconds = plainDecimalSeconds(isPlainObject(format) ? format.duration : undefined);
  if (formatSeconds !== null) return checkedHorizon(formatSeconds, "decimal-format");
  // Any number counts as present here, so 0 or NaN is refused by the check; null and undefined
  // reach the error below.
  if (typeof legacyDurationMs === "number") return checkedHorizon(legacyDurationMs / 1000, "legacy-manifest");
  throw new Error("Source video has invalid duration.");
}

/**
 * Frames in a span: a length that is a whole number of frames up to
 * floating-point noise gives exactly that number, any real excess one more.
 */
export function countOutputFrames(durationMs: number, fps: number): number {
  // A zero length is valid and gives 0 frames; a zero rate is not.
  if (!Number.isFinite(durationMs) || durationMs < 0 || !Number.isFinite(fps) || fps <= 0) {
    throw new Error("Invalid export frame timing.");
  }
  const frames = (durationMs / 1000) * fps;
  const nearest = Math.floor(frames + 0.5);
  // The tolerance grows with the count because rounding error does: near 30 frames it is about
  // 5e-14, so 30.00000000000001 gives 30, while 30.03 gives 31. The floor of 1 keeps it from
  // vanishing for spans under one frame.
  const tolerance = 8 * 2 ** -52 * Math.max(1, Math.abs(frames));
  const count = Math.abs(frames - nearest) <= tolerance ? nearest : Math.ceil(frames);
  if (!Number.isSafeInteger(count) || count < 0)
    throw new Error("Export frame count exceeds the safety limit.");
  return count;
}

export interface ExportFramePlanInput {
  physicalDurationMs?: number | null;
  durationSource?: DurationSource | null;
  manifestDurationMs: number;
  outputFps: number;
  cuts?: readonly TimeMapCutInput[] | null;
  speedSegments?: readonly TimeMapSpeedInput[] | null;
}

export function planExportFrames(input: ExportFramePlanInput): ExportFramePlan {
  const physical = input.physicalDurationMs;
  const probedCounts = typeof physical === "number" && Number.isFinite(physical) && physical > 0;
  // A missing, zero or non-finite physical length falls back to the manifest's, but a positive one
  // above the ceiling is refused below, not replaced.
  const horizon = probedCounts ? physical : input.manifestDurationMs;
  if (!Number.isFinite(horizon) || horizon <= 0 || horizon > MAX_SOURCE_HORIZON_MS) {
    throw new Error("Source video has invalid or excessive duration.");
  }
  const timeMap = new TimeMap(horizon, input.cuts ?? [], input.speedSegments ?? []);
  const outputDurationMs = timeMap.getOutputDuration();
  // The caller's durationSource counts only when the physical length was used; a manifest length
  // is labelled "legacy-manifest" whatever was passed in.
  return {
    sourceHorizonMs: horizon,
    outputDurationMs,
    totalOutputFrames: countOutputFrames(outputDurationMs, input.outputFps),
    durationSource: probedCounts ? (input.durationSource ?? "decimal-stream") : "legacy-manifest",
    timeMap,
  };
}

/** A take exports at the rate it was recorded at; an imported video at the rate it really has. */
export function resolveExportFps(
  project: Pick<Project, "recording">,
  videoInfo: Pick<VideoInfo, "fps">,
): number {
  const recording = project.recording;
  // A project without a recording or source type takes this branch too. An unusable recorded rate
  // falls through to the probed one, then to 60.
  if (recording?.source?.type !== "import") {
    const recorded = recording?.fps;
    if (typeof recorded === "number" && Number.isFinite(recorded) && recorded > 0) return recorded;
  }
  const probed = videoInfo.fps;
  return typeof probed === "number" && Number.isFinite(probed) && probed > 0 ? probed : 60;
}

/** A rate such as "30000/1001" or "25"; null when it gives no rate above 0. */
export function parseFpsCandidate(fpsString: string | null | undefined): number | null {
  if (typeof fpsString !== "string" || fpsString === "") return null;
  const parts = fpsString.split("/");
  if (parts.length === 2) {
    const numerator = Number.parseFloat(parts[0]);
    const denominator = Number.parseFloat(parts[1]);
    // "30000/1001" gives about 29.97. "0/0" fails this test, parses as 0 below and ends as null,
    // so the caller can try its next candidate.
    if (denominator > 0 && Number.isFinite(numerator)) {
      const quotient = numerator / denominator;
      return Number.isFinite(quotient) && quotient > 0 ? quotient : null;
    }
  }
  const whole = Number.parseFloat(fpsString);
  return Number.isFinite(whole) && whole > 0 ? whole : null;
}

/**
 * The average rate is preferred, r_frame_rate is used when that gives none, and 30 when neither
 * does.
 */
export function parseProbeFps(video: unknown): number {
  const stream = isPlainObject(video) ? video : {};
  const text = (value: unknown) => (typeof value === "string" ? value : null);
  return parseFpsCandidate(text(stream.avg_frame_rate)) ?? parseFpsCandidate(text(stream.r_frame_rate)) ?? 30;
}

export interface VideoInfoOptions {
  signal?: AbortSignal;
  legacyDurationMs?: number;
  maxOutputBytes?: number;
  timeoutMs?: number;
  resolveTool?: (tool: FfmpegTool) => string;
}

/**
 * Only a missing or non-finite value takes the fallback; a finite one moves to the nearest bound,
 * so a timeout of 0 becomes 1 ms.
 */
function clampOption(value: number | undefined, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, value));
}

export async function getVideoInfo(videoPath: string, options: VideoInfoOptions = {}): Promise<VideoInfo> {
  const { signal } = options;
  if (signal?.aborted) throw new OperationCancelledError();
  const maxBytes = clampOption(
    options.maxOutputBytes,
    1,
    MAX_VIDEO_INFO_PROBE_BYTES,
    MAX_VIDEO_INFO_PROBE_BYTES,
  );
  const timeoutMs = clampOption(options.timeoutMs, 1, MAX_PROBE_TIMEOUT_MS, VIDEO_INFO_PROBE_TIMEOUT_MS);
  const output = byteCappedCollector(
    maxBytes,
    () => new Error("ffprobe source metadata exceeded the safety limit."),
  );
  const outcome = await runBoundedChild({
    program: (options.resolveTool ?? resolveFfmpegTool)("ffprobe"),
    args: ["-v", "error", "-print_format", "json", "-show_streams", "-show_format", videoPath],
    signal,
    timeoutMs,
    timeoutError: () => new Error("ffprobe timed out while reading source video metadata."),
    abortError: () => cancellationError("Video probe cancelled."),
    stderrTailChars: PROBE_STDERR_TAIL_CHARS,
    onStdout: output.onStdout,
  });
  if (outcome.kind === "failed") throw outcome.error;
  // A start failure after the signal was aborted is reported as a cancellation, so callers do not
  // mistake it for a broken ffprobe.
  if (outcome.kind === "start-error") {
    if (signal?.aborted) throw cancellationError("Video probe cancelled.");
    throw new Error(`Failed to run ffprobe for source video: ${outcome.error.message}`);
  }
  if (outcome.code !== 0) {
    throw new Error(
      `ffprobe failed for source video (code ${exitCodeText(outcome.code)}): ${outcome.stderrTail.slice(-FAILURE_TAIL_CHARS)}`,
    );
  }
  // Refused lengths, dimensions and frame counts are thrown inside this block too, so they carry
  // the same prefix as malformed JSON.
  try {
    return videoInfoFromProbeJson(JSON.parse(output.text()), options.legacyDurationMs);
  } catch (error) {
    throw new Error(`Failed to parse ffprobe output for source video: ${(error as Error).message}`);
  }
}

function videoInfoFromProbeJson(parsed: unknown, legacyDurationMs: number | undefined): VideoInfo {
  const root = isPlainObject(parsed) ? parsed : {};
  const streams = Array.isArray(root.streams) ? root.streams.filter(isPlainObject) : [];
  // The first video stream in ffprobe's order is used, the same one the frame time scan selects
  // with "v:0".
  const video = streams.find((stream) => stream.codec_type === "video");
  if (!video) throw new Error("No video stream found in source file.");
  const { duration, durationSource } = probeMediaHorizon(video, root.format, legacyDurationMs);
  const fps = parseProbeFps(video);
  // Numeric strings are accepted; a missing field becomes NaN and is refused below.
  const width = Number(video.width);
  const height = Number(video.height);
  if (!Number.isFinite(width) || width <= 0 || !Number.isFinite(height) || height <= 0) {
    throw new Error("Source video has invalid dimensions.");
  }
  if (!Number.isFinite(duration) || duration <= 0) throw new Error("Source video has invalid duration.");
  // The total is computed from length and rate, not read from the probe: 10.01 seconds at 30 fps
  // is 300.3, hence 301 frames.
  return {
    width,
    height,
    duration,
    fps,
    totalFrames: countOutputFrames(duration * 1000, fps),
    durationSource,
  };
}
