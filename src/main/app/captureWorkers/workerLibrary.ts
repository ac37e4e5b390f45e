/**
 * The one loader of the capture utility-process workers, chosen by the
 * operating system the worker really runs on (not the platform value the
 * main process may have been given): on Windows the library file named on
 * the command line; elsewhere the Linux capture layer's module for the
 * worker's role.
 */
import { createRequire } from "node:module";
import { linuxWorkerLibrary } from "../../capture-linux";
import type { WorkerModuleRole } from "../../recording";

const nodeRequire = createRequire(import.meta.url);

/** The module of `role` for a worker (the library at `file` on Windows); throws when it cannot. */
export function loadWorkerLibrary(
  role: WorkerModuleRole,
  file: string,
  os: NodeJS.Platform = process.platform,
): unknown {
  return os === "win32" ? nodeRequire(file) : linuxWorkerLibrary(role, file);
}
