/**
 * Drives one `Compositor` of a harness page through a list of steps (overlay
 * preparations, frames, readiness reads, pixel reads) in a single evaluation,
 * so that the records of one step keep their identity for the next.
 */

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { buildFrameState, type FrameState } from "../../../src/renderer/compositor/frameState";
import { ZERO_ZOOM_VELOCITY } from "../../../src/renderer/compositor/zoomMotion";
import { createDefaultStyleConfig, type OverlaySegment, type StyleConfig } from "../../../src/shared/project";
import type { CameraPicture } from "./cameraLayers";
import { decodeFrame, type Frame, type HarnessGlobals } from "./compositorHarness";

export const SCREENSHOT_DIR = fileURLToPath(new URL("../../../.velloran-test/marks", import.meta.url));

export type SceneStep =
  | { op: "prepare"; overlays: readonly OverlaySegment[]; projectPath?: string | null }
  | { op: "prepareFrame"; overlays: readonly OverlaySegment[]; timeMs: number }
  /** `camera` is a picture the frame presents as its camera frame, so the bubble draws under the marks. */
  | { op: "render"; state: FrameState; times?: number; camera?: CameraPicture }
  | { op: "readiness" }
  | { op: "resetCounts" }
  | { op: "counts" }
  | { op: "read" }
  | { op: "textureSize"; name: string }
  | { op: "waitReady"; timeoutMs?: number }
  /** A new compositor: no clicks, rasters or caches carried over from earlier scenes. */
  | { op: "fresh" };

export interface SceneResult {
  /** One entry per step: the step's value, or its error message. */
  results: { value?: unknown; error?: string }[];
  frames: Frame[];
}

/** The "DejaVu Sans" the goldens name must be the font that draws, not a fallback. */
export async function assertDejaVuSans(page: Page): Promise<void> {
  const problem = await page.evaluate(async () => {
    if (!document.fonts.check('16px "DejaVu Sans"')) return "document.fonts.check does not list it";
    try {
      // A local() source loads only when fontconfig really has the face.
      await new FontFace("velloran-dejavu-probe", 'local("DejaVu Sans")').load();
    } catch {
      return "no local face of that name";
    }
    return null;
  });
  if (problem) {
    throw new Error(
      `The font "DejaVu Sans" is not available in Chromium (${problem}); install fonts-dejavu-core.`,
    );
  }
}

/**
 * The default style on an opaque black background without a drop shadow.
 * No screen video is uploaded in these scenes and their states carry no
 * cursor, so every lit pixel of a frame belongs to the mark under test.
 */
export function flatBaseStyle(): StyleConfig {
  const style = createDefaultStyleConfig();
  style.background = { type: "solid", color: "#000000" };
  style.frame.shadow = { ...style.frame.shadow, enabled: false };
  return style;
}

export function sceneState(
  width: number,
  height: number,
  timeMs: number,
  patch: Partial<FrameState> = {},
  style: StyleConfig = flatBaseStyle(),
): FrameState {
  const { state } = buildFrameState({
    playheadMs: timeMs,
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
    cursorTimeline: { outputTimeMs: timeMs, outputDurationMs: 60_000, outputToOriginal: (t) => t },
    maskSegments: [],
    layoutSegments: [],
    hasCameraTrack: false,
  });
  // Without interaction data the cursor would rest at the source's top left; these scenes draw marks alone.
  return { ...state, cursor: undefined, timeMs, ...patch };
}

/** Self-contained: it travels to the page as source text. */
async function runSceneInPage(input: {
  width: number;
  height: number;
  steps: SceneStep[];
}): Promise<{ results: { value?: unknown; error?: string }[]; frames: string[] }> {
  const g = globalThis as unknown as HarnessGlobals & {
    velloranScene?: { compositor: InstanceType<HarnessGlobals["VelloranCompositor"]["Compositor"]> };
  };
  const create = () => {
    const canvas = document.createElement("canvas");
    canvas.width = input.width;
    canvas.height = input.height;
    const compositor = new g.VelloranCompositor.Compositor(canvas);
    compositor.init();
    return { compositor };
  };
  if (input.steps[0]?.op === "fresh") {
    g.velloranScene?.compositor.dispose();
    g.velloranScene = undefined;
  }
  g.velloranScene ??= create();
  const { compositor } = g.velloranScene;
  compositor.resize(input.width, input.height);
  const results: { value?: unknown; error?: string }[] = [];
  const frames: string[] = [];
  for (const step of input.steps) {
    try {
      let value: unknown;
      if (step.op === "fresh") value = null;
      else if (step.op === "prepare")
        value = await compositor.prepareOverlays(step.overlays, step.projectPath);
      else if (step.op === "prepareFrame")
        value = await compositor.prepareOverlayFrame(step.overlays, step.timeMs);
      else if (step.op === "render") {
        let state: unknown = step.state;
        if (step.camera) {
          const { width, height, rgba } = step.camera;
          const picture = Object.assign(document.createElement("canvas"), { width, height });
          const ctx = picture.getContext("2d") as CanvasRenderingContext2D;
          ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
          state = {
            ...step.state,
            webcamVideoElement: document.createElement("video"),
            presentedWebcamFrame: { pixels: picture, mediaTimeSec: 0 },
          };
        }
        for (let i = 0; i < (step.times ?? 1); i += 1) compositor.render(state as never);
      } else if (step.op === "readiness") value = compositor.getOverlayReadiness();
      else if (step.op === "resetCounts") g.velloranResetGlCounts();
      else if (step.op === "counts") value = { ...g.velloranGlCounts };
      else if (step.op === "read") {
        frames.push(g.velloranReadPixels(compositor.getGL(), input.width, input.height));
      } else if (step.op === "textureSize") {
        const entry = compositor.getTextureManager().get(step.name);
        value = entry ? { width: entry.width, height: entry.height } : null;
      } else if (step.op === "waitReady") {
        const limit = performance.now() + (step.timeoutMs ?? 10_000);
        // Readiness has no event of its own; each animation frame is the next chance to see it flip.
        while (!compositor.getOverlayReadiness().ready) {
          if (performance.now() > limit) throw new Error("The overlay layer did not become ready.");
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        value = compositor.getOverlayReadiness();
      }
      results.push({ value });
    } catch (error) {
      results.push({ error: error instanceof Error ? error.message : String(error) });
    }
  }
  return { results, frames };
}

export async function runScene(
  page: Page,
  width: number,
  height: number,
  steps: SceneStep[],
): Promise<SceneResult> {
  const out = await page.evaluate(runSceneInPage, { width, height, steps });
  return { results: out.results, frames: out.frames.map((f) => decodeFrame(f, width, height)) };
}

/** Throws the first step error, so a test that expects none fails with its sentence. */
export function expectNoStepErrors(result: SceneResult): void {
  const failed = result.results.find((r) => r.error !== undefined);
  if (failed) throw new Error(`A scene step failed: ${failed.error}`);
}

export function frameToPng(frame: Frame): PNG {
  const png = new PNG({ width: frame.width, height: frame.height });
  const rowBytes = frame.width * 4;
  for (let row = 0; row < frame.height; row += 1) {
    const from = (frame.height - 1 - row) * rowBytes;
    png.data.set(frame.pixels.subarray(from, from + rowBytes), row * rowBytes);
  }
  return png;
}

export async function saveScreenshot(name: string, frame: Frame): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await writeFile(file, PNG.sync.write(frameToPng(frame)));
  return file;
}
