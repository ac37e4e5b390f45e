/**
 * Reads and checks the project's waveform cache from the page. The file is
 * outside input: every field is checked, the read is bounded, and any
 * problem counts as no cache, so the peaks are simply computed again.
 */

import {
  MAX_WAVEFORM_CACHE_BYTES,
  MAX_WAVEFORM_DURATION_MS,
  MAX_WAVEFORM_PEAK_BYTES,
  MAX_WAVEFORM_PEAK_PAIRS,
  MAX_WAVEFORM_PEAK_VALUES,
  MAX_WAVEFORM_PEAKS_PER_SECOND,
  MAX_WAVEFORM_VALIDATOR_CHARS,
  WAVEFORM_CACHE_VERSION,
  type WaveformCache,
  type WaveformCacheEntry,
  type WaveformCacheSource,
} from "../../../shared/media/waveformCache";
import { PROJECT_FILES } from "../../../shared/project";
import { projectMediaUrl } from "../../app";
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
  wavBytesPerFrame,
} from "../../preview";
import type { WaveformPeaks } from "./waveformPeaks";

export const WAVEFORM_LOAD_ABORTED = "The waveform load was aborted.";

export function throwIfWaveformLoadAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw namedAbortError(WAVEFORM_LOAD_ABORTED);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function finiteInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

