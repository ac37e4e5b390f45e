/**
 * Creating, moving and resizing timeline items, and the viewport maths of
 * wheel zoom and fit. Every write is an undoable store operation, so inside a
 * drag's gesture a whole drag is one undo step.
 */
import type { CameraLayoutMode, OverlaySegment, ZoomKeyframe } from "../../../shared/project";
import {
  DEFAULT_GRAPHIC_OVERLAY,
  DEFAULT_MASK_SEGMENT,
  DEFAULT_TEXT_OVERLAY,
  rendererBridge,
  ZoomTriggerType,
} from "../../base";
import { defaultMotionGraphic } from "../../compositor";
import { buildLayoutSegmentAt, editorStore, projectStore } from "../../editor-state";
import { clampLayoutMove, clampLayoutResize, layoutNeighbourBounds } from "./timelineItemText";
import { clampValue } from "./timelineKit";
import { timelineSpanOfProject } from "./timelineNavigation";

export {
  fitViewport,
  scrollViewport,
  type WheelInput,
  wheelViewport,
  zoomViewport,
} from "./timelineViewport";
export { clampLayoutMove, clampLayoutResize, layoutNeighbourBounds };

const NEW_ZOOM_MS = 2000;
const NEW_SPAN_MS = 3000;

/** The recording the timeline draws: 30 s when no project is open. */
export function timelineDurationMs(): number {
  return timelineSpanOfProject(projectStore.getState().currentProject);
}

function recordingSize(): { width: number; height: number } {
  const resolution = projectStore.getState().currentProject?.recording?.resolution;
  return { width: resolution?.width || 1920, height: resolution?.height || 1080 };
}

export type GraphicKind = "counter" | "bar-chart" | "progress-ring";

export function handleCreateZoom(time: number): void {
  const duration = timelineDurationMs();
  const length = Math.min(NEW_ZOOM_MS, duration);
  const startTime = clampValue(time - length / 2, 0, duration - length);
  const endTime = startTime + length;
  const { width, height } = recordingSize();
  const id = crypto.randomUUID();
  const keyframe: ZoomKeyframe = {
    id,
    startTime,
    endTime,
    sourceRect: { x: width / 4, y: height / 4, width: width / 2, height: height / 2 },
    zoomLevel: 2,
    trigger: ZoomTriggerType.MANUAL,
    isUserModified: false,
    isUserCreated: true,
  };
  editorStore.getState().addZoomKeyframe(keyframe);
  rendererBridge.zoom.recalculateSingle(startTime, endTime).then(
    (answer) => {
      const plan = answer as { sourceRect?: ZoomKeyframe["sourceRect"]; zoomLevel?: number } | null;
      if (!plan?.sourceRect || typeof plan.zoomLevel !== "number") return;
      if (!editorStore.getState().zoomKeyframes.some((z) => z.id === id)) return;
      editorStore
        .getState()
        .updateZoomKeyframe(id, { sourceRect: plan.sourceRect, zoomLevel: plan.zoomLevel });
    },
    // A zoom without a planned area keeps the centred one it was made with.
    () => {},
  );
}

const isUserCreatedZoom = (id: string) =>
  editorStore.getState().zoomKeyframes.find((z) => z.id === id)?.isUserCreated;

export function handleMoveZoom(id: string, start: number): void {
  const zoom = editorStore.getState().zoomKeyframes.find((z) => z.id === id);
  if (!zoom) return;
  const patch: Partial<ZoomKeyframe> = { startTime: start, endTime: start + (zoom.endTime - zoom.startTime) };
  if (!zoom.isUserCreated) patch.isUserModified = true;
  editorStore.getState().updateZoomKeyframe(id, patch);
}

export function handleResizeZoom(id: string, edge: "start" | "end", time: number): void {
  const created = isUserCreatedZoom(id);
  if (created === undefined) return;
  const patch: Partial<ZoomKeyframe> = edge === "start" ? { startTime: time } : { endTime: time };
  if (!created) patch.isUserModified = true;
  editorStore.getState().updateZoomKeyframe(id, patch);
}

const spanAt = (time: number) => {
  const duration = timelineDurationMs();
  return { startTime: time, endTime: Math.min(time + NEW_SPAN_MS, duration) };
};

export function handleCreateMask(time: number): void {
  const id = crypto.randomUUID();
  const editor = editorStore.getState();
  editor.addMaskSegment({ id, ...spanAt(time), ...structuredClone(DEFAULT_MASK_SEGMENT) } as never);
  editorStore.getState().selectMask(id);
}

export function handleCreateOverlay(time: number): void {
  const id = crypto.randomUUID();
  const overlay = { id, ...spanAt(time), ...structuredClone(DEFAULT_TEXT_OVERLAY), text: "Text" };
  editorStore.getState().addOverlaySegment(overlay as OverlaySegment);
  editorStore.getState().selectOverlay(id);
}

export function handleCreateMotionGraphic(time: number, kind: GraphicKind): void {
  const graphic = defaultMotionGraphic(kind);
  if (!graphic) return;
  const id = crypto.randomUUID();
  const overlay = { id, ...spanAt(time), ...structuredClone(DEFAULT_GRAPHIC_OVERLAY), graphic };
  editorStore.getState().addOverlaySegment(overlay as OverlaySegment);
  editorStore.getState().selectOverlay(id);
}

type Timed = { id: string; startTime: number; endTime: number };

function moveSpan(
  list: readonly Timed[],
  id: string,
  start: number,
  update: (id: string, patch: Partial<Timed>) => void,
) {
  const item = list.find((s) => s.id === id);
  if (item) update(id, { startTime: start, endTime: start + (item.endTime - item.startTime) });
}

function resizeSpan(
  list: readonly Timed[],
  id: string,
  edge: "start" | "end",
  time: number,
  update: (id: string, patch: Partial<Timed>) => void,
) {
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

export function handleCreateLayout(time: number, mode: CameraLayoutMode = "fullscreen"): void {
  const editor = editorStore.getState();
  const segment = buildLayoutSegmentAt({
    segments: editor.layoutSegments,
    timeMs: time,
    durationMs: timelineDurationMs(),
    mode,
    id: crypto.randomUUID(),
  });
  if (!segment) return;
  editor.addLayoutSegment(segment);
  if (editorStore.getState().layoutSegments.some((s) => s.id === segment.id)) {
    editorStore.getState().selectLayout(segment.id);
  }
}

export function handleMoveLayout(id: string, start: number): void {
  const editor = editorStore.getState();
  const segment = editor.layoutSegments.find((s) => s.id === id);
  const next = clampLayoutMove(editor.layoutSegments, id, start, timelineDurationMs());
  if (!segment || next === null) return;
  editor.updateLayoutSegment(id, { startTime: next, endTime: next + (segment.endTime - segment.startTime) });
}

export function handleResizeLayout(id: string, edge: "start" | "end", time: number): void {
  const editor = editorStore.getState();
  const next = clampLayoutResize(editor.layoutSegments, id, edge, time, timelineDurationMs());
  if (next === null) return;
  editor.updateLayoutSegment(id, edge === "start" ? { startTime: next } : { endTime: next });
}

/** The handlers as one record, for the component and the menus. */
export function useTimelineItemEditing() {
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
