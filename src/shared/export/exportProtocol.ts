/**
 * The messages between the main process and the hidden export window: what
 * to draw, which frame to draw, and the frame's bytes.
 */
import type { Project } from "../project";

export const EXPORT_RENDERER_CHANNELS = {
  READY: "export-renderer:ready",
  INIT: "export-renderer:init",
  INITIALIZED: "export-renderer:initialized",
  RENDER: "export-renderer:render",
  FRAME: "export-renderer:frame",
  ERROR: "export-renderer:error",
  CANCEL: "export-renderer:cancel",
} as const;

export const EXPORT_CHANNELS = {
  START: "export:start",
  CANCEL: "export:cancel",
  PROGRESS: "export:progress",
  COMPLETE: "export:complete",
} as const;

/**
 * What the page hands the main process for each frame: the page encoder's
 * H.264 access units (macOS), or pictures for ffmpeg to encode, as RGBA rows
 * read back from the canvas or as limited-range BT.709 I420 planes made on
 * the GPU.
 */
export type ExportFrameFormat = "h264" | "rgba" | "i420";

/** The bytes of one frame's tight I420 planes: full-size luma, then two chroma planes of half each side, rounded up. */
export function i420FrameByteLength(width: number, height: number): number {
  return width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
}

/** What the page encodes with when it encodes (macOS). */
export interface H264EncodingPlan {
  codec: string;
  bitrateBps: number;
  keyframeIntervalFrames: number;
}

export interface ExportRendererInit {
  project: Project;
  reducedMotion: boolean;
  projectPath: string;
  sourceVideoPath: string;
  sourceFrameTimesSec?: readonly number[];
  webcamVideoPath: string | null;
  webcamFrameTimesSec?: readonly number[];
  outputWidth: number;
  outputHeight: number;
  outputFps: number;
  totalOutputFrames: number;
  videoEncoding?: H264EncodingPlan;
  /** How frames leave the page; "h264" comes with `videoEncoding`, and "rgba" is meant when absent. */
  frameFormat?: ExportFrameFormat;
  /** Frames the page may hold in asynchronous readback at once; 1 reads each frame back before the next is drawn. */
  readbackDepth?: number;
}

export interface ExportRenderRequest {
  frameIndex: number;
  outputTimeMs: number;
}

/**
 * Exactly one of the byte fields. rgba rows run from the bottom of the
 * picture to the top; i420 is the Y, U and V planes in that order, each
 * top row first and packed with no padding between rows or planes.
 */
export interface ExportFrameReply {
  frameIndex: number;
  h264?: Uint8Array;
  rgba?: Uint8Array;
  i420?: Uint8Array;
  /** The frame drew, in place of a source frame its video never showed, the nearest one it shows. */
  nearest?: true;
}

/** Storage partition of export windows, prepared at start-up like the interactive one. */
export const EXPORT_RENDERER_PARTITION = "ombry-export";
