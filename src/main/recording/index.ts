/**
 * The recording engine's front door: the session and its request handlers
 * for start-up, the webcam take, the capture-source listing, identities and
 * geometry the window code shares, and the capture interface (`CapturePlatform`)
 * with its module contract, which each platform's capture implements.
 * It stands on `main/base`, `main/platform`, the role gate, the media toolkit and the projects
 * store; start-up, the window owners, the agent and the capture adapters use it.
 */

export { mapWindowsNativeDisplays, resolveCaptureGeometry } from "./captureGeometry";
export {
  type CaptureModules,
  type CapturePlatform,
  createNativeCapturePlatform,
  type NativeCapturePlatformDeps,
  sessionCaptureModules,
  type TextObservation,
  type TextRecognitionCapabilities,
  type TextRecognitionModule,
} from "./capturePlatform";
export {
  type CaptureSourceEntry,
  getRecordingPermissions,
  getShellScreenSources,
  listCaptureSources,
  MIN_NATIVE_ONLY_WINDOW_EXTENT,
  type RecordingPermissions,
  type ScreenSourceEntry,
} from "./captureSources";
export { diagnoseOwnedCaptureWindow } from "./diagnostics";
export {
  type DisplayPowerState,
  describeAllScreensAsleep,
  isDisplaySleepRefusalMessage,
  summariseScreenWakefulness,
} from "./displaySleep";
export {
  type ReadInteractionEventsOptions,
  readInteractionEventsFile,
  readProjectInteractionEvents,
} from "./interactionLog";
export {
  type AudioCaptureModule,
  type AudioStreamCallback,
  type AudioStreamHealth,
  type CaptureHealthReport,
  type CaptureTiming,
  type CompletedSegmentReport,
  type CursorClickSample,
  type CursorPositionSample,
  type CursorScrollSample,
  type CursorTrackerModule,
  type IosMirrorModule,
  isNativeStub,
  isPrivacySafeShortcutEvent,
  type KeyCaptureModule,
  type KeySample,
  loadCaptureModule,
  modifierNames,
  NATIVE_MODULE_FOLDERS,
  type NativeAudioDevice,
  type NativeDisplayRecord,
  type NativeLibraryName,
  type NativeWindowRecord,
  type RecordingEnvironment,
  type RotateCaptureResult,
  type ScreenCaptureConfig,
  type ScreenCaptureModule,
  type ScreenCaptureStartReport,
} from "./nativeModules";
export {
  type OwnWindowQueries,
  type OwnWindowsPlan,
  planOwnWindowsForTake,
  type TakeStarter,
} from "./ownWindows";
export { startRecording } from "./preflight";
export { PERSIST_DEBOUNCE_MS, PrompterDraftManager } from "./prompterDraftManager";
export type { NativeSourceIdentity, RecordingConfig, RecordingSource } from "./recordingConfig";
export { registerRecordingHandlers } from "./recordingHandlers";
export { RecordingSession } from "./recordingSession";
export {
  appNameFromShell,
  captureSourceHasCurrentNativeIdentity,
  isCaptureWindowNoise,
  isOwnNativeWindow,
  matchNativeDisplayId,
  type NativeDisplayPlacement,
  nativeSourceIdentity,
  ownWindowIds,
  parseShellSourceIdentity,
  pickShellDisplayBounds,
  validatedShellWindowIdentity,
} from "./sourceIdentity";
export { STOP_REASONS, type StopReason } from "./stopReason";
export { WebcamTakeService } from "./webcam";
export type {
  WindowsAudioCallbacks,
  WindowsAudioDevices,
  WindowsAudioHealth,
  WindowsAudioStartRequest,
  WindowsAudioStartResult,
  WindowsCaptureClients,
  WindowsInputCallbacks,
  WindowsInputStartRequest,
  WorkerModuleRole,
} from "./windowsClients";
