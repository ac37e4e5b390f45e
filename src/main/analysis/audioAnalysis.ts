/**
 * Loudness and silences of a project's recorded audio: each track is read by
 * ffmpeg at 48 kHz, which prints one RMS level per bucket and the silences it
 * detects at sample precision; the tracks' silences are intersected for the
 * combined view.
 */
import { access } from "node:fs/promises";
import path from "node:path";
import { runMediaTool } from "../media";

export const DEFAULT_SILENCE_THRESHOLD_DB = -40;
export const DEFAULT_MIN_SILENCE_MS = 700;
export const DEFAULT_BUCKET_MS = 100;
/**
 * Ceiling on envelope length, kept by widening the bucket, never by cutting the envelope short. It
 * can only be applied when the recording's duration is known.
 */
export const MAX_ENVELOPE_BUCKETS = 1200;
export const AUDIO_ANALYSIS_TIMEOUT_MS = 120_000;
/**
 * Passed to runMediaTool as a count of characters. The timeout and overflow messages in readTrack
 * spell out 120 s and 64 MiB by hand, so they must change along with these constants.
 */
export const AUDIO_ANALYSIS_MAX_OUTPUT = 64 * 1024 * 1024;
const SAMPLE_RATE = 48_000;
/**
 * Stands in for minus infinity, and for buckets a shorter track does not have, so that reported
 * envelopes hold finite numbers.
 */
const ENVELOPE_FLOOR_DB = -100;

/** An analysis whose result cannot be trusted, with what the assistant should do. */
export class AudioAnalysisError extends Error {
  override readonly name = "AudioAnalysisError";
  constructor(
    message: string,
    readonly hint: string,
  ) {
    super(message);
  }
}

/** A take's two tracks as one file each on the recording timeline, and how to let go of files made for it. */
export interface ResolvedTakeAudio {
  systemAudioPath: string | null;
  micAudioPath: string | null;
  release(): Promise<void>;
}

/**
 * Finds or makes one file per track. analyzeProjectAudio calls release on the result once the
 * analysis has ended, whether it succeeded or failed, but has nothing to release when the resolver
 * itself rejects.
 */
export type TakeAudioResolver = (
  folder: string,
  recordingMetadata: unknown,
  signal?: AbortSignal,
) => Promise<ResolvedTakeAudio>;

export interface AudioAnalysisOptions {
  silenceThresholdDb?: number;
  minSilenceDurationMs?: number;
  bucketMs?: number;
  /**
   * Only an explicit false leaves the envelopes out of the result.
   */
  includeEnvelope?: boolean;
  /**
   * Used to widen the buckets and repeated in the result. The silences are measured against the
   * duration ffmpeg's output gives, not against this one.
   */
  recordingDurationMs?: number | null;
  recordingMetadata?: unknown;
  signal?: AbortSignal;
  /** Joins a take's segments at their start offsets; the tracks' own files are read by default. */
  resolveAudio?: TakeAudioResolver;
}

/** Each track's own file as the manifest names it, for a take recorded in one run. */
const ownTrackFiles: TakeAudioResolver = async (folder, metadata) => ({
  systemAudioPath: trackFile(folder, metadata, "systemAudio"),
  micAudioPath: trackFile(folder, metadata, "microphone"),
  // The paths are the project's own recordings, so there is nothing temporary to remove.
  release: async () => {},
});

/**
 * Milliseconds on the recording timeline. Values keep their full precision through intersecting
 * and summing, and are rounded only when reported.
 */
export interface SilenceRange {
  startMs: number;
  endMs: number;
  durationMs: number;
}

type TrackName = "system" | "mic";

const one = (value: number) => Math.round(value * 10) / 10;
const three = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Gives null when the manifest names no file for the track, which callers take as "not recorded".
 * Backslashes become slashes before the checks, so a ".." written with Windows separators is
 * refused as well.
 */
function trackFile(folder: string, metadata: unknown, key: "systemAudio" | "microphone"): string | null {
  const audio = (metadata as { audio?: Record<string, unknown> } | null)?.audio;
  const entry = audio?.[key] as { filePath?: unknown } | null | undefined;
  if (!entry || typeof entry.filePath !== "string" || entry.filePath === "") return null;
  const relative = entry.filePath.replaceAll("\\", "/");
  // A manifest is outside input: its paths stay inside the project folder.
  if (path.posix.isAbsolute(relative) || relative.split("/").includes("..")) {
    throw new Error(`The ${key} track's file path "${entry.filePath}" is not inside the project folder.`);
  }
  return path.join(folder, ...relative.split("/"));
}

/**
 * Unrounded measurements of one track. The envelope may hold minus infinity for digitally silent
 * buckets, and peakDb is null when no bucket had a finite peak.
 */
