/**
 * How timeline items read to assistive technology and in lists, and the
 * rules that keep camera layout segments apart and long enough to grab.
 */

import type { CameraLayoutMode } from "../../../shared/project";
import { minLayoutSegmentMs } from "../../editor-state";
import {
  byTime,
  clipBoundaries,
  describeTimelineItem,
  formatTimelineTime,
  summariseTimelineText,
} from "./timelineItems";

export { minTimelineSpanMs } from "./timelinePointer";
export { minLayoutSegmentMs };

export const summarizeItemText = summariseTimelineText;
export const splitBoundaries = clipBoundaries;
export const formatItemTime = formatTimelineTime;
export { describeTimelineItem };

export const sortByTime = byTime;

export const LAYOUT_MODE_LABELS: Readonly<Record<CameraLayoutMode, string>> = Object.freeze({
  default: "Corner",
  fullscreen: "Fullscreen",
  hide: "Hidden",
});

export const LAYOUT_MODE_DESCRIPTIONS: Readonly<Record<CameraLayoutMode, string>> = Object.freeze({
  default: "The camera sits over the screen recording as an overlay.",
  fullscreen: "The camera fills the frame and the screen recording is hidden.",
  hide: "Only the screen recording is shown for this span.",
});

export const LAYOUT_MODE_ORDER: readonly CameraLayoutMode[] = Object.freeze([
  "fullscreen",
  "default",
  "hide",
]);

export function layoutModeLabel(mode: CameraLayoutMode): string {
  return LAYOUT_MODE_LABELS[mode];
}

interface Span {
  id: string;
  startTime: number;
  endTime: number;
}

/** The free interval around a segment: the nearest neighbour ends before it and starts after it. */
export function layoutNeighbourBounds(
  segments: readonly Span[],
  id: string,
  durationMs: number,
): { lower: number; upper: number } {
  const ceiling = Math.max(0, durationMs);
  const self = segments.find((s) => s.id === id);
  if (!self) return { lower: 0, upper: ceiling };
  let lower = 0;
  let upper = ceiling;
  for (const other of segments) {
    if (other.id === id) continue;
    if (other.endTime <= self.startTime) lower = Math.max(lower, other.endTime);
    if (other.startTime >= self.endTime) upper = Math.min(upper, other.startTime);
  }
  return { lower, upper };
}

/** The start a moved segment may take, keeping its length; none when it cannot fit. */
export function clampLayoutMove(
  segments: readonly Span[],
  id: string,
  requestedStart: number,
  durationMs: number,
): number | null {
  const self = segments.find((s) => s.id === id);
  if (!self) return null;
  const { lower, upper } = layoutNeighbourBounds(segments, id, durationMs);
  const length = self.endTime - self.startTime;
  if (upper - lower < length) return null;
  return Math.max(lower, Math.min(requestedStart, upper - length));
}

/** Where a dragged edge may go so that the segment keeps the minimum length; none when no place does. */
export function clampLayoutResize(
  segments: readonly Span[],
  id: string,
  edge: "start" | "end",
  requestedTime: number,
  durationMs: number,
  minimum: number = minLayoutSegmentMs,
): number | null {
  const self = segments.find((s) => s.id === id);
  if (!self) return null;
  const { lower, upper } = layoutNeighbourBounds(segments, id, durationMs);
  if (edge === "start") {
    const limit = self.endTime - minimum;
    return limit < lower ? null : Math.max(lower, Math.min(requestedTime, limit));
  }
  const limit = self.startTime + minimum;
  return limit > upper ? null : Math.min(upper, Math.max(requestedTime, limit));
}
