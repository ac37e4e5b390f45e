/**
 * Where a new camera layout segment may go. The timeline, the add-effect
 * button and the editor commands all place segments through this one rule,
 * so an assistant can only make a segment a person could have drawn.
 */
import type { CameraLayoutMode, LayoutSegment } from "../../shared/project";

/** The shortest camera layout segment, on the timeline and from a command alike. */
export const minLayoutSegmentMs = 500;

export interface LayoutSegmentRequest {
  segments: readonly Pick<LayoutSegment, "startTime" | "endTime">[];
  timeMs: number;
  durationMs: number;
  mode?: CameraLayoutMode;
  id: string;
}

/**
 * A segment from the time to the next segment's start or the recording's
 * end, or null when the time lies inside a segment or too little room is left.
 */
export function buildLayoutSegmentAt(request: LayoutSegmentRequest): LayoutSegment | null {
  const { segments, durationMs, id } = request;
  if (!Number.isFinite(request.timeMs) || !Number.isFinite(durationMs) || durationMs <= 0) return null;
  const time = Math.min(Math.max(request.timeMs, 0), durationMs);
  if (segments.some((segment) => segment.startTime <= time && time < segment.endTime)) return null;
  let end = durationMs;
  for (const segment of segments) {
    if (segment.startTime > time && segment.startTime < end) end = segment.startTime;
  }
  if (end - time < minLayoutSegmentMs) return null;
  return {
    id,
    startTime: time,
    endTime: end,
    mode: request.mode ?? "fullscreen",
    position: null,
    customSize: null,
    enabled: true,
  };
}
