/**
 * Speed goal of the zoom and typing analysis: one worker-thread analysis of
 * a synthetic 900,000-event interaction log (cursor moves with clicks,
 * shortcut keys and scrolls), thread start and end included, within 2× of
 * reading the same file with the interaction-log reader alone on the main
 * thread, in the same run.
 */

import { once } from "node:events";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, bench, describe } from "vitest";
import { runAnalysisWorker } from "../../src/main/analysis";
import { bundleAnalysisWorker } from "../../src/main/analysis/testing/analysisWorkerBundle";
import { click, key, move, scroll } from "../../src/main/analysis/testing/interactionFixtures";
import { readInteractionEventsFile } from "../../src/main/recording";
import type { InteractionEvent } from "../../src/shared/recording";
import { Tally } from "./tally";

const EVENTS = 900_000;
const BOUNDS = { x: 0, y: 0, width: 1920, height: 1080 };

const folder = mkdtempSync(path.join(os.tmpdir(), "velloran-zoom-bench-"));
const logPath = path.join(folder, "interactions.jsonl");
const workerFile = await bundleAnalysisWorker(path.join(folder, "analysis.worker.js"));

/**
 * After every 90 cursor moves 16 ms apart, a burst of eight clicks, eight
 * Shift+Right presses or eight scrolls, in turn, so the planner meets every
 * class, many zooms and many typing runs.
 */
async function writeSyntheticLog(): Promise<number> {
  const out = createWriteStream(logPath);
  let written = 0;
  let t = 0;
  const write = async (event: InteractionEvent) => {
    written += 1;
    if (!out.write(`${JSON.stringify(event)}\n`)) await once(out, "drain");
  };
  for (let burst = 0; written < EVENTS; burst += 1) {
    const x = 200 + ((burst * 137) % 1500);
    const y = 150 + ((burst * 89) % 800);
    for (let i = 0; i < 90 && written < EVENTS; i += 1) {
      t += 16;
      await write(move(t, x + (i % 30), y + (i % 20)));
    }
    const kind = burst % 3;
    for (let i = 0; i < 8 && written < EVENTS; i += 1) {
      t += 250;
      if (kind === 0) for (const e of click(t, x, y)) await write(e);
      else if (kind === 1) await write(key(t));
      else await write(scroll(t, x, y));
    }
    t += 1500;
  }
  out.end();
  await once(out, "close");
  return written;
}

const written = await writeSyntheticLog();
const tally = new Tally();
let sink = 0;

const BASELINE = "baseline: readInteractionEventsFile alone";
const GOAL = "worker analysis (read, zooms, typing suggestions)";

describe(`one analysis of a ${written.toLocaleString("en")}-event interaction log (mean ms per run)`, () => {
  bench(
    BASELINE,
    async () => {
      await tally.timeAsync(BASELINE, async () => {
        sink += (await readInteractionEventsFile(logPath)).length;
      });
    },
    { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
  bench(
    GOAL,
    async () => {
      await tally.timeAsync(GOAL, async () => {
        const reply = await runAnalysisWorker(logPath, BOUNDS, BOUNDS.width / BOUNDS.height, undefined, {
          createWorker: () => new Worker(workerFile),
        });
        if (reply.typingSegments.length === 0) throw new Error("The synthetic log should hold typing runs.");
        sink += reply.keyframes.length + reply.typingSegments.length;
      });
    },
    { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
});

afterAll(() => {
  const goal = tally.mean(GOAL);
  const baseline = tally.mean(BASELINE);
  console.log(
    [
      "",
      `${GOAL}: ${goal.toFixed(1)} ms vs ${baseline.toFixed(1)} ms (${BASELINE}) = ${(goal / baseline).toFixed(2)}× (goal ≤ 2×)`,
      `(sink ${sink > 0 ? "ok" : "empty"})`,
    ].join("\n"),
  );
  rmSync(folder, { recursive: true, force: true });
});
