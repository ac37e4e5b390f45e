/** Entry of the input-capture utility process. */
import { processPort, startWorkerScript } from "../../capture-windows/workerCore";
import {
  CURSOR_EXPORTS,
  inputWorkerModulePaths,
  KEY_EXPORTS,
  loadInputModule,
  runInputWorker,
} from "../../capture-windows/workers/inputWorkerBody";
import { loadWorkerLibrary } from "./workerLibrary";

startWorkerScript(() => {
  const port = processPort();
  const [cursorPath, keyPath] = inputWorkerModulePaths(process.argv.slice(2), port !== null);
  // The two modules are loaded separately, each through a callback and with its own list of
  // exports, so the loading call runs inside `loadInputModule`. Both loads happen before the port
  // test, even when no worker will run.
  const cursor = loadInputModule(() => loadWorkerLibrary("cursor", cursorPath), CURSOR_EXPORTS);
  const keys = loadInputModule(() => loadWorkerLibrary("keys", keyPath), KEY_EXPORTS);
  if (!port) return;
  runInputWorker(port, cursor, keys);
});
