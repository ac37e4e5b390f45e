/**
 * The timeline canvas's painting: sized to the device's pixels, painted
 * whenever what it shows changes, and again at most once per display frame
 * for any other change of the editor store (the playhead, the hover, the
 * split tool).
 */
import { type RefObject, useLayoutEffect } from "react";
import type { CaptionSegment } from "../../../shared/project";
import { type EditorState, editorStore } from "../../editor-state";
import type { TimelineTrackLayout, TimelineViewport } from "./timelineKit";
import { drawTimeline, type WaveformPeaks } from "./timelinePainters";

export interface TimelinePaintInput {
  viewport: TimelineViewport;
  widthCss: number;
  totalHeight: number;
  durationMs: number;
  fps: number;
  layouts: readonly TimelineTrackLayout[];
  captionSegments: readonly CaptionSegment[];
  zoomKeyframes: EditorState["zoomKeyframes"];
  maskSegments: EditorState["maskSegments"];
  overlaySegments: EditorState["overlaySegments"];
  layoutSegments: EditorState["layoutSegments"];
  typingSuggestions: EditorState["typingSuggestions"];
  cuts: EditorState["cuts"];
  speedSegments: EditorState["speedSegments"];
  splitPoints: EditorState["splitPoints"];
  musicTrack: EditorState["musicTrack"];
  systemWaveform: WaveformPeaks | null;
  micWaveform: WaveformPeaks | null;
  musicWaveform: WaveformPeaks | null;
  selected: {
    zoom: string | null;
    mask: string | null;
    overlay: string | null;
    caption: string | null;
    layout: string | null;
    typing: string | null;
  };
  hoveredLayoutId: string | null;
  thumbHovered: boolean;
  scrollbarDragging: boolean;
}

export function useTimelinePaint(canvasRef: RefObject<HTMLCanvasElement | null>, input: TimelinePaintInput) {
  const {
    viewport,
    widthCss,
    totalHeight,
    durationMs,
    fps,
    layouts,
    captionSegments,
    zoomKeyframes,
    maskSegments,
    overlaySegments,
    layoutSegments,
    typingSuggestions,
    cuts,
    speedSegments,
    splitPoints,
    musicTrack,
    systemWaveform,
    micWaveform,
    musicWaveform,
    selected,
    hoveredLayoutId,
    thumbHovered,
    scrollbarDragging,
  } = input;
  const { zoom: selZoom, mask: selMask, overlay: selOverlay } = selected;
  const { caption: selCaption, layout: selLayout, typing: selTyping } = selected;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const paint = () => {
      const dpr = window.devicePixelRatio || 1;
      const deviceWidth = Math.round(widthCss * dpr);
      const deviceHeight = Math.round(totalHeight * dpr);
      if (canvas.width !== deviceWidth || canvas.height !== deviceHeight) {
        canvas.width = deviceWidth;
        canvas.height = deviceHeight;
        canvas.style.width = `${widthCss}px`;
        canvas.style.height = `${totalHeight}px`;
      }
      const state = editorStore.getState();
      drawTimeline(ctx, {
        viewport,
        widthCss,
        heightCss: totalHeight,
        dpr,
        durationMs,
        fps,
        layouts,
        playhead: state.playhead,
        hoverMs: state.hoverPreviewMs,
        splitMode: state.splitMode,
        zoomKeyframes,
        maskSegments,
        overlaySegments,
        layoutSegments,
        captionSegments,
        typingSuggestions,
        musicTrack,
        musicWaveform,
        main: { systemWaveform, micWaveform, speedSegments, splitPoints, cuts },
        selected: {
          zoom: selZoom,
          mask: selMask,
          overlay: selOverlay,
          caption: selCaption,
          layout: selLayout,
          typing: selTyping,
        },
        hoveredLayoutId,
        scrollbarHovered: thumbHovered,
        scrollbarDragging,
      });
      canvas.dataset.paints = String(Number(canvas.dataset.paints ?? 0) + 1);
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
  }, [
    canvasRef,
    viewport,
    widthCss,
    totalHeight,
    durationMs,
    fps,
    layouts,
    zoomKeyframes,
    maskSegments,
    overlaySegments,
    layoutSegments,
    captionSegments,
    typingSuggestions,
    musicTrack,
    musicWaveform,
    systemWaveform,
    micWaveform,
    speedSegments,
    splitPoints,
    cuts,
    selZoom,
    selMask,
    selOverlay,
    selCaption,
    selLayout,
    selTyping,
    hoveredLayoutId,
    thumbHovered,
    scrollbarDragging,
  ]);
}
