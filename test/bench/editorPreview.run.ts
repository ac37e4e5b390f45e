/**
 * The editor preview playing a 60 s take of three 1080p segments with cuts
 * and speed ramps, in the editor page of the application's own host: frames
 * rendered per second beside the compositor's bare render of one static frame
 * state in a display-frame loop of the same page, and the drift between the
 * screen frame each draw shows and the playhead of that display frame, in
 * recording time, as far as the playhead lies outside that frame's span; how fast the playhead moves in output time against the
 * page's own clock, which is the baseline a preview that plays at the speed
 * of time matches, over the whole run and inside the 2× section; and how
 * long seeks take to a verified frame beside a bare video element seeking in
 * the same page, on this take, on one written as the capture writes it (a
 * key frame every quarter second, fragmented files at a capture's bitrate), and
 * on those files once each has its fragment index, as a finished take's files have.
 */

import { spawn } from "node:child_process";
import { copyFile, mkdtemp, realpath, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { indexFragmentedMp4, ProjectMediaProtocol } from "../../src/main/media";
import { type Project, TimeMap } from "../../src/shared/project";
import { loadPageBundle } from "../e2e/support/pageBundle";
import { FIXTURE_FPS, makePreviewProject } from "../e2e/support/previewFixture";
import { launchBenchApp, openEditorPage } from "./benchHost";

const SEGMENT_MS = 20_000;
const MEASURE_MS = Number(process.env.VELLORAN_BENCH_PREVIEW_MS ?? 10_000);
const FPS_GOAL = 0.9;
const DRIFT_GOAL_MS = 1000 / FIXTURE_FPS;
const SPEED_GOAL = 1;
const SPEED_TOLERANCE = 0.02;
const BUSY_LOOPS = 8;
const SEEK_COUNT = 20;
const SEEK_P90_GOAL = 1.5;
/** A seek not verified by then counts as this long (the capture contract's own limit). */
const SEEK_LIMIT_MS = 7500;
const HARNESS = path.resolve("test/e2e/support/previewHarness.tsx");

const CUTS = [
  { id: "c1", type: "remove", startTime: 8000, endTime: 11000 },
  { id: "c2", type: "remove", startTime: 30000, endTime: 33000 },
  { id: "c3", type: "remove", startTime: 47000, endTime: 49000 },
];
const SPEEDS = [
  { id: "s1", startTime: 14000, endTime: 22000, speed: 2, rampIn: 1000, rampOut: 1000 },
  { id: "s2", startTime: 36000, endTime: 44000, speed: 1.5, rampIn: 800, rampOut: 800 },
];

/** The speed section whose steady part the playhead's rate is measured inside. */
const FAST = SPEEDS[0] as (typeof SPEEDS)[number];

/**
 * Output time per second of page clock over the steps between playhead moves that both lie where
 * `inside` holds and do not jump a cut: a stall inside the range counts, the ramps outside it not.
 */
function playheadRate(
  moves: readonly { wallMs: number; playheadMs: number }[],
  map: TimeMap,
  inside: (recordingMs: number) => boolean,
): number {
  let wallMs = 0;
  let outputMs = 0;
  for (let i = 1; i < moves.length; i += 1) {
    const a = moves[i - 1] as { wallMs: number; playheadMs: number };
    const b = moves[i] as { wallMs: number; playheadMs: number };
    if (!inside(a.playheadMs) || !inside(b.playheadMs)) continue;
    if (CUTS.some((cut) => a.playheadMs <= cut.startTime && b.playheadMs >= cut.endTime)) continue;
    wallMs += b.wallMs - a.wallMs;
    outputMs += map.originalToOutput(b.playheadMs) - map.originalToOutput(a.playheadMs);
  }
  return outputMs / wallMs;
}

/** Output seconds over page-clock seconds from the first move to the last. */
function playheadSpeed(
  moves: readonly { wallMs: number; playheadMs: number }[],
  map: TimeMap,
): { wallSec: number; outputSec: number; speed: number } {
  const first = moves[0];
  const last = moves[moves.length - 1];
  const wallSec = first && last ? (last.wallMs - first.wallMs) / 1000 : Number.NaN;
  const outputSec =
    first && last
      ? (map.originalToOutput(last.playheadMs) - map.originalToOutput(first.playheadMs)) / 1000
      : Number.NaN;
  return { wallSec, outputSec, speed: outputSec / wallSec };
}

/** Runs `work` beside `count` shell loops that each keep one core busy, pinned to cores 0 to count − 1. */
async function besideBusyLoops<T>(count: number, work: () => Promise<T>): Promise<T> {
  const loops = Array.from({ length: count }, (_, core) =>
    spawn("taskset", ["-c", String(core % os.availableParallelism()), "sh", "-c", "while :; do :; done"], {
      stdio: "ignore",
    }),
  );
  try {
    return await work();
  } finally {
    for (const loop of loops) loop.kill("SIGKILL");
  }
}

type EditorPage = Awaited<ReturnType<typeof openEditorPage>>["page"];
interface SeekRun {
  preview: number[];
  bare: number[];
  steps: string[];
}

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

/**
 * Seeks while stopped: time until the preview shows a verified frame of the asked time, beside a
 * bare element of the same segment seeking to the same local time in the same page.
 */
function measureSeeks(page: EditorPage, seekTimes: number[]): Promise<SeekRun> {
  return page.evaluate(
    async ({ times, segmentMs, seekLimitMs }) => {
      const h = (globalThis as any).previewHarness;
      const canvas = document.querySelector(
        "#preview-harness [data-ombry-preview-canvas]",
      ) as HTMLCanvasElement;
      const preview: number[] = [];
      const bareMs: number[] = [];
      // For the verbose report: when each seek's element landed and when the preview published.
      const steps: string[] = [];
      let landedAt = 0;
      const listening = new AbortController();
      for (const v of document.querySelectorAll("video[data-role=screen-video]"))
        v.addEventListener(
          "seeked",
          () => {
            if (landedAt === 0) landedAt = performance.now();
          },
          { signal: listening.signal },
        );
      let renders: number[] = [];
      const observer = new MutationObserver(() => renders.push(performance.now()));
      observer.observe(canvas, {
        attributes: true,
        attributeFilter: ["data-ombry-rendered-composition-version"],
      });
      const sources = [...document.querySelectorAll("video[data-role=screen-video]")].map(
        (v) => [Number(v.getAttribute("data-segment-index")), (v as HTMLVideoElement).src] as const,
      );
      const urlOf = new Map(sources);
      h.editor.getState().pause();
      for (const t of times) {
        const start = performance.now();
        landedAt = 0;
        renders = [];
        h.editor.getState().seekTo(t);
        await new Promise<void>((resolve) => {
          const check = () => {
            if (
              (canvas.getAttribute("data-ombry-verified-source-target-ms") === String(t) &&
                canvas.getAttribute("data-ombry-source-frame-pending") === "false") ||
              performance.now() - start > seekLimitMs
            )
              resolve();
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
        preview.push(performance.now() - start);
        steps.push(
          `${t}: landed ${(landedAt - start).toFixed(0)}, renders ${renders.map((r) => (r - start).toFixed(0)).join(",")}`,
        );
      }
      const video = document.createElement("video");
      video.muted = true;
      video.crossOrigin = "anonymous";
      video.preload = "auto";
      video.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;opacity:0";
      document.body.appendChild(video);
      for (const t of times) {
        const segment = Math.floor(t / segmentMs);
        const url = urlOf.get(segment) ?? urlOf.values().next().value ?? "";
        const start = performance.now();
        if (video.src !== url) {
          video.src = url;
          await new Promise((resolve) => video.addEventListener("loadeddata", resolve, { once: true }));
        }
        video.currentTime = (t - segment * segmentMs) / 1000;
        await new Promise<void>((resolve) => (video as any).requestVideoFrameCallback(() => resolve()));
        bareMs.push(performance.now() - start);
      }
      video.remove();
      observer.disconnect();
      listening.abort();
      return { preview, bare: bareMs, steps };
    },
    { times: seekTimes, segmentMs: SEGMENT_MS, seekLimitMs: SEEK_LIMIT_MS },
  );
}

async function main(): Promise<void> {
  const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-bench-preview-"));
  const { host, frame } = await launchBenchApp(userData);
  const projectsDir = path.join(await realpath(userData), "projects");
  const projectDir = path.join(projectsDir, "Bench.velloran");
  try {
    const project: Project = await makePreviewProject(projectDir, {
      width: 1920,
      height: 1080,
      segmentMs: SEGMENT_MS,
      pattern: "testsrc",
    });
    project.edits = { cuts: CUTS, speedSegments: SPEEDS } as unknown as Project["edits"];
    let current = { dir: projectDir, project };
    const protocol = new ProjectMediaProtocol({
      projectContext: { getProjectPath: () => current.dir },
      projectManager: { getProjectsDir: () => projectsDir },
      log: { warn: () => {}, error: () => {} },
    });
    protocol.install(host.partitions.defaultPartition);
    const ipc = frame.registry.roleAuthorizedIpcMain;
    ipc.handle("project:load", () => structuredClone(current.project));
    ipc.handle("project:prepare-webcam-preview", () => null);
    const { page } = await openEditorPage(frame);
    // A 1920 × 1080 preview box: the stage keeps 24 px on every side.
    await page.setViewportSize({ width: 1968, height: 1128 });
    await loadPageBundle(page, HARNESS);
    await page.evaluate(
      (dir) => (globalThis as any).previewHarness.project.getState().loadProject(dir),
      projectDir,
    );
    await page.waitForFunction(
      () => (globalThis as any).previewHarness.editor.getState().playbackReady === true,
      undefined,
      {
        timeout: 60_000,
      },
    );

    const playThrough = () =>
      page.evaluate(
        ({ measureMs }) =>
          new Promise<{
            fps: number;
            drift: number[];
            driftAt: number[];
            width: number;
            height: number;
            moves: { wallMs: number; playheadMs: number }[];
          }>((resolve, reject) => {
            const h = (globalThis as any).previewHarness;
            const canvas = document.querySelector(
              "#preview-harness [data-ombry-preview-canvas]",
            ) as HTMLCanvasElement;
            const drift: number[] = [];
            const driftAt: number[] = [];
            let done = false;
            // Each move of the playhead with the page clock at that moment.
            const moves: { wallMs: number; playheadMs: number }[] = [];
            const stopMoves = h.editor.subscribe((state: { playhead: number; isPlaying: boolean }) => {
              if (!done && state.isPlaying)
                moves.push({ wallMs: performance.now(), playheadMs: state.playhead });
            });
            // What each drawn picture shows against the playhead of that display frame, as the preview
            // reports it with the draw. A hidden element's own frame callbacks run before the loop has
            // moved the playhead for the frame they present, so comparing there sets every frame
            // against the playhead of the display frame before.
            const draws = new MutationObserver(() => {
              if (done || !h.editor.getState().isPlaying) return;
              const value = canvas.getAttribute("data-ombry-presented-drift-ms");
              if (value === null) return;
              drift.push(Number(value));
              driftAt.push(h.editor.getState().playhead);
            });
            draws.observe(canvas, {
              attributes: true,
              attributeFilter: ["data-ombry-rendered-composition-version"],
            });
            const version = () => Number(canvas.getAttribute("data-ombry-rendered-composition-version") ?? 0);
            let startVersion = 0;
            let startAt = 0;
            let fps = Number.NaN;
            const deadline = performance.now() + 240_000;
            const tick = (now: number) => {
              const state = h.editor.getState();
              if (startAt === 0 && state.playhead > 500) {
                startAt = now;
                startVersion = version();
              } else if (startAt > 0 && Number.isNaN(fps) && now - startAt >= measureMs) {
                fps = ((version() - startVersion) * 1000) / (now - startAt);
              }
              if (!state.isPlaying && startAt > 0) {
                done = true;
                stopMoves();
                draws.disconnect();
                return resolve({ fps, drift, driftAt, width: canvas.width, height: canvas.height, moves });
              }
              if (now > deadline) return reject(new Error("The preview did not finish playing."));
              requestAnimationFrame(tick);
            };
            h.editor.getState().playFrom(0);
            requestAnimationFrame(tick);
          }),
        { measureMs: MEASURE_MS },
      );
    const run = await playThrough();
    // The same playback beside busy loops pinned to eight cores: the preview may draw fewer frames,
    // but its playhead is to keep the page's clock.
    const loaded = await besideBusyLoops(BUSY_LOOPS, playThrough);
    const bare = await page.evaluate(
      ({ ms, width, height }) => {
        const h = (globalThis as any).previewHarness;
        const video = document.querySelector("video[data-role=screen-video]") as HTMLVideoElement;
        return h.bareRenderFps(video, width, height, ms) as Promise<number>;
      },
      { ms: MEASURE_MS, width: run.width, height: run.height },
    );
    const seekTimes = Array.from(
      { length: SEEK_COUNT },
      (_, i) => Math.floor((((i * 7919) % 997) / 997) * 59_000) + 500,
    );
    const seeks = await measureSeeks(page, seekTimes);
    // The same seeks on a take written as the capture writes it: a key frame every quarter second in
    // fragmented files at a capture's bitrate, where a bare seek decodes a few frames and the
    // preview's own steps show. The preview holds two files at a time, so a seek into the first
    // file from the later ones opens it again.
    const quarterDir = path.join(projectsDir, "BenchQuarter.velloran");
    const quarter: Project = await makePreviewProject(quarterDir, {
      width: 1920,
      height: 1080,
      segmentMs: SEGMENT_MS,
      pattern: "testsrc",
      keyframeInterval: Math.round(FIXTURE_FPS / 4),
      fragmented: true,
      grain: true,
    });
    quarter.edits = project.edits;
    const openTake = async (dir: string, take: Project) => {
      current = { dir, project: take };
      await page.evaluate((d) => (globalThis as any).previewHarness.project.getState().loadProject(d), dir);
      await page.waitForFunction(
        (name) => {
          const video = document.querySelector("video[data-role=screen-video]") as HTMLVideoElement | null;
          const h = (globalThis as any).previewHarness;
          return (
            video !== null &&
            decodeURIComponent(video.src).includes(name) &&
            h.editor.getState().playbackReady === true
          );
        },
        path.basename(dir),
        { timeout: 60_000 },
      );
    };
    await openTake(quarterDir, quarter);
    const quarterSeeks = await measureSeeks(page, seekTimes);
    // The same files with their fragment index, in a folder of their own so that no byte the page
    // read of the files above is taken for theirs.
    const indexedDir = path.join(projectsDir, "BenchIndexed.velloran");
    await makePreviewProject(indexedDir, { width: 64, height: 36, segmentMs: SEGMENT_MS });
    for (const file of quarter.recording.videoSegments ?? []) {
      await copyFile(path.join(quarterDir, file), path.join(indexedDir, file));
      await indexFragmentedMp4(path.join(indexedDir, file));
    }
    await openTake(indexedDir, quarter);
    const indexedSeeks = await measureSeeks(page, seekTimes);
    if (process.env.VELLORAN_BENCH_VERBOSE)
      for (const [name, run] of [
        ["key frame every 0.5 s", seeks],
        ["key frame every 0.25 s, fragmented", quarterSeeks],
        ["the same fragmented files, indexed", indexedSeeks],
      ] as const) {
        console.log(`  seeks, ${name}:\n${run.steps.join("\n")}`);
        console.log(
          seekTimes.map((t, i) => `${t}:${run.preview[i]?.toFixed(0)}/${run.bare[i]?.toFixed(0)}`).join(" "),
        );
      }
    const ratio = run.fps / bare;
    // Output time per wall second, from the first move after the start to the last before the end.
    const map = new TimeMap(project.recording.duration, CUTS as never, SPEEDS as never);
    const moves = run.moves.filter((m) => m.playheadMs > 500);
    const { wallSec, outputSec, speed } = playheadSpeed(moves, map);
    const loadedSpeed = playheadSpeed(
      loaded.moves.filter((m) => m.playheadMs > 500),
      map,
    );
    const steadyRate = (range: (ms: number) => boolean) => playheadRate(moves, map, range);
    const inFast = steadyRate(
      (ms) => ms >= FAST.startTime + FAST.rampIn && ms <= FAST.endTime - FAST.rampOut,
    );
    const atOne = steadyRate((ms) => !SPEEDS.some((s) => ms >= s.startTime && ms <= s.endTime));
    if (process.env.VELLORAN_BENCH_VERBOSE) {
      // Where the playhead fell behind the page clock: each run of moves whose output time grew by
      // less than the wall time between them, by how much and where.
      const lags: string[] = [];
      for (let i = 1; i < moves.length; i += 1) {
        const a = moves[i - 1] as { wallMs: number; playheadMs: number };
        const b = moves[i] as { wallMs: number; playheadMs: number };
        const lost =
          b.wallMs - a.wallMs - (map.originalToOutput(b.playheadMs) - map.originalToOutput(a.playheadMs));
        if (lost > 20)
          lags.push(`${a.playheadMs.toFixed(0)}→${b.playheadMs.toFixed(0)} lost ${lost.toFixed(0)} ms`);
      }
      console.log(`  playhead lags: ${lags.join("; ") || "none"}`);
    }
    const absolute = run.drift.map(Math.abs);
    if (process.env.VELLORAN_BENCH_VERBOSE) {
      // Where the drawn picture stood more than a frame off the playhead, by second of the take.
      const off = new Map<number, number[]>();
      run.drift.forEach((d, i) => {
        if (Math.abs(d) <= DRIFT_GOAL_MS) return;
        const second = Math.floor((run.driftAt[i] ?? 0) / 1000);
        off.set(second, [...(off.get(second) ?? []), Math.round(d)]);
      });
      console.log(
        `  drift beyond a frame: ${[...off.entries()].map(([s, ds]) => `${s}s: ${ds.join(",")}`).join("; ") || "none"}`,
      );
    }
    const p95 = quantile(absolute, 0.95);
    const p50 = quantile(absolute, 0.5);
    const signed = quantile(run.drift, 0.5);
    console.log(
      `\nEditor preview (${run.width}×${run.height}, ${FIXTURE_FPS} fps take, 60 s with cuts and ramps)`,
    );
    console.log(
      `  frames per second: preview ${run.fps.toFixed(1)}, bare compositor ${bare.toFixed(1)}, ratio ${ratio.toFixed(2)}× (goal ≥ ${FPS_GOAL}×)`,
    );
    console.log(
      `  presented frame vs playhead over ${run.drift.length} draws: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal p95 ≤ ${DRIFT_GOAL_MS.toFixed(1)} ms); signed median ${signed.toFixed(1)} ms (> 0: picture ahead)`,
    );
    console.log(
      `  playhead speed: ${outputSec.toFixed(2)} s of output in ${wallSec.toFixed(2)} s of page clock (baseline 1 s per s), ${speed.toFixed(3)} s per s (goal ${SPEED_GOAL.toFixed(2)} ± ${SPEED_TOLERANCE})`,
    );
    console.log(
      `  playhead speed beside ${BUSY_LOOPS} busy loops: ${loadedSpeed.outputSec.toFixed(2)} s of output in ${loadedSpeed.wallSec.toFixed(2)} s of page clock, ${loadedSpeed.speed.toFixed(3)} s per s (goal ${SPEED_GOAL.toFixed(2)} ± ${SPEED_TOLERANCE}); frames per second ${loaded.fps.toFixed(1)} against ${run.fps.toFixed(1)} without them`,
    );
    console.log(
      `  playhead speed inside the ${FAST.speed}× part: ${inFast.toFixed(3)} s of output per s, at 1×: ${atOne.toFixed(3)} s per s; ratio ${(inFast / atOne).toFixed(3)} (goal both ${SPEED_GOAL.toFixed(2)} ± ${SPEED_TOLERANCE})`,
    );
    for (const [name, run] of [
      ["key frame every 0.5 s", seeks],
      ["key frame every 0.25 s, fragmented", quarterSeeks],
      ["the same fragmented files, indexed", indexedSeeks],
    ] as const)
      console.log(
        `  ${SEEK_COUNT} seeks to a verified frame, ${name}: preview median ${quantile(run.preview, 0.5).toFixed(0)} ms, p90 ${quantile(run.preview, 0.9).toFixed(0)} ms; bare <video> median ${quantile(run.bare, 0.5).toFixed(0)} ms, p90 ${quantile(run.bare, 0.9).toFixed(0)} ms; p90 ratio ${(quantile(run.preview, 0.9) / quantile(run.bare, 0.9)).toFixed(2)}× (goal ≤ ${SEEK_P90_GOAL}×)`,
      );
    protocol.dispose();
  } finally {
    await host.dispose();
    await rm(userData, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
