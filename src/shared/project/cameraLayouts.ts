/**
 * Camera layout segments: how the webcam is shown over a span of recording
 * time. Outside every segment the project's global webcam look applies, so a
 * gap between segments is how a layout returns to it.
 */

import { isFiniteNumber } from "./jsonValues";

export const CAMERA_LAYOUT_MODES = Object.freeze(["default", "fullscreen", "hide"] as const);
export type CameraLayoutMode = (typeof CAMERA_LAYOUT_MODES)[number];

export const CAMERA_LAYOUT_POSITIONS = Object.freeze([
  "top-left",
  "top-center",
  "top-right",
  "middle-left",
  "middle-center",
  "middle-right",
  "bottom-left",
  "bottom-center",
  "bottom-right",
] as const);
export type CameraLayoutPosition = (typeof CAMERA_LAYOUT_POSITIONS)[number];

export const MIN_LAYOUT_CUSTOM_SIZE = 0.01;
export const MAX_LAYOUT_CUSTOM_SIZE = 1;

export interface LayoutSegment {
  id: string;
  startTime: number;
  endTime: number;
  mode: CameraLayoutMode;
  /** null follows the global webcam position. */
  position: CameraLayoutPosition | null;
  /** Camera width as a fraction of the frame width; null follows the global size. */
  customSize: number | null;
  /** A disabled segment shows the global look but still holds its place. */
  enabled: boolean;
}

export interface CameraLayoutGlobals {
  cameraOnly: boolean;
  /** Only false counts as disabled. */
  cameraEnabled?: boolean;
  position: string;
  sizeFrac: number;
}

export interface CameraLayoutState {
  mode: CameraLayoutMode;
  position: string;
  sizeFrac: number;
}

export interface CameraLayoutRun {
  startMs: number;
  endMs: number;
  state: CameraLayoutState;
  segmentId: string | null;
}

export interface LayoutPlacementDecision {
  ok: boolean;
  reason: "ok" | "invalid-range" | "overlap";
  conflictId: string | null;
}

export interface DroppedLayoutSegment<T> {
  segment: T;
  reason: "invalid-range" | "overlap";
  conflictId: string | null;
}

export interface LayoutNormalization<T> {
  kept: T[];
  dropped: DroppedLayoutSegment<T>[];
}

/** The fields of a segment that these rules read; stored records may hold anything. */
export interface LayoutSegmentLike {
  id?: unknown;
  startTime?: unknown;
  endTime?: unknown;
  mode?: unknown;
  position?: unknown;
  customSize?: unknown;
  enabled?: unknown;
}

export function cameraLayoutModeUsesPlacement(mode: unknown): boolean {
  return mode === "default";
}

export function globalCameraLayout(globals: CameraLayoutGlobals): CameraLayoutState {
  const mode: CameraLayoutMode =
    globals.cameraOnly === true ? "fullscreen" : globals.cameraEnabled === false ? "hide" : "default";
  return { mode, position: globals.position, sizeFrac: globals.sizeFrac };
}

export function segmentCameraLayout(
  segment: LayoutSegmentLike,
  globals: CameraLayoutGlobals,
): CameraLayoutState {
  return {
    mode: segment.mode as CameraLayoutMode,
    position:
      segment.position === null || segment.position === undefined
        ? globals.position
        : String(segment.position),
    sizeFrac:
      segment.customSize === null || segment.customSize === undefined
        ? globals.sizeFrac
        : Number(segment.customSize),
  };
}

/** Position and size matter only to the corner overlay. */
export function cameraLayoutStatesEqual(a: CameraLayoutState, b: CameraLayoutState): boolean {
  if (a.mode !== b.mode) return false;
  if (a.mode !== "default") return true;
  return a.position === b.position && a.sizeFrac === b.sizeFrac;
}

/** Spans that only touch do not overlap. */
export function rangesOverlap(aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  return aStart < bEnd && bStart < aEnd;
}