interface TrackReading {
  envelope: number[];
  peakDb: number | null;
  durationMs: number;
  silences: SilenceRange[];
}

/**
 * "-inf" is a valid reading of digital silence. Other text that is not a finite number, such as
 * "nan", throws, and readTrack turns that into an AudioAnalysisError.
 */
function parseLevel(text: string): number {
  if (text === "-inf") return Number.NEGATIVE_INFINITY;
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`unreadable level ${text}`);
  return value;
}

async function readTrack(
  track: TrackName,
  filePath: string,
  thresholdDb: number,
  minSilenceMs: number,
  bucketMs: number,
  signal: AbortSignal | undefined,
): Promise<TrackReading> {
  // With 48,000 samples a second, a 100 ms bucket is 4,800 samples. The lower bound of 1 keeps the
  // filter's frame size valid.
  const samples = Math.max(1, Math.round((bucketMs * SAMPLE_RATE) / 1000));
  // The order matters: resampling first makes the sample count mean a fixed time, asetnsamples
  // then makes each frame one bucket, and reset=1 restarts the statistics at every frame.
  // ametadata comes last so that it prints the keys of both astats and silencedetect to stdout.
  // silencedetect takes its shortest length in seconds, so 700 ms is passed as 0.7.
  const filter = [
    `aresample=${SAMPLE_RATE}`,
    `asetnsamples=n=${samples}:p=0`,
    "astats=metadata=1:reset=1:measure_perchannel=none:measure_overall=RMS_level+Peak_level",
    `silencedetect=n=${thresholdDb}dB:d=${minSilenceMs / 1000}`,
    "ametadata=mode=print:file=-",
  ].join(",");
  const { stdout } = await runMediaTool({
    tool: "ffmpeg",
    args: [
      "-hide_banner",
      "-nostats",
      "-loglevel",
      "error",
      "-i",
      filePath,
      "-vn",
      "-af",
      filter,
      "-f",
      "null",
      "-",
    ],
    signal,
    timeoutMs: AUDIO_ANALYSIS_TIMEOUT_MS,
    timeoutError: () => new Error(`ffmpeg audio analysis of the ${track} track did not finish within 120 s.`),
    stdout: {
      maxChars: AUDIO_ANALYSIS_MAX_OUTPUT,
      overflowMessage: `ffmpeg audio analysis of the ${track} track printed more than 64 MiB.`,
    },
    cancelMessage: "Audio analysis cancelled.",
    failureMessage: (code, tail) =>
      `ffmpeg audio analysis failed for the ${track} track (exit ${code}): ${tail.trim()}`,
  }).catch((error: unknown) => {
    // This prefix must match the start of failureMessage above; if only one is reworded, a failed
    // run loses its hint. Timeouts, cancellation and other errors pass through unchanged.
    if (error instanceof Error && error.message.startsWith("ffmpeg audio analysis failed")) {
      throw new AudioAnalysisError(
        error.message,
        "The audio file may be missing or corrupt. Check the project recording directory.",
      );
    }
    throw error;
  });
  const envelope: number[] = [];
  let peak = Number.NEGATIVE_INFINITY;
  let lastPts = 0;
  let frames = 0;
  const silences: SilenceRange[] = [];
  // Start of a silence whose end has not been printed yet, or null when none is open.
  let openStart: number | null = null;
  try {
    for (const line of stdout.split("\n")) {
      if (line.startsWith("frame:")) {
        const pts = /pts_time:(\S+)/.exec(line)?.[1];
        if (pts !== undefined) lastPts = Number(pts);
        frames++;
      } else if (line.startsWith("lavfi.astats.Overall.RMS_level=")) {
        envelope.push(parseLevel(line.slice(line.indexOf("=") + 1)));
      } else if (line.startsWith("lavfi.astats.Overall.Peak_level=")) {
        peak = Math.max(peak, parseLevel(line.slice(line.indexOf("=") + 1)));
      } else if (line.startsWith("lavfi.silence_start=")) {
        // Times are printed in seconds. A start before zero is clamped so that no range begins
        // ahead of the recording.
        openStart = Math.max(0, Number(line.slice(line.indexOf("=") + 1)) * 1000);
      } else if (line.startsWith("lavfi.silence_end=")) {
        const end = Number(line.slice(line.indexOf("=") + 1)) * 1000;
        // An end with no open start is ignored, since there is no range to close.
        if (openStart !== null)
          silences.push({ startMs: openStart, endMs: end, durationMs: end - openStart });
        openStart = null;
      }
    }
  } catch {
    throw new AudioAnalysisError(
      `ffmpeg printed loudness lines for the ${track} track that could not be read.`,
      'Do not read this as "no silence found": the analysis could not be trusted. Retry, or check the audio file.',
    );
  }
  // A track that was not measured must fail here, or its empty silence list would read as
  // continuous sound.
  if (frames === 0 || envelope.length === 0) {
    throw new AudioAnalysisError(
      `ffmpeg printed no loudness lines for the ${track} track.`,
      'Do not read this as "no silence found": the track could not be measured. Check the project recording directory.',
    );
  }
  const lastFrameMs = lastPts * 1000;
  // pts_time marks the start of a frame, so the last bucket's length is added: a last frame at 9.9
  // s with 100 ms buckets gives 10,000 ms.
  const durationMs = lastFrameMs + bucketMs;
  // A silence lasting to the end of the file is still open after the last line, so it is closed at
  // the track's duration. With a start at 8,500 and a duration of 10,000 it becomes a 1,500 ms
  // range.
  if (openStart !== null && durationMs - openStart >= minSilenceMs) {
    silences.push({ startMs: openStart, endMs: durationMs, durationMs: durationMs - openStart });
  }
  return { envelope, peakDb: Number.isFinite(peak) ? peak : null, durationMs, silences };
}

