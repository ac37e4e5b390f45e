/**
 * The calls the session makes on the Windows capture utility-process
 * clients, when start-up gives it them: on Windows they serve the screen,
 * audio and input roles, and their worker processes load the same native
 * libraries as the in-process modules.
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

/** One audio stream's health as the audio utility process reports it, every field present. */
export interface WindowsAudioHealth {
  active: boolean;
  starting: boolean;
  died: boolean;
  sampleRate: number;
  channels: number;
  framesWritten: number;
  writerFailed: boolean;
  discontinuities: number;
  timestampErrors: number;
  error?: string;
  [extra: string]: unknown;
}

export interface WindowsAudioStartRequest {
  sessionId: string;
  system?: { source: string; outputPath: string };
  microphone?: { deviceId: string; outputPath: string; gain: number; noiseGateThreshold: number };
}

export interface WindowsAudioStreamStart {
  started: boolean;
  error?: string;
}

export interface WindowsAudioStartResult {
  system?: WindowsAudioStreamStart;
  microphone?: WindowsAudioStreamStart;
}

export interface WindowsAudioCallbacks {
  onSystemFailure?(error: Error): void;
  onMicrophoneFailure?(error: Error): void;
  onOwnerFailure?(error: Error): void;
}

export interface WindowsAudioProcess {
  getDevices(): Promise<WindowsAudioDevices>;
  start(
    request: WindowsAudioStartRequest,
    callbacks?: WindowsAudioCallbacks,
  ): Promise<WindowsAudioStartResult>;
  waitForFirstSamples(sources: ("system" | "microphone")[], timeoutMs: number): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  getSystemAudioHealth(): AudioStreamHealth | null;
  getMicHealth(): AudioStreamHealth | null;
  getSystemAudioTiming(): CaptureTiming;
  getMicTiming(): CaptureTiming;
}

export interface WindowsInputStartRequest {
  sessionId: string;
  /** Wall-clock time of recording time 0 for this run; samples arrive on the take's timeline. */
  timelineOriginEpochMs: number;
  cursor?: { pollRateHz: number; trackClicks: boolean; trackScrolls: boolean };
  keyboard?: { privacyFilter: true; captureSingleKeys: false };
}

export interface WindowsInputCallbacks {
  onCursor?(sample: unknown): void;
  onClick?(sample: unknown): void;
  onScroll?(sample: unknown): void;
  onKey?(sample: unknown): void;
  onFailure?(error: Error): void;
}

export interface WindowsInputProcess {
  probe(): Promise<{ cursor: boolean; keyboard: boolean }>;
  start(request: WindowsInputStartRequest, callbacks: WindowsInputCallbacks): Promise<void>;
  readonly capabilities: { cursor: boolean; keyboard: boolean };
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export interface WindowsCaptureClients {
  getWindowsCaptureProcess(): WindowsCaptureProcess;
  getWindowsAudioProcess(): WindowsAudioProcess;
  getWindowsInputProcess(): WindowsInputProcess;
}

/** What one capture utility-process worker records or runs; each worker names its own. */
export type WorkerModuleRole = "screen" | "audio" | "cursor" | "keys" | "cameraEffects" | "matte";
