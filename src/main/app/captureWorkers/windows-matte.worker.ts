/** Entry of the subject-segmentation utility process. */
import { WINDOWS_SUBJECT_MATTE_PIN } from "../../../shared/recording";
import { processPort, startWorkerScript } from "../../capture-windows/workerCore";
import { matteWorkerModulePath, runMatteWorker } from "../../capture-windows/workers/matteWorkerBody";
import { loadWorkerLibrary } from "./workerLibrary";

// As long as a port exists, the loaded module goes to the worker body together with the shared
// pin. Without one, the script resolves and loads the library and then returns.
startWorkerScript(() => {
  const port = processPort();
  const file = matteWorkerModulePath(process.argv.slice(2), port !== null);
  const module = loadWorkerLibrary("matte", file) as Record<string, unknown>;
  if (!port) return;
  runMatteWorker(port, module, WINDOWS_SUBJECT_MATTE_PIN);
});
