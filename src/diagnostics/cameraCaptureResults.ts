/** The rules every result of the diagnostic camera worker must meet before the client hands it on. */
import { isPlainObject } from "../shared/project";
import { isInteger, isIntegerAtLeast } from "./windowsCameraCaptureProcess.types";

export interface CameraCaptureDevice {
  deviceId: string;
  name: string;
}

/**
 * `strideBytes` is the distance between rows and may be negative, as it is for bottom-up images.
 * The frame rate is a fraction, so 30000/1001 can be given exactly.
 */
export interface CameraNegotiated {
  width: number;
  height: number;
  frameRateNumerator: number;
  frameRateDenominator: number;
  strideBytes: number;
  subtype: "MFVideoFormat_RGB32";
  memoryLayout: "BGRA8";
}

export interface CameraCaptureStarted {
  device: CameraCaptureDevice;
  negotiated: CameraNegotiated;
  writer: { hardwareTransformsEnabled: boolean };
}

/**
 * `null` is accepted for `supported` and `active` beside true and false, so do not treat it as
 * false without thought.
 */
export interface CameraEffectControl {
  queried: boolean;
  supported: boolean | null;
  active: boolean | null;
  capabilitiesHex?: string;
  flagsHex?: string;
}

/**
 * The counters are tied together: frames read equal encoded plus dropped, and encoded equal
 * `lock2DFrames` plus `contiguousFrames`. `isCameraCaptureCompleted` enforces both sums.
 */
export interface CameraCaptureCompleted extends CameraCaptureStarted {
  outputPath: string;
  durationMs: number;
  framesEncoded: number;
  framesDropped: number;
  sourceFramesRead: number;
  streamTicks: number;
  lock2DFrames: number;
  contiguousFrames: number;
  minimumObservedPitchBytes: number;
  maximumObservedPitchBytes: number;
  effects: {
    sourceOwned: true;
    backgroundSegmentation: CameraEffectControl;
    eyeGazeCorrection: CameraEffectControl;
    automaticFraming: CameraEffectControl;
    portraitLight: CameraEffectControl;
  };
}

/**
 * Handle and hash are strings of 16 lower-case hex digits, as a 64-bit value does not fit a
 * JavaScript number exactly.
 */
export interface CameraPreviewStatus {
  childWindowHandle: string;
  width: number;
  height: number;
  dpi: number;
  parentDpi: number;
  parentProcessId: number;
  childProcessId: number;
  visible: boolean;
  parentMatches: boolean;
  dpiContextMatches: boolean;
  gpuReadback: boolean;
  destroyed: boolean;
  submittedFrames: number;
  presentedFrames: number;
  droppedFrames: number;
  pixelHash: string;
  contentRect: { x: number; y: number; width: number; height: number };
  samples: { x: number; y: number; blue: number; green: number; red: number; alpha: number }[];
}

const HEX16 = /^[0-9a-f]{16}$/;
/**
 * Both ends are included.
 */
const between = (v: unknown, min: number, max: number): v is number => isInteger(v) && v >= min && v <= max;

/**
 * The id must be non-empty and free of NUL characters, whereas the name may be empty. Lengths
 * count UTF-16 units.
 */
export function isCameraCaptureDevice(value: unknown): value is CameraCaptureDevice {
  return (
    isPlainObject(value) &&
    typeof value.deviceId === "string" &&
    value.deviceId.length >= 1 &&
    value.deviceId.length <= 4096 &&
    !value.deviceId.includes("\0") &&
    typeof value.name === "string" &&
    value.name.length <= 1024
  );
}

/**
 * One bad entry rejects the whole list; nothing is filtered out.
 */
export function isCameraDeviceList(value: unknown): value is CameraCaptureDevice[] {
  return Array.isArray(value) && value.length <= 128 && value.every(isCameraCaptureDevice);
}

/**
 * BGRA8 takes 4 bytes per pixel, so a row of 1,920 pixels needs a pitch of at least 7,680 in
 * either direction. Padding beyond that is allowed.
 */
function isPitch(value: unknown, width: number): value is number {
  return isInteger(value) && Math.abs(value) >= width * 4;
}

export function isCameraCaptureStarted(value: unknown): value is CameraCaptureStarted {
  if (!isPlainObject(value) || !isCameraCaptureDevice(value.device)) return false;
  const n = value.negotiated;
  const w = value.writer;
  // The order matters: `n.width` must be proven an integer before `isPitch` multiplies it.
  return (
    isPlainObject(n) &&
    isIntegerAtLeast(n.width, 2) &&
    isIntegerAtLeast(n.height, 2) &&
    isIntegerAtLeast(n.frameRateNumerator, 1) &&
    isIntegerAtLeast(n.frameRateDenominator, 1) &&
    isPitch(n.strideBytes, n.width) &&
    n.subtype === "MFVideoFormat_RGB32" &&
    n.memoryLayout === "BGRA8" &&
    isPlainObject(w) &&
    typeof w.hardwareTransformsEnabled === "boolean"
  );
}

/**
 * The `0x` prefix is required and at least one digit must follow.
 */
const HEX_FLAGS = /^0[xX][0-9a-fA-F]+$/;

