/**
 * The timeline canvas: sized to its panel, redrawn at most once per display
 * frame, turning pointer, wheel and key input into edits of the editor store.
 * It renders again only when the project, its tracks or its waveforms change,
 * or the pointer's hover over the canvas does; the store's own changes reach
 * the canvas through its painting alone.
 */
import { useMemo, useRef, useState } from "react";
import type { CaptionSegment } from "../../../shared/project";
import { useProjectStore } from "../../editor-state";
import { fpsOfProject, timelineSpanOfProject } from "../actions";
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

/**
 * Values are worked out from the whole project, so any new project object renders the timeline
 * again. Without a project, hasWebcam is false.
 */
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
  // Target and position are separate states: closing clears only the position, so the menu keeps
  // its last target rather than changing its items as it goes away.
  const [menuTarget, setMenuTarget] = useState<TimelineContextTarget>({ type: "empty", timeMs: 0 });
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const fine = useFinePointer();
  const { durationMs, fps, projectPath, hasWebcam } = useRecordingFacts();
  const { systemWaveform, micWaveform, musicWaveform, waveformNotice } = useTimelineWaveforms();

  // Keyed on the array's identity: a new tracks array is laid out again even when its contents are
  // equal, so callers should keep the array stable.
  const { layouts, totalHeight } = useMemo(() => layoutTimelineTracks(tracks), [tracks]);
  const facts = useRef<TimelineFacts>({ layouts, totalHeight, widthCss, durationMs, fps, captionSegments });
  // The useRef argument counts only on the first render, so the ref is refilled on each one.
  // Handlers holding the ref can then read the latest layout, width and duration without being
  // attached again.
  facts.current = { layouts, totalHeight, widthCss, durationMs, fps, captionSegments };

  const { hover, cancelHover } = useHoverPreview();
  // The measured flag goes along with the facts because a fit to the panel depends on its real
  // width.
  useFitOnOpen(projectPath, durationMs, measured, facts);
  // Painting takes plain values rather than the facts ref, and adds what facts does not carry: the
  // waveforms and the hover and drag states, which live here as React state.
  useTimelinePaint(canvasRef, {
    widthCss,
    totalHeight,
    durationMs,
    fps,
    layouts,
    captionSegments,
    systemWaveform,
    micWaveform,
    musicWaveform,
    hoveredLayoutId,
    thumbHovered,
    scrollbarDragging,
  });
  // Wheel and key handling get the ref itself, not its current value, which would be fixed to this
  // render.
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
    // Made within one React event handler, both updates land in the same render, so the menu opens
    // with the new target already in place.
    openMenu(target, at) {
      setMenuTarget(target);
      setMenuAt(at);
    },
  });

  // The wrapper takes its width from the parent, and useCanvasWidth measures it there; its height
  // comes from the track layout. The menu's close handler resets the position alone.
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
      />
    </div>
  );
}
