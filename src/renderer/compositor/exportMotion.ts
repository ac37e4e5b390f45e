/**
 * What the export's frame-to-frame motion shows at one output time. The export
 * steps the zoom spring and the cursor's idle fade once per output frame from
 * the first frame on, while an exact preview frame is drawn with the zoom
 * settled and the cursor reset; this replays the export's steps so that a
 * caller can say where the two pictures differ.
 */

import type { Rect } from "../../shared/project";
import { CursorAutoHide } from "./cursorMotion";
import { buildFrameState, type FrameStateInput } from "./frameState";
import { createZoomTransitionState, ZERO_ZOOM_VELOCITY } from "./zoomMotion";

/**
 * How far, as a share of the full picture's width, the export's zoom view may stand from the
 * settled one and still count as settled: about two pixels of a 1080p frame.
 */
export const ZOOM_SETTLED_TOLERANCE = 0.001;

export interface ExportMotionInput
  extends Pick<
    FrameStateInput,
    | "sourceVideoWidth"
    | "sourceVideoHeight"
    | "displayScaleFactor"
    | "zoomKeyframes"
    | "outputAspectRatio"
    | "reducedMotion"
    | "style"
    | "interactionData"
    | "layoutSegments"
    | "hasCameraTrack"
  > {
  /** The recording time asked about. */
  recordingMs: number;
  /** The export's frame rate. */
  fps: number;
  outputToOriginal(outputMs: number): number;
  originalToOutput(recordingMs: number): number;
  outputDurationMs: number;
}

export interface ExportMotion {
  /** The export's zoom is still moving toward its target at this time. */
  zoomInTransition: boolean;
  /** The largest gap between the export's zoom view and the settled one, as a share of the picture's width. */
  zoomOffset: number;
  /** The export's idle-fade opacity of the cursor at this time: 1 shown, 0 hidden. */
  cursorOpacity: number;
}

function rectGap(a: Rect, b: Rect): number {
  return Math.max(
    Math.abs(a.x - b.x),
    Math.abs(a.y - b.y),
    Math.abs(a.x + a.width - (b.x + b.width)),
    Math.abs(a.y + a.height - (b.y + b.height)),
  );
}

/**
 * Steps the export's frames from the first to the one that shows `recordingMs`, each with the
 * export's own dt of one frame, and compares the last with the settled composition of that time.
 */
export function exportMotionAt(input: ExportMotionInput): ExportMotion {
  const fps = input.fps > 0 && Number.isFinite(input.fps) ? input.fps : 60;
  const dt = 1 / fps;
  const full: Rect = {
    x: 0,
    y: 0,
    width: input.sourceVideoWidth / input.displayScaleFactor,
    height: input.sourceVideoHeight / input.displayScaleFactor,
  };
  const outputMs = Math.max(0, input.originalToOutput(input.recordingMs));
  const last = Math.max(0, Math.floor((outputMs * fps) / 1000 + 1e-6));
  const frameInput = (frameOutputMs: number, recordingMs: number) => ({
    playheadMs: recordingMs,
    dt,
    sourceVideoWidth: input.sourceVideoWidth,
    sourceVideoHeight: input.sourceVideoHeight,
    displayScaleFactor: input.displayScaleFactor,
    zoomKeyframes: input.zoomKeyframes,
    outputAspectRatio: input.outputAspectRatio,
    transitionTimeMs: frameOutputMs,
    cursorMotionTimeMs: frameOutputMs,
    style: input.style,
    interactionData: input.interactionData,
    cursorTimeline: {
      outputTimeMs: frameOutputMs,
      outputDurationMs: input.outputDurationMs,
      outputToOriginal: input.outputToOriginal,
    },
    maskSegments: [],
    layoutSegments: input.layoutSegments,
    hasCameraTrack: input.hasCameraTrack,
  });
  const cursorStyle = input.style.cursor;
  const fade = new CursorAutoHide();
  let springRect = full;
  let springVelocity = ZERO_ZOOM_VELOCITY;
  let zoomTransition = createZoomTransitionState(full, 0);
  let prevCursor = { x: 0, y: 0 };
  let view = full;
  let cursorOpacity = 1;
  for (let i = 0; i <= last; i += 1) {
    const frameOutputMs = (i * 1000) / fps;
    const built = buildFrameState({
      ...frameInput(frameOutputMs, input.outputToOriginal(frameOutputMs)),
      reducedMotion: input.reducedMotion,
      springRect,
      springVelocity,
      zoomTransition,
      prevCursor,
    });
    springRect = built.nextSpringRect;
    springVelocity = built.nextSpringVelocity;
    zoomTransition = built.nextZoomTransition;
    prevCursor = built.nextPrevCursor;
    view = built.state.viewRect;
    const cursor = built.state.cursor;
    cursorOpacity =
      cursor && cursorStyle.autoHide.enabled && !cursorStyle.hidden
        ? fade.update(
            cursor.moved,
            cursor.timeMs,
            cursorStyle.autoHide.delayMs,
            cursorStyle.autoHide.fadeDurationMs,
          )
        : 1;
  }
  const settled = buildFrameState({
    ...frameInput(outputMs, input.recordingMs),
    reducedMotion: true,
    springRect: full,
    springVelocity: ZERO_ZOOM_VELOCITY,
    prevCursor: { x: 0, y: 0 },
  }).state.viewRect;
  const zoomOffset = rectGap(view, settled) / Math.max(input.sourceVideoWidth, 1);
  return {
    zoomInTransition: zoomOffset > ZOOM_SETTLED_TOLERANCE,
    zoomOffset,
    cursorOpacity,
  };
}
