/** What a press on the timeline starts, and what moving on does to the dragged item. */

import type { CaptionSegment } from "../../../shared/project";
import type { EditorState } from "../../editor-state";
import {
  handleMoveLayout,
  handleMoveMask,
  handleMoveOverlay,
  handleMoveZoom,
  handleResizeLayout,
  handleResizeMask,
  handleResizeOverlay,
  handleResizeZoom,
} from "./timelineEditing";
import {
  type BarTrack,
  type BarZone,
  clampValue,
  findTimelineBarAt,
  findTypingSuggestionAt,
  hitTestCaptionsTrack,
  hitTestPlayhead,
  hitTestScrollbar,
  RULER_HEIGHT,
  SCROLLBAR_HEIGHT,
  scrollLeftForThumbDrag,
  type TimelineTrackLayout,
  timeOfX,
  viewportAt,
} from "./timelineKit";

/** The shortest mask, overlay or camera layout a drag can leave. */
export const minTimelineSpanMs = 500;
/** A zoom span resized by hand keeps at least this much between start and end. */
export const minZoomDurationMs = 200;

/**
 * The bar forms are built as track, hyphen, action. applyPointerDrag takes them apart at the
 * hyphens, so a track name must not contain one.
 */
export type TimelineDragType =
  "playhead" | "scrollbar" | `${BarTrack}-move` | `${BarTrack}-resize-start` | `${BarTrack}-resize-end`;

/**
 * Bar drags fill id and offsetMs, a scrollbar drag fills startClientX and startScrollLeft, and a
 * playhead drag needs nothing but its type.
 */
export interface TimelineDragState {
  type: TimelineDragType;
  id?: string;
  offsetMs?: number;
  startClientX?: number;
  startScrollLeft?: number;
}

/**
 * x and y are measured in the timeline's own coordinates, like the layouts. clientX serves only
 * the scrollbar drag, which compares it with the clientX of later moves.
 */
export interface PointerDownInput {
  state: EditorState;
  layouts: readonly TimelineTrackLayout[];
  totalHeight: number;
  widthCss: number;
  durationMs: number;
  captionSegments: readonly CaptionSegment[];
  x: number;
  y: number;
  clientX: number;
}

export interface PointerDownAction {
  drag: TimelineDragState | null;
  /** Whether the press opens an edit gesture, so a whole drag is one undo step. */
  gesture: boolean;
  /**
   * True only when a typing suggestion was hit.
   */
  preventDefault: boolean;
}

type Spanned = { id: string; startTime: number; endTime: number };

function barList(state: EditorState, track: BarTrack): readonly Spanned[] {
  if (track === "zoom") return state.zoomKeyframes;
  if (track === "mask") return state.maskSegments;
  if (track === "overlay") return state.overlaySegments;
  return state.layoutSegments;
}

/**
 * A null id is passed on to clear that track's selection; the other tracks' selections are not
 * addressed.
 */
function select(state: EditorState, track: BarTrack, id: string | null): void {
  if (track === "zoom") state.selectZoom(id);
  else if (track === "mask") state.selectMask(id);
  else if (track === "overlay") state.selectOverlay(id);
  else state.selectLayout(id);
}

/**
 * The order is also the order in which pointerDownAction tries the tracks for a hit.
 */
const BAR_TRACKS: readonly BarTrack[] = ["zoom", "mask", "overlay", "layout"];
const isBarTrack = (type: string): type is BarTrack => (BAR_TRACKS as readonly string[]).includes(type);

/** Which part of a bar lies under the point on that track, or null off every bar and on other tracks. */
export function barZoneAt(
  state: EditorState,
  track: TimelineTrackLayout | undefined,
  x: number,
  y: number,
): BarZone | null {
  // The type guard comes first because the layouts also include tracks such as main or caption,
  // which have no resizable bars.
  if (!track || !isBarTrack(track.type)) return null;
  return (
    findTimelineBarAt(track.type, state.viewport, barList(state, track.type), track.y, track.height, x, y)
      ?.zone ?? null
  );
}

