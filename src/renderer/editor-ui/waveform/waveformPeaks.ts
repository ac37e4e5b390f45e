/**
 * Min/max peaks of a take's audio, streamed from the WAV through bounded
 * range reads, and joined across the segments of a take. Every array is
 * bounded by a pair budget whatever the length of the take: long takes get
 * a lower density, never a truncated waveform.
 */

import {
  DEFAULT_WAVEFORM_PEAKS_PER_SECOND,
  MAX_WAVEFORM_DURATION_MS,
  MAX_WAVEFORM_PEAK_BYTES,
  MAX_WAVEFORM_PEAK_PAIRS,
  MAX_WAVEFORM_PEAKS_PER_SECOND,
} from "../../../shared/media/waveformCache";
import type { AudioSegmentWindow } from "../../preview";
import {
  type FetchFunction,
  namedAbortError,
  readWavSample,
  streamByteRange,
  type WavSource,
  wavBytesPerFrame,
  wavDataDurationMs,
} from "../../preview";

/**
 * Default upper size of one range read; computeWavPeaks rounds it down to whole frames, so the
 * real request is often a little smaller.
 */
export const WAV_PEAK_CHUNK_BYTES = 262_144;
/**
 * Number of segment pairs handled between two looks at the abort signal in PlacedWaveform.add.
 */
const MERGE_ABORT_INTERVAL = 4096;

export interface WaveformPeaks {
  /** Pairs per second, not the audio rate. */
  sampleRate: number;
  /** (minimum, maximum) pairs; pair k spans k × d to (k + 1) × d with d = durationMs / pairs. */
  peaks: Float32Array;
  durationMs: number;
}

/**
 * What a waveform will cost before anything is allocated: byteLength is 8 bytes per pair, two
 * 32-bit floats.
 */
export interface WaveformPeakPlan {
  peaksPerSecond: number;
  pairCount: number;
  byteLength: number;
}

const BUDGET_FAILURE = "Waveform exceeds the peak memory budget";

/**
 * Picks the highest whole density, up to the requested one, whose pairs fit the budget. For 60,000
 * ms and a budget of 1,000 pairs, a request of 16 or more gives floor(1000 / 60) = 16 per second
 * and 960 pairs. Invalid input throws rather than being corrected.
 */
export function planWaveformPeaks(
  durationMs: number,
  density: number = DEFAULT_WAVEFORM_PEAKS_PER_SECOND,
  pairBudget: number = MAX_WAVEFORM_PEAK_PAIRS,
): WaveformPeakPlan {
  if (!Number.isFinite(durationMs) || durationMs < 0 || durationMs > MAX_WAVEFORM_DURATION_MS) {
    throw new Error(`WAV duration must be between 0 and ${MAX_WAVEFORM_DURATION_MS}ms`);
  }
  if (!Number.isFinite(density) || density < 1) throw new Error("Waveform peak density is invalid");
  if (!Number.isSafeInteger(pairBudget) || pairBudget < 1 || pairBudget > MAX_WAVEFORM_PEAK_PAIRS) {
    throw new Error("Waveform peak budget is invalid");
  }
  const requested = Math.min(MAX_WAVEFORM_PEAKS_PER_SECOND, Math.floor(density));
  // Zero length is valid and gives no pairs; leaving here also avoids dividing the budget by zero
  // seconds.
  if (durationMs === 0) return { peaksPerSecond: requested, pairCount: 0, byteLength: 0 };
  const seconds = durationMs / 1000;
  let peaksPerSecond = Math.min(requested, Math.max(1, Math.floor(pairBudget / seconds)));
  let pairCount = Math.max(1, Math.ceil(seconds * peaksPerSecond));
  // The division above already aims below the budget, so this takes care of a floating-point
  // product that rounds up to one pair too many.
  while (pairCount > pairBudget && peaksPerSecond > 1) {
    peaksPerSecond -= 1;
    pairCount = Math.max(1, Math.ceil(seconds * peaksPerSecond));
  }
  const byteLength = pairCount * 2 * 4;
  // Reached with too many pairs when even one per second does not fit: 20 seconds against a budget
  // of 10 pairs throws here.
  if (!Number.isSafeInteger(pairCount) || pairCount > pairBudget || byteLength > MAX_WAVEFORM_PEAK_BYTES) {
    throw new Error(BUDGET_FAILURE);
  }
  return { peaksPerSecond, pairCount, byteLength };
}

