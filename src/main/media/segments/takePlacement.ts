/**
 * Where each file of a segmented take goes on the take's clock. The sound is
 * laid on the durations the recorder declared for its files, so the picture
 * is too: each file starts at the sum of the declared durations before it, a
 * file shorter than declared holds its last frame until the next one starts,
 * and a longer one is cut at its declared end. Laid end to end by frame count
 * instead, every file after a short or long one would play early or late
 * against its sound by the difference.
 */
import { isFiniteNumber } from "../../../shared/project";

/** How one file of the join is placed: how long it lasts, and where it is cut. */
export interface ConcatPlacement {
  /** Seconds from this file's start to the next file's. */
  durationSec: number;
  /** The file's own time of its declared end, when frames lie at or past it. */
  outpointSec?: number;
}

export interface PlacedTake {
  placement: ConcatPlacement[];
  /** Every shown frame of the join, on the take's clock, ascending. */
  frameTimesSec: number[];
}

// The concat demuxer counts in microseconds; the table is built on the same grid so it names the same frames.
const toMicroseconds = (ms: number) => Math.round(ms * 1000);

/**
 * The declared durations in milliseconds when there is one positive finite
 * value per file, else null (the files are then joined as they are).
 */
export function declaredSegmentDurations(declared: unknown, fileCount: number): number[] | null {
  if (!Array.isArray(declared) || declared.length !== fileCount || fileCount === 0) return null;
  const durations: number[] = [];
  for (const value of declared) {
    if (!isFiniteNumber(value) || !(value > 0)) return null;
    durations.push(value);
  }
  return durations;
}

/**
 * Each file's placement, and the frame table of the join it makes, from the
 * declared durations and each file's own frame times (which start at the
 * file's first frame, not necessarily at zero).
 */
export function placeTakeFiles(
  declaredMs: readonly number[],
  fileFrameTimesSec: readonly (readonly number[])[],
): PlacedTake {
  const placement: ConcatPlacement[] = [];
  const frameTimesSec: number[] = [];
  let startUs = 0;
  for (const [index, durationMs] of declaredMs.entries()) {
    const times = fileFrameTimesSec[index] ?? [];
    const durationUs = toMicroseconds(durationMs);
    const first = times[0] ?? 0;
    const endSec = first + durationUs / 1e6;
    const runsPast = times.length > 0 && times[times.length - 1] >= endSec;
    placement.push(
      runsPast ? { durationSec: durationUs / 1e6, outpointSec: endSec } : { durationSec: durationUs / 1e6 },
    );
    for (const t of times) {
      if (runsPast && t >= endSec) break;
      const placed = startUs / 1e6 + (t - first);
      if (frameTimesSec.length === 0 || placed > frameTimesSec[frameTimesSec.length - 1])
        frameTimesSec.push(placed);
    }
    startUs += durationUs;
  }
  return { placement, frameTimesSec };
}