/** The pointer's cursor over a bar's part, or over the main track and ruler, or elsewhere. */
export function timelineCursor(zone: BarZone | null, overMainOrRuler: boolean): string {
  if (zone === "left-edge" || zone === "right-edge") return "col-resize";
  if (zone === "body") return "grab";
  return overMainOrRuler ? "pointer" : "default";
}
/**
 * The result for presses that open no edit gesture. Called bare it starts no drag either, and
 * extra can override single fields.
 */
const none = (
  drag: TimelineDragState | null = null,
  extra: Partial<PointerDownAction> = {},
): PointerDownAction => ({
  drag,
  gesture: false,
  preventDefault: false,
  ...extra,
});

/** Runs the press's immediate edits (selection, seek, split) and says which drag it starts. */
export function pointerDownAction(input: PointerDownInput): PointerDownAction {
  const { state, layouts, totalHeight, widthCss, durationMs, x, y } = input;
  const viewport = state.viewport;
  // Seeks and splits use this time, held within the recording: with a duration of 10000, a press
  // at 10400 counts as 10000. The bar offset further down uses the raw time instead.
  const clamped = clampValue(timeOfX(viewport, x), 0, durationMs);
  // The order of the tests decides who wins where areas overlap: scrollbar, playhead, bars,
  // captions, typing, main track, ruler. Moving one changes what a press grabs.
  const strip = hitTestScrollbar(viewport, durationMs, widthCss, totalHeight - SCROLLBAR_HEIGHT, x, y);
  if (strip.inScrollbar) {
    return none({ type: "scrollbar", startClientX: input.clientX, startScrollLeft: viewport.scrollLeft });
  }
  // Tested before the bars, so the playhead can be grabbed even where it crosses one.
  if (hitTestPlayhead(viewport, state.playhead, x, y)) return none({ type: "playhead" });
  for (const track of BAR_TRACKS) {
    const layout = layouts.find((l) => l.type === track);
    if (!layout) continue;
    const list = barList(state, track);
    const hit = findTimelineBarAt(track, viewport, list, layout.y, layout.height, x, y);
    if (!hit) continue;
    select(state, track, hit.id);
    const item = list.find((i) => i.id === hit.id);
    if (!item) return none();
    const type: TimelineDragType =
      hit.zone === "body"
        ? `${track}-move`
        : hit.zone === "left-edge"
          ? `${track}-resize-start`
          : `${track}-resize-end`;
    // The offset keeps the bar from jumping to the pointer. A bar starting at 2000 and pressed at
    // 2300 stores 300, so moving the pointer to 5300 puts its start at 5000.
    return {
      drag: { type, id: hit.id, offsetMs: timeOfX(viewport, x) - item.startTime },
      gesture: true,
      preventDefault: false,
    };
  }
  const inTrack = (type: string) => {
    const layout = layouts.find((l) => l.type === type);
    return layout && y >= layout.y && y < layout.y + layout.height ? layout : null;
  };
  const captionLayout = inTrack("caption");
  if (captionLayout) {
    const hit = hitTestCaptionsTrack(
      viewport,
      input.captionSegments,
      captionLayout.y,
      captionLayout.height,
      x,
      y,
    );
    // Captions can be selected but not dragged. A miss falls through to the end, where the caption
    // selection is cleared.
    if (hit) {
      state.selectCaption(hit.id);
      return none();
    }
  }
  const typingLayout = inTrack("typing");
  if (typingLayout) {
    const hit = findTypingSuggestionAt(
      viewport,
      state.typingSuggestions,
      typingLayout.y,
      typingLayout.height,
      x,
      y,
    );
    if (hit) {
      state.selectTypingSuggestion(hit.id);
      return none(null, { preventDefault: true });
    }
  }
  if (inTrack("main")) {
    // Clears the four bar selections only; a selected caption or typing suggestion stays.
    for (const track of BAR_TRACKS) select(state, track, null);
    // In split mode the press is complete in itself: it cuts, moves the playhead to the cut and
    // starts no drag, so moving on does not scrub.
    if (state.splitMode) {
      state.addSplitPoint(clamped);
      state.setPlayhead(clamped);
      return none();
    }
    state.setPlayhead(clamped);
    return none({ type: "playhead" });
  }
  // A press on the ruler seeks and can go on as a scrub, but unlike one on the main track it
  // leaves the selections alone.
  if (y <= RULER_HEIGHT) {
    state.setPlayhead(clamped);
    return none({ type: "playhead" });
  }
  // Any hit has returned by now, so the press is on a free spot. It clears only the selection of
  // the track it landed on.
  for (const track of BAR_TRACKS) if (inTrack(track)) select(state, track, null);
  if (inTrack("caption")) state.selectCaption(null);
  if (inTrack("typing")) state.selectTypingSuggestion(null);
  return none();
}

