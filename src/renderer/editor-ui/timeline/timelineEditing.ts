/**
 * Creating, moving and resizing timeline items, and the viewport maths of
 * wheel zoom and fit. Every write is an undoable store operation, so inside a
 * drag's gesture a whole drag is one undo step.
 */
import type { ZoomKeyframe } from "../../../shared/project";
import { editorStore } from "../../editor-state";
import {
  handleCreateLayout,
  handleCreateMask,
  handleCreateMotionGraphic,
  handleCreateOverlay,
  handleCreateZoom,
  timelineDurationMs,
} from "../actions";
import { clampLayoutMove, clampLayoutResize, layoutNeighbourBounds } from "./timelineItemText";

export {
  type GraphicKind,
  handleCreateLayout,
  handleCreateMask,
  handleCreateMotionGraphic,
  handleCreateOverlay,
  handleCreateZoom,
  timelineDurationMs,
} from "../actions";
export {
  fitViewport,
  scrollViewport,
  type WheelInput,
  wheelViewport,
  zoomViewport,
} from "./timelineViewport";
/**
 * Re-exported so that callers of the layout handlers below can apply the same limits themselves,
 * for instance before anything is written.
 */
export { clampLayoutMove, clampLayoutResize, layoutNeighbourBounds };

/**
 * Gives undefined when no keyframe has the id, which handleResizeZoom reads as "not found",
 * separately from false for an automatic zoom.
 */
const isUserCreatedZoom = (id: string) =>
  editorStore.getState().zoomKeyframes.find((z) => z.id === id)?.isUserCreated;

/**
 * Shifts both ends together so the length survives: a zoom at 1000–3000 moved to 5000 becomes
 * 5000–7000. The start is written as given, without a check against the recording or other zooms.
 * An unknown id writes nothing.
 */
export function handleMoveZoom(id: string, start: number): void {
  const zoom = editorStore.getState().zoomKeyframes.find((z) => z.id === id);
  if (!zoom) return;
  const patch: Partial<ZoomKeyframe> = { startTime: start, endTime: start + (zoom.endTime - zoom.startTime) };
  // Only automatic zooms get the mark; the item list then describes them as "modified automatic",
  // while a user's own zoom stays "manual".
  if (!zoom.isUserCreated) patch.isUserModified = true;
  editorStore.getState().updateZoomKeyframe(id, patch);
}

/**
 * Writes the dragged edge alone and leaves the other as stored. The time is not compared with the
 * opposite edge here.
 */
export function handleResizeZoom(id: string, edge: "start" | "end", time: number): void {
  const created = isUserCreatedZoom(id);
  if (created === undefined) return;
  const patch: Partial<ZoomKeyframe> = edge === "start" ? { startTime: time } : { endTime: time };
  if (!created) patch.isUserModified = true;
  editorStore.getState().updateZoomKeyframe(id, patch);
}

type Timed = { id: string; startTime: number; endTime: number };

/**
 * The update function arrives detached from the store state and is called bare, so it must not
 * depend on "this".
 */
function moveSpan(
  list: readonly Timed[],
  id: string,
  start: number,
  update: (id: string, patch: Partial<Timed>) => void,
) {
  const item = list.find((s) => s.id === id);
  // The length comes from the stored item: 2000–2500 moved to 4000 becomes 4000–4500.
  if (item) update(id, { startTime: start, endTime: start + (item.endTime - item.startTime) });
}

function resizeSpan(
  list: readonly Timed[],
  id: string,
  edge: "start" | "end",
  time: number,
  update: (id: string, patch: Partial<Timed>) => void,
) {
  // The membership test keeps an unknown id from reaching the store as an edit.
  if (list.some((s) => s.id === id)) update(id, edge === "start" ? { startTime: time } : { endTime: time });
}

export const handleMoveMask = (id: string, start: number) =>
  moveSpan(editorStore.getState().maskSegments, id, start, editorStore.getState().updateMaskSegment);
export const handleResizeMask = (id: string, edge: "start" | "end", time: number) =>
  resizeSpan(editorStore.getState().maskSegments, id, edge, time, editorStore.getState().updateMaskSegment);
export const handleMoveOverlay = (id: string, start: number) =>
  moveSpan(editorStore.getState().overlaySegments, id, start, editorStore.getState().updateOverlaySegment);
export const handleResizeOverlay = (id: string, edge: "start" | "end", time: number) =>
  resizeSpan(
    editorStore.getState().overlaySegments,
    id,
    edge,
    time,
    editorStore.getState().updateOverlaySegment,
  );

/**
 * Unlike the other moves, this one keeps segments from overlapping. In a free interval of
 * 1000–5000, a 1500 ms segment asked to start at 4200 starts at 3500.
 */
export function handleMoveLayout(id: string, start: number): void {
  const editor = editorStore.getState();
  const segment = editor.layoutSegments.find((s) => s.id === id);
  const next = clampLayoutMove(editor.layoutSegments, id, start, timelineDurationMs());
  // A null start means the free interval is shorter than the segment, so it stays put.
  if (!segment || next === null) return;
  editor.updateLayoutSegment(id, { startTime: next, endTime: next + (segment.endTime - segment.startTime) });
}

/**
 * The edge stops at the neighbour, the recording's limits or the minimum length. When none of the
 * allowed places exists the result is null and nothing is written.
 */
export function handleResizeLayout(id: string, edge: "start" | "end", time: number): void {
  const editor = editorStore.getState();
  const next = clampLayoutResize(editor.layoutSegments, id, edge, time, timelineDurationMs());
  if (next === null) return;
  editor.updateLayoutSegment(id, edge === "start" ? { startTime: next } : { endTime: next });
}

/** The handlers as one record, for the component and the menus. */
export function useTimelineItemEditing() {
  // Each call returns the same frozen object, so it can sit in a dependency list without causing
  // reruns.
  return TIMELINE_ITEM_EDITING;
}
const TIMELINE_ITEM_EDITING = Object.freeze({
  handleCreateZoom,
  handleMoveZoom,
  handleResizeZoom,
  handleCreateMask,
  handleCreateOverlay,
  handleCreateMotionGraphic,
  handleMoveMask,
  handleMoveOverlay,
  handleResizeMask,
  handleResizeOverlay,
  handleCreateLayout,
  handleMoveLayout,
  handleResizeLayout,
});
