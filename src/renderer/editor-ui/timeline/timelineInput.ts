/**
 * The timeline canvas's input: the wheel, the window's timeline keys, and the
 * pointer's presses, drags, hovers, double-clicks and right-clicks, each
 * turned into edits of the editor store.
 */
import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useRef,
} from "react";
import { beginGestureHistory, commitGestureHistory, editorStore } from "../../editor-state";
import { zoomTimelineToFit } from "../actions";
import type { FrameCoalescer } from "./frameCoalescer";
import type { TimelineFacts } from "./timelineCanvas";
import {
  handleCreateLayout,
  handleCreateMask,
  handleCreateOverlay,
  handleCreateZoom,
  wheelViewport,
} from "./timelineEditing";
import { timelineKeyAction } from "./timelineKeys";
import {
  findTimelineBarAt,
  hitTestScrollbar,
  RULER_HEIGHT,
  SCROLLBAR_HEIGHT,
  SPLIT_CURSOR,
  type TimelineTrackLayout,
  timeOfX,
} from "./timelineKit";
import { chooseContextTarget, type TimelineContextTarget } from "./timelineMenus";
import {
  applyPointerDrag,
  barZoneAt,
  pointerDownAction,
  type TimelineDragState,
  timelineCursor,
} from "./timelinePointer";

/** Wheel: zoom with a modifier, scroll sideways, or leave a plain vertical wheel to the panel. */
export function useTimelineWheel(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  facts: RefObject<TimelineFacts>,
): void {
  // The dependencies are the ref objects, not what they hold, so a canvas that arrives in the ref
  // later does not by itself rerun this effect.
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
      // Returning before preventDefault leaves the event to the browser, which scrolls the panel
      // as usual.
      if (result === "page") return;
      // From here the wheel belongs to the timeline, even when the result carries no viewport to
      // set; otherwise the page would scroll or zoom as well.
      event.preventDefault();
      if (result.viewport) editorStore.getState().setViewport(result.viewport);
    };
    // The listener is added directly and marked non-passive because browsers ignore preventDefault
    // in a passive one.
    canvas.addEventListener("wheel", onWheel, { passive: false });
    return () => canvas.removeEventListener("wheel", onWheel);
  }, [canvasRef, facts]);
}

/** The window's timeline keys, for as long as the timeline is shown. */
export function useTimelineKeys(facts: RefObject<TimelineFacts>): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Facts are read through the ref at each key press, so a single listener keeps seeing the
      // current width, duration and frame rate.
      const acted = timelineKeyAction(event, {
        canvasWidth: facts.current.widthCss,
        durationMs: facts.current.durationMs,
        fps: facts.current.fps,
        fit: (width) => zoomTimelineToFit(width),
      });
      if (acted) event.preventDefault();
    };
    // Listening on the window makes the keys work without focus on the canvas; keys meant for
    // fields are turned away inside timelineKeyAction.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [facts]);
}

export interface TimelinePointerOptions {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  /**
   * A ref rather than a value, so handlers read the layout and duration as they are when the event
   * happens.
   */
  facts: RefObject<TimelineFacts>;
  /** Whether the page's pointer hovers finely, so that hovering previews the frame under it. */
  fine: RefObject<boolean>;
  /**
   * Receives times in milliseconds, already limited to the recording.
   */
  hover: FrameCoalescer<number>;
  cancelHover: () => void;
  setThumbHovered(hovered: boolean): void;
  setScrollbarDragging(dragging: boolean): void;
  setHoveredLayoutId(id: string | null): void;
  /** Opens the context menu for that target at that point of the window. */
  openMenu(target: TimelineContextTarget, at: { x: number; y: number }): void;
}

export interface TimelinePointerHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLCanvasElement>): void;
  onPointerLeave(): void;
  onDoubleClick(event: ReactMouseEvent<HTMLCanvasElement>): void;
  onContextMenu(event: ReactMouseEvent<HTMLCanvasElement>): void;
}

