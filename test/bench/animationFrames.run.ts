/**
 * Animation overlay frames made ready by the compositor (`prepareOverlayFrame`
 * at each new frame of a 1080p 8-bit RGBA PNG sequence) beside a bare read of
 * the same files in the same page: a fetch through the project media scheme
 * plus `createImageBitmap`, one frame after the other.
 */

import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { PNG } from "pngjs";
import { ProjectMediaProtocol } from "../../src/main/media/scheme";
import { projectMediaUrl } from "../../src/renderer/base/projectMediaUrl";
import { launchBenchApp, openEditorPage, quiet } from "./benchHost";

const WIDTH = 1920;
const HEIGHT = 1080;
/**
 * Sets both the files written and the frames timed per pass. The overlay below lasts 60 seconds,
 * which at 24 frames per second has room for 1440 frames.
 */
const FRAMES = Number(process.env.VELLORAN_BENCH_ANIMATION_FRAMES ?? 24);
const FPS = 24;
/**
 * At least one round is needed for figures: with none the medians are undefined and print as NaN.
 */
const ROUNDS = Number(process.env.VELLORAN_BENCH_ANIMATION_ROUNDS ?? 3);
/**
 * Printed beside the ratio for comparison only; a slower result does not change the exit code.
 */
const GOAL = 1.3;

/**
 * Sorts a copy, so the samples keep their order. An even count gives the upper of the two middle
 * values: index 2 of four.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, digits = 0) => n.toFixed(digits);

/** A moving diagonal pattern: every frame differs and compresses like a drawn animation, not like noise. */
function framePng(index: number): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  const data = png.data;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 4;
      // Stripes are 32 pixels wide along x + y and cycle through eight values, moving 40 pixels
      // per frame. For x = 100, y = 20, index = 1 the sum is 160, giving band 5 and green 160. The
      // pattern repeats after 32 frames (1280 = 5 × 256), so the default 24 all differ.
      const band = ((x + y + index * 40) >> 5) & 7;
      // The buffer drops the fraction: x = 960 gives 127.5, stored as 127.
      data[at] = (x * 255) / WIDTH;
      data[at + 1] = band * 32;
      data[at + 2] = (y * 255) / HEIGHT;
      // One stripe in eight is fully transparent, so the alpha channel carries real content.
      data[at + 3] = band === 0 ? 0 : 255;
    }
  }
  // The lowest compression level keeps preparing the files quick, at the price of larger ones.
  return PNG.sync.write(png, { deflateLevel: 1 });
}

/**
 * Writes the frames to a temporary project, opens an editor page that can load them, then times
 * the compositor and the bare read in turn. The table is printed after everything has been shut
 * down.
 */
