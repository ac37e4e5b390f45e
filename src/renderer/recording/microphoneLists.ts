/** The microphone choices of the toolbar menu and of the setup screen's drop-down. */
import type { NativeAudioDevice, PageMediaDevice } from "./recordingTypes";

/**
 * Shared by both lists and the fallback device, so the default reads the same wherever it is
 * offered.
 */
export const SYSTEM_DEFAULT_MICROPHONE = "System Default Microphone";

export interface MicrophoneEntry {
  deviceId: string;
  label: string;
  isDefault: boolean;
}

export interface MicrophoneOption {
  value: string;
  label: string;
}

/**
 * Native inputs take over completely. The page's microphones matter only when there are none, and
 * then give a single default row, since their ids are not native ones. An empty result means
 * neither side has a microphone.
 */
export function buildToolbarMicrophoneList(
  pageDevices: readonly PageMediaDevice[],
  nativeDevices: readonly NativeAudioDevice[],
): MicrophoneEntry[] {
  const inputs = nativeDevices.filter((d) => d.kind === "input");
  if (inputs.length > 0) {
    const entries: MicrophoneEntry[] = [
      { deviceId: "default", label: SYSTEM_DEFAULT_MICROPHONE, isDefault: true },
    ];
    // Starting with "default" drops a native device of that id, whose row is already first. Ids
    // default, input:1, input:1 and input:2 give three rows.
    const seen = new Set<string>(["default"]);
    for (const input of inputs) {
      if (seen.has(input.deviceId)) continue;
      seen.add(input.deviceId);
      entries.push({ deviceId: input.deviceId, label: input.name, isDefault: input.isDefault });
    }
    return entries;
  }
  const microphones = pageDevices.filter((d) => d.kind === "audioinput");
  if (microphones.length === 0) return [];
  const pageDefault = microphones.find((d) => d.deviceId === "default");
  return [
    {
      deviceId: "default",
      label: pageDefault && pageDefault.label !== "" ? pageDefault.label : SYSTEM_DEFAULT_MICROPHONE,
      isDefault: true,
    },
  ];
}

/**
 * Null means no microphone was chosen, so like the default it needs no match.
 */
export function isUnverifiedMicrophone(id: string | null, entries: readonly { deviceId: string }[]): boolean {
  return id !== null && id !== "default" && !entries.some((e) => e.deviceId === id);
}

/** Given only the native inputs. */
export function buildMicrophoneOptions(inputs: readonly NativeAudioDevice[]): MicrophoneOption[] {
  const options: MicrophoneOption[] = [{ value: "none", label: "No Microphone" }];
  // Without inputs, "No Microphone" is the only choice.
  if (inputs.length > 0) options.push({ value: "default", label: SYSTEM_DEFAULT_MICROPHONE });
  for (const input of inputs) {
    // The row pushed above already covers this id.
    if (input.deviceId === "default") continue;
    options.push({
      value: input.deviceId,
      label: input.isDefault ? `${input.name} (Current System Default)` : input.name,
    });
  }
  return options;
}

/**
 * Gives native-shaped data from the page's list, so its id must be "default" and not the page's
 * own.
 */
export function fallbackMicrophoneDevices(pageDevices: readonly PageMediaDevice[]): NativeAudioDevice[] {
  return pageDevices.some((d) => d.kind === "audioinput")
    ? [{ deviceId: "default", name: SYSTEM_DEFAULT_MICROPHONE, kind: "input", isDefault: true }]
    : [];
}

/** The setup screen's rule: no native input has the stored id. */
export function isUnverifiedStoredMicrophone(
  id: string | null,
  inputs: readonly NativeAudioDevice[],
): boolean {
  // The kind is checked here, so an output device with the stored id does not count as a match.
  return id !== null && id !== "default" && !inputs.some((d) => d.kind === "input" && d.deviceId === id);
}
