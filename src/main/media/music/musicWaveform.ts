/*
 * Decodes a project's music track through ffmpeg into mono 32-bit floats and folds them into one
 * min/max pair per 400 samples. The path is resolved and statted first, and a cached waveform is
 * returned if size and modification time still match. Otherwise stdout chunks stream into a
 * PeakFolder, which must be finished after the last chunk and before its pairs are read. The file
 * is statted again afterwards, so a track that changed during the decode is neither returned nor
 * cached. Calls that pass no cache share one for the process.
 */
import { stat } from "node:fs/promises";
import { OperationCancelledError, throwIfAborted } from "../../../shared/errors";
import type { MusicWaveform } from "../../../shared/ipc/records";
import { exitCodeText, runBoundedChild } from "../../base";
import { cancellationError, type FfmpegTool, resolveFfmpegTool } from "../programs";
import { resolveProjectMusicFile } from "./musicLibrary";

export type { MusicWaveform };

export const MUSIC_WAVEFORM_SAMPLE_RATE = 2000;
export const MUSIC_WAVEFORM_PEAKS_PER_SECOND = 5;
/**
 * 2000 / 5 = 400 samples, or 200 ms of sound. This must stay a whole number, because a bin closes
 * only when its count equals it exactly.
 */
export const SAMPLES_PER_BIN = MUSIC_WAVEFORM_SAMPLE_RATE / MUSIC_WAVEFORM_PEAKS_PER_SECOND;
/**
 * 432,000 bins at 5 per second make 86,400 seconds, which is 24 hours.
 */
export const MAX_MUSIC_WAVEFORM_BINS = 432_000;
export const DECODE_TIMEOUT_MS = 600_000;
export const MAX_CACHED_PEAK_VALUES = 2 * MAX_MUSIC_WAVEFORM_BINS;
const DECODE_STDERR_TAIL_CHARS = 8192;
const DECODE_FAILURE_TAIL_CHARS = 1000;
const BYTES_PER_SAMPLE = 4;
const WAVEFORM_CANCELLED = "Music waveform cancelled.";

interface CachedWaveform {
  size: number;
  mtimeMs: number;
  waveform: MusicWaveform;
}

/** Waveforms by canonical path, least recently used first, bounded by the peak values held. */
export class MusicWaveformCache {
  private readonly entries = new Map<string, CachedWaveform>();
  /**
   * Sum of peaks.length over the entries; each insert, replacement and eviction must adjust it or
   * the bound drifts.
   */
  private total = 0;

  constructor(private readonly maxPeakValues: number = MAX_CACHED_PEAK_VALUES) {}

  lookup(filePath: string, size: number, mtimeMs: number): MusicWaveform | null {
    const entry = this.entries.get(filePath);
    if (!entry || entry.size !== size || entry.mtimeMs !== mtimeMs) return null;
    // A Map iterates in insertion order, so removing and re-adding moves the entry to the end,
    // furthest from eviction. Calling set alone would keep its old place.
    this.entries.delete(filePath);
    this.entries.set(filePath, entry);
    return entry.waveform;
  }

  /** One waveform larger than the bound stays cached alone. */
  put(filePath: string, entry: CachedWaveform): void {
    const previous = this.entries.get(filePath);
    if (previous) {
      this.entries.delete(filePath);
      this.total -= previous.waveform.peaks.length;
    }
    this.entries.set(filePath, entry);
    this.total += entry.waveform.peaks.length;
    // With a bound of 10 and two entries of 6, the total of 12 drops the older one and leaves 6.
    while (this.total > this.maxPeakValues && this.entries.size > 1) {
      const [oldestPath, oldest] = this.entries.entries().next().value as [string, CachedWaveform];
      this.entries.delete(oldestPath);
      this.total -= oldest.waveform.peaks.length;
    }
  }

  has(filePath: string): boolean {
    return this.entries.has(filePath);
  }
}

const PROCESS_WAVEFORM_CACHE = new MusicWaveformCache();

export function putCache(
  filePath: string,
  entry: CachedWaveform,
  cache: MusicWaveformCache = PROCESS_WAVEFORM_CACHE,
): void {
  cache.put(filePath, entry);
}

export interface MusicWaveformOptions {
  cache?: MusicWaveformCache;
  resolveTool?: (tool: FfmpegTool) => string;
  timeoutMs?: number;
}

/**
 * Folds the decoded samples into min/max pairs as they stream in, so only
 * one bin and the pair list are ever held, never the decoded audio.
 */
class PeakFolder {
  readonly pairs: number[] = [];
  samples = 0;
  /**
   * The 0 to 3 bytes of a float that was split between two chunks.
   */
  private carry = Buffer.alloc(0);
  private binCount = 0;
  /**
   * Both extremes start at 0, so a bin of samples that all equal 0.3 yields the pair 0 and 0.3.
   */
  private binMin = 0;
  private binMax = 0;

