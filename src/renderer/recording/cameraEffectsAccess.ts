/**
 * The toolbar's view of the system camera effects. Every failure becomes an
 * "unavailable" snapshot or an unopened panel: effects are advice, never a
 * reason to block a take.
 */

import { useEffect, useState } from "react";
import {
  CAMERA_EFFECTS_UNAVAILABLE_REASON,
  type CameraEffectsSnapshot,
  findCameraEffectsDevice,
  type VideoEffectsPanelResult,
  WINDOWS_STUDIO_EFFECTS_PROVIDER,
} from "../../shared/recording";
import { rendererBridge } from "../base";

export { findCameraEffectsDevice };

const UNAVAILABLE: CameraEffectsSnapshot = {
  status: "unavailable",
  reason: CAMERA_EFFECTS_UNAVAILABLE_REASON,
};

export async function getCameraEffectsState(): Promise<CameraEffectsSnapshot> {
  try {
    // The await matters: returning the bare promise would let a rejection escape this try block.
    return await rendererBridge.cameraEffects.getState();
  } catch {
    return UNAVAILABLE;
  }
}

/**
 * Resolves even on failure, so callers need no catch of their own. An empty or null device name is
 * left out of the request altogether.
 */
export async function openCameraEffectsPanel(deviceName?: string | null): Promise<VideoEffectsPanelResult> {
  try {
    return await rendererBridge.cameraEffects.openPanel(deviceName ? { deviceName } : {});
  } catch {
    // An unopened panel says enough.
    return { opened: false, target: "none" };
  }
}

/**
 * Null means that no answer has arrived yet, which differs from an "unavailable" snapshot. The
 * state is read once and then kept current by change events.
 */
export function useCameraEffectsState(enabled: boolean): CameraEffectsSnapshot | null {
  const [snapshot, setSnapshot] = useState<CameraEffectsSnapshot | null>(null);
  useEffect(() => {
    if (!enabled) return;
    // The read cannot be cancelled, so this flag drops an answer that arrives after unmounting or
    // after enabled has changed.
    let live = true;
    void getCameraEffectsState().then((s) => live && setSnapshot(s));
    const stop = rendererBridge.cameraEffects.onChange((next) => live && setSnapshot(next));
    return () => {
      live = false;
      stop();
    };
  }, [enabled]);
  return snapshot;
}

/**
 * True only when the named camera is found and Portrait or Studio Light is both supported and
 * active. A null flag means unknown and counts as off, as does a snapshot that is missing or not
 * "ok".
 */
export function isMacVideoEffectActive(
  snapshot: CameraEffectsSnapshot | null,
  cameraLabel: string | null,
): boolean {
  if (snapshot?.status !== "ok") return false;
  const device = findCameraEffectsDevice(snapshot.state, cameraLabel);
  if (!device) return false;
  const on = (flag: { supported: boolean | null; active: boolean | null } | undefined) =>
    flag?.supported === true && flag.active === true;
  return on(device.portrait) || on(device.studioLight);
}

/**
 * Null means there is nothing to say, because the snapshot is not "ok" or comes from another
 * provider. Otherwise the text depends on how far the capture owner was matched to a native
 * device.
 */
export function describeWindowsCameraEffects(snapshot: CameraEffectsSnapshot | null): string | null {
  if (snapshot?.status !== "ok" || snapshot.state.provider !== WINDOWS_STUDIO_EFFECTS_PROVIDER) return null;
  const owner = snapshot.state.captureOwner;
  if (!owner || owner.status === "inactive") {
    return "Start the camera preview to match it with Windows Studio Effects. Current effect state is unknown.";
  }
  if (owner.status === "unique-exact-label") {
    // The device may be absent from the list. The optional chaining then selects the more cautious
    // second message.
    const device = snapshot.state.devices.find((d) => d.deviceId === owner.nativeDeviceId);
    return device?.systemEffectsAvailable === true
      ? "Windows Studio Effects are available for this camera. Ombry cannot read their current state while Chromium owns the stream, so check Camera Settings before adding Ombry background effects."
      : "Ombry matched the active Windows camera, but cannot read its current system effect state while Chromium owns the stream.";
  }
  // The remaining statuses carry their own explanation, which is passed on unchanged.
  return owner.reason;
}

/** The page label of the chosen camera, read again when the device list changes. */
export function useCameraLabel(deviceId: string | null, enabled: boolean): string | null {
  const [label, setLabel] = useState<string | null>(null);
  useEffect(() => {
    // Cleared before the new lookup, so the previous camera's label is not shown for the new one
    // while the device list loads.
    setLabel(null);
    const devices = globalThis.navigator?.mediaDevices;
    // navigator.mediaDevices is undefined outside a secure context, and the label then stays null.
    if (!enabled || !deviceId || !devices) return;
    let live = true;
    const read = () =>
      devices.enumerateDevices().then(
        (list) => {
          // Browsers give empty labels until camera access is granted, so an empty label is
          // treated as none. A failed listing also gives null.
          const found = list.find((d) => d.kind === "videoinput" && d.deviceId === deviceId);
          if (live) setLabel(found && found.label !== "" ? found.label : null);
        },
        () => live && setLabel(null),
      );
    void read();
    devices.addEventListener("devicechange", read);
    return () => {
      live = false;
      devices.removeEventListener("devicechange", read);
    };
  }, [deviceId, enabled]);
  return label;
}

/** A camera's menu label: its own, or "Camera " and the start of its id when the page has none yet. */
export function cameraLabel(device: { deviceId: string; label: string }): string {
  // For example, an unlabelled device with id "abcdef123456" is shown as "Camera abcdef12".
  return device.label !== "" ? device.label : `Camera ${device.deviceId.slice(0, 8)}`;
}
