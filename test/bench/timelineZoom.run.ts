/**
 * Ctrl+wheel zoom on the timeline of a 60-minute take in the whole editor
 * (preview above, timeline below) of the application's own host: the time
 * from each wheel event to the second display frame after it, set against
 * two display frames of the same page with nothing changing, in the same
 * run. Measured twice: with the take's 1080p screen video on disk, and with
 * it missing, so the preview shows its failed-video state. Then once more on
 * a page of the same browser with a bare canvas, which shows what the
 * browser's wheel path itself costs (the event reaches a page's main thread
 * a frame or two after it is sent, whatever the page does).
 */

import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { takeProject } from "../../src/main/project/testing/projectFixtures";
import { PROJECT_FILES, type Project } from "../../src/shared/project";
import { startEditorApp } from "../e2e/support/editorApp";

const DURATION_MS = 60 * 60 * 1000;
const STEPS = Number(process.env.VELLORAN_BENCH_ZOOM_STEPS ?? 40);
/** One display frame at 60 Hz, the allowance over the bare two frames. */
const FRAME_MS = 1000 / 60;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-v", "error", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk) => {
      errors += chunk;
    });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${errors}`))));
  });
}

function longTake(id: string, name: string) {
  const project = takeProject({ id, name });
  project.recording.duration = DURATION_MS;
  project.recording.fps = 30;
  const step = DURATION_MS / 100;
  const cuts = Array.from({ length: 100 }, (_, i) => ({
    id: `cut-${i}`,
    type: "remove" as const,
    startTime: i * step + step * 0.2,
    endTime: i * step + step * 0.3,
  }));
  project.edits = { ...project.edits, cuts } as Project["edits"];
  return project;
}

/** A canvas that takes every wheel event and repaints itself in one colour per step. */
const BARE_WHEEL_PAGE = `<!doctype html><body style="margin:0"><canvas width="1400" height="300"></canvas>
<script>
  const canvas = document.querySelector("canvas");
  const ctx = canvas.getContext("2d");
  globalThis.__wheelSteps = 0;
  canvas.addEventListener("wheel", (event) => {
    event.preventDefault();
    globalThis.__wheelSteps += 1;
    ctx.fillStyle = "hsl(" + ((globalThis.__wheelSteps * 37) % 360) + " 60% 40%)";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }, { passive: false });
</script>`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** Median wheel step and median two-frame baseline, both taken in the page. */
async function measure(
  page: Page,
  selector = "canvas[data-timeline-canvas]",
): Promise<{ step: number; bare: number; steps: number }> {
  const canvas = page.locator(selector);
  await canvas.waitFor();
  const box = await canvas.boundingBox();
  if (!box) throw new Error("The timeline canvas is not shown.");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const twoFrames = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        }),
    );
  const steps: number[] = [];
  const bare: number[] = [];
  await page.keyboard.down("Control");
  try {
    for (let i = 0; i < STEPS; i++) {
      bare.push(await twoFrames());
      // Zoom in for the first half, out again for the second.
      const deltaY = i < STEPS / 2 ? -40 : 40;
      const armed = page.evaluate(
        () =>
          new Promise<{ ms: number; moved: boolean }>((resolve) => {
            const read = () =>
              JSON.stringify(
                (globalThis as any).__velloranEditorStores?.editorStore.getState().viewport ??
                  (globalThis as any).__wheelSteps,
              );
            const before = read();
            window.addEventListener(
              "wheel",
              (event) => {
                const start = event.timeStamp;
                requestAnimationFrame(() =>
                  requestAnimationFrame(() =>
                    resolve({ ms: performance.now() - start, moved: read() !== before }),
                  ),
                );
              },
              { once: true, capture: true },
            );
          }),
      );
      await page.mouse.wheel(0, deltaY);
      const { ms, moved } = await armed;
      if (moved) steps.push(ms);
    }
  } finally {
    await page.keyboard.up("Control");
  }
  return { step: median(steps), bare: median(bare), steps: steps.length };
}

async function main(): Promise<void> {
  const folders: Record<"present" | "missing", string> = { present: "", missing: "" };
  const app = await startEditorApp({
    // The bundle's own address is not the e2e support folder's, so the build is named here.
    appPath: path.resolve("dist"),
    onboardingComplete: true,
    async beforeStart(userData) {
      for (const [kind, id] of [
        ["present", "1a2b3c4d-0000-4000-8000-00000000b001"],
        ["missing", "1a2b3c4d-0000-4000-8000-00000000b002"],
      ] as const) {
        const folder = path.join(userData, "projects", `Zoom ${kind}.velloran`);
        folders[kind] = folder;
        await mkdir(path.join(folder, "recording"), { recursive: true, mode: 0o700 });
        await writeFile(path.join(folder, "project.json"), JSON.stringify(longTake(id, `Zoom ${kind}`)), {
          mode: 0o600,
        });
      }
      await ffmpeg([
        ...["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=10"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-movflags", "+faststart"],
        path.join(folders.present, PROJECT_FILES.video),
      ]);
    },
  });
  try {
    const page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    const results: string[] = [];
    let ok = true;
    for (const kind of ["present", "missing"] as const) {
      await app.openProject(folders[kind]);
      await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
      await page.waitForFunction(
        (want) => {
          const preview = document.querySelector("canvas[data-ombry-preview-canvas]");
          const state = (globalThis as any).__velloranEditorStores.editorStore.getState();
          return preview?.hasAttribute("data-rendered-playhead-ms") && (!want || state.playbackReady);
        },
        kind === "present",
        { timeout: 60_000 },
      );
      const decline = page.getByRole("button", { name: "Don’t share" });
      if (await decline.count()) await decline.click();
      const r = await measure(page);
      await page.screenshot({ path: `.velloran-test/timeline-zoom-${kind}.png` });
      const met = r.step <= r.bare + FRAME_MS;
      ok &&= met;
      results.push(
        `screen video ${kind}: median step ${r.step.toFixed(1)} ms over ${r.steps} steps, two bare frames ${r.bare.toFixed(1)} ms ` +
          `(${(r.step / r.bare).toFixed(2)}×, goal ≤ ${(r.bare + FRAME_MS).toFixed(1)} ms): ${met ? "met" : "NOT met"}`,
      );
    }
    // The same steps on a page of the same browser holding nothing but a canvas that
    // repaints on every wheel event: what the browser's own wheel path costs, for reading
    // the figures above against; it sets no goal.
    const bare = await page.context().newPage();
    try {
      await bare.setViewportSize({ width: 1400, height: 900 });
      await bare.setContent(BARE_WHEEL_PAGE);
      const r = await measure(bare, "canvas");
      results.push(
        `a bare page's canvas (no goal): median step ${r.step.toFixed(1)} ms over ${r.steps} steps, ` +
          `two bare frames ${r.bare.toFixed(1)} ms, ${(r.step - r.bare).toFixed(1)} ms over them`,
      );
    } finally {
      await bare.close();
    }
    console.log(`Timeline wheel zoom on a 60-minute take: ${results.join("; ")}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await app.close();
  }
}

// The application's services leave handles open after it closes, which would keep the
// benchmark run waiting here for good.
main().then(
  () => process.exit(),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
