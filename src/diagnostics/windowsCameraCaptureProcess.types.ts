/**
 * The message protocol between the diagnostic camera capture client and its
 * worker: the tag every message carries, the commands and their argument
 * rules, which both sides test.
 */
import { isPlainObject } from "../shared/project";

/**
 * Compared for exact equality by both message guards below: with another tag a request is refused
 * and a worker's message is ignored.
 */
export const WINDOWS_CAMERA_CAPTURE_CHANNEL = "ombry-windows-camera-capture-v1";

/**
 * Serves as the run-time list and as the source of the type. A name added here also needs a
 * deadline in the client's table, or that table no longer compiles, and it takes no arguments
 * unless `isCameraCaptureRequest` gets a branch for it.
 */
export const CAMERA_CAPTURE_COMMANDS = [
  "enumerate",
  "start",
  "stop",
  "preview-start",
  "preview-resize",
  "preview-inspect",
  "preview-stop",
] as const;

export type CameraCaptureCommand = (typeof CAMERA_CAPTURE_COMMANDS)[number];

export interface CameraCaptureOptions {
  deviceId: string;
  outputPath: string;
  width: number;
  height: number;
  fps: number;
}

export interface CameraPreviewOptions {
  parentWindowHandle: string;
  pattern: boolean;
}

export interface CameraCaptureRequest {
  channel: typeof WINDOWS_CAMERA_CAPTURE_CHANNEL;
  id: number;
  command: CameraCaptureCommand;
  args: unknown[];
}

export interface CameraWorkerRuntime {
  pid: number;
  rssBytes: number;
}

/**
 * `type` separates the ready message from results, and `ok` separates a value from an error text.
 * Every form carries the runtime figures.
 */
export type CameraCaptureWorkerMessage =
  | { channel: typeof WINDOWS_CAMERA_CAPTURE_CHANNEL; type: "ready"; runtime: CameraWorkerRuntime }
  | {
      channel: typeof WINDOWS_CAMERA_CAPTURE_CHANNEL;
      type: "result";
      id: number;
      ok: true;
      value: unknown;
      runtime: CameraWorkerRuntime;
    }
  | {
      channel: typeof WINDOWS_CAMERA_CAPTURE_CHANNEL;
      type: "result";
      id: number;
      ok: false;
      error: string;
      runtime: CameraWorkerRuntime;
    };

/** A whole number of magnitude at most 2^53 − 1. */
export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function isIntegerAtLeast(value: unknown, min: number): value is number {
  return isInteger(value) && value >= min;
}

/**
 * Length is counted in UTF-16 units with both bounds included, and a NUL at any position is
 * refused.
 */
function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max && !value.includes("\0");
}

/**
 * All bounds are inclusive and fractions are refused, so 29.97 frames per second fails while 30
 * passes.
 */
export function isCameraCaptureOptions(value: unknown): value is CameraCaptureOptions {
  if (!isPlainObject(value)) return false;
  const inRange = (v: unknown, min: number, max: number) => isInteger(v) && v >= min && v <= max;
  return (
    isText(value.deviceId, 1, 4096) &&
    isText(value.outputPath, 1, 32768) &&
    inRange(value.width, 2, 8192) &&
    inRange(value.height, 2, 8192) &&
    inRange(value.fps, 1, 120)
  );
}

/**
 * The handle must have exactly the form `nativeWindowHandleHex` produces: "1234" or upper-case
 * digits fail, "0000000000001234" passes.
 */
export function isCameraPreviewOptions(value: unknown): value is CameraPreviewOptions {
  return (
    isPlainObject(value) &&
    typeof value.parentWindowHandle === "string" &&
    /^[0-9a-f]{16}$/.test(value.parentWindowHandle) &&
    typeof value.pattern === "boolean"
  );
}

export function isCameraCaptureRequest(value: unknown): value is CameraCaptureRequest {
  if (!isPlainObject(value) || value.channel !== WINDOWS_CAMERA_CAPTURE_CHANNEL || !isInteger(value.id))
    return false;
  const { command, args } = value;
  // The cast only satisfies the compiler; `includes` compares strictly, so a command that is not a
  // string simply fails.
  if (!Array.isArray(args) || !CAMERA_CAPTURE_COMMANDS.includes(command as CameraCaptureCommand))
    return false;
  if (command === "start") return args.length === 1 && isCameraCaptureOptions(args[0]);
  if (command === "preview-start") return args.length === 1 && isCameraPreviewOptions(args[0]);
  return args.length === 0;
}

export function isCameraWorkerRuntime(value: unknown): value is CameraWorkerRuntime {
  return isPlainObject(value) && isIntegerAtLeast(value.pid, 1) && isIntegerAtLeast(value.rssBytes, 0);
}

/** What the client accepts of a worker; anything else is ignored without a trace. */
export function isCameraCaptureWorkerMessage(value: unknown): value is CameraCaptureWorkerMessage {
  if (
    !isPlainObject(value) ||
    value.channel !== WINDOWS_CAMERA_CAPTURE_CHANNEL ||
    !isCameraWorkerRuntime(value.runtime)
  )
    return false;
  if (value.type === "ready") return true;
  // The client numbers its commands from 1, so a result with id 0 can belong to none of them.
  if (value.type !== "result" || !isIntegerAtLeast(value.id, 1)) return false;
  // The value is let through untested, because its shape depends on the command; the client tests
  // it once it knows which command was answered.
  if (value.ok === true) return true;
  return value.ok === false && typeof value.error === "string" && value.error.length <= 8192;
}
