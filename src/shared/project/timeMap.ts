/**
 * Mapping between recording time (milliseconds of the take) and output time
 * (milliseconds of the edited video) over cuts and speed segments with linear
 * ramps.
 *
 * The main process (export planning, audio re-timing) and the pages (preview,
 * timeline, export frames) must agree to the last bit, so every formula below
 * is written out in one fixed order of operations and uses only arithmetic
 * that both runtimes compute identically: the engines' own Math.log1p and
 * Math.expm1 differ in the last bit between Node and Chromium, so portable
 * versions are used. Do not "simplify" an expression here without running the
 * cross-runtime parity test.
 */

import { isFiniteNumber } from "./jsonValues";
import { clamp } from "./modelConstants";
import {
  computeOutputDuration,
  planStretch,
  rampValue,
  type StretchPlan,
  safeSpeed,
  stretchOriginalAt,
  stretchOutputAt,
} from "./timeStretch";

export {
  computeOutputDuration,
  linearRampOriginalOffset,
  linearRampOutputOffset,
  originalOffsetToOutputOffset,
  outputOffsetToOriginalOffset,
} from "./timeStretch";

export interface TimeMapCutInput {
  startTime: number;
  endTime: number;
}

export interface TimeMapSpeedInput {
  startTime: number;
  endTime: number;
  speed?: number | null;
  rampIn?: number | null;
  rampOut?: number | null;
}

export interface TimeMapSegment {
  originalStart: number;
  originalEnd: number;
  outputStart: number;
  outputEnd: number;
  speed: number;
  isCut: boolean;
  /** Requested length; the length in effect is fitted into the segment. */
  rampIn: number;
  rampOut: number;
}

export interface TimeMapSpeedEntry {
  priority: number;
  start: number;
  end: number;
  /** The stored times before clamping: a ramp belongs only to the segment's own edges. */
  rawStart: number;
  rawEnd: number;
  speed: unknown;
  rampIn: unknown;
  rampOut: unknown;
}

/** Max-heap on priority; children of i are at 2i + 1 and 2i + 2. */
export function heapPush(heap: TimeMapSpeedEntry[], entry: TimeMapSpeedEntry): void {
  heap.push(entry);
  let i = heap.length - 1;
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (heap[parent].priority >= entry.priority) break;
    heap[i] = heap[parent];
    i = parent;
  }
  heap[i] = entry;
}

export function heapPop(heap: TimeMapSpeedEntry[]): TimeMapSpeedEntry | undefined {
  if (heap.length === 0) return undefined;
  const top = heap[0];
  const last = heap.pop()!;
  if (heap.length === 0) return top;
  let i = 0;
  for (;;) {
    const left = 2 * i + 1;
    if (left >= heap.length) break;
    const right = left + 1;
    const child = right < heap.length && heap[right].priority > heap[left].priority ? right : left;
    if (heap[child].priority <= last.priority) break;
    heap[i] = heap[child];
    i = child;
  }
  heap[i] = last;
  return top;
}

/** Disjoint, non-touching cuts inside [0, total], from cuts already sorted by start. */
export function mergeCuts(
  sortedCuts: readonly TimeMapCutInput[],
  total: number,
): { startTime: number; endTime: number }[] {
  const merged: { startTime: number; endTime: number }[] = [];
  for (const cut of sortedCuts) {
    if (!isFiniteNumber(cut.startTime) || !isFiniteNumber(cut.endTime)) continue;
    const start = clamp(cut.startTime, 0, total);
    const end = clamp(cut.endTime, 0, total);
    if (!(start < end)) continue;
    const last = merged[merged.length - 1];
    if (last !== undefined && start <= last.endTime) {
      if (end > last.endTime) last.endTime = end;
    } else {
      merged.push({ startTime: start, endTime: end });
    }
  }
  return merged;
}

const ORIGINAL_STRIDE = 10;
const OUTPUT_STRIDE = 11;

function planFor(segment: TimeMapSegment): StretchPlan {
  return planStretch(
    segment.originalEnd - segment.originalStart,
    segment.speed,
    segment.rampIn,
    segment.rampOut,
  );
}

/** Bisection over ascending starts: the index of the last one at or before `timeMs`, or -1. */
function lastStartAtOrBefore(starts: Float64Array, timeMs: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid] <= timeMs) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

function pushToIndex(index: Map<number, TimeMapSpeedEntry[]>, key: number, entry: TimeMapSpeedEntry): void {
  const list = index.get(key);
  if (list === undefined) index.set(key, [entry]);
  else list.push(entry);
}

export class TimeMap {
  readonly segments: readonly TimeMapSegment[];
  readonly outputSegments: readonly TimeMapSegment[];
  readonly outputDuration: number;
  readonly totalOriginalDuration: number;

