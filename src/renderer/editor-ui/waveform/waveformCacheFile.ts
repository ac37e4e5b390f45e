/**
 * Reads and checks the project's waveform cache from the page. The file is
 * outside input: every field is checked, the read is bounded, and any
 * problem counts as no cache, so the peaks are simply computed again.
 */

import {
  MAX_WAVEFORM_CACHE_BYTES,
  MAX_WAVEFORM_PEAK_BYTES,
  MAX_WAVEFORM_PEAK_PAIRS,
  MAX_WAVEFORM_PEAK_VALUES,
  validateWaveformCache,
  type WaveformCache,
  type WaveformCacheEntry,
  type WaveformCacheSource,
} from "../../../shared/media/waveformCache";
import { PROJECT_FILES } from "../../../shared/project";
import { projectMediaUrl } from "../../base";
import {
  contentRangeTotal,
  discardResponseBody,
  type FetchFunction,
  isAbortError,
  namedAbortError,
  parseNonNegativeLength,
  readBodyWithin,
  sameWavSource,
  type WavSourceMetadata,
} from "../../preview";
import type { WaveformPeaks } from "./waveformPeaks";

export const WAVEFORM_LOAD_ABORTED = "The waveform load was aborted.";

/**
 * Gives each abort check in the waveform load the same named error, which isAbortError callers
 * tell apart from read failures. Without a signal it does nothing.
 */
export function throwIfWaveformLoadAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw namedAbortError(WAVEFORM_LOAD_ABORTED);
}

/** The stored record when every field passes the check the main process wrote it through; null otherwise. */
export function parseWaveformCacheFile(value: unknown): WaveformCache | null {
  try {
    return validateWaveformCache(value);
  } catch {
    return null;
  }
}

/**
 * The body's bytes, never more than `limit` nor than the expected length:
 * the stream is cancelled the moment it passes either.
 */
export async function readBoundedBody(
  response: Response,
  limit: number,
  signal?: AbortSignal,
  expectedLength?: number | null,
): Promise<Uint8Array> {
  // The smaller bound wins: with a limit of 1000 and 500 bytes expected, reading stops beyond 500.
  // An unknown length leaves just the limit.
  const bound = Math.min(limit, expectedLength ?? limit);
  const body = await readBodyWithin(
    response,
    bound,
    signal,
    "Waveform cache response exceeds its advertised length or byte limit",
    throwIfWaveformLoadAborted,
  );
  // A body that is too long already fails inside readBodyWithin, so this catches one that ended
  // early.
  if (expectedLength !== undefined && expectedLength !== null && body.length !== expectedLength) {
    throw new Error("Waveform cache response length changed while reading");
  }
  return body;
}

/** The project's cache when it is present, within bounds and valid in every field; null otherwise. */
export async function loadWaveformCache(
  projectPath: string,
  fetchFn: FetchFunction = globalThis.fetch.bind(globalThis),
  signal?: AbortSignal,
): Promise<WaveformCache | null> {
  const url = projectMediaUrl(projectPath, PROJECT_FILES.waveform);
  try {
    throwIfWaveformLoadAborted(signal);
    const head = await fetchFn(url, { method: "HEAD", signal });
    await discardResponseBody(head);
    let size: number | null = null;
    if (head.ok) {
      size = parseNonNegativeLength(head.headers.get("content-length"));
    } else if (head.status !== 405 && head.status !== 501) {
      // 405 and 501 say that the server doesn't support HEAD, not that the file is absent, so
      // those go on to the GET with the size unknown. Other failures count as no cache.
      return null;
    }
    if (size !== null && (size === 0 || size > MAX_WAVEFORM_CACHE_BYTES)) return null;
    throwIfWaveformLoadAborted(signal);
    // Range ends are inclusive. A known size of 500 asks for 0-499; an unknown size asks for one
    // byte more than the limit, so an oversized file shows itself instead of looking complete.
    const range = size === null ? `bytes=0-${MAX_WAVEFORM_CACHE_BYTES}` : `bytes=0-${size - 1}`;
    const response = await fetchFn(url, { headers: { Range: range }, signal });
    if (!response.ok) {
      await discardResponseBody(response);
      return null;
    }
    const contentLength = parseNonNegativeLength(response.headers.get("content-length"));
    const rangeTotal = contentRangeTotal(response.headers.get("content-range"));
    // Either header can reveal an oversized file before its body is read. A range total of 600
    // after a HEAD that said 500 means the file changed between the two requests.
    if (
      (contentLength !== null && contentLength > MAX_WAVEFORM_CACHE_BYTES) ||
      (rangeTotal !== null && rangeTotal > MAX_WAVEFORM_CACHE_BYTES) ||
      (rangeTotal !== null && size !== null && rangeTotal !== size)
    ) {
      await discardResponseBody(response);
      return null;
    }
    // The HEAD size comes first, then the total of the range, then the length of this response;
    // with none of them, only the byte limit applies.
    const expected = size ?? rangeTotal ?? contentLength;
    const body = await readBoundedBody(response, MAX_WAVEFORM_CACHE_BYTES, signal, expected);
    if (body.length === 0 || (size !== null && body.length !== size)) return null;
    // With `fatal`, malformed UTF-8 throws and ends as no cache, rather than being read with
    // replacement characters.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(body);
    return parseWaveformCacheFile(JSON.parse(text));
  } catch (error) {
    // An abort must reach the caller, since null would start a full computation nobody wants.
    // Another error raised after the signal fired is turned into the named abort error.
    if (isAbortError(error) || signal?.aborted) {
      throw isAbortError(error) ? error : namedAbortError(WAVEFORM_LOAD_ABORTED);
    }
    return null;
  }
}

