/**
 * The records the pages set a take up with and show while it runs. The
 * source and configuration records are the ones the main process checks a
 * start against; the variants here name what the source lists always fill in.
 */
import type { AudioDeviceInfo } from "../../shared/ipc/records";
import type { PagePlatformName } from "../../shared/platform";
import type {
  RecordingConfig,
  RecordingResolutionChoice,
  RecordingSource,
  RecordingState,
  ScreenSourceEntry,
} from "../../shared/recording";

export type { RecordingState };

/** A display as the source lists name it. */
export type ScreenSource = ScreenSourceEntry;

export type WindowSource = Extract<RecordingSource, { type: "window" }> & {
  appName: string;
  windowTitle: string;
};

export type AreaSource = Extract<RecordingSource, { type: "area" }>;

export type IosSource = Extract<RecordingSource, { type: "ios" }> & {
  deviceName: string;
  deviceModel: string;
  connectionType: string;
};

/** A source as the pages hold it: always with the names the lists show. */
export type CaptureSource = ScreenSource | WindowSource | AreaSource | IosSource;

export type { RecordingConfig, RecordingResolutionChoice as RecordingResolution };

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
export type NativeAudioDevice = AudioDeviceInfo;

/** A media device as the page platform lists it. */
export interface PageMediaDevice {
  deviceId: string;
  label: string;
  kind: string;
}

export type { PagePlatformName };
