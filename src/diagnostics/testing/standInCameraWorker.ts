/**
 * Test support: the diagnostic camera worker with a stand-in for the native
 * module, which cannot run here. The stand-in answers the records of the
 * JSON file beside the addon path ("<addon>.json"): per native operation a
 * value to return, an error message to throw, or "hang" for a call that
 * never returns; "$pid" and "$ppid" in a value become the process ids.
 */
import { readFileSync } from "node:fs";
import {
  type CameraCaptureModule,
  cameraWorkerAddonPath,
  processCameraPort,
  runCameraCaptureWorker,
} from "../cameraCaptureWorker";

type Answer = { value: unknown } | { error: string } | "hang";

const port = processCameraPort();
const addon = cameraWorkerAddonPath(process.argv.slice(2), port !== null);
const answers = JSON.parse(readFileSync(`${addon}.json`, "utf8")) as Record<string, Answer | Answer[]>;
const calls = new Map<string, number>();

function answer(name: string): unknown {
  const listed = answers[name];
  const n = calls.get(name) ?? 0;
  calls.set(name, n + 1);
  const a = Array.isArray(listed) ? (listed[Math.min(n, listed.length - 1)] as Answer) : listed;
  if (a === undefined) throw new Error(`${name} has no recorded answer.`);
  if (a === "hang") {
    // A native call that never returns blocks the worker's only thread.
    for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
  }
  if ("error" in a) throw new Error(a.error);
  return withProcessIds(a.value);
}

/** "$pid" and "$ppid" stand for this worker's and its parent's process ids, which no recording can know. */
function withProcessIds(value: unknown): unknown {
  if (value === "$pid") return process.pid;
  if (value === "$ppid") return process.ppid;
  if (Array.isArray(value)) return value.map(withProcessIds);
  if (typeof value === "object" && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withProcessIds(v)]));
  return value;
}

const names: (keyof CameraCaptureModule)[] = [
  "enumerateCameras",
  "startCapture",
  "stopCapture",
  "startPreview",
  "resizePreview",
  "inspectPreview",
  "stopPreview",
];
const module = Object.fromEntries(
  names.map((name) => [name, () => answer(name)]),
) as unknown as CameraCaptureModule;
if (port) runCameraCaptureWorker(port, module);
