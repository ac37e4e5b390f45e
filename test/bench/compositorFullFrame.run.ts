/**
 * A 1080p frame with every layer active (screen video, drop shadow, device
 * mockup, cursor, a 720p camera with Healthy Glow, Presenter Look blur and
 * subject light, a blur mask, a shortcut label, three overlays, a caption,
 * motion blur) read back with `readPixels`, against a bare 1080p textured
 * quad read back the same way, in one page.
 */

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../../src/main/platform";
import { chromiumArgs, softwareGlEnv, softwareGlOf } from "../../src/main/platform/chromium";
import type { FrameState } from "../../src/renderer/compositor/frameState";
import {
  type CaptionSegment,
  createDefaultStyleConfig,
  DEFAULT_CAPTION_STYLE,
  type MaskSegment,
  type OverlaySegment,
} from "../../src/shared/project";
import { cameraState } from "../e2e/support/cameraLayers";
import type { HarnessGlobals } from "../e2e/support/compositorHarness";
import { type PassSamples, printPassTable, printWebGlRenderer } from "./compositorPasses";

/** Resolved from this file: the runner bundles the bench with its own URL standing in for every module's. */
const COMPOSITOR_ENTRY = fileURLToPath(new URL("../../src/renderer/compositor/index.ts", import.meta.url));

/**
 * Resolved from this module's URL rather than the working directory, so the picture lands in the
 * same place wherever the bench is started.
 */
const SCREENSHOT_DIR = fileURLToPath(new URL("../../.velloran-test/bench", import.meta.url));
const FRAMES = 40;
/**
 * Frames drawn before timing starts, in which shader links, first uploads and lazily made targets
 * may settle.
 */
const WARMUP = 5;

/**
 * Switches on each costly style option by hand instead of trusting the defaults, so a change of
 * the default style cannot quietly drop a layer from the measurement.
 */
function fullStyle() {
  const style = createDefaultStyleConfig();
  // Spreads the default shadow first, so the fields not named here keep their default values.
  style.frame.shadow = { ...style.frame.shadow, enabled: true, blurRadius: 40 };
  style.frame.deviceFrame = { device: "macbook-pro-16", color: "space-black" } as never;
  style.motion.motionBlur = { enabled: true, amount: 0.8, appliesTo: ["zoom", "pan"] };
  style.webcam = {
    ...style.webcam,
    enabled: true,
    position: "bottom-right",
    size: 0.3,
    roundness: 1,
    borderWidth: 6,
    enhancement: { mirrorEnabled: true, autoBrightness: true, softFocus: 0.8 },
    presenter: { background: "blur", backgroundAmount: "strong", subjectLight: true },
  };
  return style;
}

/**
 * No entrance, exit or loop: an overlay that faded in would still be partly hidden at time 0,
 * where this bench draws.
 */
const STILL = {
  enter: "none",
  enterDurationMs: 0,
  exit: "none",
  exitDurationMs: 0,
  loop: "none",
  loopPeriodMs: 2000,
} as const;

/**
 * Builds an overlay that is showing from 0 to 10,000 ms, with its position and width as fractions
 * of the frame. The content is spread last, so it adds the type and may also override a default
 * above it.
 */
function overlay(id: string, x: number, y: number, content: Record<string, unknown>): OverlaySegment {
  return {
    id,
    startTime: 0,
    endTime: 10_000,
    position: { x, y },
    width: 0.22,
    rotationDeg: 0,
    opacity: 1,
    animation: { ...STILL },
    ...content,
  } as unknown as OverlaySegment;
}