/**
 * Compares every pair and keeps the shared part. 0–5000 against 3000–8000 gives 3000–5000, while
 * ranges that merely touch give nothing because the end must lie after the start.
 */
function intersect(a: SilenceRange[], b: SilenceRange[]): SilenceRange[] {
  const out: SilenceRange[] = [];
  for (const x of a) {
    for (const y of b) {
      const startMs = Math.max(x.startMs, y.startMs);
      const endMs = Math.min(x.endMs, y.endMs);
      if (endMs > startMs) out.push({ startMs, endMs, durationMs: endMs - startMs });
    }
  }
  return out.sort((p, q) => p.startMs - q.startMs);
}

/**
 * Rounds each field separately, so a reported duration can differ by a tenth from end minus start:
 * 0.04 to 1.06 is reported as 0 to 1.1 lasting 1.
 */
const rounded = (ranges: SilenceRange[]) =>
  ranges.map((r) => ({ startMs: one(r.startMs), endMs: one(r.endMs), durationMs: one(r.durationMs) }));

/**
 * The ranges must not overlap, or the shared time would be counted twice.
 */
const silentOf = (ranges: SilenceRange[]) => ranges.reduce((sum, r) => sum + r.durationMs, 0);

/**
 * Settles the settings, resolves the track files and hands both to analyseResolved. The result is
 * a union on hasAudio: a project without audio is an answer, while a track that cannot be measured
 * rejects.
 */
export async function analyzeProjectAudio(folder: string, options: AudioAnalysisOptions = {}) {
  const silenceThresholdDb = options.silenceThresholdDb ?? DEFAULT_SILENCE_THRESHOLD_DB;
  const minSilenceDurationMs = Math.max(0, options.minSilenceDurationMs ?? DEFAULT_MIN_SILENCE_MS);
  const requestedBucketMs = Math.max(1, Math.round(options.bucketMs ?? DEFAULT_BUCKET_MS));
  const includeEnvelope = options.includeEnvelope !== false;
  const recordingDurationMs =
    typeof options.recordingDurationMs === "number" && Number.isFinite(options.recordingDurationMs)
      ? options.recordingDurationMs
      : null;
  const warnings: string[] = [];
  let bucketMs = requestedBucketMs;
  if (recordingDurationMs !== null && recordingDurationMs > 0) {
    // An hour is 3,600,000 ms, and divided by 1,200 that needs 3,000 ms buckets. Rounding up keeps
    // the count within the limit, and a wider requested bucket is left alone.
    const widest = Math.ceil(recordingDurationMs / MAX_ENVELOPE_BUCKETS);
    if (widest > bucketMs) {
      bucketMs = widest;
      warnings.push(
        `bucketMs was widened from ${requestedBucketMs} to ${bucketMs} ms so the envelope stays within ${MAX_ENVELOPE_BUCKETS} buckets; silence ranges are unaffected.`,
      );
    }
  }
  const settings = { silenceThresholdDb, minSilenceDurationMs, requestedBucketMs, bucketMs };
  const resolved = await (options.resolveAudio ?? ownTrackFiles)(
    folder,
    options.recordingMetadata,
    options.signal,
  );
  try {
    // The await is needed: returning the bare promise would run the finally block, and release the
    // files, while ffmpeg was still reading them.
    return await analyseResolved(resolved, {
      silenceThresholdDb,
      minSilenceDurationMs,
      includeEnvelope,
      recordingDurationMs,
      bucketMs,
      settings,
      warnings,
      signal: options.signal,
    });
  } finally {
    await resolved.release();
  }
}

