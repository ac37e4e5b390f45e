/** Entry of the camera-effects utility process. */
import { processPort, startWorkerScript } from "../../capture-windows/workerCore";
import {
  cameraEffectsWorkerModulePath,
  runCameraEffectsWorker,
} from "../../capture-windows/workers/cameraEffectsWorkerBody";
import { loadWorkerLibrary } from "./workerLibrary";

startWorkerScript(() => {
  const port = processPort();
  // The path helper is told whether a port exists, along with the arguments after the executable
  // and script. Without a port the library is still loaded, but the worker body does not start.
  const file = cameraEffectsWorkerModulePath(process.argv.slice(2), port !== null);
  const module = loadWorkerLibrary("cameraEffects", file) as Record<string, unknown>;
  if (!port) return;
  runCameraEffectsWorker(port, module);
});
