/**
 * The timeline painter in the editor page of the application's own host: a
 * 60-minute take with 2,000 items and both waveforms on a 1440 px canvas at
 * device pixel ratio 2, during a scripted Ctrl+wheel zoom and Shift+wheel
 * scroll. The median paint time per frame is set against the same canvas with
 * no items and no waveforms, in the same page and run.
 */

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { launchBenchApp, openEditorPage } from "./benchHost";

/**
 * Bundles the ENTRY script with esbuild, runs it in the editor page and turns the medians it sends
 * back into a verdict and an exit code. Data passes one way: ENTRY leaves a function on the page's
 * global object, a second evaluate calls it, and plain numbers return to this process. The script
 * has to be evaluated before that call, and the host has to be up before either. Both goals must
 * hold at once, the ratio to the empty canvas and the absolute time per frame.
 */
const RATIO_GOAL = 4;
const FRAME_GOAL_MS = 16;
/**
 * Source text for the page, held in a template literal, so a backtick, a backslash or a dollar
 * sign before a brace in it would be read here first; that is why it joins its strings with plus
 * signs. It is plain JavaScript, as the build loads it as "js". The full scene's 2,000 items are
 * 400 + 250 + 250 + 200 + 500 + 100 on the tracks, plus 100 speed segments, 100 split points and
 * 100 cuts. Two rounds of 30 + 40 + 30 wheel steps give 200 views, and three repetitions give 600
 * timed frames a scene. Reading one pixel back makes the canvas finish its drawing inside the
 * timed span, while the wait for the animation frame stays outside it.
 */
const ENTRY = `
import { drawTimeline } from "./timelinePainters";
import { layoutTimelineTracks } from "./timelineKit";
import { wheelViewport, fitViewport } from "./timelineViewport";

const WIDTH = 1440;
const DPR = 2;
const DURATION = 60 * 60 * 1000;
// What the loader plans for a 60-minute take: 200 peaks a second on each track.
const PEAKS_PER_SECOND = 200;

function waveform(seed) {
  const pairs = (DURATION / 1000) * PEAKS_PER_SECOND;
  const peaks = new Float32Array(pairs * 2);
  let x = seed;
  for (let i = 0; i < pairs; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    const a = (x / 2147483648) * Math.abs(Math.sin(i / 900));
    peaks[2 * i] = -a;
    peaks[2 * i + 1] = a * 0.9;
  }
  return { sampleRate: PEAKS_PER_SECOND, peaks, durationMs: DURATION };
}

function spans(count, prefix, make) {
  const list = [];
  const step = DURATION / count;
  for (let i = 0; i < count; i++) list.push({ id: prefix + i, startTime: i * step + step * 0.1, endTime: i * step + step * 0.8, ...make(i) });
  return list;
}

const tracks = ["main", "zoom", "caption", "typing", "mask", "overlay", "layout", "music"].map((id) => ({ id, type: id, visible: true, height: id === "main" ? 64 : 28 }));
const { layouts, totalHeight } = layoutTimelineTracks(tracks);

function scene(full) {
  const none = [];
  return {
    widthCss: WIDTH, heightCss: totalHeight, dpr: DPR, durationMs: DURATION, fps: 60, layouts,
    playhead: 1_000_000, hoverMs: null, splitMode: false,
    zoomKeyframes: full ? spans(400, "z", (i) => ({ zoomLevel: 1 + (i % 4), trigger: "click", isUserCreated: i % 2 === 0, isUserModified: false, sourceRect: { x: 0, y: 0, width: 1, height: 1 } })) : none,
    maskSegments: full ? spans(250, "m", (i) => ({ type: i % 2 ? "blur" : "highlight", enabled: i % 3 !== 0 })) : none,
    overlaySegments: full ? spans(250, "o", (i) => ({ type: ["text", "svg", "graphic", "animation"][i % 4], text: "Overlay number " + i, opacity: 1 })) : none,
    layoutSegments: full ? spans(200, "l", (i) => ({ mode: ["default", "fullscreen", "hide"][i % 3], enabled: true, position: null, customSize: null })) : none,
    captionSegments: full ? spans(500, "c", (i) => ({ text: "Caption text number " + i, confidence: 1, isUserEdited: false })) : none,
    typingSuggestions: full ? spans(100, "t", () => ({ suggestedSpeed: 2, dismissed: false })) : none,
    musicTrack: full ? { trackId: "m", filePath: "/m.mp3", name: "Background music", volume: 0.6, fadeInMs: 0, fadeOutMs: 0, loop: true, durationMs: 180_000 } : null,
    musicWaveform: full ? { ...waveform(7), durationMs: 180_000, peaks: waveform(7).peaks.subarray(0, 180 * PEAKS_PER_SECOND * 2) } : null,
    main: {
      systemWaveform: full ? waveform(1) : null,
      micWaveform: full ? waveform(2) : null,
      speedSegments: full ? spans(100, "s", () => ({ speed: 2 })) : none,
      splitPoints: full ? spans(100, "p", () => ({})).map((p) => p.startTime) : none,
      cuts: full ? spans(100, "x", () => ({ type: "remove" })) : none,
    },
    selected: { zoom: "z3", mask: null, overlay: null, caption: null, layout: null, typing: null },
    hoveredLayoutId: null, scrollbarHovered: false, scrollbarDragging: false,
  };
}

/** Twenty Ctrl+wheel steps in about the middle, then forty Shift+wheel steps, twice over. */
function script() {
  const views = [];
  let view = fitViewport(DURATION, WIDTH);
  const wheel = (own) => ({ deltaX: 0, deltaY: 0, metaKey: false, altKey: false, ctrlKey: false, shiftKey: false, anchorX: WIDTH / 2, ...own });
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 30; i++) {
      const next = wheelViewport(wheel({ ctrlKey: true, deltaY: -40 }), view, DURATION, WIDTH);
      if (next !== "page" && next.viewport) view = next.viewport;
      views.push(view);
    }
    for (let i = 0; i < 40; i++) {
      const next = wheelViewport(wheel({ shiftKey: true, deltaY: 400 }), view, DURATION, WIDTH);
      if (next !== "page" && next.viewport) view = next.viewport;
      views.push(view);
    }
    for (let i = 0; i < 30; i++) {
      const next = wheelViewport(wheel({ ctrlKey: true, deltaY: 40 }), view, DURATION, WIDTH);
      if (next !== "page" && next.viewport) view = next.viewport;
      views.push(view);
    }
  }
  return views;
}

globalThis.timelinePaintBench = async () => {
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH * DPR;
  canvas.height = totalHeight * DPR;
  canvas.style.width = WIDTH + "px";
  document.body.append(canvas);
  const ctx = canvas.getContext("2d");
  const views = script();
  const full = scene(true);
  const scenes = {
    empty: scene(false),
    full,
    noWaves: { ...full, musicWaveform: null, main: { ...full.main, systemWaveform: null, micWaveform: null } },
    noBars: { ...full, zoomKeyframes: [], maskSegments: [], overlaySegments: [], layoutSegments: [], captionSegments: [], typingSuggestions: [] },
    noMain: { ...full, main: scene(false).main },
  };
  const times = { empty: [], full: [], noWaves: [], noBars: [], noMain: [] };
  for (let rep = 0; rep < 3; rep++) {
    for (const kind of Object.keys(scenes)) {
      for (const viewport of views) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const t0 = performance.now();
        drawTimeline(ctx, { ...scenes[kind], viewport });
        ctx.getImageData(0, 0, 1, 1);
        times[kind].push(performance.now() - t0);
      }
    }
  }
  canvas.remove();
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { empty: median(times.empty), full: median(times.full), frames: times.full.length, parts: Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) };
};
`;

