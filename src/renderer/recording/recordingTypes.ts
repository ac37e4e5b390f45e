/**
 * The page's copy of the records a take is set up with. The main process
 * checks every field again when a start arrives; these types only keep the
 * pages consistent with each other.
 */
import type { PagePlatformName } from "../../shared/platform";
import type { RecordingState } from "../../shared/recording";

export type { RecordingState };

export interface SourceIdentity {
  platform: string;
  kind: "display" | "window";
  id: number;
}

export interface ScreenSource {
  type: "screen";
  displayId: number;
  displayName: string;
  nativeIdentity?: SourceIdentity;
}

export interface WindowSource {
  type: "window";
  windowId: number;
  nativeIdentity?: SourceIdentity;
  appName: string;
  windowTitle: string;
}

export interface AreaSource {
  type: "area";
  displayId: number;
  nativeIdentity?: SourceIdentity;
  rect: { x: number; y: number; width: number; height: number };
}

export interface IosSource {
  type: "ios";
  deviceId: string;
  deviceName: string;
  deviceModel: string;
  connectionType: string;
}

export type CaptureSource = ScreenSource | WindowSource | AreaSource | IosSource;

export type RecordingResolution = "native" | "1080p" | "4k";

export interface RecordingConfig {
  source: CaptureSource;
  fps: number;
  resolution: RecordingResolution | string;
  captureRetina: boolean;
  audioSource: string;
  microphoneDeviceId: string | null;
  showCountdown: boolean;
  countdownSeconds: number;
  trackCursor: boolean;
  trackKeyboard: boolean;
  keyboardPrivacyFilter: boolean;
  webcamEnabled: boolean;
  webcamDeviceId: string | null;
}

export interface RecordingStats {
  totalFrames: number;
  droppedFrames: number;
  fileSizeMB: number;
}

export type RecordingStartErrorKind =
  "screen-recording" | "accessibility" | "input-monitoring" | "cursor-tracking" | "keyboard-tracking";

export interface RecordingStartErrorInfo {
  permission: RecordingStartErrorKind | null;
  message: string;
}

/** A native audio device as "recording:get-audio-devices" lists it. */
export interface NativeAudioDevice {
  deviceId: string;
  name: string;
  kind: "input" | "output" | string;
  isDefault: boolean;
}

/** A media device as the page platform lists it. */
export interface PageMediaDevice {
  deviceId: string;
  label: string;
  kind: string;
}

export type { PagePlatformName };
