/**
 * Stopped seeks in the editor of the whole application, on takes whose frames
 * keep their grab times: a take of three 1080p files at a capture's bit rate
 * written as the Linux capture writes them on a busy machine (frames 1–300 ms
 * apart, one held across a stall, the last one held to the file's end), and
 * the real take from a loaded machine in test/fixtures. 80 seeks a take: past
 * the last grabbed frame, in a file's last 40 ms and last milliseconds, across
 * files and at random. For each: whether the preview settled (its verified
 * frame is of the asked time and none is pending) within the capture
 * contract's 7.5 s, and how long it took, beside a bare `<video>` of the same
 * file seeking to the same time in the same page, in the same order; by file,
 * so that the first file is set against the others.
 *
 * VELLORAN_BENCH_BUSY_LOOPS (0) busy loops run beside it, unpinned (2 per
 * core is the busy machine). A measurement, not a test: it prints its table
 * and holds no bound (`npx vitest run --project measure test/bench/editorSeeks.measure.ts`).
 */
import { execFileSync } from "node:child_process";
import { cp } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, it } from "vitest";
import { startBusyLoops, stopBusyLoops } from "../e2e/support/busyLoops";
import { type EditorApp, startEditorApp } from "../e2e/support/editorApp";
import { makeVariableRateTake, type VariableRateTake } from "../e2e/support/variableRateTake";

const SEEKS = 80;
const SETTLE_LIMIT_MS = 7500;
const P90_GOAL = 1.5;
const BUSY_LOOPS = Number(process.env.VELLORAN_BENCH_BUSY_LOOPS ?? 0);
const CANVAS = 'canvas[data-ombry-preview-canvas="true"]';
const FIXTURE = path.resolve("test/fixtures/busy-take.velloran");

interface FileSpan {
  startMs: number;
  declaredMs: number;
  lastFrameMs: number;
}

interface SeekRow {
  t: number;
  file: number;
  previewMs: number;
  settled: boolean;
  bareMs: number;
  steps: string;
}

