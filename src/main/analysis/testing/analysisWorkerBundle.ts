import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { build } from "esbuild";
import type { AnalysisWorkerFactory } from "../projectAnalysis";

const ENTRY = fileURLToPath(new URL("../analysis.worker.ts", import.meta.url));

/** Bundles the analysis worker entry the way the application build does, into `outfile`. */
export async function bundleAnalysisWorker(outfile: string): Promise<string> {
  await build({
    entryPoints: [ENTRY],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  return outfile;
}

/** A worker factory that counts the threads it starts and keeps a promise of each one's exit. */
export function countingWorkerFactory(make: (index: number) => Worker): {
  factory: AnalysisWorkerFactory;
  started: Worker[];
  exits: Promise<unknown>[];
} {
  const started: Worker[] = [];
  const exits: Promise<unknown>[] = [];
  return {
    started,
    exits,
    factory: () => {
      const worker = make(started.length);
      started.push(worker);
      exits.push(once(worker, "exit"));
      return worker;
    },
  };
}

/** A worker that takes the request and never answers. */
export function silentWorker(): Worker {
  return new Worker("require('node:worker_threads').parentPort.on('message', () => {});", { eval: true });
}
