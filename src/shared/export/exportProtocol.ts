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
  /** Frames the page may hold in asynchronous readback at once; 1 reads each frame back before the next is drawn. */
  readbackDepth?: number;
}

export interface ExportRenderRequest {
  frameIndex: number;
  outputTimeMs: number;
}

/** Exactly one of the byte fields; rgba rows run from the bottom of the picture to the top. */
export interface ExportFrameReply {
  frameIndex: number;
  h264?: Uint8Array;
  rgba?: Uint8Array;
}

/** Storage partition of export windows, prepared at start-up like the interactive one. */
export const EXPORT_RENDERER_PARTITION = "ombry-export";
