/*
 * Measures what seeking in a video costs by running ffprobe twice at once: a packet listing from
 * the start of its first video stream, and a JSON dump of color, rate and duration fields. The
 * packet text is parsed once for key frame times and once for run lengths, and the JSON fills in
 * the rest of the profile. Both runs go through one bounded runner that throws on failure, so a
 * failed run rejects the whole profile, while output that cannot be understood only leaves nulls
 * or a zero count.
 */
import { OperationCancelledError } from "../../../shared/errors";
import { byteCappedCollector, exitCodeText, runBoundedChild } from "../../base";
import { parseProbeFps } from "../exportFacts";
import { cancellationError, type FfmpegTool, resolveFfmpegTool } from "../programs";
import type { ColorTags } from "./proxyPlan";

/**
 * Sets the length of the scan and also the spacing reported when the scan finds a single key
 * frame, so a change here moves both.
 */
export const GOP_PROBE_INTERVAL_SEC = 60;
export const GOP_PROBE_TIMEOUT_MS = 60_000;
export const MAX_GOP_PROBE_BYTES = 16_777_216;

export interface SourceSeekProfile {
  gopSeconds: number | null;
  /** The longest run of frames from a key frame to the next (or to the end of the scan). */
  gopFrames: number | null;
  /**
   * Counts only key frames with a readable, non-negative time, so 0 can stand beside a non-null
   * `gopFrames`, which never looks at times.
   */
  keyframeCount: number;
  /** The file's length, its last frame's hold included. */
  durationSec: number | null;
  fps: number | null;
  colorTags: ColorTags;
}

export interface BoundedProbeOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  resolveTool?: (tool: FfmpegTool) => string;
}

export async function runBoundedProbe(
  args: readonly string[],
  options: BoundedProbeOptions = {},
): Promise<string> {
  const { signal } = options;
  // Checked first, so a call that is already cancelled neither looks up the tool nor starts a
  // child process.
  if (signal?.aborted) throw new OperationCancelledError();
  const output = byteCappedCollector(
    MAX_GOP_PROBE_BYTES,
    () => new Error("ffprobe packet scan exceeded the safety limit."),
  );
  // Zero, negative, NaN and infinite values fall back to the default, so no caller can switch the
  // time limit off.
  const timeoutMs =
    typeof options.timeoutMs === "number" && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
      ? options.timeoutMs
      : GOP_PROBE_TIMEOUT_MS;
  const outcome = await runBoundedChild({
    program: (options.resolveTool ?? resolveFfmpegTool)("ffprobe"),
    args,
    signal,
    timeoutMs,
    timeoutError: () => new Error("ffprobe timed out while profiling a source video."),
    abortError: () => cancellationError("Decode proxy probe cancelled."),
    onStdout: output.onStdout,
  });
  if (outcome.kind === "failed") throw outcome.error;
  if (outcome.kind === "start-error") {
    // A cancelled caller gets the cancellation even when the child could not start, not a
    // misleading start failure.
    if (signal?.aborted) throw cancellationError("Decode proxy probe cancelled.");
    throw new Error(`Failed to run ffprobe: ${outcome.error.message}`);
  }
  if (outcome.code !== 0) {
    throw new Error(
      `ffprobe failed while profiling a source video (code ${exitCodeText(outcome.code, "?")}).`,
    );
  }
  return output.text();
}

/** Presentation times of the packets flagged as keyframes ("K") in a csv packet listing. */
export function parseKeyframePacketTimes(stdout: string): number[] {
  const times: number[] = [];
  for (const raw of stdout.split("\n")) {
    const line = raw.trim();
    if (line === "") continue;
    const fields = line.split(",");
    // "0.000000,K__" yields 0, "0.040000,___" is skipped here, and "N/A,K__" passes but is dropped
    // below because its time parses to NaN.
    if (fields.length < 2 || !fields[1].includes("K")) continue;
    const t = Number.parseFloat(fields[0]);
    if (Number.isFinite(t) && t >= 0) times.push(t);
  }
  return times;
}

/**
 * The longest run of packets that starts at a key frame, in a csv packet
 * listing in decode order: what a seek into it decodes at most. Packets
 * before the first key frame cannot be sought into at all and count to it.
 */