/** One density for every segment of a track, so the joined peaks stay within the budget. */
export function choosePeaksPerSecondForSegments(
  segmentDurationsMs: readonly number[],
  timelineEndMs: number,
  requestedDensity: number = DEFAULT_WAVEFORM_PEAKS_PER_SECOND,
  pairBudget: number = MAX_WAVEFORM_PEAK_PAIRS,
): number {
  const sum = segmentDurationsMs.reduce((a, b) => a + b, 0);
  // The segments' own arrays cover the sum of the durations, while the joined array covers the
  // timeline with its gaps, so the longer of the two sets the density.
  let density = planWaveformPeaks(Math.max(sum, timelineEndMs), requestedDensity, pairBudget).peaksPerSecond;
  const pairsAt = (d: number) =>
    segmentDurationsMs.reduce((n, duration) => n + Math.ceil((duration / 1000) * d), 0);
  // Each segment rounds its pair count up separately, so the total can pass a budget that the sum
  // alone would meet. Two segments of 1,500 ms with a budget of 9 plan 3 per second, but need 5 +
  // 5 = 10 pairs; at 2 per second they need 3 + 3 = 6.
  while (pairsAt(density) > pairBudget && density > 1) density -= 1;
  return density;
}

export interface ComputePeaksOptions {
  fetch?: FetchFunction;
  signal?: AbortSignal;
  chunkBytes?: number;
  peaksPerSecond?: number;
  onChunk?: (bytes: number) => void;
}

/**
 * Reads the sample data block by block and folds each frame into its pair, so memory depends on
 * the plan and the block size, not on the length of the file. The header and the metadata must
 * agree on where the data starts, and the data must end within the file, or it throws before any
 * read.
 */
export async function computeWavPeaks(
  source: WavSource,
  options: ComputePeaksOptions = {},
): Promise<WaveformPeaks> {
  const { header, metadata } = source;
  const { byteLength, dataOffset, dataBytes } = metadata;
  if (
    !Number.isSafeInteger(byteLength) ||
    byteLength < header.dataOffset ||
    dataOffset !== header.dataOffset ||
    !Number.isSafeInteger(dataBytes) ||
    dataBytes < 0 ||
    dataBytes > byteLength - dataOffset
  ) {
    throw new Error("WAV source metadata is invalid");
  }
  const durationMs = wavDataDurationMs(header, dataBytes);
  const frameBytes = wavBytesPerFrame(
    header.channels,
    header.sampleRate,
    header.bitsPerSample,
    header.audioFormat,
  );
  const frames = dataBytes / frameBytes;
  const plan = planWaveformPeaks(durationMs, options.peaksPerSecond ?? DEFAULT_WAVEFORM_PEAKS_PER_SECOND);
  const peaks = new Float32Array(plan.pairCount * 2);
  // Without frames, the inclusive end of the range below would lie before its start, so nothing is
  // requested.
  if (frames === 0) return { sampleRate: plan.peaksPerSecond, peaks, durationMs };
  const chunkBytes = options.chunkBytes ?? WAV_PEAK_CHUNK_BYTES;
  // Reads hold whole frames, and at least one even if chunkBytes is smaller than a frame. With
  // 6-byte frames the default gives 43,690 frames, or 262,140 bytes.
  const framesPerRead = Math.max(1, Math.floor(Math.max(frameBytes, chunkBytes) / frameBytes));
  const pairs = plan.pairCount;
  const { channels, audioFormat, bitsPerSample } = header;
  const sampleBytes = bitsPerSample / 8;
  // Index of the current block's first frame. It advances after each block, so blocks must arrive
  // in file order and start on a frame boundary.
  let first = 0;
  await streamByteRange(
    source.url,
    dataOffset,
    dataOffset + dataBytes - 1,
    framesPerRead * frameBytes,
    (bytes) => {
      options.onChunk?.(bytes.length);
      const count = Math.floor(bytes.length / frameBytes);
      // The block may be a view into a larger buffer, so its own offset and length have to be
      // passed on.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let i = 0; i < count; i += 1) {
        let sum = 0;
        for (let c = 0; c < channels; c += 1) {
          sum += readWavSample(view, i * frameBytes + c * sampleBytes, audioFormat, bitsPerSample);
        }
        const mean = sum / channels;
        // A frame that is not a finite number is left out of the peaks but still counted in the
        // position, so later frames keep their place in time.
        if (!Number.isFinite(mean)) continue;
        const value = Math.max(-1, Math.min(1, mean));
        // Spreads the frames evenly over the pairs: with 1,000 frames and 10 pairs, frame 250
        // lands in pair 2. The upper limit keeps an index past the last frame inside the array.
        const pair = Math.min(pairs - 1, Math.floor(((first + i) * pairs) / frames));
        // Pairs start at (0, 0), so the minimum stays at or below zero and the maximum at or above
        // it; samples from 0.2 to 0.5 give (0, 0.5).
        if (value < peaks[pair * 2]) peaks[pair * 2] = value;
        if (value > peaks[pair * 2 + 1]) peaks[pair * 2 + 1] = value;
      }
      first += count;
    },
    options.fetch,
    options.signal,
  );
  return { sampleRate: plan.peaksPerSecond, peaks, durationMs };
}

