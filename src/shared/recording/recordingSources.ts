/**
 * What a take records and how: the source record and the configuration a
 * start carries. The main process checks every field again when a start
 * arrives; the pages build them and read the source lists.
 */
import type { DesktopPlatformName } from "../platform";
import type { PrompterConfig } from "../project";

export const RECORDING_RESOLUTIONS = ["native", "1080p", "4k"] as const;
export type RecordingResolutionChoice = (typeof RECORDING_RESOLUTIONS)[number];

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

export interface RecordingConfig {
  source: RecordingSource;
  fps: 30 | 60;
  resolution: RecordingResolutionChoice;
  captureRetina: boolean;
  /** "all", "none", a macOS application bundle id, or a Windows process id in decimal. */
  audioSource: string;
  /** A native device id, "default", or null for no microphone. */
  microphoneDeviceId: string | null;
  showCountdown: boolean;
  countdownSeconds: 3 | 5;
  trackCursor: boolean;
  trackKeyboard: boolean;
  /** Always true: typed text never reaches the interaction log. */
  keyboardPrivacyFilter: true;
  webcamEnabled: boolean;
  webcamDeviceId: string | null;
  prompter?: PrompterConfig;
}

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