  /** Null when the chunk was taken in; the failure otherwise. */
  take(chunk: Buffer): Error | null {
    const bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    // With 3 carried bytes and a 6-byte chunk, 8 of the 9 bytes are read as two samples and 1 is
    // carried on.
    const whole = bytes.length - (bytes.length % BYTES_PER_SAMPLE);
    for (let offset = 0; offset < whole; offset += BYTES_PER_SAMPLE) {
      const raw = bytes.readFloatLE(offset);
      // NaN and infinities count as silence; 1.4 becomes 1.
      const value = Number.isFinite(raw) ? Math.min(1, Math.max(-1, raw)) : 0;
      if (value < this.binMin) this.binMin = value;
      if (value > this.binMax) this.binMax = value;
      this.samples++;
      if (++this.binCount === SAMPLES_PER_BIN) {
        // Tested before the push, so bin 432,000 is still stored and the failure comes when the
        // next one fills.
        if (this.pairs.length / 2 >= MAX_MUSIC_WAVEFORM_BINS) {
          return new Error("Music track exceeds the 24-hour waveform limit.");
        }
        this.closeBin();
      }
    }
    // Copying the remainder keeps the carry from holding the whole chunk in memory.
    this.carry = Buffer.from(bytes.subarray(whole));
    return null;
  }

  get hasPartialSample(): boolean {
    return this.carry.length > 0;
  }

  finish(): void {
    // The last, shorter bin is not counted against the limit.
    if (this.binCount > 0) this.closeBin();
  }

  private closeBin(): void {
    this.pairs.push(this.binMin, this.binMax);
    this.binCount = 0;
    this.binMin = 0;
    this.binMax = 0;
  }
}

/**
 * A cache hit returns the stored object itself, so callers must not modify its peaks.
 */
export async function generateMusicWaveform(
  projectPath: string,
  requestedPath: unknown,
  signal?: AbortSignal,
  options: MusicWaveformOptions = {},
): Promise<MusicWaveform> {
  if (signal?.aborted) throw new OperationCancelledError();
  const cache = options.cache ?? PROCESS_WAVEFORM_CACHE;
  const file = await resolveProjectMusicFile(projectPath, requestedPath);
  const before = await stat(file);
  throwIfAborted(signal);
  const hit = cache.lookup(file, before.size, before.mtimeMs);
  if (hit) return hit;

  const folder = new PeakFolder();
  const outcome = await runBoundedChild({
    program: (options.resolveTool ?? resolveFfmpegTool)("ffmpeg"),
    args: [
      ...["-nostdin", "-v", "error", "-i", file, "-vn", "-ac", "1"],
      ...["-ar", String(MUSIC_WAVEFORM_SAMPLE_RATE), "-f", "f32le", "pipe:1"],
    ],
    signal,
    timeoutMs: options.timeoutMs ?? DECODE_TIMEOUT_MS,
    timeoutError: () => new Error("Music waveform decode timed out."),
    abortError: () => cancellationError(WAVEFORM_CANCELLED),
    stderrTailChars: DECODE_STDERR_TAIL_CHARS,
    onStdout: (chunk, fail) => {
      const failure = folder.take(chunk);
      if (failure) fail(failure);
    },
  });
  if (outcome.kind === "failed") throw outcome.error;
  if (outcome.kind === "start-error") {
    if (signal?.aborted) throw cancellationError(WAVEFORM_CANCELLED);
    throw outcome.error;
  }
  // Checked before the exit code, so a child stopped by cancellation is not reported as a decode
  // failure.
  if (signal?.aborted) throw cancellationError(WAVEFORM_CANCELLED);
  if (outcome.code !== 0) {
    throw new Error(
      `Music waveform decode failed (${exitCodeText(outcome.code)}): ${outcome.stderrTail.slice(-DECODE_FAILURE_TAIL_CHARS)}`,
    );
  }
  if (folder.hasPartialSample) throw new Error("Music waveform decoder returned a truncated PCM sample.");
  folder.finish();
  if (folder.samples === 0) throw new Error("Music track decoded to no audio samples.");
  // Here sampleRate is the 5 pairs per second, not the 2000 Hz of the decoded audio.
  const waveform: MusicWaveform = {
    sampleRate: MUSIC_WAVEFORM_PEAKS_PER_SECOND,
    peaks: Float32Array.from(folder.pairs),
    // Multiplying first keeps a whole or half millisecond exact (2002 samples is 1001 ms, not 1000.999…).
    durationMs: (folder.samples * 1000) / MUSIC_WAVEFORM_SAMPLE_RATE,
  };

  throwIfAborted(signal);
  const after = await stat(file);
  throwIfAborted(signal);
  if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) {
    throw new Error("Music track changed while its waveform was being generated.");
  }
  cache.put(file, { size: before.size, mtimeMs: before.mtimeMs, waveform });
  return waveform;
}
