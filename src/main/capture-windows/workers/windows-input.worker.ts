/** Entry of the input-capture utility process. */
import { processPort, startWorkerScript } from "../workerCore";
import { loadWorkerLibrary } from "../workerModules";
import {
  CURSOR_EXPORTS,
  inputWorkerModulePaths,
  KEY_EXPORTS,
  loadInputModule,
  runInputWorker,
} from "./inputWorkerBody";

startWorkerScript(() => {
  const port = processPort();
  const [cursorPath, keyPath] = inputWorkerModulePaths(process.argv.slice(2), port !== null);
  // Loading is passed as a callback, so a library that throws does so inside `loadInputModule`,
  // not here. Cursor and keys are separate libraries, each loaded with its own list of exports.
  const cursor = loadInputModule(() => loadWorkerLibrary("cursor", cursorPath), CURSOR_EXPORTS);
  const keys = loadInputModule(() => loadWorkerLibrary("keys", keyPath), KEY_EXPORTS);
  if (!port) return;
  runInputWorker(port, cursor, keys);
});
