/**
 * The camera-effects worker: one command at a time against the
 * `camera_effects` module, "changed" sent while watching, and the worker's
 * process id and resident memory on every message.
 */
import {
  isAbsolutePathText,
  isPanelDeviceId,
  WINDOWS_CAMERA_EFFECTS_CHANNEL,
} from "../../../shared/recording";
import { requestEnvelope, serveWorker, type WorkerPort, type WorkerRequest } from "../workerCore";

/**
 * These commands must come with an empty argument list; openPanel, the one exception, takes a
 * single device id.
 */
const NO_ARGS = ["probe", "getState", "startWatching", "stopWatching"];

export function validCameraEffectsRequest(value: Record<string, unknown>): WorkerRequest | null {
  const request = requestEnvelope(value, [...NO_ARGS, "openPanel"], "args", false);
  if (!request) return null;
  const args = request.argument as unknown[];
  if (request.command === "openPanel") return args.length === 1 && isPanelDeviceId(args[0]) ? request : null;
  return args.length === 0 ? request : null;
}

type Fn = (...args: unknown[]) => unknown;

export function cameraEffectsWorkerModulePath(argv: readonly string[], hasPort: boolean): string {
  const file = argv[0];
  if (!hasPort || argv.length !== 1 || !isAbsolutePathText(file) || !file.endsWith(".node"))
    throw new Error("Windows camera effects worker requires a parent port and absolute addon path.");
  return file;
}

export function runCameraEffectsWorker(port: WorkerPort, module: Record<string, unknown>): void {
  let watching = false;
  // The function is looked up at each call, so a module lacking one fails just the command that
  // needs it. apply keeps the module as this.
  const call = (name: string, ...args: unknown[]) => {
    const fn = module[name];
    if (typeof fn !== "function") throw new Error(`The camera effects module has no ${name}.`);
    return (fn as Fn).apply(module, args);
  };
  const handle = serveWorker(port, {
    channel: WINDOWS_CAMERA_EFFECTS_CHANNEL,
    maxInFlight: 1,
    queueRefusal: "The Windows camera effects worker already has a command in flight.",
    validRequest: validCameraEffectsRequest,
    run: (request) => {
      switch (request.command) {
        case "probe":
          return call("isAvailable") === true;
        case "getState":
          return call("getEffectsState");
        case "openPanel":
          // A null device id reaches the module as undefined, and any result other than true
          // counts as not opened.
          return call("openVideoEffectsPanel", (request.argument as unknown[])[0] ?? undefined) === true;
        case "startWatching":
          // A repeated start registers no second listener. The flag is set after the call, so a
          // registration that throws can be tried again.
          if (!watching) {
            call("onEffectsChange", () => {
              // The listener can outlive the watch for a moment; a change arriving after the stop
              // is not sent.
              if (watching) handle.send("changed");
            });
            watching = true;
          }
          return null;
        default:
          // If the removal throws, watching stays true and the next stop tries again. A stop
          // without a watch succeeds and does nothing.
          if (watching) call("offEffectsChange");
          watching = false;
          return null;
      }
    },
    envelope: () => ({ runtime: { pid: process.pid, rssBytes: process.memoryUsage.rss() } }),
    stopForExit: () => {
      if (watching) call("offEffectsChange");
    },
  });
}
