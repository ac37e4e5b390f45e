/**
 * The analysis worker thread's entry, built as its own bundle beside the main
 * process. It answers each request with one reply; the main process ends the
 * thread once the reply is in.
 */
import { parentPort } from "node:worker_threads";
import { type AnalysisWorkerRequest, analyseInteractionLog } from "./analysisWorkerBody";

const port = parentPort;
if (port) {
  port.on("message", (request: AnalysisWorkerRequest) => {
    void analyseInteractionLog(request).then((reply) => port.postMessage(reply));
  });
}
