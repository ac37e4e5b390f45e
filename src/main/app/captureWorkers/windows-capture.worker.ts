/** Entry of the screen-capture utility process. */
import { processPort, startWorkerScript } from "../../capture-windows/workerCore";
import { captureWorkerModulePath, runCaptureWorker } from "../../capture-windows/workers/captureWorkerBody";
import { loadWorkerLibrary } from "./workerLibrary";

startWorkerScript(() => {
  const port = processPort();
  const file = captureWorkerModulePath(process.argv.slice(2), port !== null);
  // The load comes before the port test on purpose of order: a run without a port still fails on
  // an unloadable library, and otherwise stops here.
  const module = loadWorkerLibrary("screen", file) as Record<string, unknown>;
  if (!port) return;
  runCaptureWorker(port, module);
});
