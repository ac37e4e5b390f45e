/**
 * The shape and bounds of a project's "cache/waveform.json", read by the
 * editor page and written by the main process: one set of numbers, so the
 * page never builds a record the main process would refuse.
 */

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