/**
 * Fails in two ways: a malformed or oversized array throws, while a rate or duration out of range
 * returns false, which the callers turn into no waveform.
 */
export function isUsableSegmentWaveform(waveform: WaveformPeaks): boolean {
  const { peaks } = waveform;
  if (
    !(peaks instanceof Float32Array) ||
    peaks.length % 2 !== 0 ||
    peaks.byteLength > MAX_WAVEFORM_PEAK_BYTES
  ) {
    throw new Error("Waveform segment exceeds the peak memory budget");
  }
  return (
    Number.isFinite(waveform.sampleRate) &&
    waveform.sampleRate >= 1 &&
    waveform.sampleRate <= MAX_WAVEFORM_PEAKS_PER_SECOND &&
    Number.isFinite(waveform.durationMs) &&
    waveform.durationMs >= 0 &&
    waveform.durationMs <= MAX_WAVEFORM_DURATION_MS
  );
}

/**
 * Counts the input pairs of all segments together, since each may fit the limit by itself while
 * the sum does not. Null entries and a null list add nothing.
 */
export function assertAggregatePeakBudget(waveforms: readonly (WaveformPeaks | null)[] | null): void {
  let pairs = 0;
  for (const waveform of waveforms ?? []) {
    if (!waveform) continue;
    pairs += waveform.peaks.length / 2;
    if (!Number.isSafeInteger(pairs) || pairs > MAX_WAVEFORM_PEAK_PAIRS) {
      throw new Error("Waveform segments exceed the aggregate peak memory budget");
    }
  }
}

function mergeAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw namedAbortError("The waveform merge was aborted.");
}

/** Widens the output pairs covering [start, end) by one segment pair. */
function widen(out: Float32Array, pairMs: number, start: number, end: number, min: number, max: number) {
  const last = out.length / 2 - 1;
  // The end is exclusive: with 10 ms pairs, 15 to 30 touches pairs 1 and 2 but not 3. A span
  // shorter than an output pair still widens one, and a span starting past the last pair widens
  // none.
  const from = Math.max(0, Math.floor(start / pairMs));
  const to = Math.min(last, Math.max(from, Math.ceil(end / pairMs) - 1));
  for (let k = from; k <= to; k += 1) {
    if (min < out[k * 2]) out[k * 2] = min;
    if (max > out[k * 2 + 1]) out[k * 2 + 1] = max;
  }
}

/** Where a segment's peaks go on the take clock: its sample zero, clipped to its window. */
export type WaveformPlacement = Pick<
  AudioSegmentWindow,
  "windowStartMs" | "windowEndMs" | "sampleZeroTimeMs"
>;

/** Segments of the given durations laid end to end from 0. */
export function endToEnd(durationsMs: readonly number[]): WaveformPlacement[] {
  // Durations 1000 and 500 give the windows 0 to 1000 and 1000 to 1500; a negative duration takes
  // no room.
  let offset = 0;
  return durationsMs.map((duration) => {
    const start = offset;
    offset += Math.max(0, duration);
    return { windowStartMs: start, windowEndMs: offset, sampleZeroTimeMs: start };
  });
}

/**
 * A track's peaks on the take clock, filled in segment by segment in any order, so a long take can be
 * drawn while its later files are still being read.
 */
export class PlacedWaveform {
  private readonly peaks: Float32Array | null;
  private readonly pairMs: number;
  private readonly sampleRate: number;
  private readonly durationMs: number;
  /**
   * Input pairs received over all add calls, not the size of the output; adding the same index
   * twice counts it twice.
   */
  private pairs = 0;
  private usable = true;

  constructor(
    private readonly placements: readonly WaveformPlacement[],
    density: number,
  ) {
    // The last placement sets the length of the track, so placements are expected in time order.
    const end = placements.length > 0 ? placements[placements.length - 1].windowEndMs : 0;
    this.durationMs = end;
    if (!Number.isFinite(end) || end <= 0) {
      this.peaks = null;
      this.pairMs = 1;
      this.sampleRate = density;
      return;
    }
    if (end > MAX_WAVEFORM_DURATION_MS) {
      throw new Error(`Merged waveform exceeds the ${MAX_WAVEFORM_DURATION_MS}ms limit`);
    }
    const plan = planWaveformPeaks(end, density);
    this.peaks = new Float32Array(plan.pairCount * 2);
    this.pairMs = 1000 / plan.peaksPerSecond;
    this.sampleRate = plan.peaksPerSecond;
  }

