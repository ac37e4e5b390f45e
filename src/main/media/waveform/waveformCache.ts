import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  MAX_WAVEFORM_CACHE_BYTES,
  MAX_WAVEFORM_DURATION_MS,
  MAX_WAVEFORM_PEAK_VALUES,
  MAX_WAVEFORM_VALIDATOR_CHARS,
  WAVEFORM_CACHE_VERSION,
  type WaveformCache,
  type WaveformCacheEntry,
  type WaveformCacheSource,
} from "../../../shared/media/waveformCache";
import { PROJECT_FILES } from "../../../shared/project";
import { writeFileAtomic } from "../../base";
import { projectFilePath } from "../pathSafety";

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isFiniteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

function isWholeIn(value: unknown, min: number, max: number): value is number {
  return isFiniteIn(value, min, max) && Number.isSafeInteger(value);
}

const FINGERPRINT = /^[0-9A-Fa-f]{8,128}$/;
const WHOLE_MAX = Number.MAX_SAFE_INTEGER;

/** The source record of one track, holding only its known fields in their stored order. */
export function validateSource(value: unknown, label: string): WaveformCacheSource {
  if (!isObject(value)) throw new Error(`Waveform cache ${label} is invalid.`);
  const bad = (field: string) => new Error(`Waveform cache ${label}.${field} is invalid.`);
  const { bitsPerSample, audioFormat, fingerprint } = value;
  if (!isWholeIn(bitsPerSample, 8, 64) || ![8, 16, 24, 32, 64].includes(bitsPerSample)) {
    throw bad("bitsPerSample");
  }
  if (!isWholeIn(audioFormat, 1, 3) || (audioFormat !== 1 && audioFormat !== 3)) throw bad("audioFormat");
  if (typeof fingerprint !== "string" || !FINGERPRINT.test(fingerprint)) throw bad("fingerprint");
  const ranges: [keyof WaveformCacheSource, number, number][] = [
    ["byteLength", 1, WHOLE_MAX],
    ["dataBytes", 0, WHOLE_MAX],
    ["dataOffset", 0, WHOLE_MAX],
    ["channels", 1, 32],
    ["sampleRate", 1, 384_000],
  ];
  for (const [field, min, max] of ranges) {
    if (!isWholeIn(value[field], min, max)) throw bad(field);
  }
  for (const field of ["etag", "lastModified"] as const) {
    const text = value[field];
    if (text !== undefined && (typeof text !== "string" || text.length > MAX_WAVEFORM_VALIDATOR_CHARS))
      throw bad(field);
  }
  const clean: WaveformCacheSource = {
    byteLength: value.byteLength as number,
    dataBytes: value.dataBytes as number,
    dataOffset: value.dataOffset as number,
    channels: value.channels as number,
    sampleRate: value.sampleRate as number,
    bitsPerSample,
    audioFormat,
    fingerprint,
  };
  if (value.etag !== undefined) clean.etag = value.etag as string;
  if (value.lastModified !== undefined) clean.lastModified = value.lastModified as string;
  return clean;
}

/** One track's peaks, checked value by value against the peak budget that is left. */
export function validateEntry(
  value: unknown,
  label: string,
  remainingPeakValues: number,
): WaveformCacheEntry {
  if (!isObject(value) || !Array.isArray(value.peaks)) throw new Error(`Waveform cache ${label} is invalid.`);
  const peaks: unknown[] = value.peaks;
  if (peaks.length === 0 || peaks.length % 2 !== 0) {
    throw new Error(`Waveform cache ${label}.peaks must contain min/max pairs.`);
  }
  if (peaks.length > remainingPeakValues) {
    throw new Error(`Waveform cache contains more than ${MAX_WAVEFORM_PEAK_VALUES} peak values.`);
  }
  const { peaksPerSecond, durationMs, sampleRate } = value;
  if (!isFiniteIn(peaksPerSecond, 0.01, 1000))
    throw new Error(`Waveform cache ${label}.peaksPerSecond is invalid.`);
  if (!isFiniteIn(durationMs, 0, MAX_WAVEFORM_DURATION_MS)) {
    throw new Error(`Waveform cache ${label}.durationMs is invalid.`);
  }
  if (peaks.length !== 2 * Math.max(1, Math.ceil((durationMs / 1000) * peaksPerSecond))) {
    throw new Error(`Waveform cache ${label}.peaks length does not match its duration.`);
  }
  for (let i = 0; i < peaks.length; i++) {
    if (!isFiniteIn(peaks[i], -1, 1)) throw new Error(`Waveform cache ${label}.peaks[${i}] is invalid.`);
  }
  if (!isFiniteIn(sampleRate, 0.01, 384_000))
    throw new Error(`Waveform cache ${label}.sampleRate is invalid.`);
  const source = validateSource(value.source, `${label}.source`);
  return { peaksPerSecond, peaks: peaks as number[], durationMs, sampleRate, source };
}

/**
 * The text of "cache/waveform.json". The record comes from a page, so every
 * field is checked before anything is stored, and only the known fields are
 * written, in a fixed order.
 */
export function serialiseWaveformCache(value: unknown): string {
  if (!isObject(value) || value.version !== WAVEFORM_CACHE_VERSION) {
    throw new Error("Waveform cache must use schema version 2.");
  }
  let remaining = MAX_WAVEFORM_PEAK_VALUES;
  const clean: WaveformCache = { version: WAVEFORM_CACHE_VERSION };
  if ("system" in value && value.system !== undefined) {
    clean.system = validateEntry(value.system, "system", remaining);
    remaining -= clean.system.peaks.length;
  }
  if ("mic" in value && value.mic !== undefined) clean.mic = validateEntry(value.mic, "mic", remaining);
  if (!clean.system && !clean.mic) throw new Error("Waveform cache must contain at least one track.");
  const text = JSON.stringify(clean);
  if (Buffer.byteLength(text, "utf8") > MAX_WAVEFORM_CACHE_BYTES) {
    throw new Error(`Waveform cache exceeds the ${MAX_WAVEFORM_CACHE_BYTES}-byte limit.`);
  }
  return text;
}

/**
 * Stores a page's record as the project's waveform cache, replacing the old
 * file whole. A refused record writes nothing.
 */
export async function saveWaveformCache(projectPath: string, value: unknown): Promise<void> {
  const text = serialiseWaveformCache(value);
  const target = projectFilePath(projectPath, PROJECT_FILES.waveform);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFileAtomic(target, text);
}
