/** How wheel zoom, sideways scroll and fit move the timeline's visible window. */
import {
  clampValue,
  MAX_PIXELS_PER_MS,
  MIN_PIXELS_PER_MS,
  PINCH_ZOOM_RATE,
  type TimelineViewport,
  viewportAt,
  WHEEL_ZOOM_RATE,
} from "./timelineKit";

/**
 * The viewport after a logarithmic zoom step about an anchor, or null when
 * nothing changes. The time under the anchor stays under it.
 */
export function zoomViewport(
  viewport: TimelineViewport,
  durationMs: number,
  widthCss: number,
  anchorX: number,
  step: number,
): TimelineViewport | null {
  if (durationMs <= 0 || widthCss <= 0) return null;
  const minimum = Math.max(MIN_PIXELS_PER_MS, (0.5 * widthCss) / durationMs);
  const next = clampValue(viewport.pixelsPerMs * Math.exp(step), minimum, MAX_PIXELS_PER_MS);
  if (next === viewport.pixelsPerMs) return null;
  const anchorTime = (anchorX + viewport.scrollLeft) / viewport.pixelsPerMs;
  const scrollLeft = clampValue(anchorTime * next - anchorX, 0, Math.max(0, durationMs * next - widthCss));
  return viewportAt(scrollLeft, next, widthCss, durationMs);
}

export function fitViewport(durationMs: number, widthCss: number): TimelineViewport | null {
  if (durationMs <= 0 || widthCss <= 0) return null;
  return { startTime: 0, endTime: durationMs, pixelsPerMs: widthCss / durationMs, scrollLeft: 0 };
}

export function scrollViewport(
  viewport: TimelineViewport,
  durationMs: number,
  widthCss: number,
  delta: number,
): TimelineViewport {
  const range = Math.max(0, durationMs * viewport.pixelsPerMs - widthCss);
  return viewportAt(
    clampValue(viewport.scrollLeft + delta, 0, range),
    viewport.pixelsPerMs,
    widthCss,
    durationMs,
  );
}

export interface WheelInput {
  deltaX: number;
  deltaY: number;
  metaKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  anchorX: number;
}

/**
 * What a wheel event does to the viewport: "page" leaves it to the page so
 * the panel scrolls vertically; otherwise the default is suppressed and the
 * viewport (or null when it stays) is given.
 */
export function wheelViewport(
  input: WheelInput,
  viewport: TimelineViewport,
  durationMs: number,
  widthCss: number,
): "page" | { viewport: TimelineViewport | null } {
  if (input.metaKey || input.altKey) {
    return {
      viewport: zoomViewport(viewport, durationMs, widthCss, input.anchorX, -input.deltaY * WHEEL_ZOOM_RATE),
    };
  }
  if (input.ctrlKey) {
    return {
      viewport: zoomViewport(viewport, durationMs, widthCss, input.anchorX, -input.deltaY * PINCH_ZOOM_RATE),
    };
  }
  if (Math.abs(input.deltaX) > Math.abs(input.deltaY) || input.shiftKey) {
    const delta = input.shiftKey ? input.deltaY || input.deltaX : input.deltaX;
    return { viewport: scrollViewport(viewport, durationMs, widthCss, delta) };
  }
  return "page";
}
