/**
 * What one redraw of the timeline canvas paints. Every painter is a plain
 * function of the context, the viewport, its data and the device pixel ratio:
 * positions arrive in CSS pixels and are multiplied by dpr here.
 */
import type {
  CaptionSegment,
  LayoutSegment,
  MaskSegment,
  MusicTrack,
  OverlaySegment,
  TypingSegment,
  ZoomKeyframe,
} from "../../../shared/project";
import {
  formatFrameTime,
  SCROLLBAR_HEIGHT,
  type TimelineTrackLayout,
  type TimelineViewport,
  xOfTime,
} from "./timelineKit";
import { drawMainClipTrack, drawMusicTrack, type MainTrackData } from "./timelineMediaPainters";
import {
  drawHoverLine,
  drawHoverTimeLabel,
  drawPlayhead,
  drawTimelineRuler,
  drawTimelineScrollbar,
  inView,
} from "./timelineRulerPainters";
import { TIMELINE_PAINT_COLOURS, type TrackPaintArgs, type WaveformPeaks } from "./timelineTrackBasics";
import {
  drawCaptionTrack,
  drawLayoutTrack,
  drawMaskTrack,
  drawOverlayTrack,
  drawSplitCursor,
  drawTypingTrack,
  drawZoomTrack,
} from "./timelineTrackPainters";

export {
  drawAudioTrack,
  drawKeysTrack,
  drawMainClipTrack,
  drawMusicTrack,
  type KeyPill,
  loopMarks,
  type MainTrackData,
  musicTrackName,
} from "./timelineMediaPainters";
export {
  drawHoverLine,
  drawHoverTimeLabel,
  drawPlayhead,
  drawTimelineRuler,
  drawTimelineScrollbar,
  hoverLabelLeft,
} from "./timelineRulerPainters";
export {
  drawHoverHandles,
  drawResizeHandles,
  drawSelectionOutline,
  drawTrackBottomBorder,
  drawTrackContentExtent,
  drawTrackExtent,
  drawTrackLabel,
  drawTrackSeparator,
  layoutModeColor,
  maskTypeColor,
  maskTypeLabel,
  overlayBarLabel,
  overlayTypeColor,
  TIMELINE_PAINT_COLOURS,
  TRACK_IDENTITY,
  type TrackPaintArgs,
  type WaveformPeaks,
  zoomBarOpacity,
  zoomTriggerLabel,
} from "./timelineTrackBasics";
export {
  drawCameraTrack,
  drawCaptionsTrack,
  drawCaptionTrack,
  drawHatchedRegion,
  drawLayoutModeIcon,
  drawLayoutTrack,
  drawMaskTrack,
  drawOverlayTrack,
  drawSplitCursor,
  drawSplitMarker,
  drawTypingTrack,
  drawWaveform,
  drawZoomTrack,
} from "./timelineTrackPainters";

type Ctx = CanvasRenderingContext2D;

/**
 * Holds all that drawTimeline reads, so a redraw depends on this object and the context alone.
 * Sizes and layouts are in CSS pixels, and dpr turns them into device pixels at drawing time.
 */
export interface TimelineScene {
  viewport: TimelineViewport;
  widthCss: number;
  heightCss: number;
  dpr: number;
  durationMs: number;
  fps: number;
  layouts: readonly TimelineTrackLayout[];
  playhead: number;
  /**
   * Null means no hover, which leaves out the line, the split cursor and the time label together.
   * 0 is a real time, so test against null and not for truthiness.
   */
  hoverMs: number | null;
  splitMode: boolean;
  zoomKeyframes: readonly ZoomKeyframe[];
  maskSegments: readonly MaskSegment[];
  overlaySegments: readonly OverlaySegment[];
  layoutSegments: readonly LayoutSegment[];
  captionSegments: readonly CaptionSegment[];
  typingSuggestions: readonly TypingSegment[];
  musicTrack: MusicTrack | null;
  musicWaveform: WaveformPeaks | null;
  main: MainTrackData;
  /**
   * One id per kind of item, each independent of the others, so items on several tracks can be
   * shown as selected in the same paint.
   */
  selected: {
    zoom: string | null;
    mask: string | null;
    overlay: string | null;
    caption: string | null;
    layout: string | null;
    typing: string | null;
  };
  hoveredLayoutId: string | null;
  scrollbarHovered: boolean;
  scrollbarDragging: boolean;
}

