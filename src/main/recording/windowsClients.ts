/**
 * What the session uses of the Windows capture utility-process clients, as
 * narrow interfaces until those clients land. On Windows the screen, audio
 * and input roles are served by these; the worker processes load the same
 * native libraries.
 */
import type {
  AudioStreamHealth,
  CaptureTiming,
  NativeAudioDevice,
  ScreenCaptureModule,
} from "./nativeModules";

export interface WindowsCaptureProcess extends ScreenCaptureModule {
  dispose(): Promise<void>;
}

export interface WindowsAudioDevices {
  inputs: NativeAudioDevice[];
  outputs: NativeAudioDevice[];
  inputError?: string;
  outputError?: string;
}

export interface WindowsAudioProcess {
  getDevices(): Promise<WindowsAudioDevices>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  getSystemAudioHealth(): AudioStreamHealth | null;
  getMicHealth(): AudioStreamHealth | null;
  getSystemAudioTiming(): CaptureTiming;
  getMicTiming(): CaptureTiming;
}

export interface WindowsInputProcess {
  probe(): Promise<{ cursor: boolean; keyboard: boolean }>;
  readonly capabilities: { cursor: boolean; keyboard: boolean };
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WindowsCaptureClients {
  getWindowsCaptureProcess(): WindowsCaptureProcess;
  getWindowsAudioProcess(): WindowsAudioProcess;
  getWindowsInputProcess(): WindowsInputProcess;
}