export function longestKeyframeRunFrames(stdout: string): number | null {
  let longest = 0;
  let run = 0;
  let packets = 0;
  for (const raw of stdout.split("\n")) {
    const fields = raw.trim().split(",");
    if (fields.length < 2) continue;
    packets += 1;
    // Closes the run before the key frame is counted, so that frame opens the next one. Flags K,
    // _, _, K, _ close a run of 3 at the second K and leave a last run of 2, giving 3.
    if (fields[1].includes("K") && run > 0) {
      longest = Math.max(longest, run);
      run = 0;
    }
    run += 1;
  }
  // No key frame closes the final run, so it is compared here; a listing without any key frame
  // returns its full packet count.
  return packets === 0 ? null : Math.max(longest, run);
}

/** A single keyframe in the scanned span counts as a spacing of the whole span. */
export function meanKeyframeSpacingSec(
  keyframeTimes: readonly number[],
  scannedSeconds: number,
): number | null {
  // Packets arrive in decode order, so times need not ascend; `filter` makes a new array, which
  // keeps the sort off the caller's list.
  const times = keyframeTimes.filter((t) => Number.isFinite(t) && t >= 0).sort((a, b) => a - b);
  if (times.length === 0) return null;
  if (times.length === 1) return scannedSeconds;
  // The gaps between sorted times add up to last minus first, so 0, 2 and 6 give 6 / 2 = 3
  // seconds. Key frames that all share one time have no spacing and give null.
  const span = times[times.length - 1] - times[0];
  return span > 0 ? span / (times.length - 1) : null;
}

function readTag(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || text === "unknown" || text === "N/A" || text === "reserved") return null;
  return text;
}

/**
 * Zero counts as unknown too, so the `??` in the caller can move on to its next source.
 */
function readDuration(value: unknown): number | null {
  const seconds = typeof value === "string" ? Number.parseFloat(value) : Number.NaN;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

export async function probeSourceSeekProfile(
  videoPath: string,
  options: BoundedProbeOptions = {},
): Promise<SourceSeekProfile> {
  // Both runs share the same signal and time limit, and the first to fail rejects the pair.
  const [packets, tags] = await Promise.all([
    runBoundedProbe(
      [
        ...["-v", "error", "-select_streams", "v:0", "-read_intervals", `%+${GOP_PROBE_INTERVAL_SEC}`],
        ...["-show_packets", "-show_entries", "packet=pts_time,flags", "-of", "csv=p=0", videoPath],
      ],
      options,
    ),
    runBoundedProbe(
      [
        ...["-v", "error", "-select_streams", "v:0", "-print_format", "json", "-show_entries"],
        "stream=color_primaries,color_transfer,color_space,color_range,r_frame_rate,avg_frame_rate,duration:format=duration",
        videoPath,
      ],
      options,
    ),
  ]);
  const keyframes = parseKeyframePacketTimes(packets);
  let colorTags: ColorTags = { primaries: null, transfer: null, matrix: null, range: null };
  let fps: number | null = null;
  let durationSec: number | null = null;
  try {
    const parsed = JSON.parse(tags) as { streams?: unknown; format?: { duration?: unknown } };
    const first = Array.isArray(parsed?.streams) ? parsed.streams[0] : undefined;
    const stream = (typeof first === "object" && first !== null ? first : {}) as Record<string, unknown>;
    colorTags = {
      primaries: readTag(stream.color_primaries),
      transfer: readTag(stream.color_transfer),
      matrix: readTag(stream.color_space),
      range: readTag(stream.color_range),
    };
    const rate = parseProbeFps(stream);
    fps = Number.isFinite(rate) && rate > 0 ? rate : null;
    // The video stream's own duration wins; the container's is used when the stream states none
    // that is usable.
    durationSec = readDuration(stream.duration) ?? readDuration(parsed.format?.duration);
  } catch {
    // Unreadable tag output leaves every tag and the rate unknown.
  }
  return {
    gopSeconds: meanKeyframeSpacingSec(keyframes, GOP_PROBE_INTERVAL_SEC),
    gopFrames: longestKeyframeRunFrames(packets),
    keyframeCount: keyframes.length,
    durationSec,
    fps,
    colorTags,
  };
}
