/**
 * One composed 1080p frame (gradient background, drop shadow, rounded content
 * with its inset, cursor) read back with `readPixels`, beside the bare
 * minimum of the same work in the same page: one textured 1080p quad drawn
 * and read back. Both sides upload their 1080p content once, so the ratio is
 * what the layers cost over the read-back that every export frame pays.
 */

import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../../src/main/platform";
import { chromiumArgs, softwareGlEnv, softwareGlOf } from "../../src/main/platform/chromium";
import { buildFrameState } from "../../src/renderer/compositor/frameState";
import { ZERO_ZOOM_VELOCITY } from "../../src/renderer/compositor/zoomMotion";
import { createDefaultStyleConfig } from "../../src/shared/project";
import { type PassSamples, printPassTable, printWebGlRenderer } from "./compositorPasses";

const WIDTH = 1920;
const HEIGHT = 1080;
const FRAMES_PER_ROUND = 20;
const ROUNDS = Number(process.env.VELLORAN_BENCH_COMPOSITOR_ROUNDS ?? 5);
const PROFILED_FRAMES = 20;
const GOAL = 1.5;
const COMPOSITOR_ENTRY = fileURLToPath(new URL("../../src/renderer/compositor/index.ts", import.meta.url));

/**
 * Sorts a copy, so the samples keep their order. With 5 rounds it takes index 2, the true middle;
 * an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

/**
 * The default style as a take shows it: its gradient, shadow, corners, inset
 * and the arrow cursor; without its shadow for the second row, which tells
 * how much of the frame the shadow's blur takes.
 */
