/**
 * The shape and bounds of a project's "cache/waveform.json", read by the
 * editor page and written by the main process: one set of numbers and one
 * check, so the page never builds a record the main process would refuse nor
 * the main process store one the page would throw away.
 */

import { isPlainObject } from "../project";

export const WAVEFORM_CACHE_VERSION = 2;
/** Longest WAV, cached entry, segment waveform and merged waveform (24 h). */
export const MAX_WAVEFORM_DURATION_MS = 86_400_000;
/** Pairs of one planned waveform, and of all segment waveforms of one track together. */
export const MAX_WAVEFORM_PEAK_PAIRS = 2_000_000;
/** Values (two per pair) of the whole cache file, both entries together. */
export const MAX_WAVEFORM_PEAK_VALUES = 4_000_000;
/** Bytes of one waveform's 32-bit peak array. */
export const MAX_WAVEFORM_PEAK_BYTES = 16_000_000;
/** Bytes ever read of, or written to, the cache file. */
export const MAX_WAVEFORM_CACHE_BYTES = 33_554_432;
export const DEFAULT_WAVEFORM_PEAKS_PER_SECOND = 200;
export const MAX_WAVEFORM_PEAKS_PER_SECOND = 1000;
export const MAX_WAVEFORM_VALIDATOR_CHARS = 512;

/** What a cache entry remembers of the WAV file it was computed from. */
export interface WaveformCacheSource {
  byteLength: number;
  dataBytes: number;
  dataOffset: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  audioFormat: number;
  fingerprint: string;
  etag?: string;
  lastModified?: string;
}

export interface WaveformCacheEntry {
  peaksPerSecond: number;
  /** (minimum, maximum) pairs, one per 1/peaksPerSecond seconds. */
  peaks: number[];
  durationMs: number;
  /** Written equal to `peaksPerSecond`. */
  sampleRate: number;
  source: WaveformCacheSource;
}

export interface WaveformCache {
  version: 2;
  system?: WaveformCacheEntry;
  mic?: WaveformCacheEntry;
}

export const WAVE_FORMAT_PCM = 1;
export const WAVE_FORMAT_IEEE_FLOAT = 3;
export const MIN_WAV_SAMPLE_RATE = 8000;
export const MAX_WAV_SAMPLE_RATE = 384000;
export const MAX_WAV_CHANNELS = 32;
/** What the WAV reader writes: eight or more hexadecimal digits of the hashed ends. */
export const WAVEFORM_FINGERPRINT_PATTERN = /^[0-9A-Fa-f]{8,128}$/;

/** The sample formats the WAV reader decodes: 16- and 24-bit integers, 32-bit floats. */
export function isReadableWavSampleFormat(audioFormat: unknown, bitsPerSample: unknown): boolean {
  return (
    (audioFormat === WAVE_FORMAT_PCM && (bitsPerSample === 16 || bitsPerSample === 24)) ||
    (audioFormat === WAVE_FORMAT_IEEE_FLOAT && bitsPerSample === 32)
  );
}

function isFiniteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

function isWholeIn(value: unknown, min: number, max: number): value is number {
  return isFiniteIn(value, min, max) && Number.isSafeInteger(value);
}

/**
 * The source record of one track, holding only its known fields in their
 * stored order. It must describe a file the WAV reader can read: a decodable
 * format, data inside the file, and whole frames of it.
 */
