/**
 * A 1080p frame with every layer of this build active (screen video, drop
 * shadow, device mockup, cursor, a 720p camera with Healthy Glow, Presenter
 * Look blur and subject light, motion blur) read back with `readPixels`,
 * against a bare 1080p textured quad read back the same way, in one page.
 */

import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../../src/main/platform";
import { CHROMIUM_BASE_ARGS } from "../../src/main/platform/chromium";
import type { FrameState } from "../../src/renderer/compositor/frameState";
import { createDefaultStyleConfig } from "../../src/shared/project";
import { cameraState } from "../e2e/support/cameraLayers";
import type { HarnessGlobals } from "../e2e/support/compositorHarness";

/** Resolved from this file: the runner bundles the bench with its own URL standing in for every module's. */
const COMPOSITOR_ENTRY = fileURLToPath(new URL("../../src/renderer/compositor/index.ts", import.meta.url));

const FRAMES = 40;
const WARMUP = 5;

function fullStyle() {
  const style = createDefaultStyleConfig();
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
  if (!executablePath) throw new Error("Chromium was not found on the PATH.");
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_BASE_ARGS] });
  const page = await browser.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.evaluate(`${bundle.outputFiles[0]?.text};globalThis.VelloranCompositor = VelloranCompositor;`);
  const state: FrameState = {
    ...cameraState(fullStyle()),
    sourceVideoWidth: 1920,
    sourceVideoHeight: 1080,
    viewRect: { x: 0, y: 0, width: 1920, height: 1080 },
    cursor: { rawX: 900, rawY: 500, moved: true, timeMs: 0, motionTimeMs: 0, dt: 1 / 30 },
  };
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
      const screenBytes = new Uint8Array(W * H * 4);
      for (let i = 0; i < screenBytes.length; i += 4)
        screenBytes.set([(i >> 4) & 255, (i >> 12) & 255, 160, 255], i);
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
      compositor.getCursorRenderer().loadCursorStyleIfNeeded("default");
      compositor.updateVideoFrameFromBuffer(screenBytes, W, H);
      const matte = compositor.getTextureManager().loadSingleChannelTexture("subjectMatte", matteCanvas);
      const video = document.createElement("video");
      const gl = compositor.getGL();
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

      const fullFrame = (i: number, withCamera: boolean) => {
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
        gl.readPixels(0, 0, W, H, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      };
      const bareFrame = () => {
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
      compositor.dispose();
      return { full, screenOnly, bare };
    },
    { state, frames: FRAMES, warmup: WARMUP },
  );
  await browser.close();
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
  const full = median(result.full);
  const bare = median(result.bare);
  const screenOnly = median(result.screenOnly);
  console.log("\nCompositor frame benchmark (1080p, readPixels after each frame)");
  console.log(`every layer of this build, median ms   ${full.toFixed(1)}`);
  console.log(`the same without the camera, median ms ${screenOnly.toFixed(1)}`);
  console.log(`bare textured quad, median ms          ${bare.toFixed(1)}`);
  console.log(`ratio                                  ${(full / bare).toFixed(2)}× (goal ≤ 4×)`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