function composedState(withShadow: boolean) {
  const style = createDefaultStyleConfig();
  style.frame.deviceFrame = null;
  // Guards the meaning of the first row: if the defaults lost their shadow, both rows would time
  // the same frame and the difference would say nothing.
  if (!style.frame.shadow.enabled || style.frame.shadow.blurRadius <= 0) {
    throw new Error("The default style no longer draws a drop shadow; the bench would not measure one.");
  }
  if (!withShadow) style.frame.shadow = { ...style.frame.shadow, enabled: false };
  // Runs here in Node, so the callbacks below are used up before the page is involved. Only the
  // resulting state crosses into the page as an evaluate argument, so it has to be plain data.
  return buildFrameState({
    playheadMs: 0,
    dt: 1 / 30,
    sourceVideoWidth: WIDTH,
    sourceVideoHeight: HEIGHT,
    displayScaleFactor: 1,
    zoomKeyframes: [],
    springRect: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
    springVelocity: ZERO_ZOOM_VELOCITY,
    transitionTimeMs: 0,
    reducedMotion: true,
    style,
    prevCursor: { x: 0, y: 0 },
    cursorTimeline: { outputTimeMs: 0, outputDurationMs: 1000, outputToOriginal: (t) => t },
    maskSegments: [],
    layoutSegments: [],
    hasCameraTrack: false,
    interactionData: {
      // Puts the cursor at the centre, (960, 540); the pixel check at the end of the page function
      // reads beside this very point, so the two must move together.
      getPositionAtTime: () => ({ x: WIDTH / 2, y: HEIGHT / 2 }),
      getClicksInRange: () => [],
      getKeysInRange: () => [],
    },
  }).state;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium was not found on the PATH.");
  // Bundles the compositor in memory as one classic script, since the blank page has no module
  // loader or server to fetch its imports from.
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
  const softwareGl = softwareGlOf(process.env);
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs({ softwareGl }),
    env: softwareGlEnv(softwareGl, process.env) as Record<string, string>,
  });
  try {
    const page = await browser.newPage();
    await printWebGlRenderer(page);
    await page.setContent("<!doctype html><html><body></body></html>");
    // The explicit assignment to globalThis keeps the bundle's variable reachable for the next
    // evaluate call, whatever scope this string is run in.
    await page.evaluate(`${bundle.outputFiles[0]!.text};globalThis.VelloranCompositor = VelloranCompositor;`);
    // The function is sent to the page as source text, so it sees none of this module's constants
    // or helpers; whatever it needs arrives in the argument object.
    const result = await page.evaluate(
      ({ states, width, height, framesPerRound, rounds, profiledFrames }) => {
        // A type-only import, erased before the function is sent, so the page never tries to load
        // that path.
        type Api = typeof import("../../src/renderer/compositor/index");
        const api = (globalThis as unknown as { VelloranCompositor: Api }).VelloranCompositor;
        const attributes: WebGLContextAttributes = {
          alpha: false,
          antialias: false,
          premultipliedAlpha: false,
          preserveDrawingBuffer: false,
          powerPreference: "high-performance",
        };
        const content = new Uint8Array(width * height * 4);
        for (let i = 0; i < content.length; i += 4) {
          const x = (i / 4) % width;
          const y = Math.floor(i / 4 / width);
          // Red and green ramp with x and y, wrapping every 256 pixels, and blue alternates in
          // 32-pixel squares: at (40, 10) the sum is 1 + 0, odd, so blue is 200. Blue never passes
          // 200, which keeps the content from counting as white in the cursor check below.
          content.set([x & 255, y & 255, ((x >> 5) + (y >> 5)) % 2 === 0 ? 40 : 200, 255], i);
        }
        // One read-back target of 8,294,400 bytes serves both sides, so neither pays for
        // allocating it inside a timed frame.
        const pixels = new Uint8Array(width * height * 4);

        const composedCanvas = Object.assign(document.createElement("canvas"), { width, height });
        const compositor = new api.Compositor(composedCanvas);
        compositor.init();
        compositor.updateVideoFrameFromBuffer(content, width, height);
        const composedGl = compositor.getGL();

        const bareCanvas = Object.assign(document.createElement("canvas"), { width, height });
        const gl = bareCanvas.getContext("webgl2", attributes) as WebGL2RenderingContext;
        // The bare side goes through the compositor's own shader and texture helpers but in a
        // context of its own, so no GL state leaks between the two.
        const shaders = new api.ShaderManager(gl);
        const textures = new api.TextureManager(gl);
        const program = shaders.createProgram(
          "blit",
          api.FULLSCREEN_VERTEX_SHADER,
          api.TEXTURED_QUAD_FRAGMENT_SHADER,
        );
        const quad = api.createFullscreenQuad(gl);
        textures.createEmpty("content", width, height);
        textures.updateFromBuffer("content", content, width, height);

        // Binds a state once and returns the frame to time. The readPixels call waits for the
        // drawing to finish; without it the timing would cover little more than queuing the
        // commands.
        const composedFrame = (state: unknown) => () => {
          compositor.render(state as never);
          composedGl.readPixels(0, 0, width, height, composedGl.RGBA, composedGl.UNSIGNED_BYTE, pixels);
        };
        const bareFrame = () => {
          gl.bindFramebuffer(gl.FRAMEBUFFER, null);
          gl.viewport(0, 0, width, height);
          gl.clearColor(0, 0, 0, 1);
          gl.clear(gl.COLOR_BUFFER_BIT);
          shaders.use("blit");
          textures.bind("content", 0);
          shaders.setUniform1i(program, "u_overlayTexture", 0);
          shaders.setUniform1f(program, "u_opacity", 1);
          gl.bindVertexArray(quad);
          gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
          gl.bindVertexArray(null);
          gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
        };
        // Returns the mean ms per frame of one round; a round of 20 frames taking 100 ms gives 5
        // ms. The medians are taken later, over these means.
        const round = (frame: () => void) => {
          const t0 = performance.now();
          for (let i = 0; i < framesPerRound; i++) frame();
          return (performance.now() - t0) / framesPerRound;
        };

        const withShadow = composedFrame(states.withShadow);
        const withoutShadow = composedFrame(states.withoutShadow);
        // Warm every pipeline (program links, first uploads, lazy targets) before timing.
        round(withoutShadow);
        round(withShadow);
        round(bareFrame);
        const composed: number[] = [];
        const unshadowed: number[] = [];
        const bare: number[] = [];
        // The three frames take turns within each round, so a slow spell of the machine falls on
        // all of them and the ratios stay comparable.
        for (let r = 0; r < rounds; r++) {
          composed.push(round(withShadow));
          bare.push(round(bareFrame));
          unshadowed.push(round(withoutShadow));
        }
        // Apart from the timed rounds: the finish after each pass would slow the frames measured above.
        const profile = (state: unknown) => {
          // Holds a list of times per pass, with at most one entry for each profiled frame.
          const samples: Record<string, number[]> = {};
          const frameTotals = new Map<string, number>();
          compositor.setPassTimer({
            // Adds up, because a pass may report more than once in a frame: reports of 1.5 and 0.5
            // ms become one entry of 2 ms.
            record: (pass, ms) => frameTotals.set(pass, (frameTotals.get(pass) ?? 0) + ms),
          });
          for (let i = 0; i < profiledFrames; i++) {
            frameTotals.clear();
            compositor.render(state as never);
            const t0 = performance.now();
            composedGl.readPixels(0, 0, width, height, composedGl.RGBA, composedGl.UNSIGNED_BYTE, pixels);
            // The read-back is not one of the compositor's passes, so it is timed by hand and
            // entered beside them.
            frameTotals.set("readPixels", performance.now() - t0);
            // Files the frame's totals under their pass. A pass that did not run in a frame adds
            // no entry rather than a zero, so its median covers just the frames it ran in.
            for (const [pass, ms] of frameTotals) samples[pass] = [...(samples[pass] ?? []), ms];
          }
          // Takes the timer off again, so later renders run without the measuring.
          compositor.setPassTimer(null);
          return samples;
        };
        const passesWithShadow = profile(states.withShadow);
        const passesWithoutShadow = profile(states.withoutShadow);
        // The last profiled frame had no shadow, so the full frame is drawn once more and then
        // sampled in the same task, while the drawing buffer still holds it.
        withShadow();
        // The cursor must have been drawn, or the composed side measured less than it claims.
        const centre = new Uint8Array(4 * 32 * 32);
        // GL counts rows from the bottom, so rows 508 to 539 lie just below the centre on screen.
        // The 32 × 32 square thus covers the area right of and below the cursor's point, where the
        // arrow's body is.
        composedGl.readPixels(
          width / 2,
          height / 2 - 32,
          32,
          32,
          composedGl.RGBA,
          composedGl.UNSIGNED_BYTE,
          centre,
        );
        let white = 0;
        for (let i = 0; i < centre.length; i += 4) {
          // Close to white in all three channels, which the content cannot reach, so a hit comes
          // from the cursor.
          if (centre[i]! > 240 && centre[i + 1]! > 240 && centre[i + 2]! > 240) white += 1;
        }
        compositor.dispose();
        return { composed, unshadowed, bare, cursorPixels: white, passesWithShadow, passesWithoutShadow };
      },
      {
        states: { withShadow: composedState(true), withoutShadow: composedState(false) },
        width: WIDTH,
        height: HEIGHT,
        framesPerRound: FRAMES_PER_ROUND,
        rounds: ROUNDS,
        profiledFrames: PROFILED_FRAMES,
      },
    );
    if (result.cursorPixels === 0) throw new Error("The composed frame showed no cursor at its point.");
    const composed = median(result.composed);
    const unshadowed = median(result.unshadowed);
    const bare = median(result.bare);
    const rows: [string, string, string, string][] = [
      [
        `1080p composed frame + readPixels (ms, median of ${ROUNDS} × ${FRAMES_PER_ROUND})`,
        fmt(composed),
        fmt(bare),
        `${fmt(composed / bare, 2)}× (goal ≤ ${GOAL}×)`,
      ],
      [
        "the same frame without its drop shadow (ms)",
        fmt(unshadowed),
        fmt(bare),
        `${fmt(unshadowed / bare, 2)}×`,
      ],
    ];
    const header: [string, string, string, string] = ["measure", "Velloran", "bare textured quad", "ratio"];
    // Each column is as wide as its longest cell, header included, so the padded lines align.
    const widths = [0, 1, 2, 3].map((i) => Math.max(...[header, ...rows].map((r) => r[i]!.length)));
    const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join("  ");
    console.log("\nCompositor benchmarks");
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    printPassTable(
      `Passes of the default-style frame (gl.finish() after each, median of ${PROFILED_FRAMES} frames)`,
      result.passesWithShadow as PassSamples,
      bare,
    );
    printPassTable(
      "Passes of the same frame without its drop shadow",
      result.passesWithoutShadow as PassSamples,
      bare,
    );
  } finally {
    // Closes the browser on failure too; otherwise a thrown check would leave its process running.
    await browser.close();
  }
}

// A failed check or launch ends with exit code 1. A missed goal is only printed and still exits
// with 0.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
