/**
 * The timeline canvas: sized to its panel, redrawn at most once per display
 * frame, turning pointer, wheel and key input into edits of the editor store.
 */
import { DropdownMenu } from "radix-ui";
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { CaptionSegment } from "../../../shared/project";
import {
  beginGestureHistory,
  commitGestureHistory,
  editorStore,
  useEditorStore,
  useProjectStore,
} from "../../editor-state";
import { fpsOfProject, timelineSpanOfProject, zoomTimelineToFit } from "../editor/timelineNavigation";
import { createFrameCoalescer } from "./frameCoalescer";
import {
  fitViewport,
  handleCreateLayout,
  handleCreateMask,
  handleCreateOverlay,
  handleCreateZoom,
  wheelViewport,
} from "./timelineEditing";
import { timelineKeyAction } from "./timelineKeys";
import {
  type BarZone,
  findTimelineBarAt,
  hitTestScrollbar,
  layoutTimelineTracks,
  RULER_HEIGHT,
  SCROLLBAR_HEIGHT,
  SPLIT_CURSOR,
  type TimelineTrackLayout,
  type TrackDescription,
  timeOfX,
} from "./timelineKit";
import { chooseContextTarget, type TimelineContextTarget, TimelineMenuItems } from "./timelineMenus";
import { drawTimeline } from "./timelinePainters";
import { applyPointerDrag, pointerDownAction, type TimelineDragState } from "./timelinePointer";
import { useTimelineWaveforms } from "./timelineWaveforms";

export interface TimelineProps {
  tracks: readonly TrackDescription[];
  captionSegments: readonly CaptionSegment[];
}

