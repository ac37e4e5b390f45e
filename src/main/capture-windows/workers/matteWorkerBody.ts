/**
 * The subject-segmentation worker: at most one native session for the
 * worker's whole life (a new session is a new process), created only when the
 * module reports the pinned Windows ML identity and CPU execution, and one
 * command at a time. The process ends with its session, so the worker never
 * destroys one.
 */
import { isPlainObject } from "../../../shared/project";
import {
  isAbsolutePathText,
  isSafeInteger,
  validNativeIdentity,
  WINDOWS_MATTE_CHANNEL,
  type WindowsMattePin,
} from "../../../shared/recording";
import { requestEnvelope, serveWorker, type WorkerPort, type WorkerRequest } from "../workerCore";

export function validMatteRequest(value: Record<string, unknown>): WorkerRequest | null {
  const request = requestEnvelope(value, ["create", "processFrame"], "args", true);
  if (!request) return null;
  const args = request.argument as unknown[];
  if (request.command === "create") return args.length === 1 && validSessionOptions(args[0]) ? request : null;
  return args.length === 3 &&
    args[0] instanceof Uint8Array &&
    isSafeInteger(args[1]) &&
    isSafeInteger(args[2])
    ? request
    : null;
}

/** The only native session the worker makes: the pinned model on the CPU at the one quality. */
function validSessionOptions(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    value.quality === "balanced" &&
    typeof value.modelPath === "string" &&
    typeof value.modelSha256 === "string" &&
    value.preferAcceleration === false
  );
}

export function matteWorkerModulePath(argv: readonly string[], hasPort: boolean): string {
  const file = argv[0];
  if (!hasPort || argv.length !== 1 || !isAbsolutePathText(file) || !file.endsWith(".node"))
    throw new Error("Windows matte worker requires a parent port and absolute addon path.");
  return file;
}

type Fn = (...args: unknown[]) => unknown;

/** `pin` null: this build carries no pinned model, so no module identity can pass. */
export function runMatteWorker(
  port: WorkerPort,
  module: Record<string, unknown>,
  pin: WindowsMattePin | null,
): void {
  let session: unknown = null;
  let hasSession = false;
  const call = (name: string, ...args: unknown[]) => {
    const fn = module[name];
    if (typeof fn !== "function") throw new Error(`The Windows matte addon has no ${name}.`);
    return (fn as Fn).apply(module, args);
  };
  serveWorker(port, {
    channel: WINDOWS_MATTE_CHANNEL,
    maxInFlight: 1,
    queueRefusal: "The Windows matte worker already has a command in flight.",
    validRequest: validMatteRequest,
    run: async (request) => {
      const args = request.argument as unknown[];
      port.send({
        channel: WINDOWS_MATTE_CHANNEL,
        type: "started",
        id: request.id,
        command: request.command,
        runtime: runtime(),
      });
      if (request.command === "create") {
        if (hasSession) throw new Error("The Windows matte session already exists.");
        const options = args[0] as Record<string, unknown>;
        const identity = call("capabilities");
        const digest = options.modelSha256;
        if (!pin || typeof digest !== "string" || !validNativeIdentity(identity, pin, digest))
          throw new Error("The Windows matte addon identity does not match the pinned provider.");
        session = call("createSession", options);
        hasSession = true;
        const device =
          typeof module.sessionCapabilities === "function"
            ? (call("sessionCapabilities", session) as { executionDevice?: unknown } | null)?.executionDevice
            : undefined;
        if (device !== "cpu") throw new Error("The isolated Windows matte baseline requires CPU execution.");
        return { executionDevice: "cpu", identity };
      }
      if (!hasSession) throw new Error("The Windows matte session is not ready.");
      return await call("processFrame", session, args[0], args[1], args[2]);
    },
    envelope: () => ({ runtime: runtime() }),
    stopForExit: () => {},
  });
}

function runtime() {
  return { pid: process.pid, rssBytes: process.memoryUsage.rss() };
}