export function validateWaveformCacheSource(value: unknown, label: string): WaveformCacheSource {
  if (!isPlainObject(value)) throw new Error(`Waveform cache ${label} is invalid.`);
  const bad = (field: string) => new Error(`Waveform cache ${label}.${field} is invalid.`);
  const { byteLength, dataBytes, dataOffset, channels, sampleRate, bitsPerSample, audioFormat } = value;
  if (!isWholeIn(byteLength, 1, Number.MAX_SAFE_INTEGER)) throw bad("byteLength");
  if (!isWholeIn(dataOffset, 0, byteLength)) throw bad("dataOffset");
  if (!isWholeIn(dataBytes, 0, byteLength - dataOffset)) throw bad("dataBytes");
  if (!isWholeIn(channels, 1, MAX_WAV_CHANNELS)) throw bad("channels");
  if (!isWholeIn(sampleRate, MIN_WAV_SAMPLE_RATE, MAX_WAV_SAMPLE_RATE)) throw bad("sampleRate");
  if (audioFormat !== WAVE_FORMAT_PCM && audioFormat !== WAVE_FORMAT_IEEE_FLOAT) throw bad("audioFormat");
  if (!isReadableWavSampleFormat(audioFormat, bitsPerSample)) throw bad("bitsPerSample");
  const bits = bitsPerSample as number;
  if (dataBytes % ((channels * bits) / 8) !== 0) throw bad("dataBytes");
  const { fingerprint } = value;
  if (typeof fingerprint !== "string" || !WAVEFORM_FINGERPRINT_PATTERN.test(fingerprint))
    throw bad("fingerprint");
  for (const field of ["etag", "lastModified"] as const) {
    const text = value[field];
    if (text !== undefined && (typeof text !== "string" || text.length > MAX_WAVEFORM_VALIDATOR_CHARS))
      throw bad(field);
  }
  const clean: WaveformCacheSource = {
    byteLength,
    dataBytes,
    dataOffset,
    channels,
    sampleRate,
    bitsPerSample: bits,
    audioFormat,
    fingerprint,
  };
  if (value.etag !== undefined) clean.etag = value.etag as string;
  if (value.lastModified !== undefined) clean.lastModified = value.lastModified as string;
  return clean;
}

/** One track's peaks, checked pair by pair against the peak budget that is left. */
export function validateWaveformCacheEntry(
  value: unknown,
  label: string,
  remainingPeakValues: number,
): WaveformCacheEntry {
  if (!isPlainObject(value) || !Array.isArray(value.peaks))
    throw new Error(`Waveform cache ${label} is invalid.`);
  const peaks: unknown[] = value.peaks;
  if (peaks.length === 0 || peaks.length % 2 !== 0) {
    throw new Error(`Waveform cache ${label}.peaks must contain min/max pairs.`);
  }
  if (peaks.length > remainingPeakValues) {
    throw new Error(`Waveform cache contains more than ${MAX_WAVEFORM_PEAK_VALUES} peak values.`);
  }
  const { peaksPerSecond, durationMs, sampleRate } = value;
  if (!isFiniteIn(peaksPerSecond, 1, MAX_WAVEFORM_PEAKS_PER_SECOND))
    throw new Error(`Waveform cache ${label}.peaksPerSecond is invalid.`);
  if (!isFiniteIn(durationMs, 0, MAX_WAVEFORM_DURATION_MS)) {
    throw new Error(`Waveform cache ${label}.durationMs is invalid.`);
  }
  if (peaks.length !== 2 * Math.max(1, Math.ceil((durationMs / 1000) * peaksPerSecond))) {
    throw new Error(`Waveform cache ${label}.peaks length does not match its duration.`);
  }
  for (let i = 0; i < peaks.length; i += 2) {
    const min = peaks[i];
    const max = peaks[i + 1];
    if (!isFiniteIn(min, -1, 1)) throw new Error(`Waveform cache ${label}.peaks[${i}] is invalid.`);
    if (!isFiniteIn(max, -1, 1)) throw new Error(`Waveform cache ${label}.peaks[${i + 1}] is invalid.`);
    if (min > max) {
      throw new Error(`Waveform cache ${label}.peaks[${i}] is above the maximum that follows it.`);
    }
  }
  if (!isFiniteIn(sampleRate, 1, MAX_WAVEFORM_PEAKS_PER_SECOND))
    throw new Error(`Waveform cache ${label}.sampleRate is invalid.`);
  const source = validateWaveformCacheSource(value.source, `${label}.source`);
  return { peaksPerSecond, peaks: peaks as number[], durationMs, sampleRate, source };
}

/**
 * A whole cache record with only its known fields, in a fixed order. The page
 * builds it and the main process stores it, each through this one check, so
 * neither keeps a record the other refuses.
 */
export function validateWaveformCache(value: unknown): WaveformCache {
  if (!isPlainObject(value) || value.version !== WAVEFORM_CACHE_VERSION) {
    throw new Error("Waveform cache must use schema version 2.");
  }
  let remaining = MAX_WAVEFORM_PEAK_VALUES;
  const clean: WaveformCache = { version: WAVEFORM_CACHE_VERSION };
  if (value.system !== undefined) {
    clean.system = validateWaveformCacheEntry(value.system, "system", remaining);
    remaining -= clean.system.peaks.length;
  }
  if (value.mic !== undefined) clean.mic = validateWaveformCacheEntry(value.mic, "mic", remaining);
  if (!clean.system && !clean.mic) throw new Error("Waveform cache must contain at least one track.");
  return clean;
}