/**
 * The two hex fields may be absent, but `null` is refused there, unlike in `supported` and
 * `active`.
 */
function isEffectControl(value: unknown): value is CameraEffectControl {
  if (!isPlainObject(value) || typeof value.queried !== "boolean") return false;
  const triState = (v: unknown) => v === null || typeof v === "boolean";
  const hex = (v: unknown) => v === undefined || (typeof v === "string" && HEX_FLAGS.test(v));
  return (
    triState(value.supported) && triState(value.active) && hex(value.capabilitiesHex) && hex(value.flagsHex)
  );
}

/**
 * Builds on the started rules, then checks that the totals agree. For example, 120 frames read
 * with 117 encoded and 3 dropped pass, provided the two lock counters add up to 117. The integer
 * checks come before each sum, so no string is ever concatenated.
 */
export function isCameraCaptureCompleted(value: unknown): value is CameraCaptureCompleted {
  if (!isCameraCaptureStarted(value)) return false;
  // The guard above narrowed the type to the started fields; this view reaches the remaining ones
  // as unknown values.
  const v = value as unknown as Record<string, unknown>;
  const width = value.negotiated.width;
  const e = v.effects;
  return (
    typeof v.outputPath === "string" &&
    v.outputPath.length > 0 &&
    typeof v.durationMs === "number" &&
    Number.isFinite(v.durationMs) &&
    v.durationMs > 0 &&
    isIntegerAtLeast(v.framesEncoded, 1) &&
    isIntegerAtLeast(v.framesDropped, 0) &&
    isIntegerAtLeast(v.sourceFramesRead, 1) &&
    v.sourceFramesRead === v.framesEncoded + v.framesDropped &&
    isIntegerAtLeast(v.streamTicks, 0) &&
    isIntegerAtLeast(v.lock2DFrames, 0) &&
    isIntegerAtLeast(v.contiguousFrames, 0) &&
    v.lock2DFrames + v.contiguousFrames === v.framesEncoded &&
    isPitch(v.minimumObservedPitchBytes, width) &&
    isPitch(v.maximumObservedPitchBytes, width) &&
    v.minimumObservedPitchBytes <= v.maximumObservedPitchBytes &&
    isPlainObject(e) &&
    e.sourceOwned === true &&
    ["backgroundSegmentation", "eyeGazeCorrection", "automaticFraming", "portraitLight"].every((k) =>
      isEffectControl(e[k]),
    )
  );
}

/**
 * Checks run from single fields to relations between them, since each comparison relies on earlier
 * type checks. A status that passes is well formed but may still describe a hidden or destroyed
 * preview; `isLivePreview` decides that.
 */
export function isCameraPreviewStatus(value: unknown): value is CameraPreviewStatus {
  if (!isPlainObject(value)) return false;
  const v = value;
  const flags = ["visible", "parentMatches", "dpiContextMatches", "gpuReadback", "destroyed"];
  if (
    typeof v.childWindowHandle !== "string" ||
    !HEX16.test(v.childWindowHandle) ||
    /^0{16}$/.test(v.childWindowHandle)
  )
    return false;
  if (!between(v.width, 1, 8192) || !between(v.height, 1, 8192)) return false;
  if (![v.dpi, v.parentDpi, v.parentProcessId, v.childProcessId].every((n) => isIntegerAtLeast(n, 1)))
    return false;
  if (!flags.every((f) => typeof v[f] === "boolean")) return false;
  if (![v.submittedFrames, v.presentedFrames, v.droppedFrames].every((n) => isIntegerAtLeast(n, 0)))
    return false;
  // Presented and dropped frames are each compared with the submitted count, not their sum. The
  // casts are needed because `every` over an array does not narrow the fields.
  if (
    (v.presentedFrames as number) > (v.submittedFrames as number) ||
    (v.droppedFrames as number) > (v.submittedFrames as number)
  )
    return false;
  if (typeof v.pixelHash !== "string" || !HEX16.test(v.pixelHash)) return false;
  const r = v.contentRect;
  // The rect must lie inside the window. With a width of 10, x 2 and width 8 just fit, and x 3
  // does not. An empty rect is accepted.
  if (
    !isPlainObject(r) ||
    ![r.x, r.y, r.width, r.height].every((n) => isIntegerAtLeast(n, 0)) ||
    (r.x as number) + (r.width as number) > v.width ||
    (r.y as number) + (r.height as number) > v.height
  )
    return false;
  // Exactly five samples are required, with colour channels from 0 to 255. Their positions need
  // only be non-negative and are not compared with the window size.
  return (
    Array.isArray(v.samples) &&
    v.samples.length === 5 &&
    v.samples.every(
      (s) =>
        isPlainObject(s) &&
        isIntegerAtLeast(s.x, 0) &&
        isIntegerAtLeast(s.y, 0) &&
        [s.blue, s.green, s.red, s.alpha].every((c) => between(c, 0, 255)),
    )
  );
}

/**
 * Expects a status that already passed `isCameraPreviewStatus`. It looks at flags only, so a
 * preview that has not presented a frame yet can count as live.
 */
export function isLivePreview(status: CameraPreviewStatus): boolean {
  return !status.destroyed && status.visible && status.parentMatches && status.dpiContextMatches;
}
