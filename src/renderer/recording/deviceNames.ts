/**
 * Native microphones and the page's own media devices have unrelated ids;
 * the only thing they share is the name. A match counts only when exactly one
 * device on each side has the normalised name, so an ambiguous pair shows no
 * level rather than the level of the wrong microphone.
 */
import type { NativeAudioDevice, PageMediaDevice } from "./recordingTypes";

export type PreviewSelection = { kind: "default" } | { kind: "exact"; deviceId: string };

export function normalizeDeviceName(name: string): string {
  let text = name.normalize("NFKC").trim().toLocaleLowerCase();
  text = text.replace(/^default\s*[-–—:]\s*/u, "");
  text = text.replace(/\s*\((?:built-in|built in|builtin|virtual)\)\s*$/u, "");
  text = text.replace(/\s+device\s*$/u, "");
  return text.replace(/[^\p{L}\p{N}]+/gu, " ").trim();
}

const nativeInputs = (devices: readonly NativeAudioDevice[]) => devices.filter((d) => d.kind === "input");

export function findNativeInputByName(
  label: string,
  devices: readonly NativeAudioDevice[],
): NativeAudioDevice | null {
  const wanted = normalizeDeviceName(label);
  if (wanted === "") return null;
  const matches = nativeInputs(devices).filter((d) => normalizeDeviceName(d.name) === wanted);
  return matches.length === 1 ? matches[0]! : null;
}

export function findBrowserInputByName(
  name: string,
  devices: readonly PageMediaDevice[],
): PageMediaDevice | null {
  const wanted = normalizeDeviceName(name);
  if (wanted === "") return null;
  const byId = new Map<string, PageMediaDevice>();
  for (const device of devices) {
    if (device.kind !== "audioinput" || device.deviceId === "default") continue;
    if (normalizeDeviceName(device.label) === wanted && !byId.has(device.deviceId)) {
      byId.set(device.deviceId, device);
    }
  }
  return byId.size === 1 ? [...byId.values()][0]! : null;
}

/** Ids stored from the page's catalogue by older versions become native ids when the name says which. */
export function migrateMicrophoneId(
  id: string,
  pageDevices: readonly PageMediaDevice[],
  nativeDevices: readonly NativeAudioDevice[],
): string {
  if (id === "default") return id;
  if (id.startsWith("input:") || nativeInputs(nativeDevices).some((d) => d.deviceId === id)) return id;
  const page = pageDevices.find((d) => d.kind === "audioinput" && d.deviceId === id);
  if (page && page.label !== "") return findNativeInputByName(page.label, nativeDevices)?.deviceId ?? id;
  return id;
}

export function resolvePreviewSelection(
  id: string,
  pageDevices: readonly PageMediaDevice[],
  nativeDevices: readonly NativeAudioDevice[],
): PreviewSelection | null {
  if (id === "default") return { kind: "default" };
  const inputs = nativeInputs(nativeDevices);
  const native = inputs.find((d) => d.deviceId === id);
  if (!native) return null;
  const name = normalizeDeviceName(native.name);
  if (name === "") return null;
  if (inputs.some((d) => d !== native && normalizeDeviceName(d.name) === name)) return null;
  const page = findBrowserInputByName(native.name, pageDevices);
  return page ? { kind: "exact", deviceId: page.deviceId } : null;
}
