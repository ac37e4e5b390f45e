/**
 * The vocabulary of the recording session: what it is given, what it tells
 * its listeners, its deadlines and messages, and the context its parts share.
 */

import type { EventSender } from "../../shared/ipc/events";
import type {
  AudioDeviceInfo,
  AudioFailure,
  AudioStreamName,
  CapabilityStatus,
  CaptureDegradation,
  RecordingStatus,
} from "../../shared/ipc/records";
import type { Logger } from "../../shared/logging";
import type { DesktopPlatformName } from "../../shared/platform";
import { PRODUCT_NAME } from "../../shared/product";
import type { RecordingMetadata } from "../../shared/project";
import type { RecordingState } from "../../shared/recording";
import type { Clock, Timers, TypedEmitter } from "../base";
import type { CaptureModules } from "./capturePlatform";
import type { DiskMonitor, DiskStatus } from "./diskMonitor";
import type { DisplaySleepBlockerApi } from "./displaySleep";
import type { InteractionWriter } from "./interactionLog";
import type { NativeStub, RecordingEnvironment, ScreenCaptureModule } from "./nativeModules";
import type { OwnWindowQueries } from "./ownWindows";
import type { RecordingConfig } from "./recordingConfig";
import type { StopReason } from "./stopReason";
import type { TakeFinalizer } from "./takeFiles";
import type { CaptureGeometry, TakeRecord } from "./takeRecord";

export type { AudioDeviceInfo };

export const DEFAULT_START_CAPTURE_TIMEOUT_MS = 90_000;
export const WINDOWS_MIC_FIRST_SAMPLE_TIMEOUT_MS = 3_000;
export const DEFAULT_DISCARD_CAPTURE_TIMEOUT_MS = 60_000;
/**
 * In-process screen modules have no stop bound of their own (the Windows
 * client bounds its own at 45 s); a hung module must never keep a take
 * stopping or cancelling for ever.
 */
export const DEFAULT_STOP_CAPTURE_TIMEOUT_MS = 45_000;
export const CURSOR_POLL_RATE_HZ = 240;
export const MAX_CAPTURE_RECOVERY_ATTEMPTS = 3;
export const CAPTURE_RECOVERY_WINDOW_MS = 10_000;
export const COUNTDOWN_CANCELLED_MESSAGE = "Recording cancelled during countdown";
export const COUNTDOWN_CLEANED_UP_MESSAGE = "Recording session cleaned up during countdown";
export const INSUFFICIENT_DISK_SPACE_MESSAGE = "Insufficient disk space to begin recording (need >= 5 GB).";

export type { CapabilityStatus };

/** What the session can tell about input capture before and during a take. */
export interface RecordingInputQueries {
  hasCursorTrackingCapability(): boolean;
  hasKeyboardTrackingCapability(): boolean;
  hasInputMonitoringPermission(): boolean;
  requestInputMonitoringPermission(): boolean;
  prepareInputCapabilities(): Promise<void>;
}

/** What the session asks of the desktop integration. Each answer is read at the moment it is needed. */
export interface RecordingDesktopIntegration {
  /** Null outside macOS. */
  screenCapturePermissionGate?(): CapabilityStatus | null;
  microphonePermissionGate?(): CapabilityStatus | null;
  /** Undefined while the desktop cannot tell; the session then asks its own back-ends. */
  cursorTrackingStatus?(session: RecordingInputQueries): CapabilityStatus | undefined;
  keyboardTrackingStatus?(session: RecordingInputQueries): CapabilityStatus | undefined;
}

export type { AudioFailure, AudioStreamName, CaptureDegradation, RecordingStatus };

export interface RecordingResult {
  projectPath: string;
  metadata: RecordingMetadata;
}

export type RecordingSessionEvents = {
  stateChange: [state: RecordingState];
  status: [status: RecordingStatus];
  completed: [result: RecordingResult];
  captureError: [error: Error];
  captureFailed: [error: Error];
  captureDegraded: [degradation: CaptureDegradation];
  audioFailed: [failure: AudioFailure];
  interactionFailed: [error: Error];
  diskWarning: [remainingGB: number, status: DiskStatus];
  diskCritical: [remainingGB: number, status: DiskStatus];
};

