/**
 * Adding timeline items at a time: a zoom, a mask, a text or motion-graphic overlay and a camera
 * layout change. Each is one undoable store operation, and a new mask, overlay or layout is selected.
 */
import type { CameraLayoutMode, OverlaySegment, ZoomKeyframe } from "../../../shared/project";
import { clamp } from "../../../shared/project";
import {
  DEFAULT_GRAPHIC_OVERLAY,
  DEFAULT_MASK_SEGMENT,
  DEFAULT_TEXT_OVERLAY,
  rendererBridge,
  ZoomTriggerType,
} from "../../base";
import { defaultMotionGraphic } from "../../compositor";
import { buildLayoutSegmentAt, editorStore, projectStore } from "../../editor-state";
import { timelineSpanOfProject } from "./timelineNavigation";

/**
 * A new zoom is centred on its time and lasts up to this long, while masks and overlays start at
 * their time and use the longer span below.
 */
const NEW_ZOOM_MS = 2000;
const NEW_SPAN_MS = 3000;

/** The recording the timeline draws: 30 s when no project is open. */
export function timelineDurationMs(): number {
  return timelineSpanOfProject(projectStore.getState().currentProject);
}

/**
 * Uses || so that a missing or zero dimension falls back to 1920 by 1080 and a new zoom's area is
 * never empty for that reason.
 */
function recordingSize(): { width: number; height: number } {
  const resolution = projectStore.getState().currentProject?.recording?.resolution;
  return { width: resolution?.width || 1920, height: resolution?.height || 1080 };
}

export type GraphicKind = "counter" | "bar-chart" | "progress-ring";

export function handleCreateZoom(time: number): void {
  const duration = timelineDurationMs();
  // Shortens the zoom to the recording if needed, then shifts it to fit whole. In an 8000 ms
  // recording, a time of 500 gives a start of -500, held at 0, so the zoom spans 0 to 2000; a time
  // of 7800 gives 6000 to 8000.
  const length = Math.min(NEW_ZOOM_MS, duration);
  const startTime = clamp(time - length / 2, 0, duration - length);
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
  // Added at once with a centred area of half the width and height, matching level 2, so the zoom
  // is visible before the planned area arrives and replaces it.
  editorStore.getState().addZoomKeyframe(keyframe);
  rendererBridge.zoom.recalculateSingle(startTime, endTime).then(
    (answer) => {
      const plan = answer as { sourceRect?: ZoomKeyframe["sourceRect"]; zoomLevel?: number } | null;
      // Both values are needed together, since an area without its matching level would leave the
      // zoom inconsistent.
      if (!plan?.sourceRect || typeof plan.zoomLevel !== "number") return;
      // The zoom may have been deleted or undone while the request was running; its late answer is
      // then dropped.
      if (!editorStore.getState().zoomKeyframes.some((z) => z.id === id)) return;
      editorStore
        .getState()
        .updateZoomKeyframe(id, { sourceRect: plan.sourceRect, zoomLevel: plan.zoomLevel });
    },
    // A zoom without a planned area keeps the centred one it was made with.
    () => {},
  );
}

/**
 * Cuts the end at the recording's length: in 30000 ms, a time of 29000 gives 29000 to 30000. The
 * start is used as given.
 */
const spanAt = (time: number) => {
  const duration = timelineDurationMs();
  return { startTime: time, endTime: Math.min(time + NEW_SPAN_MS, duration) };
};

export function handleCreateMask(time: number): void {
  const id = crypto.randomUUID();
  const editor = editorStore.getState();
  // The defaults are cloned so that segments do not share nested objects with them or with one
  // another.
  editor.addMaskSegment({ id, ...spanAt(time), ...structuredClone(DEFAULT_MASK_SEGMENT) } as never);
  editorStore.getState().selectMask(id);
}

export function handleCreateOverlay(time: number): void {
  const id = crypto.randomUUID();
  // The text comes after the spread defaults, so it replaces any text they hold.
  const overlay = { id, ...spanAt(time), ...structuredClone(DEFAULT_TEXT_OVERLAY), text: "Text" };
  editorStore.getState().addOverlaySegment(overlay as OverlaySegment);
  editorStore.getState().selectOverlay(id);
}

export function handleCreateMotionGraphic(time: number, kind: GraphicKind): void {
  const graphic = defaultMotionGraphic(kind);
  // A kind without a default graphic adds and selects nothing.
  if (!graphic) return;
  const id = crypto.randomUUID();
  const overlay = { id, ...spanAt(time), ...structuredClone(DEFAULT_GRAPHIC_OVERLAY), graphic };
  editorStore.getState().addOverlaySegment(overlay as OverlaySegment);
  editorStore.getState().selectOverlay(id);
}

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
  // Selects the segment only if the store kept it. The state is read again because "editor" is the
  // snapshot from before the add.
  if (editorStore.getState().layoutSegments.some((s) => s.id === segment.id)) {
    editorStore.getState().selectLayout(segment.id);
  }
}
