/**
 * The timeline canvas: sized to its panel, redrawn at most once per display
 * frame, turning pointer, wheel and key input into edits of the editor store.
 */
import { useMemo, useRef, useState } from "react";
import type { CaptionSegment } from "../../../shared/project";
import { useEditorStore, useProjectStore } from "../../editor-state";
import { fpsOfProject, timelineSpanOfProject } from "../editor/timelineNavigation";
import { TimelineContextMenu } from "./TimelineContextMenu";
import {
  type TimelineFacts,
  useCanvasWidth,
  useFinePointer,
  useFitOnOpen,
  useHoverPreview,
} from "./timelineCanvas";
import { useTimelineKeys, useTimelinePointer, useTimelineWheel } from "./timelineInput";
import { layoutTimelineTracks, type TrackDescription } from "./timelineKit";
import type { TimelineContextTarget } from "./timelineMenus";
import { useTimelinePaint } from "./timelinePaint";
import { useTimelineWaveforms } from "./timelineWaveforms";

export interface TimelineProps {
  tracks: readonly TrackDescription[];
  captionSegments: readonly CaptionSegment[];
}

function useRecordingFacts() {
  const project = useProjectStore((s) => s.currentProject);
  const projectPath = useProjectStore((s) => s.projectPath);
  return {
    durationMs: timelineSpanOfProject(project),
    fps: fpsOfProject(project),
    projectPath,
    hasWebcam: Boolean(project?.recording?.webcam),
  };
}

export function Timeline({ tracks, captionSegments }: TimelineProps) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { widthCss, measured } = useCanvasWidth(wrapperRef);
  const [thumbHovered, setThumbHovered] = useState(false);
  const [scrollbarDragging, setScrollbarDragging] = useState(false);
  const [hoveredLayoutId, setHoveredLayoutId] = useState<string | null>(null);
  const [menuTarget, setMenuTarget] = useState<TimelineContextTarget>({ type: "empty", timeMs: 0 });
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const fine = useFinePointer();
  const { durationMs, fps, projectPath, hasWebcam } = useRecordingFacts();
  const { systemWaveform, micWaveform, musicWaveform, waveformNotice } = useTimelineWaveforms();

  const viewport = useEditorStore((s) => s.viewport);
  const zoomKeyframes = useEditorStore((s) => s.zoomKeyframes);
  const maskSegments = useEditorStore((s) => s.maskSegments);
  const overlaySegments = useEditorStore((s) => s.overlaySegments);
  const layoutSegments = useEditorStore((s) => s.layoutSegments);
  const typingSuggestions = useEditorStore((s) => s.typingSuggestions);
  const cuts = useEditorStore((s) => s.cuts);
  const speedSegments = useEditorStore((s) => s.speedSegments);
  const splitPoints = useEditorStore((s) => s.splitPoints);
  const musicTrack = useEditorStore((s) => s.musicTrack);
  const selZoom = useEditorStore((s) => s.selectedZoomId);
  const selMask = useEditorStore((s) => s.selectedMaskId);
  const selOverlay = useEditorStore((s) => s.selectedOverlayId);
  const selCaption = useEditorStore((s) => s.selectedCaptionId);
  const selLayout = useEditorStore((s) => s.selectedLayoutId);
  const selTyping = useEditorStore((s) => s.selectedTypingSuggestionId);

  const { layouts, totalHeight } = useMemo(() => layoutTimelineTracks(tracks), [tracks]);
  const facts = useRef<TimelineFacts>({ layouts, totalHeight, widthCss, durationMs, fps, captionSegments });
  facts.current = { layouts, totalHeight, widthCss, durationMs, fps, captionSegments };

  const { hover, cancelHover } = useHoverPreview();
  useFitOnOpen(projectPath, durationMs, measured, facts);
  useTimelinePaint(canvasRef, {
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
    selected: {
      zoom: selZoom,
      mask: selMask,
      overlay: selOverlay,
      caption: selCaption,
      layout: selLayout,
      typing: selTyping,
    },
    hoveredLayoutId,
    thumbHovered,
    scrollbarDragging,
  });
  useTimelineWheel(canvasRef, facts);
  useTimelineKeys(facts);
  const pointer = useTimelinePointer({
    canvasRef,
    facts,
    fine,
    hover,
    cancelHover,
    setThumbHovered,
    setScrollbarDragging,
    setHoveredLayoutId,
    openMenu(target, at) {
      setMenuTarget(target);
      setMenuAt(at);
    },
  });

  return (
    <div ref={wrapperRef} className="timeline" style={{ width: "100%", height: totalHeight }} data-timeline>
      <canvas
        ref={canvasRef}
        className="timeline-canvas"
        aria-label="Timeline"
        data-timeline-canvas
        {...pointer}
      />
      <div className="timeline-waveform-notice" role="status" data-waveform-notice>
        {waveformNotice}
      </div>
      <TimelineContextMenu
        target={menuTarget}
        at={menuAt}
        onClose={() => setMenuAt(null)}
        hasWebcam={hasWebcam}
        layoutSegments={layoutSegments}
      />
    </div>
  );
}
