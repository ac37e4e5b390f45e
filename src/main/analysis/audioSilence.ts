/**
 * Where a project's audio is silent and how loud it is over time: one ffmpeg
 * run per track reports a loudness reading per bucket and the silences its
 * detector finds; a moment counts as silent only when every track is silent.
 */
import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { isOperationCancelled, OperationCancelledError, throwIfAborted } from "../../shared/errors";
import type { RecordingMetadata } from "../../shared/project";
import { spawnTiedChild, terminateChildProcess } from "../base";
import { resolveFfmpegTool } from "../media";
import { createProjectAudioFiles, type ProjectAudioFiles } from "./projectAudioFiles";

/**
 * Level below which the detector hears silence. It is written into the silencedetect filter as
 * "-40dB" unless the caller passes another threshold.
 */
export const DEFAULT_SILENCE_THRESHOLD_DB = -40;
/**
 * This minimum is applied in several places: inside silencedetect, again after each track's ranges
 * are merged, and once more to the overlap between tracks.
 */
export const DEFAULT_MIN_SILENCE_MS = 700;
export const DEFAULT_BUCKET_MS = 100;
/**
 * Caps the number of loudness readings. A long recording gets wider buckets instead of more of
 * them: 600000 ms at a requested 100 ms is planned as 500 ms buckets.
 */
export const MAX_ENVELOPE_BUCKETS = 1200;
/**
 * Takes the place of infinite and NaN readings so that each bucket holds a finite number, and is
 * the starting value when the peak and the combined envelope look for a maximum.
 */
export const SILENCE_FLOOR_DB = -100;
/**
 * Audio is resampled to this one rate, so a bucket covers the same number of samples whatever rate
 * the file was recorded at.
 */
export const ANALYSIS_SAMPLE_RATE = 48000;
export const FFMPEG_TIMEOUT_MS = 120_000;
export const FFMPEG_OUTPUT_MAX_BYTES = 64 * 1024 * 1024;

const ANALYSIS_CANCELLED_MESSAGE = "Audio analysis cancelled.";
const RECORDING_TIME_WARNING =
  "Times are recording time (ms from the first video frame). Persisted per-segment A/V offsets and declared silent windows were applied before analysis.";
export const NO_AUDIO_MESSAGE =
  "This project has no audio track (no system audio and no microphone was recorded), so silence cannot be measured. Do not infer that the recording is silent throughout, and do not trim based on audio — there is nothing to trim against.";

export type AudioTrackName = "system" | "mic";

export interface SilenceRange {
  startMs: number;
  endMs: number;
  durationMs: number;
}

export interface TrackAudioAnalysis {
  track: AudioTrackName;
  filePath: string;
  /**
   * Start of the last reading plus one whole bucket. The final audio frame may be shorter than
   * that, so this can run past the true end by less than a bucket.
   */
  durationMs: number;
  bucketMs: number;
  silenceRanges: SilenceRange[];
  silentMs: number;
  activeRatio: number;
  /**
   * Null when no reading rises above SILENCE_FLOOR_DB, so a fully silent track does not report
   * -100 as if it were a measured peak.
   */
  peakDb: number | null;
  warnings: string[];
  envelopeDb?: number[];
}

export interface CombinedAudioAnalysis {
  tracks: AudioTrackName[];
  bucketMs: number;
  /**
   * Length of the shortest track, because silence on every track can only be established while all
   * of them have audio.
   */
  durationMs: number;
  silenceRanges: SilenceRange[];
  silentMs: number;
  activeRatio: number;
  leadingSilenceMs: number;
  trailingSilenceMs: number;
  /**
   * Loudest reading of any track at each index. It is as long as the longest track's envelope, so
   * it can hold entries beyond durationMs.
   */
  envelopeDb?: number[];
}

export interface AudioAnalysisSettings {
  silenceThresholdDb: number;
  minSilenceDurationMs: number;
  requestedBucketMs: number;
  bucketMs: number;
}

/**
 * Check hasAudio before reading the rest. The false branch fixes tracks to an empty tuple and
 * combined to null, so a project without audio cannot be mistaken for one that was measured and
 * found silent.
 */