  // Derived from the segments once, so that a query is a bisection over flat
  // numbers that reads its segment's values from one packed row, with at most
  // one logarithm or exponential. The rows hold the very values the formulas
  // compute, so results stay bit for bit the same.
  private readonly originalStarts: Float64Array;
  private readonly outputStarts: Float64Array;
  private readonly originalTable: Float64Array;
  private readonly outputTable: Float64Array;

  constructor(
    totalDurationMs: number,
    cuts: readonly TimeMapCutInput[],
    speedSegments: readonly TimeMapSpeedInput[],
  ) {
    this.totalOriginalDuration = totalDurationMs;
    const built = this.build(totalDurationMs, cuts, speedSegments);
    for (const segment of built.segments) Object.freeze(segment);
    this.segments = Object.freeze(built.segments);
    this.outputSegments = Object.freeze(built.segments.filter((segment) => !segment.isCut));
    this.outputDuration = built.outputDuration;
    this.originalStarts = Float64Array.from(this.segments, (segment) => segment.originalStart);
    this.outputStarts = Float64Array.from(this.outputSegments, (segment) => segment.outputStart);
    this.originalTable = new Float64Array(this.segments.length * ORIGINAL_STRIDE);
    this.segments.forEach((segment, i) => {
      const plan = planFor(segment);
      this.originalTable.set(
        [
          segment.isCut ? 1 : 0,
          segment.originalEnd,
          segment.outputStart,
          plan.length,
          plan.speed,
          plan.rampIn,
          plan.steadyEnd,
          plan.rampOut,
          plan.rampInOutput,
          plan.steadyOutput,
        ],
        i * ORIGINAL_STRIDE,
      );
    });
    this.outputTable = new Float64Array(this.outputSegments.length * OUTPUT_STRIDE);
    this.outputSegments.forEach((segment, i) => {
      const plan = planFor(segment);
      this.outputTable.set(
        [
          segment.outputEnd,
          segment.originalStart,
          plan.length,
          plan.speed,
          plan.rampIn,
          plan.steady,
          plan.rampOut,
          plan.rampInOutput,
          plan.steadyOutput,
          plan.rampOutOutput,
          plan.totalOutput,
        ],
        i * OUTPUT_STRIDE,
      );
    });
  }

  getOutputDuration(): number {
    return this.outputDuration;
  }

  /** The map's own list; callers only read it. */
  getSegments(): readonly TimeMapSegment[] {
    return this.segments;
  }

  /** Index of the last segment starting at or before `timeMs`, or -1. */
  findOriginalSegment(timeMs: number): number {
    return lastStartAtOrBefore(this.originalStarts, timeMs);
  }

  /** Index of the last kept segment whose output starts at or before `timeMs`, or -1. */
  findOutputSegment(timeMs: number): number {
    return lastStartAtOrBefore(this.outputStarts, timeMs);
  }

  /** A time inside a removed span maps to the output instant at which the cut joins. */
  originalToOutput(timeMs: number): number {
    if (this.segments.length === 0) return 0;
    const t = clamp(timeMs, 0, this.totalOriginalDuration);
    const index = this.findOriginalSegment(t);
    const row = index * ORIGINAL_STRIDE;
    const table = this.originalTable;
    const originalEnd = table[row + 1];
    if (table[row] === 1) {
      if (t < originalEnd) return table[row + 2];
    } else if (t <= originalEnd) {
      return (
        table[row + 2] +
        stretchOutputAt(
          t - this.originalStarts[index],
          table[row + 3],
          table[row + 4],
          table[row + 5],
          table[row + 6],
          table[row + 7],
          table[row + 8],
          table[row + 9],
        )
      );
    }
    return this.outputDuration;
  }

  /** Where a cut joins, the kept segment after it wins: the result is the cut's end. */
  outputToOriginal(timeMs: number): number {
    if (this.segments.length === 0) return 0;
    const t = clamp(timeMs, 0, this.outputDuration);
    const index = this.findOutputSegment(t);
    if (index >= 0) {
      const row = index * OUTPUT_STRIDE;
      const table = this.outputTable;
      if (t <= table[row]) {
        return (
          table[row + 1] +
          stretchOriginalAt(
            t - this.outputStarts[index],
            table[row + 2],
            table[row + 3],
            table[row + 4],
            table[row + 5],
            table[row + 6],
            table[row + 7],
            table[row + 8],
            table[row + 9],
            table[row + 10],
          )
        );
      }
    }
    return this.totalOriginalDuration;
  }

