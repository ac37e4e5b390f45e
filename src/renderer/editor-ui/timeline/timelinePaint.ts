/**
 * The timeline canvas's painting: sized to the device's pixels, painted at
 * once whenever the canvas's own surroundings change, and at most once per
 * display frame for any change of the editor store.
 *
 * Everything the store holds (the view, the items, the selection, the
 * playhead) is read at paint time rather than through React, so that a wheel
 * zoom or a scroll repaints the canvas without rendering the timeline's
 * component tree again.
 */
import { type RefObject, useLayoutEffect, useRef } from "react";
import type { CaptionSegment } from "../../../shared/project";
import { type EditorState, editorStore } from "../../editor-state";
import type { TimelineTrackLayout } from "./timelineKit";
import { drawTimeline, type TimelineScene, type WaveformPeaks } from "./timelinePainters";

/** What the canvas shows besides the editor store: its size, its tracks, the waveforms and its own hovers. */
export interface TimelineCanvasView {
  widthCss: number;
  totalHeight: number;
  durationMs: number;
  fps: number;
  layouts: readonly TimelineTrackLayout[];
  captionSegments: readonly CaptionSegment[];
  systemWaveform: WaveformPeaks | null;
  micWaveform: WaveformPeaks | null;
  musicWaveform: WaveformPeaks | null;
  hoveredLayoutId: string | null;
  thumbHovered: boolean;
  scrollbarDragging: boolean;
}

/** The scene of one paint: the canvas's view with the store's state of the moment. */
export function timelineScene(state: EditorState, view: TimelineCanvasView, dpr: number): TimelineScene {
  return {
    viewport: state.viewport,
    widthCss: view.widthCss,
    heightCss: view.totalHeight,
    dpr,
    durationMs: view.durationMs,
    fps: view.fps,
    layouts: view.layouts,
    playhead: state.playhead,
    hoverMs: state.hoverPreviewMs,
    splitMode: state.splitMode,
    zoomKeyframes: state.zoomKeyframes,
    maskSegments: state.maskSegments,
    overlaySegments: state.overlaySegments,
    layoutSegments: state.layoutSegments,
    captionSegments: view.captionSegments,
    typingSuggestions: state.typingSuggestions,
    musicTrack: state.musicTrack,
    musicWaveform: view.musicWaveform,
    main: {
      systemWaveform: view.systemWaveform,
      micWaveform: view.micWaveform,
      speedSegments: state.speedSegments,
      splitPoints: state.splitPoints,
      cuts: state.cuts,
    },
    selected: {
      zoom: state.selectedZoomId,
      mask: state.selectedMaskId,
      overlay: state.selectedOverlayId,
      caption: state.selectedCaptionId,
      layout: state.selectedLayoutId,
      typing: state.selectedTypingSuggestionId,
    },
    hoveredLayoutId: view.hoveredLayoutId,
    scrollbarHovered: view.thumbHovered,
    scrollbarDragging: view.scrollbarDragging,
  };
}

/**
 * The view painted before while every field of the given one is the same
 * value: the caller builds a new view on each render, and only a changed
 * field is a reason to paint again.
 */
function useUnchangedView(view: TimelineCanvasView): TimelineCanvasView {
  const kept = useRef(view);
  const fields = Object.keys(view) as (keyof TimelineCanvasView)[];
  if (fields.some((field) => !Object.is(kept.current[field], view[field]))) kept.current = view;
  return kept.current;
}

export function useTimelinePaint(canvasRef: RefObject<HTMLCanvasElement | null>, given: TimelineCanvasView) {
  const view = useUnchangedView(given);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const paint = () => {
      const dpr = window.devicePixelRatio || 1;
      const { widthCss, totalHeight } = view;
      const deviceWidth = Math.round(widthCss * dpr);
      const deviceHeight = Math.round(totalHeight * dpr);
      if (canvas.width !== deviceWidth || canvas.height !== deviceHeight) {
        canvas.width = deviceWidth;
        canvas.height = deviceHeight;
        canvas.style.width = `${widthCss}px`;
        canvas.style.height = `${totalHeight}px`;
      }
      drawTimeline(ctx, timelineScene(editorStore.getState(), view, dpr));
    };
    paint();
    let frame: number | null = null;
    const unsubscribe = editorStore.subscribe(() => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        paint();
      });
    });
    return () => {
      unsubscribe();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [canvasRef, view]);
}