export type ProjectAudioAnalysis =
  | {
      hasAudio: true;
      recordingDurationMs: number | null;
      settings: AudioAnalysisSettings;
      timebase: "recording";
      tracks: TrackAudioAnalysis[];
      combined: CombinedAudioAnalysis | null;
      warnings: string[];
    }
  | {
      hasAudio: false;
      reason: "NO_AUDIO_TRACK";
      message: string;
      recordingDurationMs: number | null;
      settings: AudioAnalysisSettings;
      timebase: "recording";
      tracks: [];
      combined: null;
      warnings: string[];
    };

export interface RmsBucket {
  startMs: number;
  rmsDb: number;
}

export interface RawSilence {
  startMs: number;
  /**
   * Absent when no end marker closed this silence; normaliseSilenceRanges then extends it to the
   * end of the analysed duration.
   */
  endMs?: number;
}

export interface ParsedAudioOutput {
  buckets: RmsBucket[];
  silences: RawSilence[];
  /**
   * Set as soon as a loudness key is seen, even if its value is unreadable. It lets
   * analyzeAudioFile tell missing astats output apart from output with unreadable values.
   */
  sawAstatsOutput: boolean;
  malformedRmsLines: number;
  nonFiniteRmsValues: number;
  malformedSilenceLines: number;
  orphanSilenceEnds: number;
}

/** What one ffmpeg run answered: the exit code (null when a signal ended it) and its output. */
export interface FfmpegRunResult {
  code: number | null;
  /** Loudness readings (standard output) and silence markers (standard error), each kept whole by line. */
  stdout: string;
  stderr: string;
}

/**
 * The runner can be replaced through the options. It resolves even for a failing exit code, which
 * analyzeAudioFile checks, and rejects when the run could not be completed.
 */
export type FfmpegRun = (args: readonly string[], signal?: AbortSignal) => Promise<FfmpegRunResult>;

/**
 * Keeps the advice on what to do next in hint, apart from the message that says what went wrong.
 */
export class AudioAnalysisError extends Error {
  constructor(
    message: string,
    readonly hint: string,
  ) {
    super(message);
    this.name = "AudioAnalysisError";
  }
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

// Math.round already rounds halves towards positive infinity (-40.25 → -40.2).
export function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Picks the bucket width: the requested one, or the smallest whole number of milliseconds that
 * keeps the recording within maxBuckets, whichever is larger. The inputs are unknown-typed and
 * checked here, so a missing, NaN, zero or negative value falls back to a default instead of
 * reaching the division.
 */
export function planBucketMs(durationMs: unknown, requestedBucketMs: unknown, maxBuckets: unknown): number {
  const requested =
    typeof requestedBucketMs === "number" && Number.isFinite(requestedBucketMs) && requestedBucketMs > 0
      ? Math.max(1, Math.round(requestedBucketMs))
      : DEFAULT_BUCKET_MS;
  const limit =
    typeof maxBuckets === "number" && Number.isFinite(maxBuckets) && maxBuckets > 0
      ? Math.floor(maxBuckets)
      : MAX_ENVELOPE_BUCKETS;
  // Without a known duration there is nothing to divide, so the requested width stands and the
  // bucket count is not limited.
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs <= 0) return requested;
  // Rounding up is what keeps the limit: 130000 ms over 1200 buckets is 108.3, and 109 ms gives
  // 1193 buckets where 108 ms would give 1204. The inner maximum covers a limit such as 0.5, which
  // was floored to 0.
  return Math.max(requested, Math.ceil(durationMs / Math.max(1, limit)));
}

/**
 * Samples per bucket, at least one: 100 ms at 48000 Hz is 4800 samples.
 */
export function bucketSampleCount(bucketMs: number): number {
  return Math.max(1, Math.round((ANALYSIS_SAMPLE_RATE * bucketMs) / 1000));
}

/**
 * The order of the filters matters. Resampling comes first so the sample count matches the bucket
 * length, asetnsamples then cuts frames of one bucket each (p=0 leaves the last one unpadded), and
 * astats with reset=1 measures each frame by itself. ametadata prints the reading to standard
 * output through file=-, while silencedetect logs its markers to standard error.
 */
export function buildAnalysisFilterChain(
  bucketMs: number,
  silenceThresholdDb: number,
  minSilenceDurationMs: number,
): string {
  // The filter takes seconds, so 700 ms becomes "0.700". The lower bound of 0.001 keeps a minimum
  // of zero from being written as a zero duration.
  const seconds = Math.max(0.001, minSilenceDurationMs / 1000).toFixed(3);
  return [
    `aresample=${ANALYSIS_SAMPLE_RATE}`,
    `asetnsamples=n=${bucketSampleCount(bucketMs)}:p=0`,
    "astats=metadata=1:reset=1",
    "ametadata=print:key=lavfi.astats.Overall.RMS_level:file=-",
    `silencedetect=noise=${String(silenceThresholdDb)}dB:d=${seconds}`,
  ].join(",");
}