const quantile = (xs: readonly number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

/** 80 recording times: every kind of place a seek can go wrong, then spread over the take. */
function seekTimes(files: readonly FileSpan[], seed: number): number[] {
  const times: number[] = [];
  for (const f of files) {
    const end = f.startMs + f.declaredMs;
    times.push(f.startMs + 1, f.startMs + f.lastFrameMs + 2, (f.startMs + f.lastFrameMs + end) / 2);
    times.push(end - 30, end - 5, end - 1);
  }
  const total = files.reduce((sum, f) => sum + f.declaredMs, 0);
  let x = seed;
  while (times.length < SEEKS) {
    x = (x * 48_271) % 2_147_483_647;
    times.push(Math.round(((x % 100_000) / 100_000) * total * 100) / 100);
  }
  return times;
}

async function measure(app: EditorApp, folder: string, files: readonly FileSpan[]): Promise<SeekRow[]> {
  const { page } = app;
  await app.openProject(folder);
  await app.stores((s) => s.appStores.appStore.getState().navigate("editor"));
  await page.waitForFunction(
    (selector) =>
      document.querySelector(selector)?.getAttribute("data-ombry-verified-source-target-ms") === "0",
    CANVAS,
    { timeout: 120_000 },
  );
  const times = seekTimes(files, 7919);
  const spans = files.map((f) => f.startMs);
  return page.evaluate(
    async ({ times, spans, selector, limit }) => {
      const stores = (globalThis as any).__velloranEditorStores;
      const editor = stores.editorStore;
      const canvas = document.querySelector(selector) as HTMLCanvasElement;
      editor.getState().pause();
      const fileAt = (t: number) => spans.reduce((at: number, s: number, i: number) => (t >= s ? i : at), 0);
      const preview: { ms: number; settled: boolean; steps: string }[] = [];
      const urls = new Map<number, string>();
      // For the verbose report: when each element began and ended its seek, and when the preview published.
      let marks: string[] = [];
      let start = 0;
      const mark = (what: string) => marks.push(`${what}@${(performance.now() - start).toFixed(0)}`);
      const listening = new AbortController();
      for (const v of document.querySelectorAll("video[data-role=screen-video]"))
        for (const type of ["seeking", "seeked", "loadeddata"])
          v.addEventListener(type, () => mark(`${type}${v.getAttribute("data-segment-index")}`), {
            signal: listening.signal,
          });
      const observer = new MutationObserver(() => mark("verified"));
      observer.observe(canvas, {
        attributes: true,
        attributeFilter: ["data-ombry-verified-source-target-ms"],
      });
      for (const t of times) {
        start = performance.now();
        marks = [];
        editor.getState().seekTo(t);
        const target = String(editor.getState().playhead);
        // Heard the moment the preview publishes it, as the bare element's frame is below.
        const settled = await new Promise<boolean>((resolve) => {
          const done = (result: boolean) => {
            watch.disconnect();
            clearTimeout(timer);
            resolve(result);
          };
          const check = () => {
            if (
              canvas.getAttribute("data-ombry-verified-source-target-ms") === target &&
              canvas.getAttribute("data-ombry-source-frame-pending") === "false"
            )
              done(true);
          };
          const watch = new MutationObserver(check);
          watch.observe(canvas, { attributes: true });
          const timer = setTimeout(() => done(false), limit);
          check();
        });
        preview.push({ ms: performance.now() - start, settled, steps: marks.join(" ") });
        for (const v of document.querySelectorAll("video[data-role=screen-video]"))
          urls.set(Number(v.getAttribute("data-segment-index")), (v as HTMLVideoElement).src);
      }
      observer.disconnect();
      listening.abort();
      // One bare element per file, each loaded before its first seek: the baseline pays no load.
      const bareVideos = new Map<number, HTMLVideoElement>();
      for (const [file, url] of urls) {
        const video = document.createElement("video");
        video.muted = true;
        video.crossOrigin = "anonymous";
        video.preload = "auto";
        video.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;opacity:0";
        document.body.appendChild(video);
        const loaded = new Promise((resolve) =>
          video.addEventListener("loadeddata", resolve, { once: true }),
        );
        video.src = url;
        await loaded;
        bareVideos.set(file, video);
      }
      const bare: number[] = [];
      for (const t of times) {
        const file = fileAt(t);
        const video = bareVideos.get(file) as HTMLVideoElement;
        const local = Math.min((t - (spans[file] as number)) / 1000, video.duration - 0.001);
        const begin = performance.now();
        const shown = new Promise<void>((resolve) =>
          (video as any).requestVideoFrameCallback(() => resolve()),
        );
        const seeked = new Promise((resolve) => video.addEventListener("seeked", resolve, { once: true }));
        video.currentTime = local;
        // Whichever comes first: a seek onto the frame already shown may present nothing new.
        await Promise.race([shown, seeked]);
        bare.push(performance.now() - begin);
      }
      for (const video of bareVideos.values()) video.remove();
      return times.map((t: number, i: number) => ({
        t,
        file: fileAt(t),
        previewMs: preview[i]?.ms ?? Number.NaN,
        settled: preview[i]?.settled ?? false,
        bareMs: bare[i] ?? Number.NaN,
        steps: preview[i]?.steps ?? "",
      }));
    },
    { times, spans, selector: CANVAS, limit: SETTLE_LIMIT_MS },
  );
}

function report(name: string, rows: readonly SeekRow[], files: number): void {
  const unsettled = rows.filter((r) => !r.settled);
  const line = (label: string, subset: readonly SeekRow[]) => {
    const p = subset.map((r) => (r.settled ? r.previewMs : SETTLE_LIMIT_MS));
    const b = subset.map((r) => r.bareMs);
    return `  ${label.padEnd(12)} ${String(subset.length).padStart(3)} seeks: preview p50 ${quantile(p, 0.5).toFixed(0)} ms, p90 ${quantile(p, 0.9).toFixed(0)} ms; bare <video> p50 ${quantile(b, 0.5).toFixed(0)} ms, p90 ${quantile(b, 0.9).toFixed(0)} ms; p90 ratio ${(quantile(p, 0.9) / quantile(b, 0.9)).toFixed(2)}×`;
  };
  console.log(`\n${name}: ${unsettled.length} of ${rows.length} stopped seeks unsettled (goal 0)`);
  for (const r of unsettled) console.log(`  unsettled at ${r.t} ms (file ${r.file + 1})`);
  console.log(`${line("all", rows)} (goal ≤ ${P90_GOAL}×)`);
  if (files > 1)
    for (let f = 0; f < files; f += 1)
      console.log(
        line(
          `file ${f + 1}`,
          rows.filter((r) => r.file === f),
        ),
      );
  if (process.env.VELLORAN_BENCH_VERBOSE)
    for (const r of rows)
      console.log(`  ${r.t}: ${r.previewMs.toFixed(0)}/${r.bareMs.toFixed(0)} ms ${r.steps}`);
}

const spansOf = (take: VariableRateTake): FileSpan[] =>
  take.files.map((f) => ({
    startMs: f.startMs,
    declaredMs: f.declaredMs,
    lastFrameMs: (f.frameTimesSec.at(-1) as number) * 1000,
  }));

function fixtureSpan(folder: string): FileSpan[] {
  const video = path.join(folder, "recording", "video.mp4");
  const probe = (entries: string) =>
    execFileSync("ffprobe", ["-v", "error", "-show_entries", entries, "-of", "csv=p=0", video], {
      encoding: "utf8",
    });
  const last = Math.max(
    ...probe("packet=pts_time").split("\n").map(Number.parseFloat).filter(Number.isFinite),
  );
  const duration = Number.parseFloat(probe("format=duration"));
  return [{ startMs: 0, declaredMs: duration * 1000, lastFrameMs: last * 1000 }];
}

let app: EditorApp | undefined;
afterAll(async () => {
  await app?.close();
});

describe("stopped seeks in the editor on takes with frames at their grab times", () => {
  it("settles every seek, as fast as a bare video element", async () => {
    app = await startEditorApp({ onboardingComplete: true });
    await app.page.setViewportSize({ width: 1400, height: 900 });
    const projects = path.join(app.userData, "projects");
    const take = await makeVariableRateTake(projects, "Busy take", undefined, {
      size: { width: 1920, height: 1080 },
      grain: true,
    });
    const fixture = path.join(projects, "Fixture busy take.velloran");
    await cp(FIXTURE, fixture, { recursive: true });
    const loops = startBusyLoops(BUSY_LOOPS);
    try {
      const generated = await measure(app, take.folder, spansOf(take));
      const real = await measure(app, fixture, fixtureSpan(fixture));
      console.log(
        `\nload: ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(", ")} (${BUSY_LOOPS} busy loops)`,
      );
      report("three-file take, 1080p at a capture's bit rate", generated, take.files.length);
      report("the real take from a loaded machine", real, 1);
    } finally {
      await stopBusyLoops(loops);
    }
  });
});
