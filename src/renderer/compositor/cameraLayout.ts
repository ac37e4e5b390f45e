/**
 * The camera layout at a time: the coalesced runs of the layout segments over
 * the take, with an eased transition at the start of every run but the first.
 */

import {
  buildCameraLayoutRuns,
  type CameraLayoutGlobals,
  type CameraLayoutRun,
  canPlaceOwnLayoutSegment,
  type CameraLayoutState as LayoutRunState,
  type LayoutSegmentLike,
} from "../../shared/project";
import { LAYOUT_TRANSITION_MS, layoutTransitionEase } from "./geometry";

export interface CameraLayoutTransition {
  from: CameraLayoutState;
  to: CameraLayoutState;
  progress: number;
}

export interface CameraLayoutState extends LayoutRunState {
  /** null outside every segment. */
  segmentId: string | null;
  transition: CameraLayoutTransition | null;
}

function stateOf(run: CameraLayoutRun, transition: CameraLayoutTransition | null): CameraLayoutState {
  return { ...run.state, segmentId: run.segmentId, transition };
}

function findRun(runs: readonly CameraLayoutRun[], timeMs: number): number {
  let lo = 0;
  let hi = runs.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (runs[mid].startMs <= timeMs) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function cameraLayoutAt(runs: readonly CameraLayoutRun[], timeMs: number): CameraLayoutState {
  const index = findRun(runs, timeMs);
  const run = runs[index];
  if (index > 0) {
    const window = Math.min(LAYOUT_TRANSITION_MS, run.endMs - run.startMs);
    const elapsed = timeMs - run.startMs;
    if (window > 0 && elapsed < window) {
      const previous = runs[index - 1];
      return stateOf(run, {
        from: stateOf(previous, null),
        to: stateOf(run, null),
        progress: layoutTransitionEase(elapsed / window),
      });
    }
  }
  return stateOf(run, null);
}

interface RunCacheEntry {
  globals: CameraLayoutGlobals;
  runs: CameraLayoutRun[];
}

const runCache = new WeakMap<readonly LayoutSegmentLike[], RunCacheEntry>();
let emptyListEntry: RunCacheEntry | null = null;

function sameGlobals(a: CameraLayoutGlobals, b: CameraLayoutGlobals): boolean {
  return (
    a.cameraOnly === b.cameraOnly &&
    a.cameraEnabled === b.cameraEnabled &&
    a.position === b.position &&
    a.sizeFrac === b.sizeFrac
  );
}

/** Cached per list object with the globals it was built from; every empty list shares one slot. */
export function cachedCameraLayoutRuns(
  segments: readonly LayoutSegmentLike[],
  globals: CameraLayoutGlobals,
): CameraLayoutRun[] {
  const cached = segments.length === 0 ? emptyListEntry : runCache.get(segments);
  if (cached && sameGlobals(cached.globals, globals)) return cached.runs;
  const entry = { globals: { ...globals }, runs: buildCameraLayoutRuns(segments, globals) };
  if (segments.length === 0) emptyListEntry = entry;
  else runCache.set(segments, entry);
  return entry.runs;
}

/**
 * The editor's placement check: a segment moved or resized over its own old
 * range fits. The main process keeps the stricter rule that skips nothing.
 */
export const canPlaceLayoutSegment = canPlaceOwnLayoutSegment;
