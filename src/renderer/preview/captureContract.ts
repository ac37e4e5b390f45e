/**
 * The page's half of the preview-capture contract: the attributes written on
 * the preview canvas after every render, and the answer to a pending capture,
 * dispatched within the same display frame because the drawing buffer is not
 * kept after it.
 */

export const PREVIEW_CANVAS_ATTRIBUTE = "data-ombry-preview-canvas";
export const REQUEST_PREVIEW_FRAME_EVENT = "ombry:request-preview-frame";
export const PREVIEW_COMPOSITION_READY_EVENT = "ombry:preview-composition-ready";
export const PREVIEW_CAPTURE_CANCEL_EVENT = "ombry:preview-capture-cancel";
export const PREVIEW_CAPTURE_PENDING_ATTRIBUTE = "data-ombry-preview-capture-pending";
export const EXPORT_MOTION_ATTRIBUTE = "data-ombry-export-motion";

/** Where the export's picture of the rendered time moves while this settled frame stands still. */
export interface ExportMotionReport {
  zoomInTransition: boolean;
  cursorOpacity: number;
}

export interface RenderedFrameReport {
  renderedTimeMs: number;
  frameUploadVersion: number;
  compositionVersion: number;
  styleGeneration: number;
  verified: { targetRecordingTimeMs: number; segmentIndex: number; seekGeneration: number } | null;
  sourceFramePending: boolean;
  overlayGeneration: number;
  videoSeeking: boolean;
  /**
   * While playing: the recording time of the screen frame drawn, and how far the playhead stands
   * outside that frame's span (`presentedFrameDriftMs`); none while stopped or before a frame.
   */
  presented?: { sourceMs: number; driftMs: number } | null;
  /** For a pending capture of a stopped frame: what the export's motion shows at that time. */
  exportMotion?: ExportMotionReport | null;
}

export function publishRenderedFrame(canvas: Element, report: RenderedFrameReport): void {
  const set = (name: string, value: number | boolean) => canvas.setAttribute(name, String(value));
  set("data-rendered-playhead-ms", report.renderedTimeMs);
  set("data-rendered-frame-version", report.frameUploadVersion);
  set("data-ombry-rendered-composition-version", report.compositionVersion);
  set("data-ombry-rendered-style-generation", report.styleGeneration);
  set("data-ombry-style-generation", report.styleGeneration);
  const { verified } = report;
  if (verified) {
    set("data-ombry-verified-source-target-ms", verified.targetRecordingTimeMs);
    set("data-ombry-rendered-source-segment-index", verified.segmentIndex);
    set("data-ombry-rendered-source-seek-generation", verified.seekGeneration);
  } else {
    canvas.removeAttribute("data-ombry-verified-source-target-ms");
    canvas.removeAttribute("data-ombry-rendered-source-segment-index");
    canvas.removeAttribute("data-ombry-rendered-source-seek-generation");
  }
  set("data-ombry-source-frame-pending", report.sourceFramePending);
  set("data-ombry-rendered-overlay-generation", report.overlayGeneration);
  set("data-video-seeking", report.videoSeeking);
  if (report.presented) {
    set("data-ombry-presented-source-ms", Math.round(report.presented.sourceMs * 10) / 10);
    set("data-ombry-presented-drift-ms", Math.round(report.presented.driftMs * 10) / 10);
  } else {
    canvas.removeAttribute("data-ombry-presented-source-ms");
    canvas.removeAttribute("data-ombry-presented-drift-ms");
  }
  if (report.exportMotion)
    canvas.setAttribute(
      EXPORT_MOTION_ATTRIBUTE,
      JSON.stringify({
        zoomInTransition: report.exportMotion.zoomInTransition,
        cursorOpacity: Math.round(report.exportMotion.cursorOpacity * 1000) / 1000,
      }),
    );
  else canvas.removeAttribute(EXPORT_MOTION_ATTRIBUTE);
  const requestId = canvas.getAttribute(PREVIEW_CAPTURE_PENDING_ATTRIBUTE);
  if (requestId !== null) {
    canvas.dispatchEvent(new CustomEvent(PREVIEW_COMPOSITION_READY_EVENT, { detail: { requestId } }));
  }
}

/** The time of an exact-frame request, or null unless it is a finite number within 1 ms of the preview time. */
export function acceptedFrameRequestTime(event: Event, previewTimeMs: number): number | null {
  const timeMs = (event as CustomEvent<{ timeMs?: unknown } | null>).detail?.timeMs;
  if (typeof timeMs !== "number" || !Number.isFinite(timeMs)) return null;
  return Math.abs(timeMs - previewTimeMs) <= 1 ? timeMs : null;
}