/** Each mark the frame can draw above the content, all showing at time 0. */
const MARKS = {
  overlaySegments: [
    overlay("text", 0.3, 0.15, { type: "text", text: "Every layer at once" }),
    overlay("counter", 0.22, 0.45, {
      type: "graphic",
      graphic: { kind: "counter", title: "Signups", from: 0, to: 1234, decimals: 0, suffix: "+" },
    }),
    overlay("ring", 0.5, 0.6, {
      type: "graphic",
      graphic: { kind: "progress-ring", title: "Progress", value: 75 },
    }),
  ],
  captionSegments: [
    {
      id: "c",
      startTime: 0,
      endTime: 2000,
      text: "Captions follow the voice",
      confidence: 1,
    } as CaptionSegment,
  ],
  captionStyle: { ...DEFAULT_CAPTION_STYLE },
  keys: [{ t: 0, key: "s", displayLabel: "Ctrl+S", modifiers: ["ctrl"], action: "down" }],
  activeMasks: [
    {
      id: "m",
      type: "blur",
      startTime: 0,
      endTime: 2000,
      rect: { x: 0.55, y: 0.1, width: 0.3, height: 0.3 },
      blurRadius: 40,
      opacity: 1,
      enabled: true,
    } as MaskSegment,
  ],
} as Partial<FrameState>;

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [COMPOSITOR_ENTRY],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "VelloranCompositor",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  const executablePath = findChromium();
  // Stops before a launch is tried, with a message that names the cause.
  if (!executablePath) throw new Error("Chromium was not found on the PATH.");
  const softwareGl = softwareGlOf(process.env);
  // Software rendering is chosen from the environment, and both the arguments and the environment
  // of the browser must follow the same choice.
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs({ softwareGl }),
    env: softwareGlEnv(softwareGl, process.env) as Record<string, string>,
  });
  const page = await browser.newPage();
  await printWebGlRenderer(page);
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.evaluate(`${bundle.outputFiles[0]?.text};globalThis.VelloranCompositor = VelloranCompositor;`);
  // Later entries win: the camera state comes first, then the 1080p screen, view and cursor
  // replace its values, and the marks go on top. The whole object is copied into the page, so it
  // must stay plain data.
  const state: FrameState = {
    ...cameraState(fullStyle()),
    sourceVideoWidth: 1920,
    sourceVideoHeight: 1080,
    viewRect: { x: 0, y: 0, width: 1920, height: 1080 },
    cursor: { rawX: 900, rawY: 500, moved: true, timeMs: 0, motionTimeMs: 0, dt: 1 / 30 },
    ...MARKS,
  };
  // Runs in the page from its source text, so the state and the frame counts are passed in and the
  // sizes are written out again inside.
  const result = await page.evaluate(
    async ({ state, frames, warmup }) => {
      const g = globalThis as unknown as HarnessGlobals;
      const W = 1920;
      const H = 1080;
      const picture = (w: number, h: number, seed: number) => {
        const c = Object.assign(document.createElement("canvas"), { width: w, height: h });
        const ctx = c.getContext("2d") as CanvasRenderingContext2D;
        const gradient = ctx.createLinearGradient(0, 0, w, h);
        gradient.addColorStop(0, `rgb(${40 + seed}, 60, 90)`);
        gradient.addColorStop(1, "rgb(220, 170, 140)");
        ctx.fillStyle = gradient;
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = "rgb(215, 160, 130)";
        ctx.beginPath();
        ctx.ellipse(w * 0.6, h * 0.45, w * 0.15, h * 0.3, 0, 0, Math.PI * 2);
        ctx.fill();
        return c;
      };
      // A synthetic RGBA screen of 1920 × 1080 × 4 = 8,294,400 bytes.
      const screenBytes = new Uint8Array(W * H * 4);
      // Here i is a byte offset, so red steps once every 4 pixels and green once every 1,024.
      // Pixel 1,024 is byte 4,096: red is 256 & 255 = 0 and green is 1.
      for (let i = 0; i < screenBytes.length; i += 4)
        screenBytes.set([(i >> 4) & 255, (i >> 12) & 255, 160, 255], i);
      // Frames alternate between these two, so each camera frame brings a different picture from
      // the one before.
      const cameras = [picture(1280, 720, 0), picture(1280, 720, 20)];
      // A person-shaped 0/255 mask, as the segmentation stores it.
      const matteCanvas = Object.assign(document.createElement("canvas"), { width: 256, height: 144 });
      const mctx = matteCanvas.getContext("2d") as CanvasRenderingContext2D;
      mctx.fillStyle = "#000";
      mctx.fillRect(0, 0, 256, 144);
      mctx.fillStyle = "#fff";
      mctx.beginPath();
      mctx.ellipse(154, 90, 50, 70, 0, 0, Math.PI * 2);
      mctx.fill();

      const canvas = Object.assign(document.createElement("canvas"), { width: W, height: H });
      const compositor = new g.VelloranCompositor.Compositor(canvas);
      compositor.init();
      // The overlays are prepared as a set first and then for the time being drawn. Both are
      // awaited before any render, so the readiness check below can tell whether they would show.
      await compositor.prepareOverlays(state.overlaySegments, null);
      await compositor.prepareOverlayFrame(state.overlaySegments, state.timeMs);
      // Fails loudly, because timing a frame that lacks its overlays would flatter the result.
      if (!compositor.getOverlayReadiness().ready) throw new Error("The overlays were not ready to draw.");
      compositor.getCursorRenderer().loadCursorStyleIfNeeded("default");
      // The screen is uploaded once, ahead of the loop; the timed full frames reuse it.
      compositor.updateVideoFrameFromBuffer(screenBytes, W, H);
      const matte = compositor.getTextureManager().loadSingleChannelTexture("subjectMatte", matteCanvas);
      // Has no source and never plays. Its presence or absence is what fullFrame varies to ask for
      // the camera, while the picture itself comes from presentedWebcamFrame.
      const video = document.createElement("video");
      const gl = compositor.getGL();
      // Shared by both contexts as the read-back target, so no timed frame allocates it.
      const pixels = new Uint8Array(W * H * 4);

      const bareCanvas = Object.assign(document.createElement("canvas"), { width: W, height: H });
      const bgl = bareCanvas.getContext("webgl2", {
        antialias: false,
        alpha: false,
      }) as WebGL2RenderingContext;
      const api = g.VelloranCompositor;
      const shaders = new api.ShaderManager(bgl);
      const textures = new api.TextureManager(bgl);
      shaders.createProgram("blit", api.FULLSCREEN_VERTEX_SHADER, api.TEXTURED_QUAD_FRAGMENT_SHADER);
      const quad = api.createFullscreenQuad(bgl);
      textures.createEmpty("screen", W, H);

      // Draws frame i and reads it back. The index drives the view, the camera picture, its media
      // time and the matte's sample number, so consecutive indices look like consecutive moments
      // of a take.
      const fullFrame = (i: number, withCamera: boolean) => {
        // The view alternates between the full screen and a closer one, giving the motion blur a
        // change to work on. For odd i it starts at (120, 67.5) and measures 1680 × 945, which
        // keeps the 16:9 shape.
        const zoom = i % 2 === 0 ? 0 : 120;
        compositor.render({
          ...state,
          viewRect: { x: zoom, y: zoom * 0.5625, width: W - 2 * zoom, height: H - 2 * zoom * 0.5625 },
          webcamVideoElement: withCamera ? video : undefined,
          presentedWebcamFrame: { pixels: cameras[i % 2], mediaTimeSec: i / 30 },
          subjectMatte: {
            frame: {
              texture: matte.texture,
              width: 256,
              height: 144,
              sampleIndex: i,
              requestedSample: i,
              exact: true,
            },
            state: "complete",
          },
        } as never);
        // Times the read-back on its own and leaves it in lastReadMs for the pass profile. It
        // includes any drawing still pending at that point.
        const read = performance.now();
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        lastReadMs = performance.now() - read;
      };
      // Declared after the closure that writes it, which works because fullFrame is first called
      // below this line; a call above it would throw.
      let lastReadMs = 0;
      const bareFrame = () => {
        // Uploads the whole screen on each call, so the baseline is one upload, one draw and one
        // read-back.
        textures.updateFromBuffer("screen", screenBytes, W, H);
        const program = shaders.use("blit");
        textures.bind("screen", 0);
        shaders.setUniform1i(program, "u_overlayTexture", 0);
        shaders.setUniform1f(program, "u_opacity", 1);
        bgl.bindVertexArray(quad);
        bgl.drawArrays(bgl.TRIANGLE_STRIP, 0, 4);
        bgl.readPixels(0, 0, W, H, bgl.RGBA, bgl.UNSIGNED_BYTE, pixels);
      };
      // Interleaved, so a machine busy with other work slows both sides alike.
      const full: number[] = [];
      const screenOnly: number[] = [];
      const bare: number[] = [];
      // Runs 5 + 40 = 45 turns of all three frames and keeps the times of the last 40.
      for (let i = 0; i < warmup + frames; i++) {
        let t0 = performance.now();
        fullFrame(i, true);
        if (i >= warmup) full.push(performance.now() - t0);
        t0 = performance.now();
        fullFrame(i, false);
        if (i >= warmup) screenOnly.push(performance.now() - t0);
        t0 = performance.now();
        bareFrame();
        if (i >= warmup) bare.push(performance.now() - t0);
      }
      // Apart from the timed frames: the finish after each pass would slow the frames measured above.
      const passes: Record<string, number[]> = {};
      const frameTotals = new Map<string, number>();
      compositor.setPassTimer({
        // Sums the reports of a pass within one frame, so a pass that runs several times counts
        // once with its total.
        record: (pass, ms) => frameTotals.set(pass, (frameTotals.get(pass) ?? 0) + ms),
      });
      for (let i = 0; i < frames; i++) {
        frameTotals.clear();
        fullFrame(warmup + i, true);
        // Set after the frame is drawn, since fullFrame has only then stored this frame's
        // read-back time.
        frameTotals.set("readPixels", lastReadMs);
        // Appends one entry per pass and frame; the map is cleared at the start of the next turn,
        // so no time is counted twice.
        for (const [pass, ms] of frameTotals) passes[pass] = [...(passes[pass] ?? []), ms];
      }
      // Removed before the final picture, which needs no measuring.
      compositor.setPassTimer(null);
      // The last full frame again, kept as a picture so a run shows every layer was drawn.
      fullFrame(warmup + frames, true);
      // Must follow the draw in the same task: once control returns to the browser, the canvas may
      // be presented and its drawing buffer cleared, leaving an empty picture.
      const shown = canvas.toDataURL("image/png");
      compositor.dispose();
      return { full, screenOnly, bare, shown, passes };
    },
    { state, frames: FRAMES, warmup: WARMUP },
  );
  // All results are plain values by now, so the browser can go before the file is written and the
  // table printed.
  await browser.close();
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const shot = path.join(SCREENSHOT_DIR, "compositor-full-frame.png");
  // Strips the data URL's prefix, as only the part after the comma is base64 of the PNG.
  await writeFile(shot, Buffer.from(result.shown.replace(/^data:image\/png;base64,/, ""), "base64"));
  // With 40 samples this takes index 20 of the sorted copy, the upper of the two middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  const full = median(result.full);
  const bare = median(result.bare);
  const screenOnly = median(result.screenOnly);
  console.log("\nCompositor frame benchmark (1080p, readPixels after each frame)");
  console.log(`every layer of this build, median ms   ${full.toFixed(1)}`);
  console.log(`the same without the camera, median ms ${screenOnly.toFixed(1)}`);
  console.log(`bare textured quad, median ms          ${bare.toFixed(1)}`);
  console.log(`frame picture                          ${shot}`);
  // Compares the frame with the camera against the bare quad: 40 ms over 10 ms prints 4.00×. The
  // goal is shown for the reader and does not affect the exit code.
  console.log(`ratio                                  ${(full / bare).toFixed(2)}× (goal ≤ 4×)`);
  // The profiled frames come from a separate loop with the pass timer on, so their sum need not
  // match the median printed above.
  printPassTable(
    `Passes of the every-layer frame (gl.finish() after each, median of ${FRAMES} frames)`,
    result.passes as PassSamples,
    bare,
  );
}

// Exits explicitly either way, so a handle left open cannot keep the process alive, and an error
// gives code 1.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
