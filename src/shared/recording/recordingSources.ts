/**
 * What a take records: the source record, its choices and the source lists. The configuration a
 * start carries is declared beside it (recordingConfig.ts); the pages build both and read the lists.
 */
import type { DesktopPlatformName } from "../platform";

export const RECORDING_RESOLUTIONS = ["native", "1080p", "4k"] as const;
export type RecordingResolutionChoice = (typeof RECORDING_RESOLUTIONS)[number];
/** The kinds of capture source, as a start names them in `source.type`. */
export const RECORDING_SOURCE_TYPES = ["screen", "window", "area", "ios"] as const;

export interface NativeSourceIdentity {
  platform: DesktopPlatformName;
  kind: "display" | "window";
  id: number;
}

/** One row of the window picker: a window the main process found capturable, as the picker page shows it. */
export interface WindowPickerEntry {
  windowId: number;
  nativeIdentity: NativeSourceIdentity;
  appName: string;
  windowTitle: string;
  thumbnail: string;
  appIcon: string | null;
  bounds: { x: number; y: number; w: number; h: number } | null;
}

export interface AreaRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type RecordingSource =
  | {
      type: "screen";
      displayId: number;
      displayName?: string;
      isAwake?: boolean;
      nativeIdentity?: NativeSourceIdentity;
    }
  | {
      type: "window";
      windowId: number;
      nativeIdentity?: NativeSourceIdentity;
      appName?: string;
      windowTitle?: string;
    }
  | { type: "area"; displayId: number; rect: AreaRect; nativeIdentity?: NativeSourceIdentity }
  | { type: "ios"; deviceId: string; deviceName?: string; deviceModel?: string; connectionType?: string };

/** A display in the list of what can be recorded. */
export type ScreenSourceEntry = Extract<RecordingSource, { type: "screen" }> & { displayName: string };
/** A window in the list of what can be recorded. */
export type WindowSourceEntry = Extract<RecordingSource, { type: "window" }> & {
  nativeIdentity: NativeSourceIdentity;
  appName: string;
  windowTitle: string;
  /** Where the window's application is playing sound: the `audioSource` that records that sound alone. */
  audioSource?: string;
};
export type CaptureSourceEntry = ScreenSourceEntry | WindowSourceEntry;
