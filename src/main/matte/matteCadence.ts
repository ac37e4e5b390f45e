/** One entry of a webcam file's timestamp table. */
export interface SubjectMatteFrame {
  /** Position of the frame in the decoder's output, from 0. */
  index: number;
  /** Presentation time in whole microseconds. */
  ptsUs: number;
}

export interface SubjectMatteCadence {
  targetFps: number;
  policy: "hold-previous";
  /** For each sample, the decode index of the frame stored as that sample. */
  sampleSourceFrameIndices: number[];
  /** For each decode index from 0 to the largest, the sample shown while that frame is current. */
  sampleIndexBySourceFrame: number[];
}

const MICROS_PER_SECOND = 1_000_000;

export function orderSubjectMatteFrames(frames: readonly SubjectMatteFrame[]): SubjectMatteFrame[] {
  return frames
    .map((frame) => ({ index: frame.index, ptsUs: frame.ptsUs }))
    .sort((a, b) => a.ptsUs - b.ptsUs || a.index - b.index);
}

/**
 * Plans one sample per grid point of the target rate over an ordered table.
 * Times are compared scaled by the rate (pts x fps against k x 1e6), which is
 * exact for whole rates: dividing by the interval first loses grid points,
 * since 4e6 / (1e6 / 30) is 119.99999 in floating point.
 */
export function buildSubjectMatteCadence(
  frames: readonly SubjectMatteFrame[],
  targetFps: number,
): SubjectMatteCadence {
  if (frames.length === 0) throw new RangeError("cannot build a cadence for an empty timestamp table");
  if (!Number.isFinite(targetFps) || targetFps <= 0) {
    throw new RangeError(`analysis cadence must be a positive rate, got ${targetFps}`);
  }
  const seen = new Set<number>();
  let largestIndex = 0;
  for (const frame of frames) {
    if (!Number.isSafeInteger(frame.index) || frame.index < 0) {
      throw new RangeError(`timestamp table has a non-index frame: ${frame.index}`);
    }
    if (seen.has(frame.index)) throw new RangeError(`timestamp table repeats decode index ${frame.index}`);
    seen.add(frame.index);
    largestIndex = Math.max(largestIndex, frame.index);
  }

  const first = frames[0].ptsUs;
  const last = frames[frames.length - 1].ptsUs;
  const scaled = (ptsUs: number) => (ptsUs - first) * targetFps;
  const lastGridPoint = Math.max(0, Math.floor(scaled(last) / MICROS_PER_SECOND));

  const selected: number[] = [];
  let cursor = 0;
  for (let k = 0; k <= lastGridPoint; k += 1) {
    const target = k * MICROS_PER_SECOND;
    while (
      cursor + 1 < frames.length &&
      Math.abs(scaled(frames[cursor + 1].ptsUs) - target) < Math.abs(scaled(frames[cursor].ptsUs) - target)
    ) {
      cursor += 1;
    }
    if (selected.length === 0 || cursor > selected[selected.length - 1]) selected.push(cursor);
  }

  const sampleIndexBySourceFrame = new Array<number>(largestIndex + 1).fill(0);
  let sample = -1;
  let next = 0;
  frames.forEach((frame, position) => {
    while (next < selected.length && selected[next] <= position) {
      sample = next;
      next += 1;
    }
    sampleIndexBySourceFrame[frame.index] = Math.max(0, sample);
  });

  return {
    targetFps,
    policy: "hold-previous",
    sampleSourceFrameIndices: selected.map((position) => frames[position].index),
    sampleIndexBySourceFrame,
  };
}