export interface GeometryRequest {
  config: RecordingConfig;
  platform: DesktopPlatformName;
  screenCapture: ScreenCaptureModule | NativeStub | null;
}

export interface ThumbnailStripRequest {
  sources: string[];
  projectPath: string;
  durationMs: number;
  signal: AbortSignal;
}

export interface RecordingSessionDeps {
  platform: DesktopPlatformName;
  env: RecordingEnvironment;
  /** Untagged; the session puts "[RecordingSession]" before each of its lines. */
  log: Logger;
  projects: { getProjectsDir(): string };
  /** The registered platform's capture modules, with the stub policy applied (`sessionCaptureModules`). */
  capture: CaptureModules;
  powerSaveBlocker: DisplaySleepBlockerApi | null;
  /** Sends to every open window, skipping destroyed ones; used only for the countdown tick. */
  broadcastToAllWindows: EventSender<"recording:countdown-tick">;
  desktop?: RecordingDesktopIntegration;
  clock?: Clock;
  timers?: Timers;
  uuid?: () => string;
  diskMonitor?: DiskMonitor;
  interactionWriter?: InteractionWriter;
  /** Our own windows and shortcuts, kept out of the interaction log; without it every event is logged. */
  ownWindows?: OwnWindowQueries;
  /** The capture size policy of the first run; the default reads the display list. */
  resolveCaptureGeometry?: (request: GeometryRequest) => Promise<CaptureGeometry>;
  finalizer?: TakeFinalizer;
  /** Deadline of an in-process screen module's stop; `DEFAULT_STOP_CAPTURE_TIMEOUT_MS` by default. */
  stopCaptureTimeoutMs?: number;
  /** Makes the editor's thumbnail strip once a take's files are written; no strip without it. */
  generateThumbnailStrip?: (options: ThumbnailStripRequest) => Promise<unknown>;
}

export interface StopOptions {
  /** Who or what ends the take; every caller names one. */
  reason?: StopReason;
  /** Finalisation waits for this before it probes or writes anything (the webcam save). */
  beforeMetadata?: Promise<unknown>;
}

/** What every part of a session reads and tells: the take it is on, the state, the clock, the events and the log. */
export interface TakeContext {
  readonly platform: DesktopPlatformName;
  readonly env: RecordingEnvironment;
  /** Tagged "[RecordingSession]". */
  readonly log: Logger;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly events: TypedEmitter<RecordingSessionEvents>;
  readonly desktop: RecordingDesktopIntegration | undefined;
  take(): TakeRecord;
  state(): RecordingState;
  /** Assigns the state, syncs the display-sleep hold and tells the listeners. */
  transitionTo(state: RecordingState): void;
  /** Back to "idle" with a new take record, and tells the listeners. */
  returnToIdle(): void;
  /** Milliseconds of recorded time so far; 0 outside a take. */
  elapsedMs(): number;
}

export function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Milliseconds from a deadline variable: unset, empty, not a number or negative give the default; 0 turns it off. */
export function deadlineFromEnv(env: RecordingEnvironment, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) return fallback;
  return value;
}

/** The take reached the segment limit; the user is told to stop while the footage is safe. */
export function mediaSegmentLimitError(action: string, limit: number): Error {
  return new Error(
    `This recording reached ${PRODUCT_NAME}'s ${limit}-segment safety limit and cannot ${action}. Stop now to preserve the footage already captured.`,
  );
}

/** The screen module did not answer its stop in time; it may still own the take's files. */
export class CaptureStopAbandonedError extends Error {
  constructor(timeoutMs: number) {
    super(
      `Screen capture did not stop within ${timeoutMs} ms. ${PRODUCT_NAME} abandoned it and kept the recording files.`,
    );
    this.name = "CaptureStopAbandonedError";
  }
}

/** A start whose take was cancelled, or replaced, while its capture was being prepared. */
export class CaptureStartAbandonedError extends Error {
  constructor() {
    super("Recording was cancelled while its capture was starting.");
    this.name = "CaptureStartAbandonedError";
  }
}
