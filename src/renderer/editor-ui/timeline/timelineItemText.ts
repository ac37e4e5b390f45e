/**
 * How timeline items read to assistive technology and in lists, and the
 * rules that keep camera layout segments apart and long enough to grab.
 */

import type { CameraLayoutMode } from "../../../shared/project/cameraLayouts";
import { minLayoutSegmentMs } from "../../editor-state/layoutPlacement";

export { minLayoutSegmentMs };
/** The shortest span an edge drag of a mask, overlay or layout bar can leave. */
export const minTimelineSpanMs = 500;

const MAX_ITEM_TEXT = 64;

export function summarizeItemText(text: string, fallback: string): string {
  const clean = text.replace(/\s+/g, " ").trim();
  if (clean === "") return fallback;
  return clean.length > MAX_ITEM_TEXT ? `${clean.slice(0, MAX_ITEM_TEXT - 3)}…` : clean;
}

/** A copy in start order, then end order; equal items keep their order. */
export function sortByTime<T extends { startTime: number; endTime: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => a.startTime - b.startTime || a.endTime - b.endTime);
}

/** 0, the split points strictly inside the take, and its end: consecutive pairs are the clips. */
export function splitBoundaries(splitPoints: readonly number[], durationMs: number): number[] {
  const inner = splitPoints.filter((p) => Number.isFinite(p) && p > 0 && p < durationMs);
  return [...new Set([0, ...inner, durationMs])].sort((a, b) => a - b);
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

export function formatItemTime(ms: number): string {
  const whole = Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0;
  const hours = Math.floor(whole / 3_600_000);
  const minutes = Math.floor(whole / 60_000) % 60;
  const seconds = Math.floor(whole / 1000) % 60;
  const millis = whole % 1000;
  const tail = `${pad(seconds, 2)}.${pad(millis, 3)}`;
  return hours > 0 ? `${hours}:${pad(minutes, 2)}:${tail}` : `${minutes}:${tail}`;
}

export interface DescribedItem {
  title: string;
  startTime: number;
  endTime: number;
  description: string;
}

export function describeTimelineItem(item: DescribedItem): string {
  return `${item.title}. ${formatItemTime(item.startTime)} to ${formatItemTime(item.endTime)}. ${item.description}`;
}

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
