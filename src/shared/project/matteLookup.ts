/**
 * The time-to-sample contract of the presenter-matte cache: which stored
 * matte sample belongs to a recording time. Preview, export and the main
 * process's export planning all go through these two functions, so they
 * pick the same sample frame for frame.
 */

export interface MatteTimestampEntry {
  /** Decode index of the webcam frame. */
  index: number;
  ptsUs: number;
}

/** The parts of the matte manifest the lookup reads. */
export interface MatteLookupManifest {
  source: { frames: readonly MatteTimestampEntry[] };
  cadence: {
    sampleSourceFrameIndices: readonly number[];
    sampleIndexBySourceFrame: readonly number[];
  };
}

export type MatteLookupClamp = "before-first" | "after-last" | "none";

export interface MatteLookup {
  sampleIndex: number;
  sourceFrameIndex: number;
  sourcePtsUs: number;
  tablePosition: number;
  /** Decode index of the frame stored as the chosen sample. */
  sampleSourceFrameIndex: number;
  clamp: MatteLookupClamp;
}

export interface MatteSourceTime {
  originalTimeMs: number;
  webcamFileTimeMs: number;
  sourceTimeUs: number;
  beforeWebcamStart: boolean;
}

export interface MatteSourceTimeInput {
  outputTimeMs: number;
  timeMap: { outputToOriginal(outputMs: number): number };
  webcamStartOffsetMs: number;
  firstSourcePtsUs: number;
}

/** The last position whose value is at most `limit`, or -1 when every value is above it. */
function lastAtOrBelow(count: number, valueAt: (position: number) => number, limit: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (valueAt(mid) <= limit) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** The stored sample shown at a webcam source time in microseconds. */
export function lookupMatteSample(manifest: MatteLookupManifest, sourceTimeUs: number): MatteLookup {
  const frames = manifest.source.frames;
  const { sampleSourceFrameIndices, sampleIndexBySourceFrame } = manifest.cadence;
  if (frames.length === 0) throw new RangeError("subject-matte manifest has an empty timestamp table");
  const sampleCount = sampleSourceFrameIndices.length;
  if (sampleCount === 0) throw new RangeError("subject-matte manifest has no stored samples");
  if (!Number.isFinite(sourceTimeUs))
    throw new RangeError(`subject-matte lookup at a non-finite time: ${sourceTimeUs}`);

  const found = lastAtOrBelow(frames.length, (p) => (frames[p] as MatteTimestampEntry).ptsUs, sourceTimeUs);
  const tablePosition = Math.max(0, found);
  const entry = frames[tablePosition] as MatteTimestampEntry;
  const last = frames[frames.length - 1] as MatteTimestampEntry;
  const clamp: MatteLookupClamp =
    found < 0 ? "before-first" : sourceTimeUs > last.ptsUs ? "after-last" : "none";

  const direct = sampleIndexBySourceFrame[entry.index];
  const sampleIndex =
    direct !== undefined && Number.isInteger(direct) && direct >= 0 && direct < sampleCount
      ? direct
      : Math.max(
          0,
          lastAtOrBelow(sampleCount, (k) => sampleSourceFrameIndices[k] as number, entry.index),
        );
  return {
    sampleIndex,
    sourceFrameIndex: entry.index,
    sourcePtsUs: entry.ptsUs,
    tablePosition,
    sampleSourceFrameIndex: sampleSourceFrameIndices[sampleIndex] as number,
    clamp,
  };
}

/** The webcam source time of an output time, in the camera file's own microseconds. */
export function matteSourceTimeAt(input: MatteSourceTimeInput): MatteSourceTime {
  const { outputTimeMs } = input;
  if (!Number.isFinite(outputTimeMs))
    throw new RangeError(`subject-matte lookup at a non-finite output time: ${outputTimeMs}`);
  const originalTimeMs = input.timeMap.outputToOriginal(outputTimeMs);
  const offset = Number.isFinite(input.webcamStartOffsetMs) ? input.webcamStartOffsetMs : 0;
  const first = Number.isFinite(input.firstSourcePtsUs) ? input.firstSourcePtsUs : 0;
  const webcamFileTimeMs = originalTimeMs - offset;
  // Halves round towards positive infinity, and -0.5 µs lands on +0, not -0.
  const sourceTimeUs = Math.floor(webcamFileTimeMs * 1000 + 0.5) + first;
  return { originalTimeMs, webcamFileTimeMs, sourceTimeUs, beforeWebcamStart: webcamFileTimeMs < 0 };
}