export interface PointerDragInput {
  state: EditorState;
  /** The pointer's time, unclamped. */
  t: number;
  clamped: number;
  durationMs: number;
  widthCss: number;
  clientX: number;
}

/** Applies one pointer move of a drag through the editing handlers; a vanished item is left alone. */
export function applyPointerDrag(drag: TimelineDragState, input: PointerDragInput): void {
  const { state, t, durationMs: dur } = input;
  if (drag.type === "playhead") {
    state.setPlayhead(input.clamped);
    return;
  }
  if (drag.type === "scrollbar") {
    // The new position is worked out from the scroll at the press and the whole distance moved
    // since, not step by step, so rounding cannot build up over a long drag. The zoom level is the
    // current one.
    const pressed = { ...state.viewport, scrollLeft: drag.startScrollLeft ?? 0 };
    const scrollLeft = scrollLeftForThumbDrag(
      pressed,
      dur,
      input.widthCss,
      input.clientX - (drag.startClientX ?? 0),
    );
    state.setViewport(viewportAt(scrollLeft, state.viewport.pixelsPerMs, input.widthCss, dur));
    return;
  }
  // "zoom-resize-start" splits into the track "zoom" and the rest, which is joined again to
  // "resize-start".
  const [track, ...rest] = drag.type.split("-") as [BarTrack, ...string[]];
  const action = rest.join("-");
  const item = barList(state, track).find((i) => i.id === drag.id);
  if (!item || drag.id === undefined) return;
  const length = item.endTime - item.startTime;
  const minimum = track === "zoom" ? minZoomDurationMs : minTimelineSpanMs;
  if (action === "move") {
    // The length is kept, so the latest start is the duration less the length: an item of 3000 in
    // a recording of 10000 can start no later than 7000.
    const start = clampValue(t - (drag.offsetMs ?? 0), 0, dur - length);
    if (track === "zoom") handleMoveZoom(drag.id, start);
    else if (track === "mask") handleMoveMask(drag.id, start);
    else if (track === "overlay") handleMoveOverlay(drag.id, start);
    else handleMoveLayout(drag.id, start);
    return;
  }
  const edge = action === "resize-start" ? "start" : "end";
  // The opposite edge stays put and limits the moving one. For a mask from 2000 to 4000 the start
  // can go up to 3500 and the end down to 2500; for a zoom, whose minimum is 200, these are 3800
  // and 2200.
  const time =
    edge === "start"
      ? clampValue(t, 0, item.endTime - minimum)
      : clampValue(t, item.startTime + minimum, dur);
  if (track === "zoom") handleResizeZoom(drag.id, edge, time);
  else if (track === "mask") handleResizeMask(drag.id, edge, time);
  else if (track === "overlay") handleResizeOverlay(drag.id, edge, time);
  else handleResizeLayout(drag.id, edge, time);
}
