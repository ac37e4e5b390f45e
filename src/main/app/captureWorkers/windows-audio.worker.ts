/** Entry of the audio-capture utility process. */
import { processPort, startWorkerScript } from "../../capture-windows/workerCore";
import {
  audioWorkerModulePath,
  requireAudioModule,
  runAudioWorker,
} from "../../capture-windows/workers/audioWorkerBody";
import { loadWorkerLibrary } from "./workerLibrary";

startWorkerScript(() => {
  const port = processPort();
  const file = audioWorkerModulePath(process.argv.slice(2), port !== null);
  // Loaded and checked before the port test, so a library that cannot load throws even in a run
  // without a port; such a run then ends without starting the worker body.
  const module = requireAudioModule(loadWorkerLibrary("audio", file));
  if (!port) return;
  runAudioWorker(port, module);
});
