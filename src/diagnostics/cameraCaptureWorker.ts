/**
 * The diagnostic camera worker's body: it checks its start, loads the native
 * module, and executes one request at a time against it, answering every
 * accepted request and dropping every other message.
 */
import path from "node:path";
import {
  type CameraCaptureRequest,
  isCameraCaptureRequest,
  WINDOWS_CAMERA_CAPTURE_CHANNEL,
} from "./windowsCameraCaptureProcess.types";

type NativeCall = (arg?: unknown) => unknown;

export interface CameraCaptureModule {
  enumerateCameras: NativeCall;
  startCapture: NativeCall;
  stopCapture: NativeCall;
  startPreview: NativeCall;
  resizePreview: NativeCall;
  inspectPreview: NativeCall;
  stopPreview: NativeCall;
}

export interface CameraWorkerPort {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

const NATIVE: Record<CameraCaptureRequest["command"], keyof CameraCaptureModule> = {
  enumerate: "enumerateCameras",
  start: "startCapture",
  stop: "stopCapture",
  "preview-start": "startPreview",
  "preview-resize": "resizePreview",
  "preview-inspect": "inspectPreview",
  "preview-stop": "stopPreview",
};

function runtime(): { pid: number; rssBytes: number } {
  return { pid: process.pid, rssBytes: process.memoryUsage.rss() };
}

/** The parent port and the absolute addon path, or the worker's refusal. */
export function cameraWorkerAddonPath(argv: readonly string[], hasPort: boolean): string {
  const addon = argv[0];
  if (!hasPort || typeof addon !== "string" || !path.isAbsolute(addon) || !addon.endsWith(".node"))
    throw new Error("Windows camera capture worker requires a parent port and absolute addon path.");
  return addon;
}

export function runCameraCaptureWorker(port: CameraWorkerPort, module: CameraCaptureModule): void {
  let busy = false;
  let capturing = false;
  let previewing = false;
  const post = (message: Record<string, unknown>) => {
    try {
      port.send({ channel: WINDOWS_CAMERA_CAPTURE_CHANNEL, ...message, runtime: runtime() });
    } catch {
      // A parent that went away has nobody left to tell.
    }
  };
  const precondition = (command: CameraCaptureRequest["command"]) => {
    if ((command === "enumerate" || command === "start") && capturing)
      throw new Error(
        command === "enumerate"
          ? "Camera enumeration is unavailable during capture."
          : "A Windows camera capture is already active.",
      );
    if (command === "stop" && !capturing) throw new Error("No Windows camera capture is active.");
    if (command === "preview-start" && previewing)
      throw new Error("A diagnostic camera preview is already active.");
    if (
      (command === "preview-resize" || command === "preview-inspect" || command === "preview-stop") &&
      !previewing
    )
      throw new Error("No diagnostic camera preview is active.");
  };
  port.onMessage((message) => {
    if (!isCameraCaptureRequest(message)) return;
    const { id, command, args } = message;
    if (busy) {
      post({
        type: "result",
        id,
        ok: false,
        error: "The Windows camera capture worker already has a command in flight.",
      });
      return;
    }
    busy = true;
    try {
      precondition(command);
      const value = module[NATIVE[command]](...(args as [unknown?]));
      if (command === "start") capturing = true;
      else if (command === "stop") capturing = false;
      else if (command === "preview-start") previewing = true;
      else if (command === "preview-stop") previewing = false;
      post({ type: "result", id, ok: true, value });
    } catch (error) {
      post({ type: "result", id, ok: false, error: error instanceof Error ? error.message : String(error) });
    } finally {
      busy = false;
    }
  });
  post({ type: "ready" });
}

/** This process's parent port, when it was started with a message channel. */
export function processCameraPort(): CameraWorkerPort | null {
  if (typeof process.send !== "function") return null;
  return {
    send: (message) => process.send?.(message as never),
    onMessage: (listener) => process.on("message", listener),
  };
}
