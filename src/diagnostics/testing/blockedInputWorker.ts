/**
 * Test fixture of the blocked-worker gate: the input worker with scripted
 * modules, started like the input worker with two module paths, that sends
 * "ready" and accepts start, then never answers stop and never exits by
 * itself, as a worker stuck in a native call would.
 */

import { scriptedInputModules } from "../../main/capture-windows/testing/scriptedModules";
import { processPort, startWorkerScript } from "../../main/capture-windows/workerCore";
import {
  CURSOR_EXPORTS,
  KEY_EXPORTS,
  loadInputModule,
  runInputWorker,
} from "../../main/capture-windows/workers/inputWorkerBody";

startWorkerScript(() => {
  const port = processPort();
  if (!port) throw new Error("The blocked input worker needs a parent port.");
  const modules = scriptedInputModules("normal");
  const blocked = {
    ...port,
    onMessage: (listener: (message: unknown) => void) =>
      port.onMessage((message) => {
        const m = message as { command?: unknown; type?: unknown };
        if (m.command === "stop" || m.type === "shutdown") return;
        listener(message);
      }),
    onDisconnect: () => {},
  };
  runInputWorker(
    blocked,
    loadInputModule(() => modules.cursor, CURSOR_EXPORTS),
    loadInputModule(() => modules.keys, KEY_EXPORTS),
  );
  // Keeps the process alive after its parent stops listening.
  setInterval(() => {}, 1 << 30);
});