  private build(
    totalDurationMs: number,
    cuts: readonly TimeMapCutInput[],
    speedSegments: readonly TimeMapSpeedInput[],
  ): { segments: TimeMapSegment[]; outputDuration: number } {
    const total = totalDurationMs;
    // A total that is not a finite number cannot be tiled; it maps like an empty take.
    if (!isFiniteNumber(total) || total <= 0) return { segments: [], outputDuration: 0 };

    // Unusable cuts are filtered before sorting so that the comparator never sees NaN,
    // which would leave the order of the usable ones to the engine.
    const sortedCuts = cuts
      .filter((cut) => isFiniteNumber(cut.startTime) && isFiniteNumber(cut.endTime))
      .sort((a, b) => a.startTime - b.startTime);
    const merged = mergeCuts(sortedCuts, total);

    const candidates: { segment: TimeMapSpeedInput; position: number }[] = [];
    speedSegments.forEach((segment, position) => {
      if (
        isFiniteNumber(segment.startTime) &&
        isFiniteNumber(segment.endTime) &&
        segment.startTime < segment.endTime
      ) {
        candidates.push({ segment, position });
      }
    });
    candidates.sort((a, b) => a.segment.startTime - b.segment.startTime || a.position - b.position);

    const entries: TimeMapSpeedEntry[] = [];
    candidates.forEach(({ segment }, rank) => {
      const start = clamp(segment.startTime, 0, total);
      const end = clamp(segment.endTime, 0, total);
      if (!(start < end)) return;
      entries.push({
        priority: rank,
        start,
        end,
        rawStart: segment.startTime,
        rawEnd: segment.endTime,
        speed: segment.speed,
        rampIn: segment.rampIn,
        rampOut: segment.rampOut,
      });
    });

    const points: number[] = [0, total];
    for (const cut of merged) points.push(cut.startTime, cut.endTime);
    const startsAt = new Map<number, TimeMapSpeedEntry[]>();
    const endsAt = new Map<number, TimeMapSpeedEntry[]>();
    for (const entry of entries) {
      points.push(entry.start, entry.end);
      pushToIndex(startsAt, entry.start, entry);
      pushToIndex(endsAt, entry.end, entry);
    }
    points.sort((a, b) => a - b);
    const breakpoints: number[] = [];
    for (const point of points) {
      if (breakpoints.length === 0 || breakpoints[breakpoints.length - 1] !== point) breakpoints.push(point);
    }

    const segments: TimeMapSegment[] = [];
    const active = new Set<number>();
    const heap: TimeMapSpeedEntry[] = [];
    let cursor = 0;
    let cutIndex = 0;

    for (let i = 0; i + 1 < breakpoints.length; i += 1) {
      const p = breakpoints[i];
      const q = breakpoints[i + 1];
      for (const entry of endsAt.get(p) ?? []) active.delete(entry.priority);
      for (const entry of startsAt.get(p) ?? []) {
        active.add(entry.priority);
        heapPush(heap, entry);
      }
      // Ended entries leave the heap only when they reach the top.
      while (heap.length > 0 && !active.has(heap[0].priority)) heapPop(heap);

      while (cutIndex < merged.length && merged[cutIndex].endTime <= p) cutIndex += 1;
      const cut = merged[cutIndex];
      const last = segments[segments.length - 1];
      if (cut !== undefined && cut.startTime <= p && cut.endTime >= q) {
        if (last?.isCut && last.originalEnd === p) {
          last.originalEnd = q;
        } else {
          segments.push({
            originalStart: p,
            originalEnd: q,
            outputStart: cursor,
            outputEnd: cursor,
            speed: 1,
            isCut: true,
            rampIn: 0,
            rampOut: 0,
          });
        }
        continue;
      }

      const winner = heap.length > 0 ? heap[0] : undefined;
      // The join below compares this raw value: a winner with an unusable speed plays
      // at 1 but stays its own segment.
      const v =
        winner === undefined || winner.speed === undefined || winner.speed === null ? 1 : winner.speed;
      const rampIn = rampValue(winner !== undefined && p === winner.rawStart ? winner.rampIn : 0);
      const rampOut = rampValue(winner !== undefined && q === winner.rawEnd ? winner.rampOut : 0);

      if (
        last !== undefined &&
        !last.isCut &&
        last.originalEnd === p &&
        last.speed === v &&
        last.rampOut === 0 &&
        rampIn === 0
      ) {
        last.originalEnd = q;
        last.rampOut = rampOut;
        last.outputEnd =
          last.outputStart +
          computeOutputDuration(q - last.originalStart, last.speed, last.rampIn, last.rampOut);
        cursor = last.outputEnd;
      } else {
        const speed = safeSpeed(v);
        const outputEnd = cursor + computeOutputDuration(q - p, speed, rampIn, rampOut);
        segments.push({
          originalStart: p,
          originalEnd: q,
          outputStart: cursor,
          outputEnd,
          speed,
          isCut: false,
          rampIn,
          rampOut,
        });
        cursor = outputEnd;
      }
    }

    return { segments, outputDuration: cursor };
  }
}
