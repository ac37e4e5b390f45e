/** Entry of the camera-effects utility process. */
import { processPort, startWorkerScript } from "../workerCore";
import { loadWorkerLibrary } from "../workerModules";
import { cameraEffectsWorkerModulePath, runCameraEffectsWorker } from "./cameraEffectsWorkerBody";

startWorkerScript(() => {
  const port = processPort();
  const file = cameraEffectsWorkerModulePath(process.argv.slice(2), port !== null);
  const module = loadWorkerLibrary("cameraEffects", file) as Record<string, unknown>;
  // The path function hears whether a port exists before the library is loaded. This later check
  // narrows `port` to non-null for the call that follows.
  if (!port) return;
  runCameraEffectsWorker(port, module);
});