const FINE_POINTER_QUERY = "(hover: hover) and (pointer: fine)";
const DEFAULT_CANVAS_WIDTH = 800;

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
  const [widthCss, setWidthCss] = useState(DEFAULT_CANVAS_WIDTH);
  const [measured, setMeasured] = useState(false);
  const [thumbHovered, setThumbHovered] = useState(false);
  const [scrollbarDragging, setScrollbarDragging] = useState(false);
  const [hoveredLayoutId, setHoveredLayoutId] = useState<string | null>(null);
  const [menuTarget, setMenuTarget] = useState<TimelineContextTarget>({ type: "empty", timeMs: 0 });
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const drag = useRef<TimelineDragState | null>(null);
  const fine = useRef(false);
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
  const facts = useRef({ layouts, totalHeight, widthCss, durationMs, fps, captionSegments });
  facts.current = { layouts, totalHeight, widthCss, durationMs, fps, captionSegments };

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

  useEffect(() => {
    const query = window.matchMedia(FINE_POINTER_QUERY);
    fine.current = query.matches;
    const onChange = () => {
      fine.current = query.matches;
    };
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);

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
  }, []);

  // A newly opened project, or a changed duration, shows the whole recording
  // once the canvas knows its width.
  useEffect(() => {
    if (projectPath === null || !measured) return;
    const fit = fitViewport(durationMs, facts.current.widthCss);
    if (fit) editorStore.getState().setViewport(fit);
  }, [projectPath, durationMs, measured]);

  useEffect(
    () =>
      editorStore.subscribe((state) => {
        if (state.isPlaying && state.hoverPreviewMs !== null) cancelHover();
      }),
    [cancelHover],
  );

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

  // Wheel: zoom with a modifier, scroll sideways, or leave a plain vertical wheel to the panel.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const onWheel = (event: WheelEvent) => {
      const rect = canvas.getBoundingClientRect();
      const result = wheelViewport(
        {
          deltaX: event.deltaX,
          deltaY: event.deltaY,
          metaKey: event.metaKey,
          altKey: event.altKey,
          ctrlKey: event.ctrlKey,
          shiftKey: event.shiftKey,
          anchorX: event.clientX - rect.left,
        },
        editorStore.getState().viewport,
        facts.current.durationMs,
        facts.current.widthCss,
      );
      if (result === "page") return;
      event.preventDefault();
      if (result.viewport) editorStore.getState().setViewport(result.viewport);
    };
    canvas.addEventListener("wheel", onWheel, { passive: false });
    return () => canvas.removeEventListener("wheel", onWheel);
  }, []);

  // The window's timeline keys, for as long as the timeline is shown.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const acted = timelineKeyAction(event, {
        canvasWidth: facts.current.widthCss,
        durationMs: facts.current.durationMs,
        fps: facts.current.fps,
        fit: (width) => zoomTimelineToFit(width),
      });
      if (acted) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const local = (event: { clientX: number; clientY: number }) => {
    const rect = canvasRef.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };
  const clampedTime = (x: number) => {
    const t = timeOfX(editorStore.getState().viewport, x);
    return Math.min(facts.current.durationMs, Math.max(0, t));
  };
  const setCursor = (cursor: string) => {
    if (canvasRef.current && canvasRef.current.style.cursor !== cursor)
      canvasRef.current.style.cursor = cursor;
  };
  const trackAt = (y: number): TimelineTrackLayout | undefined =>
    facts.current.layouts.find((l) => y >= l.y && y < l.y + l.height);

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const point = local(event);
    event.currentTarget.setPointerCapture?.(event.pointerId);
    cancelHover();
    const {
      layouts: laid,
      totalHeight: height,
      widthCss: width,
      durationMs: duration,
      captionSegments: captions,
    } = facts.current;
    const action = pointerDownAction({
      state: editorStore.getState(),
      layouts: laid,
      totalHeight: height,
      widthCss: width,
      durationMs: duration,
      captionSegments: captions,
      x: point.x,
      y: point.y,
      clientX: event.clientX,
    });
    if (action.preventDefault) event.preventDefault();
    if (action.drag?.type === "scrollbar") setScrollbarDragging(true);
    if (action.gesture) beginGestureHistory();
    drag.current = action.drag;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const point = local(event);
    const { layouts: laid, totalHeight: height, widthCss: width, durationMs: duration } = facts.current;
    const state = editorStore.getState();
    if (drag.current) {
      applyPointerDrag(drag.current, {
        state,
        t: timeOfX(state.viewport, point.x),
        clamped: clampedTime(point.x),
        durationMs: duration,
        widthCss: width,
        clientX: event.clientX,
      });
      return;
    }
    const strip = hitTestScrollbar(
      state.viewport,
      duration,
      width,
      height - SCROLLBAR_HEIGHT,
      point.x,
      point.y,
    );
    setThumbHovered(strip.onThumb);
    const track = trackAt(point.y);
    const layoutTrack = laid.find((l) => l.type === "layout");
    const layoutHit = layoutTrack
      ? findTimelineBarAt(
          state.viewport,
          state.layoutSegments,
          layoutTrack.y,
          layoutTrack.height,
          point.x,
          point.y,
        )
      : null;
    setHoveredLayoutId(layoutHit?.id ?? null);
    if (!state.isPlaying && event.buttons === 1 && point.y < height - SCROLLBAR_HEIGHT) {
      state.setPlayhead(clampedTime(point.x));
    }
    const overMainOrRuler = point.y <= RULER_HEIGHT || track?.type === "main";
    if (fine.current && !state.isPlaying && event.buttons === 0) {
      if (overMainOrRuler) {
        hover.post(clampedTime(point.x));
        setCursor(state.splitMode && track?.type === "main" ? SPLIT_CURSOR : "pointer");
        return;
      }
      cancelHover();
    }
    setCursor(cursorFor(barZoneAt(track, point.x, point.y), overMainOrRuler));
  };

  const barZoneAt = (track: TimelineTrackLayout | undefined, x: number, y: number): BarZone | null => {
    if (!track) return null;
    const state = editorStore.getState();
    const list =
      track.type === "zoom"
        ? state.zoomKeyframes
        : track.type === "mask"
          ? state.maskSegments
          : track.type === "overlay"
            ? state.overlaySegments
            : track.type === "layout"
              ? state.layoutSegments
              : null;
    return list ? (findTimelineBarAt(state.viewport, list, track.y, track.height, x, y)?.zone ?? null) : null;
  };

  const endDrag = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    setCursor("default");
    setScrollbarDragging(false);
    drag.current = null;
    commitGestureHistory();
  };

  const onDoubleClick = (event: ReactMouseEvent<HTMLCanvasElement>) => {
    const point = local(event);
    const track = trackAt(point.y) ?? facts.current.layouts.find((l) => point.y === l.y + l.height);
    if (!track || !["zoom", "mask", "overlay", "layout"].includes(track.type)) return;
    if (barZoneAt(track, point.x, point.y) !== null) return;
    const t = clampedTime(point.x);
    if (track.type === "zoom") handleCreateZoom(t);
    else if (track.type === "mask") handleCreateMask(t);
    else if (track.type === "overlay") handleCreateOverlay(t);
    else handleCreateLayout(t, "fullscreen");
  };

  const onContextMenu = (event: ReactMouseEvent<HTMLCanvasElement>) => {
    const point = local(event);
    setMenuTarget(
      chooseContextTarget({
        state: editorStore.getState(),
        layouts: facts.current.layouts,
        durationMs: facts.current.durationMs,
        x: point.x,
        y: point.y,
        t: clampedTime(point.x),
      }),
    );
    setMenuAt({ x: event.clientX, y: event.clientY });
  };

  return (
    <div ref={wrapperRef} className="timeline" style={{ width: "100%", height: totalHeight }} data-timeline>
      <canvas
        ref={canvasRef}
        className="timeline-canvas"
        aria-label="Timeline"
        data-timeline-canvas
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onPointerLeave={() => {
          cancelHover();
          setHoveredLayoutId(null);
        }}
        onDoubleClick={onDoubleClick}
        onContextMenu={onContextMenu}
      />
      <div className="timeline-waveform-notice" role="status" data-waveform-notice>
        {waveformNotice}
      </div>
      {/*
        The window suppresses the browser's own context menu before any page
        handler runs, which a context-menu primitive takes as "handled"; so the
        menu opens itself from the canvas's right-click, anchored at the pointer.
        It is not modal, so a typing suggestion's popover opened by the same
        press stays usable beside it.
      */}
      <DropdownMenu.Root
        modal={false}
        open={menuAt !== null}
        onOpenChange={(open) => !open && setMenuAt(null)}
      >
        <DropdownMenu.Trigger asChild>
          <button
            type="button"
            tabIndex={-1}
            aria-label="Timeline menu"
            className="timeline-menu-anchor"
            style={{ left: menuAt?.x ?? 0, top: menuAt?.y ?? 0 }}
          />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            className="timeline-menu"
            align="start"
            side="bottom"
            sideOffset={0}
            // Focus would return to the hidden anchor button, where the timeline's keys are
            // ignored and Space or Enter would open the menu again.
            onCloseAutoFocus={(event) => event.preventDefault()}
          >
            <TimelineMenuItems target={menuTarget} hasWebcam={hasWebcam} layoutSegments={layoutSegments} />
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </div>
  );
}

function cursorFor(zone: BarZone | null, overMainOrRuler: boolean): string {
  if (zone === "left-edge" || zone === "right-edge") return "col-resize";
  if (zone === "body") return "grab";
  return overMainOrRuler ? "pointer" : "default";
}
