/**
 * What the export page holds between frames, and the small rules every part
 * of it reads: the frame seek options, the bench's frame traces.
 */
import type { OverlaySegment, Project, Rect, TimeMap } from "../../shared/project";
import type {
  FrameInteractionSource,
  InteractionData,
  ZoomTransitionState,
  ZoomVelocity,
} from "../compositor";
import type {
  EncoderFlushGuard,
  ExactSeekOptions,
  FrameSeekTarget,
  SeekTrace,
  SoughtPicture,
} from "./exportFrames";
import type { I420Capture } from "./i420Capture";
import type { PixelReadback, PlaneReadback } from "./pixelReadback";

export const CONTEXT_LOST_MESSAGE =
  "The export stopped because the graphics process drawing its frames was lost (it ended or was reset). Try the export again; if it stops again, restart the app and close other heavy programs.";

export const MATTE_CONTROLLER_MISSING =
  "Presenter Look is enabled but the subject matte controller is unavailable";

/** What the page uses of a subject-matte controller. */
export interface SubjectMatteControllerLike {
  attach(options: {
    projectPath: string;
    state: string;
    manifest: unknown;
    presenter: unknown;
    webcamStartOffsetMs: number;
    required: boolean;
  }): Promise<void>;
  awaitExact(recordingMs: number, options: { required: boolean }): Promise<{ frame: unknown; state: string }>;
}

/**
 * Compositor services that depend on layers a build may not have; each is
 * used when the compositor offers it and skipped otherwise.
 */
export interface CompositorExtras {
  getCursorRenderer?(): { loadCursorStyleIfNeeded?(style: unknown): unknown } | null;
  getDeviceFrameRenderer?(): {
    loadFrame?(frame: unknown, width: number, height: number, scale: number): unknown;
  } | null;
  prepareOverlays?(segments: readonly OverlaySegment[], projectPath: string): Promise<unknown>;
  prepareOverlayFrame?(segments: readonly OverlaySegment[], recordingMs: number): Promise<unknown>;
  getSubjectMatte?(): SubjectMatteControllerLike | null;
}

export interface ExportRenderState {
  project: Project;
  reducedMotion: boolean;
  interactions: InteractionData;
  timeMap: TimeMap;
  outputFps: number;
  totalOutputFrames: number;
  outputWidth: number;
  outputHeight: number;
  sourceFps: number;
  sourceFrameTimesSec: readonly number[] | null;
  lastSourceFrameIndex: number;
  /** Whether the screen and camera frames on the GPU stand in for frames their videos never showed. */
  shownNearest: { screen: boolean; webcam: boolean };
  /** Seeks started for queued frames, by seek time, each on an element of its own. */
  screenAhead: Map<number, { video: HTMLVideoElement; done: Promise<SoughtPicture>; seekTrace?: SeekTrace }>;
  /** Picture buffers no read holds, for the next reads of the screen video. */
  freePictureRows: Uint8Array[];
  sourceVideo: HTMLVideoElement;
  /** The source video's elements: the first and the decoders that seek ahead of the frame being drawn. */
  sourceVideos: HTMLVideoElement[];
  webcamVideo: HTMLVideoElement | null;
  webcamFps: number;
  webcamFrameTimesSec: readonly number[] | null;
  lastWebcamFrameIndex: number;
  /** The camera's picture buffer while no read holds it. */
  freeWebcamRows: Uint8Array[];
  webcamDurationSec: number | undefined;
  /** Present in readback mode: frames leave through it once the GPU has copied them. */
  readback: PixelReadback | null;
  /** Present when frames leave as planes: each is converted and read back in the task that composed it. */
  planeReadback: PlaneReadback | null;
  videoEncoder: VideoEncoder | null;
  /** Present with the page encoder or the plane readback: the limited-range planes of the composed frame. */
  planes: I420Capture | null;
  flushGuard: EncoderFlushGuard | null;
  encodedFrameIndices: Map<number, number>;
  keyframeIntervalFrames: number;
  presenterRequiresMatte: boolean;
  springRect: Rect;
  springVelocity: ZoomVelocity;
  zoomTransition: ZoomTransitionState;
  prevCursor: { x: number; y: number };
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function nonEmpty(times: readonly number[] | undefined): readonly number[] | null {
  return Array.isArray(times) && times.length > 0 ? times : null;
}

export function displayScale(videoWidth: number, recordingWidth: number | undefined): number {
  const reference = recordingWidth && recordingWidth > 0 ? recordingWidth : videoWidth;
  const scale = reference > 0 ? videoWidth / reference : 1;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** With a frame table the seek waits for that very frame; without one, for any frame near the time. */
export function seekOptions(times: readonly number[] | null, target: FrameSeekTarget): ExactSeekOptions {
  const frameTimeSec = times && target.index >= 0 ? times[target.index] : undefined;
  return frameTimeSec === undefined
    ? { toleranceSec: target.marginSec }
    : { toleranceSec: target.marginSec, frameTimeSec };
}

/** One frame's moments (performance.now() ms), kept only while a bench has put a list in place. */
export interface ExportFrameTrace {
  frameIndex: number;
  arrived: number;
  started: number;
  /** Every input of the frame (screen frame, readback slot, camera, overlays) is ready. */
  ready: number;
  drawn: number;
  /** The GPU finished drawing the frame (the page waits for it only while a bench traces). */
  finished?: number;
  /** The page encoder took the frame (its picture captured and queued). */
  submitted?: number;
  /** Frames the page encoder held queued once this one was given to it. */
  encodeQueueSize?: number;
  delivered?: number;
  /** Whether the frame needed a screen frame other than the one already drawn. */
  sought: boolean;
  /** Its screen frame's seek was started while an earlier frame was drawn. */
  ahead: boolean;
  /** The screen frame's own wait, from the start of the frame. */
  screenMs: number;
  /** The screen frame's seek, when it took one. */
  seek?: SeekTrace;
}

/** The bench's list of frame traces, or nothing; an export without a bench records nothing. */
export function frameTraces(): ExportFrameTrace[] | undefined {
  return (globalThis as { __velloranExportTrace?: ExportFrameTrace[] }).__velloranExportTrace;
}

/** A seek's record when a bench traces, so the seek fills it in; nothing otherwise. */
export function tracedSeek(options: ExactSeekOptions): ExactSeekOptions {
  return frameTraces() ? { ...options, trace: { issued: 0, retries: 0 } } : options;
}

/** The interaction index as the frame builder reads it. */
export function interactionSource(data: InteractionData): FrameInteractionSource {
  return data as unknown as FrameInteractionSource;
}