async function main(): Promise<void> {
  const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-bench-timeline-"));
  const { host, frame } = await launchBenchApp(userData);
  // Opening the page and building the bundle sit inside the try, so a failure in either still
  // closes the host and removes the folder.
  try {
    const { page } = await openEditorPage(frame);
    // Source given through stdin has no path of its own, so resolveDir is what lets the "./"
    // imports find the painter's modules. It is resolved against the working directory, which
    // therefore has to be the repository root. Nothing is written to disk; the bundle comes back
    // in outputFiles.
    const bundled = await build({
      stdin: { contents: ENTRY, resolveDir: path.resolve("src/renderer/editor-ui/timeline"), loader: "js" },
      bundle: true,
      format: "iife",
      write: false,
      platform: "browser",
    });
    // The bundle is one self-running function, so evaluating its text installs timelinePaintBench,
    // which outlasts this call.
    await page.evaluate(bundled.outputFiles[0]?.text ?? "");
    // This callback runs in the page and can use no variable from here. evaluate waits for the
    // promise it returns, so the whole run of paints is over when the result arrives.
    const result = await page.evaluate(() =>
      (
        globalThis as unknown as {
          timelinePaintBench(): Promise<{ empty: number; full: number; frames: number }>;
        }
      ).timelinePaintBench(),
    );
    const ratio = result.full / result.empty;
    // The page also returns a median for each of its five scenes. Setting noWaves, noBars and
    // noMain against full shows what the waveforms, the item bars and the main track each add.
    if (process.env.VELLORAN_BENCH_VERBOSE)
      console.log(JSON.stringify((result as { parts?: unknown }).parts));
    // For example, 2 ms empty and 7 ms full is 3.5× and meets both goals; 5 ms and 18 ms is 3.6×
    // but fails on the frame time. An empty median of 0 gives Infinity or NaN, and either counts
    // as not met.
    const ok = ratio <= RATIO_GOAL && result.full < FRAME_GOAL_MS;
    console.log(
      `Timeline paint benchmark: median ${result.full.toFixed(2)} ms per frame with 2,000 items and both waveforms, ` +
        `${result.empty.toFixed(2)} ms empty (${ratio.toFixed(2)}×, goal ≤ ${RATIO_GOAL}× and under ${FRAME_GOAL_MS} ms) over ${result.frames} frames: ${ok ? "met" : "NOT met"}`,
    );
    // Setting the code instead of exiting lets the finally block run first.
    process.exitCode = ok ? 0 : 1;
  } finally {
    // The host goes before the folder it was started on, so that it is not still using files as
    // they are removed.
    await host.dispose();
    await rm(userData, { recursive: true, force: true });
  }
}

await main();