/** One whole redraw, in the painting order the timeline promises. */
export function drawTimeline(ctx: Ctx, scene: TimelineScene): void {
  const { viewport, widthCss, heightCss, dpr, durationMs } = scene;
  // Context state outlives a paint, and the painters multiply by dpr themselves. A transform left
  // in place would scale everything twice, so each redraw starts from the identity: 800 CSS pixels
  // at dpr 2 are 1600 units here.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, widthCss * dpr, heightCss * dpr);
  ctx.fillStyle = TIMELINE_PAINT_COLOURS.background;
  ctx.fillRect(0, 0, widthCss * dpr, heightCss * dpr);
  drawTimelineRuler(ctx, viewport, widthCss, dpr);
  // Kept for the split cursor, which is drawn after all the tracks but must span only the main
  // one. It stays null when the layouts have no main track, and then no split cursor appears.
  let mainLayout: TimelineTrackLayout | null = null;
  for (const layout of scene.layouts) {
    // The track painters take the same bundle; only y and height differ from one layout to the
    // next.
    const a: TrackPaintArgs = { viewport, y: layout.y, height: layout.height, widthCss, dpr, durationMs };
    switch (layout.type) {
      case "main":
        mainLayout = layout;
        drawMainClipTrack(ctx, a, scene.main);
        break;
      case "zoom":
        drawZoomTrack(ctx, a, scene.zoomKeyframes, scene.selected.zoom);
        break;
      case "caption":
        drawCaptionTrack(ctx, a, scene.captionSegments, scene.selected.caption);
        break;
      case "mask":
        drawMaskTrack(ctx, a, scene.maskSegments, scene.selected.mask);
        break;
      case "overlay":
        drawOverlayTrack(ctx, a, scene.overlaySegments, scene.selected.overlay);
        break;
      case "layout":
        drawLayoutTrack(ctx, a, scene.layoutSegments, scene.selected.layout, scene.hoveredLayoutId);
        break;
      case "typing":
        drawTypingTrack(ctx, a, scene.typingSuggestions, scene.selected.typing);
        break;
      case "music":
        // A music layout without a track leaves its row with just the background.
        if (scene.musicTrack) drawMusicTrack(ctx, a, scene.musicTrack, scene.musicWaveform);
        break;
      // A layout type with no painter here is skipped without an error, so a new track type stays
      // blank until it gets a case.
      default:
        break;
    }
  }
  // Painted after the tracks so that it covers whatever reaches into the bottom strip. Its top,
  // heightCss less SCROLLBAR_HEIGHT, must match the one pointerDownAction uses for its hit test,
  // or the thumb would not be where presses find it.
  drawTimelineScrollbar(
    ctx,
    viewport,
    durationMs,
    widthCss,
    heightCss - SCROLLBAR_HEIGHT,
    dpr,
    scene.scrollbarHovered,
    scene.scrollbarDragging,
  );
  // The hover line goes under the playhead and its label over it, which is why hoverMs is tested
  // twice with drawPlayhead in between.
  if (scene.hoverMs !== null) {
    drawHoverLine(ctx, viewport, scene.hoverMs, heightCss, dpr);
    // drawHoverLine checks the view itself, but drawSplitCursor is handed an x position rather
    // than a time, so the check has to be made here.
    if (scene.splitMode && mainLayout && inView(viewport, scene.hoverMs)) {
      drawSplitCursor(ctx, xOfTime(viewport, scene.hoverMs), mainLayout.y, mainLayout.height, dpr);
    }
  }
  drawPlayhead(ctx, viewport, scene.playhead, heightCss, dpr);
  if (scene.hoverMs !== null) {
    drawHoverTimeLabel(
      ctx,
      viewport,
      scene.hoverMs,
      formatFrameTime(scene.hoverMs, scene.fps),
      widthCss,
      dpr,
    );
  }
}
