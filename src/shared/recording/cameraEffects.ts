/**
 * The system camera effects as the main process reports them: the state, the
 * snapshot the toolbar reads, the panel answer, the record of a take, and the
 * check of a Windows state. Windows never learns whether an effect is on, so
 * a Windows record or page never claims it.
 */
import { isPlainObject } from "../project";
import { neverThrows } from "./utilityProcesses";

export const CAMERA_EFFECTS_UNAVAILABLE_REASON = "System camera effects are unavailable on this computer.";
export const WINDOWS_STUDIO_EFFECTS_PROVIDER = "windows-studio-effects";

/**
 * Both fields have three values: true, false, or null where the answer is not known. The check
 * below refuses a flag that omits either field, so an unknown reading has to be sent as null.
 */
export interface CameraEffectFlag {
  supported: boolean | null;
  active: boolean | null;
}

/**
 * The one list behind the flag name type, the flag keys of a device and the check of a Windows
 * state. A name added here is at once required of each device, and a state with a device that
 * lacks it is refused whole.
 */
export const CAMERA_EFFECT_FLAGS = [
  "portrait",
  "studioLight",
  "centerStage",
  "backgroundReplacement",
] as const;
export type CameraEffectFlagName = (typeof CAMERA_EFFECT_FLAGS)[number];

export interface CameraEffectsDevice extends Record<CameraEffectFlagName, CameraEffectFlag> {
  deviceId: string;
  name: string;
  systemEffectsAvailable?: boolean;
  captureOwner?: boolean | null;
}

export type CaptureOwnerStatus =
  "inactive" | "missing-label" | "unmatched" | "ambiguous" | "unique-exact-label";

export interface CameraCaptureOwner {
  source: "active-chromium-media-stream-track";
  status: CaptureOwnerStatus;
  webDeviceId?: string;
  deviceLabel?: string;
  nativeDeviceId?: string;
  /**
   * The literal type lets no record say the effect state can be read, even when the status is a
   * unique match.
   */
  activeStateReadable: false;
  reason: string;
}

export interface CameraEffectsState {
  provider?: string;
  devices: CameraEffectsDevice[];
  app: { reactionGesturesEnabled?: boolean; reactionsEnabled?: boolean };
  captureOwner?: CameraCaptureOwner;
}

export type CameraEffectsSnapshot =
  { status: "ok"; state: CameraEffectsState } | { status: "unavailable"; reason: string };

export interface VideoEffectsPanelResult {
  opened: boolean;
  target: "active-device" | "camera-root" | "system-effects" | "none";
  reason?: string;
}

export interface WebcamSystemEffects {
  capturedAtMs: number;
  provider?: string;
  captureOwnerMatch?: CaptureOwnerStatus;
  activeStateReadable?: false;
  deviceName?: string;
  systemEffectsAvailable?: boolean;
  portraitActive?: boolean;
  studioLightActive?: boolean;
  centerStageActive?: boolean;
  backgroundReplacementActive?: boolean;
  reactionGesturesEnabled?: boolean;
  reactionsEnabled?: boolean;
}

/**
 * One shared object, frozen so that no reader can change it for the others. Both fields are
 * strings, so the shallow freeze covers all of it.
 */
export const UNAVAILABLE_CAMERA_EFFECTS: CameraEffectsSnapshot = Object.freeze({
  status: "unavailable",
  reason: CAMERA_EFFECTS_UNAVAILABLE_REASON,
}) as CameraEffectsSnapshot;

/**
 * Keyed by the status union, so a status added there without a sentence here fails to compile.
 */
export const CAPTURE_OWNER_REASONS: Record<CaptureOwnerStatus, string> = {
  inactive:
    "No active Chromium camera track has reported its identity. Current Windows Studio Effects state is unknown.",
  "missing-label":
    "The active Chromium camera did not expose a label, so Ombry cannot associate it with Windows camera discovery. Current effect state is unknown.",
  unmatched:
    "The active Chromium camera label did not exactly match a Windows camera device. Current effect state is unknown.",
  ambiguous:
    "More than one Windows camera has the active Chromium camera label. Current effect state is unknown.",
  "unique-exact-label":
    "The active Chromium camera has one exact Windows device-name match. Current effect state is still unknown because Chromium owns the capture session.",
};

function isDeviceIdText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 4096 && !value.includes("\0");
}

function isFlag(value: unknown): boolean {
  if (!isPlainObject(value) || !("supported" in value) || !("active" in value)) return false;
  const ok = (v: unknown) => v === null || typeof v === "boolean";
  return ok(value.supported) && ok(value.active);
}

/**
 * Reading a property of outside input can run a getter that throws, so only the wrapped form below
 * is exported. One bad device refuses the whole state, while an empty device list passes.
 */
function isWindowsCameraEffectsStateUnsafe(value: unknown): value is CameraEffectsState {
  if (
    !isPlainObject(value) ||
    value.provider !== WINDOWS_STUDIO_EFFECTS_PROVIDER ||
    !isPlainObject(value.app)
  )
    return false;
  const { devices } = value;
  // The count is tested before the walk to bound the work: 128 devices are checked, 129 are
  // refused unread.
  if (!Array.isArray(devices) || devices.length > 128) return false;
  return devices.every(
    (d) =>
      isPlainObject(d) &&
      isDeviceIdText(d.deviceId) &&
      typeof d.name === "string" &&
      d.name.length <= 1024 &&
      (d.systemEffectsAvailable === undefined || typeof d.systemEffectsAvailable === "boolean") &&
      CAMERA_EFFECT_FLAGS.every((flag) => isFlag(d[flag])),
  );
}

/** The check every "getState" value of the Windows worker passes. */
export const isCameraEffectsState = neverThrows(isWindowsCameraEffectsStateUnsafe);

/** The camera-effects device id of the open-panel request: none, or text of 1 to 4096 characters without NUL. */
export const isPanelDeviceId = neverThrows(
  (value: unknown) => value === undefined || value === null || isDeviceIdText(value),
);

/**
 * Drops letter case and one bracketed suffix, so "HD Cam (12ab:34cd)" becomes "hd cam". Only the
 * last group goes: "Cam (a) (b)" becomes "cam (a)".
 */
function normaliseCameraName(name: string): string {
  return name
    .toLowerCase()
    .replace(/\s*\([^()]*\)\s*$/, "")
    .trim();
}

/** The device a camera label names: exact name first, then the normalised name, else the only device. */
export function findCameraEffectsDevice(
  state: Pick<CameraEffectsState, "devices">,
  deviceName?: string | null,
): CameraEffectsDevice | null {
  const sole = state.devices.length === 1 ? (state.devices[0] ?? null) : null;
  if (!deviceName) return sole;
  // Exact comes first because normalised names can collide: "Cam (1)" and "Cam (2)" both reduce to
  // "cam", and the label "Cam (2)" would otherwise give whichever is listed first.
  const exact = state.devices.find((d) => d.name === deviceName);
  if (exact) return exact;
  const wanted = normaliseCameraName(deviceName);
  // A label that is only a bracketed group, such as "(1)", normalises to nothing and would match
  // any device whose name does the same.
  if (!wanted) return sole;
  // A label that matches nothing still gives the device when there is just one; with none or
  // several it gives null.
  return state.devices.find((d) => normaliseCameraName(d.name) === wanted) ?? sole;
}