async function analyseResolved(
  resolved: ResolvedTakeAudio,
  run: {
    silenceThresholdDb: number;
    minSilenceDurationMs: number;
    includeEnvelope: boolean;
    recordingDurationMs: number | null;
    bucketMs: number;
    settings: Record<string, number>;
    warnings: string[];
    signal: AbortSignal | undefined;
  },
) {
  const {
    silenceThresholdDb,
    minSilenceDurationMs,
    includeEnvelope,
    recordingDurationMs,
    bucketMs,
    settings,
    warnings,
  } = run;
  const files: [TrackName, string][] = [];
  if (resolved.systemAudioPath) files.push(["system", resolved.systemAudioPath]);
  if (resolved.micAudioPath) files.push(["mic", resolved.micAudioPath]);
  if (files.length === 0) {
    return {
      hasAudio: false,
      reason: "NO_AUDIO_TRACK",
      message:
        "This project recorded no system audio and no microphone. That does not mean the recording is silent; nothing should be trimmed against audio.",
      recordingDurationMs,
      settings,
      timebase: "recording",
      tracks: [],
      combined: null,
      warnings,
    };
  }
  // Both files are checked before ffmpeg starts, so a missing one is reported by its path.
  for (const [track, file] of files) {
    await access(file).catch(() => {
      throw new Error(`The ${track} audio file of this project is missing: ${file}`);
    });
  }
  // Promise.all keeps the order of files, which lets readings be matched to tracks by index below.
  // One failed track rejects the whole analysis.
  const readings = await Promise.all(
    files.map(([track, file]) =>
      readTrack(track, file, silenceThresholdDb, minSilenceDurationMs, bucketMs, run.signal),
    ),
  );
  const tracks = files.map(([track, filePath], i) => {
    const reading = readings[i] as TrackReading;
    const silentMs = silentOf(reading.silences);
    const entry: Record<string, unknown> = {
      track,
      filePath,
      durationMs: one(reading.durationMs),
      bucketMs,
      silenceRanges: rounded(reading.silences),
      silentMs: one(silentMs),
      activeRatio: three(reading.durationMs > 0 ? Math.max(0, 1 - silentMs / reading.durationMs) : 0),
      peakDb: reading.peakDb === null ? null : one(reading.peakDb),
      warnings: [],
    };
    if (includeEnvelope)
      entry.envelopeDb = reading.envelope.map((db) => (Number.isFinite(db) ? one(db) : ENVELOPE_FLOOR_DB));
    return entry;
  });
  // Combined silence is only known while all tracks are running, so the shortest track sets the
  // duration.
  const durationMs = Math.min(...readings.map((r) => r.durationMs));
  let silences = readings[0]?.silences ?? [];
  for (const reading of readings.slice(1)) silences = intersect(silences, reading.silences);
  // An overlap can be shorter than the silences it came from: 0–5000 and 4500–8000 share 500 ms,
  // which a 700 ms minimum drops. Clamping can leave a range empty or negative, and the test above
  // zero removes it even when the minimum is 0.
  silences = silences
    .map((r) => ({
      ...r,
      endMs: Math.min(r.endMs, durationMs),
      durationMs: Math.min(r.endMs, durationMs) - r.startMs,
    }))
    .filter((r) => r.durationMs >= minSilenceDurationMs && r.durationMs > 0);
  const combinedSilent = silentOf(silences);
  const first = silences[0];
  const last = silences.at(-1);
  // Leading and trailing silence allow 1 ms of slack at the edges. One range covering the whole
  // recording counts as both.
  const combined: Record<string, unknown> = {
    tracks: files.map(([track]) => track),
    bucketMs,
    durationMs: one(durationMs),
    silenceRanges: rounded(silences),
    silentMs: one(combinedSilent),
    activeRatio: three(durationMs > 0 ? Math.max(0, 1 - combinedSilent / durationMs) : 0),
    leadingSilenceMs: first && first.startMs <= 1 ? one(first.durationMs) : 0,
    trailingSilenceMs: last && last.endMs >= durationMs - 1 ? one(last.durationMs) : 0,
  };
  if (includeEnvelope) {
    // The envelope runs to the longest track, unlike the combined duration. Each bucket takes the
    // loudest track, and a track that has already ended counts as the floor.
    const count = Math.max(...readings.map((r) => r.envelope.length));
    combined.envelopeDb = Array.from({ length: count }, (_, i) =>
      one(Math.max(ENVELOPE_FLOOR_DB, ...readings.map((r) => r.envelope[i] ?? ENVELOPE_FLOOR_DB))),
    );
  }
  warnings.push("Times are recording time, from the first video frame.");
  return { hasAudio: true, recordingDurationMs, settings, timebase: "recording", tracks, combined, warnings };
}