/**
 * Maps the first audio stream and sends the result to the null muxer, because only the filters'
 * text output is wanted. -nostats keeps progress lines out of that text, and -nostdin stops ffmpeg
 * from reading the parent's input.
 */
export function buildAnalysisArgs(filePath: string, filterChain: string): string[] {
  return [
    "-hide_banner",
    "-nostats",
    "-nostdin",
    "-i",
    filePath,
    "-map",
    "0:a:0",
    "-af",
    filterChain,
    "-f",
    "null",
    "-",
  ];
}

/**
 * Runs ffmpeg bounded in time and output. Each stream has its own text, so a
 * loudness line on one stream can never be spliced into a silence marker on
 * the other; the output limit counts both together.
 */
export function spawnFfmpeg(
  args: readonly string[],
  signal?: AbortSignal,
  options: { program?: string; timeoutMs?: number; maxOutputBytes?: number } = {},
): Promise<FfmpegRunResult> {
  const timeoutMs = options.timeoutMs ?? FFMPEG_TIMEOUT_MS;
  const maxBytes = options.maxOutputBytes ?? FFMPEG_OUTPUT_MAX_BYTES;
  return new Promise<FfmpegRunResult>((resolve, reject) => {
    // An abort listener does not fire for a signal that was aborted earlier, so this case is
    // answered before a process is started.
    if (signal?.aborted) {
      reject(new OperationCancelledError(ANALYSIS_CANCELLED_MESSAGE));
      return;
    }
    let child: ChildProcess;
    try {
      child = spawnTiedChild(options.program ?? resolveFfmpegTool("ffmpeg"), [...args], {
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    // Two flags with different jobs: settled guards the promise against a second outcome, while
    // collecting turns false as soon as the run is being stopped, before the promise settles.
    let settled = false;
    let bytes = 0;
    let collecting = true;
    // A multi-byte UTF-8 character may be split between two chunks. Each stream has its own
    // decoder to hold the incomplete bytes until the next chunk arrives.
    const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
    const texts = { stdout: "", stderr: "" };
    // Single exit for every outcome, so the timer and the abort listener are released exactly
    // once. It reads timer, which is declared further down; that works because finish runs only
    // from callbacks that fire after the setup is complete.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    // Rejects only after terminateChildProcess has resolved, so a caller that deletes the input
    // file on failure does not do so while ffmpeg is still being stopped. Clearing collecting
    // first makes the close handler ignore the exit this causes.
    const stopWith = (error: Error) => {
      collecting = false;
      if (settled) return;
      void terminateChildProcess(child).then(() => finish(() => reject(error)));
    };
    const collect = (stream: "stdout" | "stderr") => (chunk: Buffer) => {
      if (!collecting) return;
      bytes += chunk.length;
      // The chunk that crosses the limit is counted but not stored, so the kept text never grows
      // beyond maxBytes of input.
      if (bytes > maxBytes) {
        stopWith(new Error("Audio analysis output exceeded the 64 MiB safety limit."));
        return;
      }
      texts[stream] += decoders[stream].write(chunk);
    };
    const onAbort = () => stopWith(new OperationCancelledError(ANALYSIS_CANCELLED_MESSAGE));
    const timer = setTimeout(
      () => stopWith(new Error(`Audio analysis timed out after ${timeoutMs}ms`)),
      Math.max(1, timeoutMs),
    );
    signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout?.on("data", collect("stdout"));
    child.stderr?.on("data", collect("stderr"));
    child.once("error", (error) => finish(() => reject(error)));
    // Waits for close rather than exit, since close comes after the output streams have ended and
    // the last lines are then in. When the run is being stopped, stopWith supplies the outcome
    // instead.
    child.once("close", (code) => {
      if (!collecting) return;
      // Flushes bytes still held from an incomplete character at the end of the stream.
      texts.stdout += decoders.stdout.end();
      texts.stderr += decoders.stderr.end();
      finish(() => resolve({ code, stdout: texts.stdout, stderr: texts.stderr }));
    });
  });
}

const NON_FINITE_TOKENS = new Set(["-inf", "inf", "-infinity", "infinity", "nan", "-nan"]);
/**
 * Number() alone would be too lenient: it reads an empty string as 0 and "0x10" as 16. The pattern
 * admits plain decimals with an optional exponent.
 */
const DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/;

/** A reading: a finite number, -100 flagged not finite, or null when unreadable. */
export function parseRmsToken(token: string): { value: number; finite: boolean } | null {
  let text = token.trim().toLowerCase();
  if (text.startsWith("+")) text = text.slice(1);
  if (NON_FINITE_TOKENS.has(text)) return { value: SILENCE_FLOOR_DB, finite: false };
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  // A token can match the pattern and still overflow, as "1e999" does to Infinity; it counts as
  // unreadable.
  return Number.isFinite(value) ? { value, finite: true } : null;
}

/**
 * The number is an optional group, so a label without a readable value still matches and leaves
 * group 1 undefined.
 */
const NUMBER_AFTER = (label: string) => new RegExp(`${label}\\s*(-?\\d+(?:\\.\\d+)?(?:[eE][+-]?\\d+)?)?`);
const PTS_TIME = NUMBER_AFTER("pts_time:");
const SILENCE_START = /silence_start:\s*(\S*)/;
const SILENCE_END = /silence_end:\s*([^\s|]*)/;

/**
 * Reads the text line by line with two pieces of state: the time from the latest "frame:" line,
 * which belongs to the next loudness reading, and the start of a silence not yet ended. Unreadable
 * lines are counted rather than thrown, and analyzeAudioFile turns the counts into warnings or
 * errors.
 */
export function parseFfmpegAudioOutput(output: string, bucketMs: number): ParsedAudioOutput {
  const parsed: ParsedAudioOutput = {
    buckets: [],
    silences: [],
    sawAstatsOutput: false,
    malformedRmsLines: 0,
    nonFiniteRmsValues: 0,
    malformedSilenceLines: 0,
    orphanSilenceEnds: 0,
  };
  let pendingMs: number | null = null;
  let openStart: number | null = null;
  for (const rawLine of output.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line.length === 0) continue;
    if (line.startsWith("frame:")) {
      const match = PTS_TIME.exec(line);
      const seconds = match?.[1] === undefined ? Number.NaN : Number(match[1]);
      pendingMs = Number.isFinite(seconds) ? seconds * 1000 : null;
      continue;
    }
    if (line.includes("lavfi.astats.Overall.RMS_level")) {
      parsed.sawAstatsOutput = true;
      const equals = line.indexOf("=");
      const reading = equals >= 0 ? parseRmsToken(line.slice(equals + 1)) : null;
      if (!reading) {
        parsed.malformedRmsLines += 1;
        // The frame time belonged to the unreadable reading, so it is dropped rather than given to
        // the next one.
        pendingMs = null;
        continue;
      }
      // Without a readable frame time the position is estimated from the readings so far: the
      // third reading at 100 ms buckets starts at 200 ms. Slightly negative stream times are moved
      // to 0.
      const startMs = pendingMs !== null ? Math.max(0, pendingMs) : parsed.buckets.length * bucketMs;
      parsed.buckets.push({ startMs, rmsDb: reading.value });
      if (!reading.finite) parsed.nonFiniteRmsValues += 1;
      pendingMs = null;
      continue;
    }
    const start = SILENCE_START.exec(line);
    if (start) {
      // An empty match is turned into NaN on purpose, because Number("") is 0 and would invent a
      // silence at the very start.
      const seconds = start[1] === "" ? Number.NaN : Number(start[1]);
      if (!Number.isFinite(seconds)) parsed.malformedSilenceLines += 1;
      else {
        // A second start before any end keeps the earlier silence, without an end, instead of
        // losing it.
        if (openStart !== null) parsed.silences.push({ startMs: openStart });
        openStart = Math.max(0, seconds * 1000);
      }
    }
    // Tested even when the line also held a start marker, so a line that carries both is read in
    // full.
    const end = SILENCE_END.exec(line);
    if (end) {
      const seconds = end[1] === "" ? Number.NaN : Number(end[1]);
      if (!Number.isFinite(seconds)) parsed.malformedSilenceLines += 1;
      else if (openStart === null) parsed.orphanSilenceEnds += 1;
      else {
        // The end is never placed before the start, so a reversed pair becomes an empty range that
        // normaliseSilenceRanges removes.
        parsed.silences.push({ startMs: openStart, endMs: Math.max(openStart, Math.max(0, seconds * 1000)) });
        openStart = null;
      }
    }
  }
  // A silence still open when the output ends is kept without an end time.
  if (openStart !== null) parsed.silences.push({ startMs: openStart });
  return parsed;
}

function positiveOrZero(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The duration is rounded from the exact ends, not from the rounded ones, so it may differ from
 * their difference: 0.04 to 1.06 gives 0 and 1.1 but a duration of 1.
 */
function rangeOf(startMs: number, endMs: number): SilenceRange {
  return { startMs: round1(startMs), endMs: round1(endMs), durationMs: round1(endMs - startMs) };
}

/**
 * Turns raw markers into sorted, disjoint ranges inside the audio. Clamping comes first, then
 * sorting, then merging, because the merge step compares each range only with the one before it.
 * Invalid or negative durations count as 0, which leaves no ranges.
 */
export function normaliseSilenceRanges(
  raw: readonly RawSilence[],
  durationMs: number,
  minDurationMs: number,
): SilenceRange[] {
  const duration = positiveOrZero(durationMs);
  const shortest = positiveOrZero(minDurationMs);
  const clamped = raw
    .map((range) => {
      const start = Math.min(Math.max(range.startMs, 0), duration);
      const end = Math.min(Math.max(range.endMs ?? duration, start), duration);
      return { start, end };
    })
    .filter((range) => range.end > range.start)
    .sort((a, b) => a.start - b.start);
  const merged: Array<{ start: number; end: number }> = [];
  for (const range of clamped) {
    const last = merged[merged.length - 1];
    // Ranges that merely touch are joined too. The maximum is needed when a range lies inside the
    // previous one: 0 to 3000 followed by 1000 to 2000 must still end at 3000.
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  // The minimum is tested after merging, so two touching pieces of 400 ms pass a 700 ms minimum
  // together although neither would alone.
  return merged.filter((range) => range.end - range.start >= shortest).map((r) => rangeOf(r.start, r.end));
}

/**
 * Overlaps the tracks one after another, carrying the result of each step into the next. Every
 * input list must be sorted and free of overlaps, as normaliseSilenceRanges returns them. For
 * 0–1000 and 2000–4000 against 500–3000 the result is 500–1000 and 2000–3000.
 */
export function intersectSilenceRanges(
  perTrack: readonly (readonly SilenceRange[])[],
  minDurationMs: number,
): SilenceRange[] {
  if (perTrack.length === 0) return [];
  let accumulated: Array<{ start: number; end: number }> = perTrack[0].map((r) => ({
    start: r.startMs,
    end: r.endMs,
  }));
  for (const list of perTrack.slice(1)) {
    const next: Array<{ start: number; end: number }> = [];
    let i = 0;
    let j = 0;
    while (i < accumulated.length && j < list.length) {
      const a = accumulated[i];
      const b = list[j];
      const start = Math.max(a.start, b.startMs);
      const end = Math.min(a.end, b.endMs);
      if (end > start) next.push({ start, end });
      // Moves past whichever range ends first, as it cannot meet anything later in the other list.
      // The longer one stays, since it may overlap the next range as well.
      if (b.endMs < a.end) j += 1;
      else i += 1;
    }
    accumulated = next;
    if (accumulated.length === 0) break;
  }
  // Pieces are measured only after the last track, because each further track can shorten them.
  const shortest = positiveOrZero(minDurationMs);
  return accumulated.filter((r) => r.end - r.start >= shortest).map((r) => rangeOf(r.start, r.end));
}

/**
 * Allows the first silence to begin up to 1 ms late. Relies on the ranges being sorted.
 */
export function leadingSilenceMs(ranges: readonly SilenceRange[]): number {
  const first = ranges[0];
  return first && first.startMs <= 1 ? first.durationMs : 0;
}

/**
 * The analysed duration is known only to the bucket (the last reading's
 * start plus a whole bucket), while the detector ends a closing silence at
 * the true end of the audio; within one bucket of the duration counts as
 * reaching the end, or a take whose length is no multiple of the bucket
 * would never report its trailing silence.
 */
export function trailingSilenceMs(ranges: readonly SilenceRange[], durationMs: number, bucketMs = 1): number {
  // With readings up to 9900 ms and 100 ms buckets the duration is 10000, so a silence that ends
  // at 9950 still counts as trailing.
  const last = ranges[ranges.length - 1];
  return last && last.endMs >= durationMs - Math.max(1, bucketMs) ? last.durationMs : 0;
}

/**
 * Expects ranges that do not overlap, since their durations are simply added up: 2500 ms of
 * silence in 10000 ms gives a ratio of 0.75.
 */
function silentAndActive(
  ranges: readonly SilenceRange[],
  durationMs: number,
): { silentMs: number; activeRatio: number } {
  const silentMs = round1(ranges.reduce((sum, range) => sum + range.durationMs, 0));
  // Rounded durations can add up to slightly more than the whole, so the share is capped at 1 to
  // keep the ratio from going negative. A zero duration gives 0 instead of a division by zero.
  const activeRatio = durationMs > 0 ? round3(1 - Math.min(1, silentMs / durationMs)) : 0;
  return { silentMs, activeRatio };
}

export interface AnalyzeAudioFileOptions {
  track: AudioTrackName;
  bucketMs?: number;
  silenceThresholdDb?: number;
  minSilenceDurationMs?: number;
  includeEnvelope?: boolean;
  expectedDurationMs?: number | null;
  signal?: AbortSignal;
  run?: FfmpegRun;
}

/**
 * Runs ffmpeg on one file and turns its text into ranges, loudness and warnings. Output that shows
 * no usable loudness is an error, not an empty result, because an empty silence list would read as
 * "no silence found".
 */
export async function analyzeAudioFile(
  filePath: string,
  options: AnalyzeAudioFileOptions,
): Promise<TrackAudioAnalysis> {
  const bucketMs = options.bucketMs ?? DEFAULT_BUCKET_MS;
  const threshold = options.silenceThresholdDb ?? DEFAULT_SILENCE_THRESHOLD_DB;
  const shortest = options.minSilenceDurationMs ?? DEFAULT_MIN_SILENCE_MS;
  const run = options.run ?? spawnFfmpeg;
  const { track } = options;
  const args = buildAnalysisArgs(filePath, buildAnalysisFilterChain(bucketMs, threshold, shortest));
  const result = await run(args, options.signal);
  // Covers a runner that resolves although the signal was aborted during the run.
  throwIfAborted(options.signal);
  // A null code, from a process ended by a signal, is a failure as well. Standard error is placed
  // last so the final 500 characters favour ffmpeg's own error message.
  if (result.code !== 0) {
    const tail = `${result.stdout}\n${result.stderr}`.slice(-500).trim();
    throw new AudioAnalysisError(
      `ffmpeg audio analysis failed for the ${track} track (exit ${result.code ?? "null"}): ${tail}`,
      "The audio file may be missing or corrupt. Check the project recording directory.",
    );
  }
  // The line break between the streams keeps the last loudness line and the first log line from
  // running together.
  const parsed = parseFfmpegAudioOutput(`${result.stdout}\n${result.stderr}`, bucketMs);
  if (!parsed.sawAstatsOutput) {
    throw new AudioAnalysisError(
      `ffmpeg produced no astats loudness output for the ${track} track, so the silence result cannot be trusted. This usually means the bundled ffmpeg build changed its astats/ametadata output format.`,
      'Do not treat this as "no silence found". Report the failure rather than editing blind.',
    );
  }
  if (parsed.buckets.length === 0) {
    throw new AudioAnalysisError(
      `ffmpeg emitted astats keys but no readable loudness values for the ${track} track (${parsed.malformedRmsLines} unreadable line(s)).`,
      'Do not treat this as "no silence found".',
    );
  }
  const durationMs = round1(parsed.buckets[parsed.buckets.length - 1].startMs + bucketMs);
  const warnings: string[] = [];
  if (parsed.malformedRmsLines > 0)
    warnings.push(
      `${parsed.malformedRmsLines} astats loudness line(s) could not be parsed and were skipped.`,
    );
  if (parsed.malformedSilenceLines > 0)
    warnings.push(
      `${parsed.malformedSilenceLines} silencedetect marker(s) had an unreadable timestamp; the silence list may be incomplete.`,
    );
  if (parsed.orphanSilenceEnds > 0)
    warnings.push(
      `${parsed.orphanSilenceEnds} silencedetect end marker(s) had no matching start and were ignored.`,
    );
  // The bucket count is known to be above zero here, so this cannot be true for an empty list.
  if (parsed.nonFiniteRmsValues === parsed.buckets.length)
    warnings.push("Every loudness reading was digital silence — this track is likely empty or muted.");
  const expected = options.expectedDurationMs;
  // Warns only below half the expected length, so a track that is somewhat shorter than the video
  // passes quietly.
  if (typeof expected === "number" && expected > 0 && durationMs < expected / 2)
    warnings.push(
      `Analysed ${Math.round(durationMs)}ms of audio but the recording is ${Math.round(expected)}ms — the track may be truncated.`,
    );
  const silenceRanges = normaliseSilenceRanges(parsed.silences, durationMs, shortest);
  const peak = parsed.buckets.reduce((max, bucket) => Math.max(max, bucket.rmsDb), SILENCE_FLOOR_DB);
  const analysis: TrackAudioAnalysis = {
    track,
    filePath,
    durationMs,
    bucketMs,
    silenceRanges,
    ...silentAndActive(silenceRanges, durationMs),
    peakDb: peak > SILENCE_FLOOR_DB ? round1(peak) : null,
    warnings,
  };
  if (options.includeEnvelope !== false)
    analysis.envelopeDb = parsed.buckets.map((bucket) => round1(bucket.rmsDb));
  return analysis;
}

/**
 * Silent means silent on every track, so ranges are intersected, while loudness takes the maximum.
 * The minimum length is applied again to the overlap: silences of 1000–3000 and 2000–2500 share
 * 500 ms, which a 700 ms minimum drops.
 */
export function combineTrackAnalyses(
  tracks: readonly TrackAudioAnalysis[],
  minSilenceDurationMs: number,
  includeEnvelope: boolean,
): CombinedAudioAnalysis | null {
  if (tracks.length === 0) return null;
  const durationMs = round1(Math.min(...tracks.map((track) => track.durationMs)));
  // Cuts every track to the shared duration. The minimum is 0 here so that a range shortened by
  // the cut is not dropped before the intersection is measured.
  const perTrack = tracks.map((track) =>
    normaliseSilenceRanges(
      track.silenceRanges.map((range) => ({ startMs: range.startMs, endMs: range.endMs })),
      durationMs,
      0,
    ),
  );
  const silenceRanges = intersectSilenceRanges(perTrack, minSilenceDurationMs);
  const combined: CombinedAudioAnalysis = {
    tracks: tracks.map((track) => track.track),
    bucketMs: tracks[0].bucketMs,
    durationMs,
    silenceRanges,
    ...silentAndActive(silenceRanges, durationMs),
    leadingSilenceMs: leadingSilenceMs(silenceRanges),
    trailingSilenceMs: trailingSilenceMs(silenceRanges, durationMs, tracks[0].bucketMs),
  };
  const envelopes = tracks.map((track) => track.envelopeDb).filter((e): e is number[] => Array.isArray(e));
  if (includeEnvelope && envelopes.length > 0) {
    const length = Math.max(...envelopes.map((envelope) => envelope.length));
    combined.envelopeDb = Array.from({ length }, (_, index) => {
      // A track that has ended adds nothing at this index, so the remaining tracks alone decide
      // the reading.
      let loudest = SILENCE_FLOOR_DB;
      for (const envelope of envelopes)
        if (index < envelope.length) loudest = Math.max(loudest, envelope[index]);
      return round1(loudest);
    });
  }
  return combined;
}

export interface AnalyzeProjectAudioOptions {
  silenceThresholdDb?: number;
  minSilenceDurationMs?: number;
  bucketMs?: number;
  includeEnvelope?: boolean;
  recordingDurationMs?: number;
  maxEnvelopeBuckets?: number;
  recordingMetadata?: Partial<RecordingMetadata> | null;
  signal?: AbortSignal;
  run?: FfmpegRun;
  audioFiles?: ProjectAudioFiles;
}

/**
 * Settles the settings, resolves the audio files, analyses the tracks in parallel with one shared
 * bucket width and combines them. The shared width is what lets the envelopes be compared index by
 * index.
 */
export async function analyzeProjectAudio(
  projectPath: string,
  options: AnalyzeProjectAudioOptions = {},
): Promise<ProjectAudioAnalysis> {
  const { signal } = options;
  const threshold = numberOr(options.silenceThresholdDb, DEFAULT_SILENCE_THRESHOLD_DB);
  const shortest = Math.max(0, numberOr(options.minSilenceDurationMs, DEFAULT_MIN_SILENCE_MS));
  const requested = Math.max(1, Math.round(numberOr(options.bucketMs, DEFAULT_BUCKET_MS)));
  const includeEnvelope = options.includeEnvelope !== false;
  const recordingDurationMs =
    typeof options.recordingDurationMs === "number" && Number.isFinite(options.recordingDurationMs)
      ? options.recordingDurationMs
      : null;
  const limit = options.maxEnvelopeBuckets ?? MAX_ENVELOPE_BUCKETS;
  const bucketMs = planBucketMs(recordingDurationMs, requested, limit);
  const settings: AudioAnalysisSettings = {
    silenceThresholdDb: threshold,
    minSilenceDurationMs: shortest,
    requestedBucketMs: requested,
    bucketMs,
  };
  const warnings: string[] = [];
  // The limit shown is derived by the same rule as in planBucketMs, so the warning names the one
  // that was really applied.
  if (bucketMs !== requested) {
    const shownLimit =
      typeof limit === "number" && Number.isFinite(limit) && limit > 0
        ? Math.floor(limit)
        : MAX_ENVELOPE_BUCKETS;
    warnings.push(
      `Envelope buckets widened from ${requested}ms to ${bucketMs}ms to keep the envelope under ${shownLimit} entries. Silence ranges are unaffected — silencedetect works at sample granularity.`,
    );
  }

  throwIfAborted(signal);
  const audioFiles = options.audioFiles ?? createProjectAudioFiles();
  const resolved = await audioFiles.resolveAudioPaths(projectPath, signal, options.recordingMetadata);
  try {
    if (!resolved.systemAudioPath && !resolved.micAudioPath) {
      return {
        hasAudio: false,
        reason: "NO_AUDIO_TRACK",
        message: NO_AUDIO_MESSAGE,
        recordingDurationMs,
        settings,
        timebase: "recording",
        tracks: [],
        combined: null,
        warnings,
      };
    }
    // One track's failure stops the other, so the analysis never waits on a run whose answer is discarded.
    const tracksController = new AbortController();
    // The tracks listen to their own controller. The caller's abort is passed on to it, but a
    // failing track can stop its sibling without touching the caller's signal.
    const forward = () => tracksController.abort();
    signal?.addEventListener("abort", forward, { once: true });
    const inputs: Array<[AudioTrackName, string]> = [];
    if (resolved.systemAudioPath) inputs.push(["system", resolved.systemAudioPath]);
    if (resolved.micAudioPath) inputs.push(["mic", resolved.micAudioPath]);
    let tracks: TrackAudioAnalysis[];
    try {
      // Settled, not raced: the temporary files are released only once no run still reads them.
      const settledTracks = await Promise.allSettled(
        inputs.map(([track, filePath]) =>
          analyzeAudioFile(filePath, {
            track,
            bucketMs,
            silenceThresholdDb: threshold,
            minSilenceDurationMs: shortest,
            includeEnvelope,
            expectedDurationMs: recordingDurationMs,
            signal: tracksController.signal,
            run: options.run,
          }).catch((error: unknown) => {
            tracksController.abort();
            throw error;
          }),
        ),
      );
      const rejected = settledTracks.filter((outcome) => outcome.status === "rejected");
      // The track that failed on its own, not the sibling its failure stopped.
      const failed = rejected.find((outcome) => !isOperationCancelled(outcome.reason)) ?? rejected[0];
      if (failed) throw (failed as PromiseRejectedResult).reason;
      tracks = settledTracks.map((outcome) => (outcome as PromiseFulfilledResult<TrackAudioAnalysis>).value);
    } catch (error) {
      // When the caller has aborted, every failure is reported as a cancellation, whichever error
      // the tracks ended with.
      if (signal?.aborted) throw new OperationCancelledError(ANALYSIS_CANCELLED_MESSAGE);
      throw error;
    } finally {
      // The caller's signal may outlive this call, so the listener is taken off again.
      signal?.removeEventListener("abort", forward);
    }
    throwIfAborted(signal);
    warnings.push(RECORDING_TIME_WARNING);
    return {
      hasAudio: true,
      recordingDurationMs,
      settings,
      timebase: "recording",
      tracks,
      combined: combineTrackAnalyses(tracks, shortest, includeEnvelope),
      warnings,
    };
  } finally {
    // Runs on every way out once the paths are resolved, including the early return for a project
    // without audio.
    await audioFiles.cleanupTemporaryMediaArtifacts(resolved.tempFiles);
  }
}
