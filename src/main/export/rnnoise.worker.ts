/**
 * The voice noise suppressor's thread, built as its own bundle beside the
 * main process: RNNoise (its model is compiled into the WebAssembly module)
 * over a raw mono 48 kHz float file, 480-sample frames in order, written to
 * another raw file. The file is read and written in blocks so an hour-long
 * microphone track never sits in memory whole.
 */
import { closeSync, fstatSync, openSync, readSync, writeSync } from "node:fs";
import { parentPort } from "node:worker_threads";
// @ts-expect-error: the package ships no type declarations.
import createRnnoiseModule from "@jitsi/rnnoise-wasm/dist/rnnoise-sync.js";
import {
  type RnnoiseModule,
  type RnnoiseWorkerReply,
  type RnnoiseWorkerRequest,
  suppressNoise,
} from "./rnnoiseFrames";

const port = parentPort;
if (port) {
  port.once("message", (request: RnnoiseWorkerRequest) => {
    void run(request).then(
      () => port.postMessage({ type: "done" } satisfies RnnoiseWorkerReply),
      (error: unknown) =>
        port.postMessage({
          type: "error",
          message: error instanceof Error ? error.message : String(error),
        } satisfies RnnoiseWorkerReply),
    );
  });
}

async function run(request: RnnoiseWorkerRequest): Promise<void> {
  const module = (await createRnnoiseModule()) as RnnoiseModule;
  const input = openSync(request.inputPath, "r");
  const output = openSync(request.outputPath, "w");
  try {
    const total = fstatSync(input).size;
    suppressNoise(
      module,
      (buffer) => readSync(input, buffer, 0, buffer.byteLength, null),
      (buffer, length) => void writeSync(output, buffer, 0, length),
      (done) =>
        port?.postMessage({
          type: "progress",
          fraction: total > 0 ? done / total : 1,
        } satisfies RnnoiseWorkerReply),
    );
  } finally {
    closeSync(input);
    closeSync(output);
  }
}
