/** Entry of the audio-capture utility process. */
import { processPort, startWorkerScript } from "../workerCore";
import { loadWorkerLibrary } from "../workerModules";
import { audioWorkerModulePath, requireAudioModule, runAudioWorker } from "./audioWorkerBody";

startWorkerScript(() => {
  const port = processPort();
  const file = audioWorkerModulePath(process.argv.slice(2), port !== null);
  const module = requireAudioModule(loadWorkerLibrary("audio", file));
  // `slice(2)` above drops the executable and script paths. This check narrows `port` to non-null
  // for the call below, after the library has loaded.
  if (!port) return;
  runAudioWorker(port, module);
});