  /**
   * Order does not matter because widen can just lower minimums and raise maximums. An unusable
   * segment is not drawn and makes result() null for good, while snapshot() keeps returning the
   * rest. An abort throws midway, leaving the pairs already written in place.
   */
  add(index: number, waveform: WaveformPeaks, signal?: AbortSignal): void {
    const out = this.peaks;
    const placement = this.placements[index];
    if (!out || !placement) return;
    if (!isUsableSegmentWaveform(waveform)) {
      this.usable = false;
      return;
    }
    const pairs = waveform.peaks.length / 2;
    this.pairs += pairs;
    if (!Number.isSafeInteger(this.pairs) || this.pairs > MAX_WAVEFORM_PEAK_PAIRS) {
      throw new Error("Waveform segments exceed the aggregate peak memory budget");
    }
    if (waveform.durationMs <= 0 || pairs === 0) return;
    const m = waveform.durationMs / pairs;
    for (let j = 0; j < pairs; j += 1) {
      if (j % MERGE_ABORT_INTERVAL === 0) mergeAborted(signal);
      // Cuts each segment pair to the window. With sample zero at 900, a window from 1000 and 10
      // ms pairs, pairs 0 to 9 end by 1000 and are skipped, and pair 10 is the first one drawn.
      const start = Math.max(placement.windowStartMs, placement.sampleZeroTimeMs + j * m);
      const stop = Math.min(placement.windowEndMs, placement.sampleZeroTimeMs + (j + 1) * m);
      if (stop <= start) continue;
      widen(out, this.pairMs, start, stop, waveform.peaks[j * 2], waveform.peaks[j * 2 + 1]);
    }
    mergeAborted(signal);
  }

  /** The peaks so far; segments not yet added are flat. */
  snapshot(): WaveformPeaks | null {
    // Hands out the live array, not a copy, so later add calls change a snapshot taken earlier.
    return this.peaks && { sampleRate: this.sampleRate, peaks: this.peaks, durationMs: this.durationMs };
  }

  /** The whole track, or null when nothing meaningful can be drawn. */
  result(): WaveformPeaks | null {
    return this.usable ? this.snapshot() : null;
  }
}

/** The segments end to end; null when nothing meaningful can be drawn. */
export function concatWaveforms(
  waveforms: readonly WaveformPeaks[],
  signal?: AbortSignal,
): WaveformPeaks | null {
  if (waveforms.length === 0) return null;
  if (waveforms.some((w) => !isUsableSegmentWaveform(w))) return null;
  assertAggregatePeakBudget(waveforms);
  // A single segment is returned as the same object, sharing its array with the caller.
  if (waveforms.length === 1) return waveforms[0].durationMs > 0 ? waveforms[0] : null;
  return placeAll(waveforms, endToEnd(waveforms.map((w) => w.durationMs)), waveforms[0].sampleRate, signal);
}

/** The segments placed on the recording timeline by their audio windows, so the drawing matches playback. */
export function mergeWaveformsByWindows(
  waveforms: readonly (WaveformPeaks | null)[],
  windows: readonly AudioSegmentWindow[],
  fallbackDensity: number = DEFAULT_WAVEFORM_PEAKS_PER_SECOND,
  signal?: AbortSignal,
): WaveformPeaks | null {
  // Waveforms and windows are matched by index, so differing counts give null. A null waveform
  // keeps its slot and leaves its window flat.
  if (windows.length === 0 || waveforms.length !== windows.length) return null;
  if (waveforms.some((w) => w !== null && !isUsableSegmentWaveform(w))) return null;
  assertAggregatePeakBudget(waveforms);
  const density = waveforms.find((w) => w !== null)?.sampleRate ?? fallbackDensity;
  return placeAll(waveforms, windows, density, signal);
}

function placeAll(
  waveforms: readonly (WaveformPeaks | null)[],
  placements: readonly WaveformPlacement[],
  density: number,
  signal: AbortSignal | undefined,
): WaveformPeaks | null {
  const placed = new PlacedWaveform(placements, density);
  waveforms.forEach((waveform, index) => {
    if (waveform) placed.add(index, waveform, signal);
  });
  // Covers an abort when every entry was null and add never ran.
  mergeAborted(signal);
  return placed.result();
}

export const choosePeakDensity = choosePeaksPerSecondForSegments;
