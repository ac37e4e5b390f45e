/**
 * Frame states and page-side read-backs for the screen-layer tests: one
 * compositor per call on a fresh canvas, the named textures read as they are
 * stored (alpha included), and the presented frame as the canvas shows it.
 */

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { buildFrameState, type FrameState } from "../../../src/renderer/compositor/frameState";
import { ZERO_ZOOM_VELOCITY } from "../../../src/renderer/compositor/zoomMotion";
import { createDefaultStyleConfig, type StyleConfig } from "../../../src/shared/project";
import { decodeFrame, type Frame, type HarnessGlobals, pixelAt } from "./compositorHarness";

export interface StateOptions {
  width?: number;
  height?: number;
  cursor?: { x: number; y: number } | null;
  view?: { x: number; y: number; width: number; height: number };
  cameraTrack?: boolean;
}

/** A frame state of a `width` × `height` source at time 0, with the whole source in view. */
export function screenState(style: StyleConfig, options: StateOptions = {}): FrameState {
  const width = options.width ?? 160;
  const height = options.height ?? 90;
  const cursor = options.cursor ?? null;
  const state = buildFrameState({
    playheadMs: 0,
    dt: 1 / 30,
    sourceVideoWidth: width,
    sourceVideoHeight: height,
    displayScaleFactor: 1,
    zoomKeyframes: [],
    springRect: { x: 0, y: 0, width, height },
    springVelocity: ZERO_ZOOM_VELOCITY,
    transitionTimeMs: 0,
    reducedMotion: true,
    style,
    prevCursor: { x: 0, y: 0 },
    cursorTimeline: { outputTimeMs: 0, outputDurationMs: 1000, outputToOriginal: (t) => t },
    maskSegments: [],
    layoutSegments: [],
    hasCameraTrack: options.cameraTrack === true,
    interactionData: cursor
      ? {
          getPositionAtTime: () => cursor,
          getClicksInRange: () => [],
          getKeysInRange: () => [],
        }
      : undefined,
  }).state;
  return options.view ? { ...state, viewRect: options.view } : state;
}

/**
 * Padding (in 1080-high style units) that puts a 160 × 90 source at
 * (80, 45, 160, 90) of a 320 × 180 output: whole pixels, centred.
 */
export function centredStyle(): StyleConfig {
  const style = createDefaultStyleConfig();
  style.frame.padding = { top: 270, bottom: 270, left: 480, right: 480, linked: false };
  style.frame.deviceFrame = null;
  return style;
}

export interface ComposeRequest {
  states: FrameState[];
  /** A flat RGBA colour for the screen video, uploaded before the first frame. */
  video?: { width: number; height: number; rgba: [number, number, number, number] | "pattern" };
  /** Textures to read after the last frame; "canvas" is the presented frame. */
  read: string[];
  width?: number;
  height?: number;
}

export interface ComposeResult {
  frames: Record<string, Frame>;
  missing: string[];
}

/** Composes every state in order on one new compositor and reads back what was asked. */
export async function compose(page: Page, request: ComposeRequest): Promise<ComposeResult> {
  const out = await page.evaluate(
    ({ states, video, read, width, height }) => {
      const g = globalThis as unknown as HarnessGlobals;
      const canvas = Object.assign(document.createElement("canvas"), { width, height });
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      // The composed frame's own texture, alpha and all, is read below.
      compositor.setFrameTextureKept(read.includes("fbo_final_tex"));
      if (video) {
        const bytes = new Uint8Array(video.width * video.height * 4);
        for (let i = 0; i < bytes.length; i += 4) {
          const x = (i / 4) % video.width;
          const y = Math.floor(i / 4 / video.width);
          // The pattern: red across, green up, a checker in blue, so crops and flips show.
          const checker = ((x >> 4) + (y >> 4)) % 2 === 0 ? 40 : 200;
          const patterned: [number, number, number, number] = [
            Math.round((x * 255) / (video.width - 1)),
            Math.round((y * 255) / (video.height - 1)),
            checker,
            255,
          ];
          bytes.set(video.rgba === "pattern" ? patterned : video.rgba, i);
        }
        compositor.updateVideoFrameFromBuffer(bytes, video.width, video.height);
      }
      for (const state of states) compositor.render(state as never);
      const readBack = g.velloranReadTextures(compositor, read, width, height);
      compositor.dispose();
      return readBack;
    },
    {
      states: request.states,
      video: request.video,
      read: request.read,
      width: request.width ?? 320,
      height: request.height ?? 180,
    },
  );
  const frames: Record<string, Frame> = {};
  for (const [name, f] of Object.entries(out.frames)) frames[name] = decodeFrame(f.data, f.width, f.height);
  return { frames, missing: out.missing };
}

const SCREENSHOT_DIR = fileURLToPath(new URL("../../../.velloran-test/screen-layers", import.meta.url));

/** Keeps the frame as a PNG (rows top first) for a look, whatever the test's outcome. */
export async function saveScreenshot(name: string, frame: Frame, upscale = 1): Promise<string> {
  const png = new PNG({ width: frame.width * upscale, height: frame.height * upscale });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const p = pixelAt(frame, Math.floor(x / upscale), Math.floor(y / upscale));
      png.data.set([p[0], p[1], p[2], 255], (y * png.width + x) * 4);
    }
  }
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await writeFile(file, PNG.sync.write(png));
  return file;
}

/** The part of a frame at (x, yTop) of size w × h, top-left origin, as its own frame. */
export function cropFrame(frame: Frame, x: number, yTop: number, w: number, h: number): Frame {
  const pixels = new Uint8Array(w * h * 4);
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      pixels.set(pixelAt(frame, x + col, yTop + row), ((h - 1 - row) * w + col) * 4);
    }
  }
  return { width: w, height: h, pixels };
}
