/**
 * The screen-capture worker: each valid request runs the module function of
 * the same name; the worker keeps no state beyond the ids in flight, and every
 * message carries the module's health and timing read at sending.
 */
import { isAbsolutePathText, WINDOWS_CAPTURE_CHANNEL } from "../../../shared/recording";
import { requestEnvelope, serveWorker, type WorkerPort, type WorkerRequest } from "../workerCore";

const COMMANDS = ["getDisplays", "getWindows", "startCapture", "rotateCapture", "stopCapture"] as const;

export function validCaptureRequest(value: Record<string, unknown>): WorkerRequest | null {
  const request = requestEnvelope(value, COMMANDS, "args", false);
  if (!request) return null;
  const args = request.argument as unknown[];
  switch (request.command) {
    case "getDisplays":
    case "stopCapture":
      return args.length === 0 ? request : null;
    case "getWindows":
      return args.length === 1 && typeof args[0] === "boolean" ? request : null;
    case "startCapture":
      return args.length === 1 && typeof args[0] === "object" && args[0] !== null ? request : null;
    case "rotateCapture":
      return args.length === 1 && typeof args[0] === "string" ? request : null;
    default:
      return null;
  }
}

function fn(module: Record<string, unknown>, name: string): (...args: unknown[]) => unknown {
  const f = module[name];
  if (typeof f !== "function") throw new Error(`The screen capture module has no ${name}.`);
  return f.bind(module) as (...args: unknown[]) => unknown;
}

function readSnapshot(module: Record<string, unknown>): Record<string, unknown> {
  try {
    return { health: fn(module, "getCaptureHealth")(), timing: fn(module, "getCaptureTiming")() };
  } catch (error) {
    // A health reading that fails is a dead stream, never a silent worker.
    const message = error instanceof Error ? error.message : String(error);
    return {
      health: { alive: false, died: true, writerFailed: true, completedSegments: [], error: message },
      timing: { firstSampleMs: -1 },
    };
  }
}

export function runCaptureWorker(port: WorkerPort, module: Record<string, unknown>): void {
  let capturing = false;
  serveWorker(port, {
    channel: WINDOWS_CAPTURE_CHANNEL,
    maxInFlight: 16,
    queueRefusal: "Windows capture command queue is full or duplicated.",
    validRequest: validCaptureRequest,
    run: async (request) => {
      const value = await fn(module, request.command)(...(request.argument as unknown[]));
      if (request.command === "startCapture") capturing = true;
      if (request.command === "stopCapture") capturing = false;
      return value;
    },
    envelope: () => ({ snapshot: readSnapshot(module) }),
    healthPeriodMs: 250,
    stopForExit: async () => {
      if (capturing) await fn(module, "stopCapture")();
      if (typeof module.dispose === "function") await fn(module, "dispose")();
    },
  });
}

/** The worker's one argument: an absolute path of the module, ending in ".node". */
export function captureWorkerModulePath(argv: readonly string[], hasPort: boolean): string {
  const file = argv[0];
  if (!hasPort || argv.length !== 1 || !isAbsolutePathText(file) || !file.endsWith(".node"))
    throw new Error("Windows capture worker requires a parent port and absolute addon path.");
  return file;
}