async function main(): Promise<void> {
  const userData = await realpath(await mkdtemp(path.join(os.tmpdir(), "velloran-bench-animation-")));
  const projectsDir = path.join(userData, "projects");
  const project = path.join(projectsDir, "Bench.velloran");
  const assetId = randomUUID();
  const folder = path.join(project, "style", "assets", "animations", assetId);
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < FRAMES; i++) {
    // The six-digit name, such as frame-000007.png, is built again for the URLs below; the two
    // must stay in step.
    await writeFile(path.join(folder, `frame-${String(i).padStart(6, "0")}.png`), framePng(i));
  }

  // Bundles the compositor in memory for the page. The entry path is resolved against the working
  // directory, so the run has to start at the repository root.
  const bundle = await build({
    entryPoints: [path.resolve("src/renderer/compositor/index.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "VelloranCompositor",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  const { host, frame } = await launchBenchApp(userData);
  const protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => project },
    projectManager: { getProjectsDir: () => projectsDir },
    log: quiet,
  });
  // Installed before the page opens, so the media scheme is in place by the time either pass asks
  // for a frame.
  protocol.install(host.partitions.defaultPartition);
  let row: string[] = [];
  try {
    const { page } = await openEditorPage(frame);
    // The explicit assignment puts the bundle's variable on the global object, where the later
    // evaluate calls can reach it whatever scope this script ran in.
    await page.evaluate(`${bundle.outputFiles[0]!.text};globalThis.VelloranCompositor = VelloranCompositor;`);
    const base = host.partitions.defaultPartition.schemeBaseUrl("velloran-media");
    const urls = Array.from({ length: FRAMES }, (_, i) =>
      projectMediaUrl(
        project,
        `style/assets/animations/${assetId}/frame-${String(i).padStart(6, "0")}.png`,
        0,
        base,
      ),
    );
    const setup = { project, assetId, frames: FRAMES, fps: FPS, width: WIDTH, height: HEIGHT };
    // This function runs inside the page and cannot see the constants of this module, so
    // everything it needs comes in through setup.
    await page.evaluate((s) => {
      const api = (
        globalThis as unknown as { VelloranCompositor: typeof import("../../src/renderer/compositor/index") }
      ).VelloranCompositor;
      const canvas = document.createElement("canvas");
      canvas.width = s.width;
      canvas.height = s.height;
      const compositor = new api.Compositor(canvas);
      compositor.init();
      const overlay = {
        id: "bench",
        type: "animation",
        startTime: 0,
        endTime: 60_000,
        animationSource: {
          assetId: s.assetId,
          frameCount: s.frames,
          fps: s.fps,
          width: s.width,
          height: s.height,
          loop: false,
        },
        position: { x: 0.5, y: 0.5 },
        width: 1,
        rotationDeg: 0,
        opacity: 1,
        animation: {
          enter: "none",
          enterDurationMs: 0,
          exit: "none",
          exitDurationMs: 0,
          loop: "none",
          loopPeriodMs: 2000,
        },
      };
      // Kept on the page's global object because each evaluate call has its own scope; all passes
      // thus share one compositor.
      (globalThis as unknown as { benchScene: unknown }).benchScene = {
        compositor,
        overlays: [overlay],
        project: s.project,
        frames: s.frames,
        fps: s.fps,
      };
    }, setup);

    /** Seconds for the compositor to have every frame ready, from an empty cache. */
    const compositorPass = () =>
      page.evaluate(async () => {
        const scene = (
          globalThis as unknown as {
            benchScene: {
              compositor: {
                prepareOverlays(o: unknown[], p: string | null): Promise<void>;
                prepareOverlayFrame(o: unknown[], t: number): Promise<void>;
              };
              overlays: unknown[];
              project: string;
              frames: number;
              fps: number;
            };
          }
        ).benchScene;
        // Passing no overlays first is what makes each pass start afresh instead of from the
        // previous pass's frames. Both prepareOverlays calls stand before the clock starts, so
        // their cost is not counted.
        await scene.compositor.prepareOverlays([], scene.project);
        await scene.compositor.prepareOverlays(scene.overlays, scene.project);
        const t0 = performance.now();
        for (let i = 0; i < scene.frames; i++) {
          // Aims at the middle of each frame, away from rounding at its edges: at 24 fps frame 0
          // is asked for at 20.8 ms and frame 23 at 979.2 ms.
          await scene.compositor.prepareOverlayFrame(scene.overlays, ((i + 0.5) * 1000) / scene.fps);
        }
        return (performance.now() - t0) / 1000;
      });
    // Fetches and decodes the same files strictly one after another, as the compositor pass awaits
    // each frame before the next.
    const barePass = () =>
      page.evaluate(async (urls) => {
        const t0 = performance.now();
        for (const url of urls) {
          const response = await fetch(url);
          const bitmap = await createImageBitmap(await response.blob(), {
            premultiplyAlpha: "premultiply",
            colorSpaceConversion: "default",
          });
          // Releases the decoded pixels at once, about 8.3 MB per 1080p frame; 24 held together
          // would take some 200 MB.
          bitmap.close();
        }
        return (performance.now() - t0) / 1000;
      }, urls);

    // One uncounted pass of each kind, so first-use costs stay out of the samples.
    await compositorPass();
    await barePass();
    const app: number[] = [];
    const baseline: number[] = [];
    // Interleaved, so that drift on the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await compositorPass());
      baseline.push(await barePass());
    }
    // Turns the seconds of a whole pass into milliseconds per frame: 0.6 s over 24 frames is 25
    // ms.
    const ms = (s: number) => (s * 1000) / FRAMES;
    const ratio = median(app) / median(baseline);
    row = [
      `${FRAMES} frames of 1080p RGBA PNG, ms per frame, median of ${ROUNDS}`,
      `${fmt(ms(median(app)), 1)} (${fmt(ms(Math.min(...app)), 1)}–${fmt(ms(Math.max(...app)), 1)})`,
      `${fmt(ms(median(baseline)), 1)} (${fmt(ms(Math.min(...baseline)), 1)}–${fmt(ms(Math.max(...baseline)), 1)})`,
      `${fmt(ratio, 2)}× (goal ≤ ${GOAL}×)`,
    ];
  } finally {
    // Runs after a failed measurement too. The temporary folder goes last, once the protocol and
    // the host that use it are disposed.
    protocol.dispose();
    await host.dispose();
    await rm(userData, { recursive: true, force: true });
  }

  // Reached only when the measurement succeeded, since an error leaves main after the cleanup; row
  // therefore has a cell for each header.
  const header = ["measure", "prepareOverlayFrame", "fetch + createImageBitmap", "ratio"];
  const widths = header.map((h, i) => Math.max(h.length, row[i]!.length));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join("  ");
  console.log("\nAnimation overlay frame benchmark");
  console.log(line(header));
  console.log(line(row));
}

// Exits explicitly, so a handle left open cannot keep the process alive; an error is printed and
// gives exit code 1.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
