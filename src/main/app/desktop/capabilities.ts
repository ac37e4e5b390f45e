/**
 * How each capability a take needs looks on each operating system, as one
 * `CapabilityStatus` record per capability. Pure functions over what the
 * system reported, so every platform's table is tested on one machine.
 */
import {
  CAPABILITY_KINDS,
  type CapabilityKind,
  type CapabilityState,
  type CapabilityStatus,
  type DesktopCapabilities,
} from "../../../shared/ipc/records";
import type { PagePlatformName } from "../../../shared/platform";

export {
  CAPABILITY_KINDS,
  type CapabilityKind,
  type CapabilityState,
  type CapabilityStatus,
  type DesktopCapabilities,
};

export type MediaWord = "Screen recording" | "Microphone" | "Camera";
export type MacMediaAccessState = "granted" | "denied" | "not-determined" | "restricted" | "unknown";

/**
 * `canRequest` is false unless a caller says otherwise, so a status offers a request only where it
 * is written out.
 */
export const status = (state: CapabilityState, detail: string, canRequest = false): CapabilityStatus => ({
  state,
  canRequest,
  detail,
});

/**
 * Takes any text, because the system's answer is not limited to the known states; an unfamiliar
 * one ends as "unknown". A denied or unasked permission can be requested, a restricted one cannot.
 */
export function mediaStatus(media: MediaWord, value: MacMediaAccessState | string): CapabilityStatus {
  switch (value) {
    case "granted":
      return status("available", `${media} access is enabled.`);
    case "denied":
      return status("blocked", `${media} access is blocked in System Settings.`, true);
    case "not-determined":
      return status("needs-action", `${media} access has not been requested yet.`, true);
    case "restricted":
      return status("unavailable", `${media} access is restricted by this Mac.`);
    default:
      return status("unknown", `${media} access could not be determined.`);
  }
}

/**
 * The reading is a plain yes or no, so a refusal and a permission not yet asked for both become
 * "needs-action".
 */
export const macCursorStatus = (trusted: boolean): CapabilityStatus =>
  trusted
    ? status("available", "Cursor tracking access is enabled.")
    : status("needs-action", "Accessibility access is required for cursor tracking.", true);

export const macKeyboardStatus = (permitted: boolean): CapabilityStatus =>
  permitted
    ? status("available", "Input Monitoring access is enabled.")
    : status("needs-action", "Input Monitoring access is required for keyboard tracking.", true);

/** The screen status from the Windows capture backend's display count (or its failure). */
export function windowsScreenStatus(count: number | { error: unknown }): CapabilityStatus {
  // Anything but a number is the failure record. An Error gives its message and any other thrown
  // value is turned into text, so a thrown "pipe closed" ends the sentence as it is.
  if (typeof count !== "number") {
    const error = count.error;
    const reason = error instanceof Error ? error.message : String(error);
    return status("unavailable", `The Windows capture backend is unavailable: ${reason}`);
  }
  // A count of 1 reads "1 display." and 2 reads "2 displays."; 0 falls through to the unavailable
  // status below, although the backend itself answered.
  if (count > 0) {
    return status(
      "available",
      `The Windows capture backend found ${count} ${count === 1 ? "display." : "displays."}`,
    );
  }
  return status("unavailable", "The Windows capture backend found no displays.");
}

/**
 * A constant, because access is only known once the device starts. It stays "unknown" but can be
 * requested.
 */
export const WINDOWS_MICROPHONE_STATUS = status(
  "unknown",
  "Windows microphone access is verified when the selected device starts.",
  true,
);
export const WINDOWS_CAMERA_STATUS = status(
  "unknown",
  "Windows camera access is verified when the selected camera starts.",
  true,
);

/**
 * The answer after a request: the state is the same as in the constants above, only the wording
 * changes to "will be verified".
 */
export const windowsRequestedDeviceStatus = (kind: "microphone" | "camera"): CapabilityStatus =>
  status("unknown", `Windows ${kind} access will be verified when the device starts.`, true);

/**
 * An unusable backend is "unavailable" with nothing to request, unlike macOS, where the user can
 * grant the missing access.
 */
export const windowsCursorStatus = (usable: boolean): CapabilityStatus =>
  usable
    ? status("available", "The Windows cursor tracking backend is available.")
    : status("unavailable", "The Windows cursor tracking backend is unavailable.");

export const windowsKeyboardStatus = (usable: boolean): CapabilityStatus =>
  usable
    ? status("available", "The Windows keyboard tracking backend is available.")
    : status("unavailable", "The Windows keyboard tracking backend is unavailable.");

/**
 * This and the constants below are single objects handed to every caller, so a change to one
 * returned status would show up in all later answers.
 */
export const NOT_SUPPORTED_STATUS = status(
  "unavailable",
  "This capability is not supported on this platform.",
);
export const SCREEN_NOT_SUPPORTED_STATUS = status(
  "unavailable",
  "Desktop capture is not supported on this platform.",
);
export const CURSOR_NOT_SUPPORTED_STATUS = status(
  "unavailable",
  "Cursor tracking is not supported on this platform.",
);
export const KEYBOARD_NOT_SUPPORTED_STATUS = status(
  "unavailable",
  "Keyboard tracking is not supported on this platform.",
);

/**
 * All five capabilities refer to the same status object; only the platform name varies.
 */
export function unsupportedCapabilities(platform: PagePlatformName = "unsupported"): DesktopCapabilities {
  return {
    platform,
    screenCapture: NOT_SUPPORTED_STATUS,
    microphone: NOT_SUPPORTED_STATUS,
    camera: NOT_SUPPORTED_STATUS,
    cursorTracking: NOT_SUPPORTED_STATUS,
    keyboardTracking: NOT_SUPPORTED_STATUS,
  };
}

// ---- Linux: the X display and the Linux capture layer decide capture and input; devices are counted.

export const linuxScreenStatus = (ready: boolean): CapabilityStatus =>
  ready ? status("available", "Screen capture is available on this X display.") : SCREEN_NOT_SUPPORTED_STATUS;

/**
 * `ready` has to cover both conditions, the X display and the capture layer, since this function
 * sees just the one flag.
 */
export const linuxCursorStatus = (ready: boolean): CapabilityStatus =>
  ready
    ? status("available", "Cursor tracking is available on this X display.")
    : CURSOR_NOT_SUPPORTED_STATUS;

export const linuxKeyboardStatus = (ready: boolean): CapabilityStatus =>
  ready
    ? status("available", "Keyboard tracking is available on this X display.")
    : KEYBOARD_NOT_SUPPORTED_STATUS;

/** From the number of devices the host could list; null when it could not list them. */
export function linuxDeviceStatus(kind: "microphone" | "camera", count: number | null): CapabilityStatus {
  const word = kind === "microphone" ? "microphone" : "camera";
  // Null and 0 are kept apart: null means the list could not be read and gives "unknown", while 0
  // is a real answer and gives "unavailable". For cameras, 1 reads "1 camera is available." and 2
  // reads "2 cameras are available."
  if (count === null) return status("unknown", `Whether a ${word} is connected could not be determined.`);
  if (count > 0) return status("available", `${count} ${word}${count === 1 ? " is" : "s are"} available.`);
  return status("unavailable", `No ${word} was found.`);
}