/** Whether an entry may stand for the file now served; the density asked for now is not compared. */
export function isWaveformCacheFresh(
  entry: WaveformCacheEntry | null | undefined,
  current: WavSourceMetadata,
  pairBudget: number = MAX_WAVEFORM_PEAK_PAIRS,
): boolean {
  if (!entry || !Array.isArray(entry.peaks)) return false;
  if (!Number.isFinite(entry.peaksPerSecond) || entry.peaksPerSecond <= 0) return false;
  if (!Number.isFinite(entry.durationMs) || entry.durationMs < 0) return false;
  // `peaks` holds two values per pair, hence the halving. An entry stored while one track was
  // enabled can be over budget once two tracks share the limit.
  if (entry.peaks.length / 2 > pairBudget) return false;
  if (!sameWavSource(entry.source, current)) return false;
  const { dataBytes, bitsPerSample, channels, sampleRate } = entry.source;
  // The expected size is worked out again from the source. 16,000 bytes of 16-bit stereo are 4,000
  // frames; at 8,000 Hz that is 500 ms, and at 200 peaks per second 100 pairs, so `peaks` must
  // hold 200 values.
  const frames = Math.floor(dataBytes / ((bitsPerSample / 8) * channels));
  const duration = frames > 0 ? (frames / sampleRate) * 1000 : 0;
  const pairs = frames > 0 ? Math.max(1, Math.ceil((duration / 1000) * entry.peaksPerSecond)) : 0;
  // The duration may differ by a rounding error, but the number of peaks must match exactly.
  return Math.abs(entry.durationMs - duration) <= 0.01 && entry.peaks.length === pairs * 2;
}

/**
 * `sampleRate` in WaveformPeaks is the peak density, not the audio's sampling rate, so it is
 * filled from `peaksPerSecond`.
 */
export function fromWaveformCacheEntry(entry: WaveformCacheEntry): WaveformPeaks {
  if (entry.peaks.length % 2 !== 0 || entry.peaks.length > MAX_WAVEFORM_PEAK_VALUES) {
    throw new Error("Waveform cache exceeds the peak memory budget");
  }
  return {
    sampleRate: entry.peaksPerSecond,
    peaks: Float32Array.from(entry.peaks),
    durationMs: entry.durationMs,
  };
}

export function toWaveformCacheEntry(
  waveform: WaveformPeaks,
  source: WaveformCacheSource,
): WaveformCacheEntry {
  // The limit is in bytes here because the peaks are a typed array, while the reverse conversion
  // counts the values of a plain one.
  if (waveform.peaks.length % 2 !== 0 || waveform.peaks.byteLength > MAX_WAVEFORM_PEAK_BYTES) {
    throw new Error("Waveform exceeds the peak memory budget");
  }
  // The density is written under both names. The peaks become a plain array, the form that the
  // Array.isArray check in isWaveformCacheFresh accepts.
  return {
    peaksPerSecond: waveform.sampleRate,
    peaks: Array.from(waveform.peaks),
    durationMs: waveform.durationMs,
    sampleRate: waveform.sampleRate,
    source,
  };
}

export const validateWaveformCacheFile = parseWaveformCacheFile;

/**
 * The name projectWaveforms imports, as with the alias below; both refer to the functions above
 * and add no behaviour.
 */
export const waveformFromCacheEntry = fromWaveformCacheEntry;

export const cacheEntryFromWaveform = toWaveformCacheEntry;