export function safeIntegerInRange(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

const INVALID = Symbol("invalid");

/** Absent stays absent; a text of at most 512 characters is kept; anything else is invalid. */
export function optionalShortText(value: unknown): string | undefined | typeof INVALID {
  if (value === undefined) return undefined;
  return typeof value === "string" && value.length <= MAX_WAVEFORM_VALIDATOR_CHARS ? value : INVALID;
}

const FINGERPRINT = /^[0-9A-Fa-f]{8,128}$/;
const SAFE_MAX = Number.MAX_SAFE_INTEGER;

export function validateWavSourceMetadata(value: unknown): WavSourceMetadata | null {
  if (!isPlainRecord(value)) return null;
  const { byteLength, dataBytes, dataOffset, channels, sampleRate, bitsPerSample, audioFormat } = value;
  if (
    !safeIntegerInRange(byteLength, 1, SAFE_MAX) ||
    !safeIntegerInRange(dataBytes, 0, SAFE_MAX) ||
    !safeIntegerInRange(dataOffset, 0, byteLength) ||
    dataBytes > byteLength - dataOffset ||
    !safeIntegerInRange(channels, 1, 32) ||
    !safeIntegerInRange(sampleRate, 1, 384_000) ||
    !safeIntegerInRange(bitsPerSample, 1, 64) ||
    !safeIntegerInRange(audioFormat, 1, 65_535)
  ) {
    return null;
  }
  if (typeof value.fingerprint !== "string" || !FINGERPRINT.test(value.fingerprint)) return null;
  const etag = optionalShortText(value.etag);
  const lastModified = optionalShortText(value.lastModified);
  if (etag === INVALID || lastModified === INVALID) return null;
  try {
    if (dataBytes % wavBytesPerFrame(channels, sampleRate, bitsPerSample, audioFormat) !== 0) return null;
  } catch {
    return null;
  }
  const clean: WavSourceMetadata = {
    byteLength,
    dataBytes,
    dataOffset,
    channels,
    sampleRate,
    bitsPerSample,
    audioFormat,
    fingerprint: value.fingerprint,
  };
  if (etag !== undefined) clean.etag = etag;
  if (lastModified !== undefined) clean.lastModified = lastModified;
  return clean;
}

export function validateWaveformCacheEntry(
  value: unknown,
  peakValuesLeft: number,
): WaveformCacheEntry | null {
  if (!isPlainRecord(value) || !Array.isArray(value.peaks)) return null;
  const { peaksPerSecond, durationMs, sampleRate } = value;
  const peaks: unknown[] = value.peaks;
  if (
    !finiteInRange(peaksPerSecond, 1, MAX_WAVEFORM_PEAKS_PER_SECOND) ||
    !finiteInRange(durationMs, 0, MAX_WAVEFORM_DURATION_MS) ||
    !finiteInRange(sampleRate, 1, MAX_WAVEFORM_PEAKS_PER_SECOND)
  ) {
    return null;
  }
  if (peaks.length === 0 || peaks.length > peakValuesLeft) return null;
  if (peaks.length !== 2 * Math.max(1, Math.ceil((durationMs / 1000) * peaksPerSecond))) return null;
  for (let i = 0; i < peaks.length; i += 2) {
    const min = peaks[i];
    const max = peaks[i + 1];
    if (!finiteInRange(min, -1, 1) || !finiteInRange(max, -1, 1) || min > max) return null;
  }
  const source = validateWavSourceMetadata(value.source);
  if (source === null) return null;
  return { peaksPerSecond, peaks: peaks as number[], durationMs, sampleRate, source };
}

export function validateWaveformCacheFile(value: unknown): WaveformCache | null {
  if (!isPlainRecord(value) || value.version !== WAVEFORM_CACHE_VERSION) return null;
  let left = MAX_WAVEFORM_PEAK_VALUES;
  const file: WaveformCache = { version: WAVEFORM_CACHE_VERSION };
  if (value.system !== undefined) {
    const system = validateWaveformCacheEntry(value.system, left);
    if (system === null) return null;
    file.system = system;
    left -= system.peaks.length;
  }
  if (value.mic !== undefined) {
    const mic = validateWaveformCacheEntry(value.mic, left);
    if (mic === null) return null;
    file.mic = mic;
  }
  return file.system || file.mic ? file : null;
}
export const parseWaveformCacheFile = validateWaveformCacheFile;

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
  const bound = Math.min(limit, expectedLength ?? limit);
  const body = await readBodyWithin(
    response,
    bound,
    signal,
    "Waveform cache response exceeds its advertised length or byte limit",
    throwIfWaveformLoadAborted,
  );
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
      return null;
    }
    if (size !== null && (size === 0 || size > MAX_WAVEFORM_CACHE_BYTES)) return null;
    throwIfWaveformLoadAborted(signal);
    const range = size === null ? `bytes=0-${MAX_WAVEFORM_CACHE_BYTES}` : `bytes=0-${size - 1}`;
    const response = await fetchFn(url, { headers: { Range: range }, signal });
    if (!response.ok) {
      await discardResponseBody(response);
      return null;
    }
    const contentLength = parseNonNegativeLength(response.headers.get("content-length"));
    const rangeTotal = contentRangeTotal(response.headers.get("content-range"));
    if (
      (contentLength !== null && contentLength > MAX_WAVEFORM_CACHE_BYTES) ||
      (rangeTotal !== null && rangeTotal > MAX_WAVEFORM_CACHE_BYTES) ||
      (rangeTotal !== null && size !== null && rangeTotal !== size)
    ) {
      await discardResponseBody(response);
      return null;
    }
    const expected = size ?? rangeTotal ?? contentLength;
    const body = await readBoundedBody(response, MAX_WAVEFORM_CACHE_BYTES, signal, expected);
    if (body.length === 0 || (size !== null && body.length !== size)) return null;
    const text = new TextDecoder("utf-8", { fatal: true }).decode(body);
    return validateWaveformCacheFile(JSON.parse(text));
  } catch (error) {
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
  if (entry.peaks.length / 2 > pairBudget) return false;
  if (!sameWavSource(entry.source, current)) return false;
  const { dataBytes, bitsPerSample, channels, sampleRate } = entry.source;
  const frames = Math.floor(dataBytes / ((bitsPerSample / 8) * channels));
  const duration = frames > 0 ? (frames / sampleRate) * 1000 : 0;
  const pairs = frames > 0 ? Math.max(1, Math.ceil((duration / 1000) * entry.peaksPerSecond)) : 0;
  return Math.abs(entry.durationMs - duration) <= 0.01 && entry.peaks.length === pairs * 2;
}

export function waveformFromCacheEntry(entry: WaveformCacheEntry): WaveformPeaks {
  if (entry.peaks.length % 2 !== 0 || entry.peaks.length > MAX_WAVEFORM_PEAK_VALUES) {
    throw new Error("Waveform cache exceeds the peak memory budget");
  }
  return {
    sampleRate: entry.peaksPerSecond,
    peaks: Float32Array.from(entry.peaks),
    durationMs: entry.durationMs,
  };
}
export const fromWaveformCacheEntry = waveformFromCacheEntry;

export function cacheEntryFromWaveform(
  waveform: WaveformPeaks,
  source: WaveformCacheSource,
): WaveformCacheEntry {
  if (waveform.peaks.length % 2 !== 0 || waveform.peaks.byteLength > MAX_WAVEFORM_PEAK_BYTES) {
    throw new Error("Waveform exceeds the peak memory budget");
  }
  return {
    peaksPerSecond: waveform.sampleRate,
    peaks: Array.from(waveform.peaks),
    durationMs: waveform.durationMs,
    sampleRate: waveform.sampleRate,
    source,
  };
}
export const toWaveformCacheEntry = cacheEntryFromWaveform;
