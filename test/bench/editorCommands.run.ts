/**
 * Speed goal of the editor commands: "state.get" through the main-side
 * driver on a project with 2,000 items of every kind (overlays: the 256 a
 * project keeps at most), within 3× of
 * "cut.list" of an empty timeline sent through the same driver to the same
 * editor window in the same run.
 */

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  caption,
  captionTrack,
  layout,
  mask,
  overlay,
  zoom,
} from "../../src/renderer/editor-state/testing/editRecords";
import { MAX_PROJECT_OVERLAY_SEGMENTS, type Project } from "../../src/shared/project";
import { FIXTURE_PROJECT, startEditorApp } from "../e2e/support/editorApp";
import { createEditorCommandDriver, type EditorCommandDriver } from "../e2e/support/editorCommandDriver";
import { DIST } from "./benchHost";

const ITEMS = 2000;
/**
 * Must come out as a number of at least 1, because the medians below need a sample to pick.
 */
const ROUNDS = Number(process.env.VELLORAN_BENCH_COMMAND_ROUNDS ?? 200);
const WARM_UP = 20;
const GOAL = 3;

/**
 * Sorts a copy, so the caller keeps its samples in measured order. With an even count it takes the
 * upper of the two middle values: of 200 samples, index 100, the 101st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number, digits = 3) => n.toFixed(digits);

/** Every timeline list filled with `ITEMS` entries, one second apart so that none overlaps another. */
function crowdedProject(): Project {
  // Item i owns the 1000 ms slot that starts here. For item 3 the cut covers 3000 to 3200, the
  // speed segment 3300 to 3900 and the split point falls at 3950, so cuts, speeds and splits stay
  // clear of each other too.
  const at = (i: number) => i * 1000;
  const range = Array.from({ length: ITEMS }, (_, i) => i);
  return {
    ...FIXTURE_PROJECT,
    id: "1a2b3c4d-0000-4000-8000-0000000000b1",
    name: "Crowded",
    recording: { ...FIXTURE_PROJECT.recording, duration: at(ITEMS) + 1000 },
    edits: {
      cuts: range.map((i) => ({ id: `cut-${i}`, startTime: at(i), endTime: at(i) + 200, type: "remove" })),
      speedSegments: range.map((i) => ({
        id: `speed-${i}`,
        startTime: at(i) + 300,
        endTime: at(i) + 900,
        speed: 2,
        rampIn: 0,
        rampOut: 0,
      })),
      zoomKeyframes: range.map((i) => zoom(`zoom-${i}`, at(i), at(i) + 800)),
      maskSegments: range.map((i) => mask(`mask-${i}`, at(i), at(i) + 800)),
      overlaySegments: range
        .slice(0, MAX_PROJECT_OVERLAY_SEGMENTS)
        .map((i) => overlay(`overlay-${i}`, at(i), at(i) + 800)),
      layoutSegments: range.map((i) => layout(`layout-${i}`, at(i), at(i) + 800)),
      splitPoints: range.map((i) => at(i) + 950),
      captions: captionTrack(
        range.map((i) => caption(`caption-${i}`, at(i), at(i) + 900, "We open the settings panel here.")),
      ),
    },
  };
}

/**
 * Runs the command one call at a time, each awaited before the next, so a sample is one full round
 * trip through the driver. The warm-up calls go first and leave no sample.
 */
async function timeCommand(driver: EditorCommandDriver, command: string): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await driver.run(command);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await driver.run(command);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * A timeline list arrives as a plain array, as an object holding its segments, or as null; the
 * item count check handles all three.
 */
interface Counts {
  timeline: Record<string, unknown[] | { segments: unknown[] } | null>;
}

async function main(): Promise<void> {
  const app = await startEditorApp({ appPath: DIST });
  const driver = createEditorCommandDriver(app.host.ipc, app.editorWindow());
  try {
    await app.openFixtureProject();
    const empty = await driver.run<unknown[]>("cut.list");
    if (empty.length !== 0) throw new Error(`The fixture project has ${empty.length} cuts, not none.`);
    // Has to be timed before the crowded project opens, since the baseline is "cut.list" on a
    // timeline without cuts.
    const baseline = await timeCommand(driver, "cut.list");

    const crowdedPath = path.join(app.userData, "projects", "Crowded.velloran");
    await mkdir(crowdedPath, { recursive: true, mode: 0o700 });
    await writeFile(path.join(crowdedPath, "project.json"), JSON.stringify(crowdedProject()), {
      mode: 0o600,
    });
    await app.openProject(crowdedPath);
    const state = await driver.run<Counts>("state.get");
    // Confirms that the reply really carries the full load before it is timed; a list that came
    // back shorter or null stops the run instead of giving a flattering time.
    for (const [list, value] of Object.entries(state.timeline)) {
      // The crowded project sets no music track, so there is no item count to expect here.
      if (list === "musicTrack") continue;
      const length = Array.isArray(value) ? value.length : (value?.segments.length ?? 0);
      const expected = list === "overlaySegments" ? MAX_PROJECT_OVERLAY_SEGMENTS : ITEMS;
      if (length !== expected)
        throw new Error(`The crowded project's ${list} holds ${length} items, not ${expected}.`);
    }
    const crowded = await timeCommand(driver, "state.get");

    // Medians of 6 ms and 2 ms would give 3.00×, just within the goal. The ratio is only printed:
    // a run over the goal still exits with 0.
    const ratio = median(crowded) / median(baseline);
    const rows = [
      ["measure", "Velloran", "baseline", "ratio"],
      [
        `"state.get", ${ITEMS} items of every kind (${MAX_PROJECT_OVERLAY_SEGMENTS} overlays), vs empty "cut.list" (ms, median of ${ROUNDS})`,
        fmt(median(crowded)),
        fmt(median(baseline)),
        `${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`,
      ],
    ];
    const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
    console.log("\nEditor command benchmarks");
    for (const row of rows) console.log(row.map((c, i) => c.padEnd(widths[i]!)).join("  "));
    // Measures the reply of the untimed check call, in millions of characters of its JSON text.
    console.log(`("state.get" reply: ${(JSON.stringify(state).length / 1e6).toFixed(2)} MB of JSON)`);
  } finally {
    // Runs after a failed check as well, and releases the driver while the app it is attached to
    // is still open.
    driver.dispose();
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
