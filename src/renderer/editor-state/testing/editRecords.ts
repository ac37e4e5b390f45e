/** Small records for the editor-state tests. */
import {
  type CaptionSegment,
  type CaptionTrack,
  DEFAULT_CAPTION_STYLE,
  DEFAULT_OVERLAY_ANIMATION,
  type LayoutSegment,
  type MaskSegment,
  type OverlaySegment,
  type TypingSegment,
  type ZoomKeyframe,
} from "../../../shared/project";

/**
 * The fields in `own` are spread last, so they win over the defaults and over the first three
 * arguments; `sourceRect` is replaced whole, not merged.
 */
export function zoom(
  id: string,
  startTime: number,
  endTime: number,
  own: Partial<ZoomKeyframe> = {},
): ZoomKeyframe {
  return {
    id,
    startTime,
    endTime,
    sourceRect: { x: 0, y: 0, width: 800, height: 450 },
    zoomLevel: 2,
    trigger: "click",
    isUserModified: false,
    isUserCreated: false,
    ...own,
  };
}

export function mask(id: string, startTime: number, endTime: number): MaskSegment {
  return {
    id,
    startTime,
    endTime,
    type: "blur",
    rect: { x: 0.1, y: 0.1, width: 0.2, height: 0.2 },
    enabled: true,
    blurRadius: 12,
    opacity: 1,
  };
}

/**
 * The animation is a shallow copy, so a test that assigns to its top-level fields leaves the
 * shared default as it was.
 */
export function overlay(id: string, startTime: number, endTime: number): OverlaySegment {
  return {
    id,
    startTime,
    endTime,
    type: "text",
    text: "Hello",
    position: { x: 0.5, y: 0.5 },
    width: 0.3,
    rotationDeg: 0,
    opacity: 1,
    animation: { ...DEFAULT_OVERLAY_ANIMATION },
  };
}

export function layout(id: string, startTime: number, endTime: number): LayoutSegment {
  return { id, startTime, endTime, mode: "default", position: null, customSize: null, enabled: true };
}

/**
 * The text falls back to the id, so `caption("c1", 0, 1000)` reads "c1".
 */
export function caption(id: string, startTime: number, endTime: number, text = id): CaptionSegment {
  return { id, startTime, endTime, text, confidence: 0.9, isUserEdited: false };
}

/**
 * The undo history tells one track from another by `generatedAt`, so a test that swaps the track
 * must pass a different stamp for it to count as another. The segments array is kept by reference,
 * while the style is copied.
 */
export function captionTrack(
  segments: CaptionSegment[],
  generatedAt = "2026-01-01T00:00:00.000Z",
): CaptionTrack {
  return { language: "en", modelUsed: "base", generatedAt, segments, style: { ...DEFAULT_CAPTION_STYLE } };
}

export function typing(id: string, startTime: number, endTime: number, suggestedSpeed = 2): TypingSegment {
  return { id, startTime, endTime, suggestedSpeed, dismissed: false };
}
