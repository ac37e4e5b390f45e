/** Entry of the screen-capture utility process. */
import { processPort, startWorkerScript } from "../workerCore";
import { loadWorkerLibrary } from "../workerModules";
import { captureWorkerModulePath, runCaptureWorker } from "./captureWorkerBody";

startWorkerScript(() => {
  const port = processPort();
  const file = captureWorkerModulePath(process.argv.slice(2), port !== null);
  const module = loadWorkerLibrary("screen", file) as Record<string, unknown>;
  // The library is loaded before this check, so the path function is what can stop a portless
  // start earlier. Here `port` becomes non-null.
  if (!port) return;
  runCaptureWorker(port, module);
});