/** The placement's own id plays no part: a list holding the placed segment reports it as the conflict. */
export function canPlaceLayoutSegment(
  segments: readonly LayoutSegmentLike[],
  placement: { startTime?: unknown; endTime?: unknown },
): LayoutPlacementDecision {
  const { startTime, endTime } = placement;
  if (!isFiniteNumber(startTime) || !isFiniteNumber(endTime) || !(endTime > startTime) || startTime < 0) {
    return { ok: false, reason: "invalid-range", conflictId: null };
  }
  for (const segment of segments) {
    if (
      isFiniteNumber(segment.startTime) &&
      isFiniteNumber(segment.endTime) &&
      rangesOverlap(startTime, endTime, segment.startTime, segment.endTime)
    ) {
      return {
        ok: false,
        reason: "overlap",
        conflictId: segment.id === undefined ? null : String(segment.id),
      };
    }
  }
  return { ok: true, reason: "ok", conflictId: null };
}

/**
 * The editor's form of the placement rule: a segment being moved or resized
 * is tested against every segment but itself, so its own old range never
 * blocks it.
 */
export function canPlaceOwnLayoutSegment(
  segments: readonly LayoutSegmentLike[],
  placement: { id?: unknown; startTime?: unknown; endTime?: unknown },
): LayoutPlacementDecision {
  const id = placement.id;
  const others = id === undefined || id === null ? segments : segments.filter((segment) => segment.id !== id);
  return canPlaceLayoutSegment(others, placement);
}

/** Usable, non-overlapping segments in start order; the input list and records are left as they are. */
export function normalizeLayoutSegments<T extends LayoutSegmentLike>(
  segments: readonly T[],
): LayoutNormalization<T> {
  const invalid: DroppedLayoutSegment<T>[] = [];
  const usable: T[] = [];
  for (const segment of segments) {
    const { startTime, endTime } = segment;
    if (!isFiniteNumber(startTime) || !isFiniteNumber(endTime) || !(endTime > startTime) || endTime <= 0) {
      invalid.push({ segment, reason: "invalid-range", conflictId: null });
      continue;
    }
    usable.push(startTime < 0 ? { ...segment, startTime: 0 } : segment);
  }
  usable.sort((a, b) => (a.startTime as number) - (b.startTime as number));
  // The kept segments are sorted and disjoint, so their ends rise too: the first
  // one a later-starting segment overlaps is the first whose end lies past its
  // start, and that position only moves forward. This keeps a stored list of
  // thousands of layouts linear instead of testing each against all kept ones.
  const kept: T[] = [];
  const overlaps: DroppedLayoutSegment<T>[] = [];
  let first = 0;
  for (const segment of usable) {
    const start = segment.startTime as number;
    while (first < kept.length && (kept[first].endTime as number) <= start) first += 1;
    if (first < kept.length) {
      const conflict = kept[first].id;
      overlaps.push({
        segment,
        reason: "overlap",
        conflictId: conflict === undefined ? null : String(conflict),
      });
    } else {
      kept.push(segment);
    }
  }
  return { kept, dropped: [...invalid, ...overlaps] };
}

export function buildCameraLayoutRuns(
  segments: readonly LayoutSegmentLike[],
  globals: CameraLayoutGlobals,
): CameraLayoutRun[] {
  const globalState = globalCameraLayout(globals);
  const enabled = normalizeLayoutSegments(segments).kept.filter((segment) => segment.enabled !== false);
  const runs: CameraLayoutRun[] = [];
  let cursor = 0;
  for (const segment of enabled) {
    const start = segment.startTime as number;
    const end = segment.endTime as number;
    if (start > cursor) runs.push({ startMs: cursor, endMs: start, state: globalState, segmentId: null });
    runs.push({
      startMs: start,
      endMs: end,
      state: segmentCameraLayout(segment, globals),
      segmentId: segment.id === undefined ? null : String(segment.id),
    });
    cursor = end;
  }
  runs.push({ startMs: cursor, endMs: Number.POSITIVE_INFINITY, state: globalState, segmentId: null });
  runs[0].startMs = Number.NEGATIVE_INFINITY;

  const merged: CameraLayoutRun[] = [];
  for (const run of runs) {
    const previous = merged[merged.length - 1];
    if (previous !== undefined && cameraLayoutStatesEqual(previous.state, run.state))
      previous.endMs = run.endMs;
    else merged.push(run);
  }
  return merged;
}
