/**
 * The timeline canvas's surroundings: its measured width, the kind of pointer
 * the page has, the hover preview it posts, and the whole-take view a newly
 * opened project starts with.
 */
import { type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { CaptionSegment } from "../../../shared/project";
import { editorStore } from "../../editor-state";
import { createFrameCoalescer, type FrameCoalescer } from "./frameCoalescer";
import { fitViewport } from "./timelineEditing";
import type { TimelineTrackLayout } from "./timelineKit";

/** What the canvas's input handlers read at the moment of the event, kept current on every render. */
export interface TimelineFacts {
  layouts: readonly TimelineTrackLayout[];
  totalHeight: number;
  widthCss: number;
  durationMs: number;
  fps: number;
  captionSegments: readonly CaptionSegment[];
}

const FINE_POINTER_QUERY = "(hover: hover) and (pointer: fine)";
const DEFAULT_CANVAS_WIDTH = 800;

/** The wrapper's width in CSS pixels, and whether it has been measured yet. */
export function useCanvasWidth(wrapperRef: RefObject<HTMLElement | null>): {
  widthCss: number;
  measured: boolean;
} {
  const [widthCss, setWidthCss] = useState(DEFAULT_CANVAS_WIDTH);
  const [measured, setMeasured] = useState(false);
  useLayoutEffect(() => {
    const wrapper = wrapperRef.current;
    if (!wrapper) return;
    const observer = new ResizeObserver(([entry]) => {
      const width = Math.floor(entry.contentRect.width);
      if (width > 0) {
        setWidthCss(width);
        setMeasured(true);
      }
    });
    observer.observe(wrapper);
    return () => observer.disconnect();
  }, [wrapperRef]);
  return { widthCss, measured };
}

/** Whether the page's pointer hovers finely (a mouse, not a finger), following changes. */
export function useFinePointer(): RefObject<boolean> {
  const fine = useRef(false);
  useEffect(() => {
    const query = window.matchMedia(FINE_POINTER_QUERY);
    fine.current = query.matches;
    const onChange = () => {
      fine.current = query.matches;
    };
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return fine;
}

/**
 * The hover preview, posted at most once per display frame; dropped by
 * `cancelHover` and as soon as playback runs.
 */
export function useHoverPreview(): { hover: FrameCoalescer<number>; cancelHover: () => void } {
  const hover = useMemo(
    () =>
      createFrameCoalescer<number>((ms) => {
        editorStore.getState().setHoverPreview(ms);
      }),
    [],
  );
  useEffect(() => () => hover.cancel(), [hover]);
  const cancelHover = useCallback(() => {
    hover.cancel();
    if (editorStore.getState().hoverPreviewMs !== null) editorStore.getState().setHoverPreview(null);
  }, [hover]);
  useEffect(
    () =>
      editorStore.subscribe((state) => {
        if (state.isPlaying && state.hoverPreviewMs !== null) cancelHover();
      }),
    [cancelHover],
  );
  return { hover, cancelHover };
}

/**
 * A newly opened project, or a changed duration, shows the whole recording
 * once the canvas knows its width.
 */
export function useFitOnOpen(
  projectPath: string | null,
  durationMs: number,
  measured: boolean,
  facts: RefObject<TimelineFacts>,
): void {
  useEffect(() => {
    if (projectPath === null || !measured) return;
    const fit = fitViewport(durationMs, facts.current.widthCss);
    if (fit) editorStore.getState().setViewport(fit);
  }, [projectPath, durationMs, measured, facts]);
}