/** The canvas's pointer handlers; a press on a bar or the scrollbar starts a drag that ends on release. */
export function useTimelinePointer(options: TimelinePointerOptions): TimelinePointerHandlers {
  const { canvasRef, facts, fine, hover, cancelHover } = options;
  // Null means no drag is running. A ref keeps the state across renders without causing one, and
  // onPointerMove sees it as soon as the press has stored it.
  const drag = useRef<TimelineDragState | null>(null);

  // Turns window coordinates into CSS pixels from the canvas's top left corner, the space the hit
  // tests work in.
  const local = (event: { clientX: number; clientY: number }) => {
    const rect = canvasRef.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };
  // The time under x, held within the recording: in one of 10000 ms, -250 gives 0 and 10400 gives
  // 10000.
  const clampedTime = (x: number) => {
    const t = timeOfX(editorStore.getState().viewport, x);
    return Math.min(facts.current.durationMs, Math.max(0, t));
  };
  const setCursor = (cursor: string) => {
    // Writes the style only when it changes, since this runs on nearly every pointer move.
    if (canvasRef.current && canvasRef.current.style.cursor !== cursor)
      canvasRef.current.style.cursor = cursor;
  };
  // The lower bound is included and the upper is not, so a y on the border of two tracks belongs
  // to the lower one alone.
  const trackAt = (y: number): TimelineTrackLayout | undefined =>
    facts.current.layouts.find((l) => y >= l.y && y < l.y + l.height);

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const point = local(event);
    // With capture, moves and the release still reach the canvas when the pointer leaves it;
    // without it a drag could miss its end. The optional call allows for an element that lacks the
    // method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Hover previewing stops before the press is acted on, so it does not compete with a drag or
    // scrub.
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
    if (action.drag?.type === "scrollbar") options.setScrollbarDragging(true);
    // The undo gesture opens before any move is applied, so the edits of the drag fall inside it;
    // endDrag closes it.
    if (action.gesture) beginGestureHistory();
    // A press that starts no drag stores null, which also clears any earlier state.
    drag.current = action.drag;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const point = local(event);
    const { layouts: laid, totalHeight: height, widthCss: width, durationMs: duration } = facts.current;
    const state = editorStore.getState();
    // While a drag runs it takes every move: hover state, hit tests and cursor changes below are
    // skipped until endDrag.
    if (drag.current) {
      // The drag gets both times: t may lie before 0 or past the end, while clamped cannot.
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
    // The strip is the last SCROLLBAR_HEIGHT pixels of the canvas, matching the space
    // layoutTimelineTracks adds under the tracks.
    const strip = hitTestScrollbar(
      state.viewport,
      duration,
      width,
      height - SCROLLBAR_HEIGHT,
      point.x,
      point.y,
    );
    options.setThumbHovered(strip.onThumb);
    const track = trackAt(point.y);
    const layoutTrack = laid.find((l) => l.type === "layout");
    const layoutHit = layoutTrack
      ? findTimelineBarAt(
          "layout",
          state.viewport,
          state.layoutSegments,
          layoutTrack.y,
          layoutTrack.height,
          point.x,
          point.y,
        )
      : null;
    options.setHoveredLayoutId(layoutHit?.id ?? null);
    // With only the primary button held and no drag in progress, moving scrubs the playhead,
    // except over the scrollbar or during playback.
    if (!state.isPlaying && event.buttons === 1 && point.y < height - SCROLLBAR_HEIGHT) {
      state.setPlayhead(clampedTime(point.x));
    }
    const overMainOrRuler = point.y <= RULER_HEIGHT || track?.type === "main";
    // Hover preview needs a fine pointer, paused playback and no pressed button.
    if (fine.current && !state.isPlaying && event.buttons === 0) {
      if (overMainOrRuler) {
        hover.post(clampedTime(point.x));
        // The split cursor shows over the main track only; the ruler keeps the pointer even in
        // split mode.
        setCursor(state.splitMode && track?.type === "main" ? SPLIT_CURSOR : "pointer");
        return;
      }
      // The pointer is still on the canvas but has left the ruler and main track, so
      // onPointerLeave will not cancel the preview here.
      cancelHover();
    }
    setCursor(timelineCursor(barZoneAt(state, track, point.x, point.y), overMainOrRuler));
  };

  // Serves both release and cancel, so an interrupted drag keeps the edits made so far instead of
  // reverting them. The commit runs after every press, including one that opened no gesture.
  const endDrag = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    // Capture may never have been set or may already be gone, so it is tested before being
    // released.
    if (event.currentTarget.hasPointerCapture?.(event.pointerId))
      event.currentTarget.releasePointerCapture(event.pointerId);
    setCursor("default");
    options.setScrollbarDragging(false);
    drag.current = null;
    commitGestureHistory();
  };

  const onPointerLeave = () => {
    cancelHover();
    options.setHoveredLayoutId(null);
  };

  const onDoubleClick = (event: ReactMouseEvent<HTMLCanvasElement>) => {
    const point = local(event);
    // trackAt leaves out a track's bottom border. As tracks are stacked without gaps, this
    // fallback matters for the last one: with y 28 and height 64, a click at 92 still counts as
    // that track.
    const track = trackAt(point.y) ?? facts.current.layouts.find((l) => point.y === l.y + l.height);
    // Only these four kinds are created by double-click; on the main, audio, caption and other
    // tracks it does nothing.
    if (!track || !["zoom", "mask", "overlay", "layout"].includes(track.type)) return;
    // An existing bar under the point blocks creation, so a double-click on an item does not put
    // another on top.
    if (barZoneAt(editorStore.getState(), track, point.x, point.y) !== null) return;
    const t = clampedTime(point.x);
    if (track.type === "zoom") handleCreateZoom(t);
    else if (track.type === "mask") handleCreateMask(t);
    else if (track.type === "overlay") handleCreateOverlay(t);
    else handleCreateLayout(t, "fullscreen");
  };

  // The target is chosen from canvas coordinates, but the menu is placed with window coordinates.
  const onContextMenu = (event: ReactMouseEvent<HTMLCanvasElement>) => {
    const point = local(event);
    options.openMenu(
      chooseContextTarget({
        state: editorStore.getState(),
        layouts: facts.current.layouts,
        durationMs: facts.current.durationMs,
        x: point.x,
        y: point.y,
        t: clampedTime(point.x),
      }),
      { x: event.clientX, y: event.clientY },
    );
  };

  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: endDrag,
    onPointerCancel: endDrag,
    onPointerLeave,
    onDoubleClick,
    onContextMenu,
  };
}
