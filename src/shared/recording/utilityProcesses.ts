/**
 * The capture utility processes: one channel tag, service name and worker
 * script per kind, shared by each client and its worker, and the small value
 * checks both sides apply to every message.
 */

export const WINDOWS_AUDIO_CHANNEL = "ombry:windows-audio:v1";
export const WINDOWS_CAPTURE_CHANNEL = "ombry-windows-capture-v1";
export const WINDOWS_INPUT_CHANNEL = "ombry:windows-input:v1";
export const WINDOWS_CAMERA_EFFECTS_CHANNEL = "ombry-windows-camera-effects-v1";
export const WINDOWS_MATTE_CHANNEL = "ombry-windows-matte-v1";

export const UTILITY_PROCESS_KINDS = {
  audio: {
    channel: WINDOWS_AUDIO_CHANNEL,
    serviceName: "Ombry Windows audio capture",
    workerScript: "windows-audio.worker",
  },
  capture: {
    channel: WINDOWS_CAPTURE_CHANNEL,
    serviceName: "Ombry Windows screen capture",
    workerScript: "windows-capture.worker",
  },
  input: {
    channel: WINDOWS_INPUT_CHANNEL,
    serviceName: "Ombry Windows input",
    workerScript: "windows-input.worker",
  },
  cameraEffects: {
    channel: WINDOWS_CAMERA_EFFECTS_CHANNEL,
    serviceName: "Ombry Windows camera effects",
    workerScript: "windows-camera-effects.worker",
  },
  matte: {
    channel: WINDOWS_MATTE_CHANNEL,
    serviceName: "Ombry Windows subject segmentation",
    workerScript: "windows-matte.worker",
  },
} as const;

export type UtilityProcessKind = keyof typeof UTILITY_PROCESS_KINDS;

export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isNonNegativeInteger(value: unknown): value is number {
  return isSafeInteger(value) && value >= 0;
}

/** Text of `min` to `max` UTF-16 code units. */
export function isTextOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

/** An absolute path on either system: "/…", "C:\…", "C:/…" or "\\server\…". */
export function isAbsolutePathText(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0")) return false;
  return value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\");
}

/** Runs a check that must never throw on outside input: a throwing check answers false. */
export function safely<T>(check: (value: unknown) => T | null, value: unknown): T | null {
  try {
    return check(value);
  } catch {
    return null;
  }
}

/** A predicate over outside input that answers false where the value makes it throw (a hostile getter). */
export function neverThrows<F extends (...args: never[]) => boolean>(check: F): F {
  return ((...args: Parameters<F>) => {
    try {
      return check(...args);
    } catch {
      return false;
    }
  }) as F;
}
