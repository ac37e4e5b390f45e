/**
 * Camera-layer probes: camera pictures of known pixels built in the page
 * (canvases handed in as presented frames), optional R8 matte samples, and
 * one compositor per call whose textures are read back as stored.
 */

import type { Page } from "playwright-core";
import { buildFrameState, type FrameState } from "../../../src/renderer/compositor/frameState";
import { ZERO_ZOOM_VELOCITY } from "../../../src/renderer/compositor/zoomMotion";
import type { LayoutSegment, StyleConfig } from "../../../src/shared/project";
import { decodeFrame, type Frame, type HarnessGlobals } from "./compositorHarness";

/** Row-major RGBA, top row first. */
export interface CameraPicture {
  width: number;
  height: number;
  rgba: number[];
}

/** Grey bytes, top row first. */
export interface MattePicture {
  width: number;
  height: number;
  bytes: number[];
}

export function flatPicture(width: number, height: number, rgb: [number, number, number]): CameraPicture {
  const rgba: number[] = [];
  for (let i = 0; i < width * height; i++) rgba.push(rgb[0], rgb[1], rgb[2], 255);
  return { width, height, rgba };
}

/** The left half one colour, the right half another. */
export function splitPicture(
  width: number,
  height: number,
  left: [number, number, number],
  right: [number, number, number],
): CameraPicture {
  const rgba: number[] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rgba.push(...(x < width / 2 ? left : right), 255);
  return { width, height, rgba };
}

export function splitMatte(width: number, height: number, left: number, right: number): MattePicture {
  const bytes: number[] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes.push(x < width / 2 ? left : right);
  return { width, height, bytes };
}

export interface CameraStateOptions {
  timeMs?: number;
  layoutSegments?: LayoutSegment[];
}

/** A frame state of a 160 × 90 screen source with a camera track. */
export function cameraState(style: StyleConfig, options: CameraStateOptions = {}): FrameState {
  return buildFrameState({
    playheadMs: options.timeMs ?? 0,
    dt: 1 / 30,
    sourceVideoWidth: 160,
    sourceVideoHeight: 90,
    displayScaleFactor: 1,
    zoomKeyframes: [],
    springRect: { x: 0, y: 0, width: 160, height: 90 },
    springVelocity: ZERO_ZOOM_VELOCITY,
    transitionTimeMs: 0,
    reducedMotion: true,
    style,
    prevCursor: { x: 0, y: 0 },
    cursorTimeline: { outputTimeMs: 0, outputDurationMs: 1000, outputToOriginal: (t) => t },
    maskSegments: [],
    layoutSegments: options.layoutSegments ?? [],
    hasCameraTrack: true,
  }).state;
}

export interface CameraFrameRequest {
  state: FrameState;
  /** Index into `cameras`; each index is one presented picture, so a repeat uploads nothing. */
  camera: number;
  mediaTimeSec?: number;
  /** A matte sample given to the frame with matte state "complete". */
  matte?: MattePicture;
  /** The owner holds the camera frame: the last processed picture is drawn without an upload. */
  hold?: boolean;
}

export interface CameraComposeRequest {
  cameras: CameraPicture[];
  frames: CameraFrameRequest[];
  read: string[];
  width?: number;
  height?: number;
  /** Counts GL draws of the last frame only. */
  countLastFrame?: boolean;
}

export interface CameraComposeResult {
  frames: Record<string, Frame>;
  missing: string[];
  lastFrameDraws: number;
  lastFrameUploads: number;
}

export async function composeCamera(page: Page, request: CameraComposeRequest): Promise<CameraComposeResult> {
  const out = await page.evaluate(
    ({ cameras, frames, read, width, height }) => {
      const g = globalThis as unknown as HarnessGlobals;
      const canvas = Object.assign(document.createElement("canvas"), { width, height });
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      // The composed frame's own texture, alpha and all, is read below.
      compositor.setFrameTextureKept(read.includes("fbo_final_tex"));
      const bytesOf = (base64: string): Uint8ClampedArray<ArrayBuffer> =>
        Uint8ClampedArray.from(atob(base64), (c) => c.charCodeAt(0));
      const pictureOf = (p: { width: number; height: number; rgba: Uint8ClampedArray<ArrayBuffer> }) => {
        const c = Object.assign(document.createElement("canvas"), { width: p.width, height: p.height });
        const ctx = c.getContext("2d") as CanvasRenderingContext2D;
        ctx.putImageData(new ImageData(p.rgba, p.width, p.height), 0, 0);
        return c;
      };
      const pictures = cameras.map((p) => pictureOf({ ...p, rgba: bytesOf(p.rgba) }));
      const video = document.createElement("video");
      const textures = compositor.getTextureManager();
      let draws = 0;
      let uploads = 0;
      frames.forEach((f, i) => {
        let subjectMatte: unknown;
        if (f.matte) {
          const m = f.matte;
          const grey = bytesOf(m.bytes);
          const rgba = new Uint8ClampedArray(grey.length * 4);
          for (const [k, v] of grey.entries()) rgba.set([v, v, v, 255], k * 4);
          const entry = textures.loadSingleChannelTexture("subjectMatte", pictureOf({ ...m, rgba }));
          subjectMatte = {
            frame: {
              texture: entry.texture,
              width: m.width,
              height: m.height,
              sampleIndex: 0,
              requestedSample: 0,
              exact: true,
            },
            state: "complete",
          };
        }
        const state = {
          ...(f.state as object),
          webcamVideoElement: video,
          presentedWebcamFrame: { pixels: pictures[f.camera], mediaTimeSec: f.mediaTimeSec ?? 0 },
          subjectMatte,
          holdWebcamFrame: f.hold === true,
        };
        if (i === frames.length - 1) g.velloranResetGlCounts();
        compositor.render(state as never);
        if (i === frames.length - 1) {
          draws = g.velloranGlCounts.draws;
          uploads = g.velloranGlCounts.uploads;
        }
      });
      const { frames: result, missing } = g.velloranReadTextures(compositor, read, width, height);
      compositor.dispose();
      return { frames: result, missing, lastFrameDraws: draws, lastFrameUploads: uploads };
    },
    // Pictures cross as base64: the driver serialises a number array value by value, which for one
    // 720p camera took seconds on each side.
    {
      cameras: request.cameras.map((p) => ({ width: p.width, height: p.height, rgba: base64(p.rgba) })),
      frames: request.frames.map((f) => ({
        ...f,
        matte: f.matte && { width: f.matte.width, height: f.matte.height, bytes: base64(f.matte.bytes) },
      })),
      read: request.read,
      width: request.width ?? 320,
      height: request.height ?? 180,
    },
  );
  const frames: Record<string, Frame> = {};
  for (const [name, f] of Object.entries(out.frames)) frames[name] = decodeFrame(f.data, f.width, f.height);
  return {
    frames,
    missing: out.missing,
    lastFrameDraws: out.lastFrameDraws,
    lastFrameUploads: out.lastFrameUploads,
  };
}

function base64(bytes: readonly number[]): string {
  return Buffer.from(bytes).toString("base64");
}

/** A stored camera-space texture's pixel at (x, y) counted from the picture's top row (rows are stored top first). */
export function storedPixel(frame: Frame, x: number, yFromTop: number): [number, number, number, number] {
  const at = (yFromTop * frame.width + x) * 4;
  const p = frame.pixels;
  return [p[at], p[at + 1], p[at + 2], p[at + 3]];
}
