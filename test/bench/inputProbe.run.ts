/**
 * The median round trip of the input client's `probe` through its utility
 * process, beside the same probe answered by the input worker's own code in
 * this process, in one run. Goal: at most 3× the in-process median plus 1 ms.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { scriptedInputModules } from "../../src/main/capture-windows/testing/scriptedModules";
import { bundleWorker, forkingSpawn } from "../../src/main/capture-windows/testing/testWorkers";
import { WindowsInputProcess } from "../../src/main/capture-windows/windowsInputProcess";
import {
  CURSOR_EXPORTS,
  InputWorker,
  KEY_EXPORTS,
  loadInputModule,
} from "../../src/main/capture-windows/workers/inputWorkerBody";

/**
 * One loop times two probes back to back: first through `WindowsInputProcess` and the bundled
 * worker it spawns, then through an `InputWorker` built here on scripted modules. Both use the
 * "normal" script. The medians of the two series give the printed goal and verdict; a miss is only
 * printed and doesn't change the exit code.
 */
const RUNS = 400;
const WARMUP = 40;

/**
 * An even count averages the two middle values: 1, 2, 3, 10 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "velloran-input-bench-"));
  // Resolved against this module's own URL, so the working directory doesn't matter.
  const entry = fileURLToPath(
    new URL("../../src/main/capture-windows/testing/scriptedWorker.ts", import.meta.url),
  );
  const workerPath = await bundleWorker(entry, path.join(folder, "scripted.worker.mjs"));
  const log = forkingSpawn("input", workerPath, () => ["input", "normal"]);
  const client = new WindowsInputProcess(log.spawn);
  const modules = scriptedInputModules("normal");
  const local = new InputWorker(
    loadInputModule(() => modules.cursor, CURSOR_EXPORTS),
    loadInputModule(() => modules.keys, KEY_EXPORTS),
    () => {},
  );
  try {
    const remote: number[] = [];
    const inProcess: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i += 1) {
      const a = performance.now();
      await client.probe();
      const b = performance.now();
      // `Promise.resolve` lets the await take a plain value or a promise alike.
      await Promise.resolve(local.handle({ id: i + 1, command: "probe", argument: null }));
      const c = performance.now();
      // The first 40 rounds run but aren't recorded, which keeps process start and cold code out
      // of the medians.
      if (i >= WARMUP) {
        remote.push(b - a);
        inProcess.push(c - b);
      }
    }
    const remoteMs = median(remote);
    const localMs = median(inProcess);
    // For a local median of 0.01 ms the goal is 1.03 ms, so the fixed millisecond decides.
    const goalMs = 3 * localMs + 1;
    console.log("\nInput capture probe round trip (median of %d)", RUNS);
    console.log(`utility process  ${remoteMs.toFixed(3)} ms`);
    console.log(`in-process       ${localMs.toFixed(3)} ms`);
    // The floor of 1e-6 keeps the printed factor finite when the local median is zero.
    console.log(
      `goal ≤ 3× + 1 ms = ${goalMs.toFixed(3)} ms: ${remoteMs <= goalMs ? "met" : "missed"} (${(remoteMs / Math.max(localMs, 1e-6)).toFixed(0)}× the in-process call)`,
    );
  } finally {
    // Runs on failure too: the client is disposed first, then the folder holding its worker bundle
    // goes.
    await client.dispose();
    await rm(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
