/**
 * What a take is, as both the recording engine and the pages read it: sources, state, warnings,
 * interaction-log lines, camera effects, and the utility-process protocols shared by each client
 * and its worker. Stands on `shared/project` and `shared/platform`.
 */

export {
  COUNTDOWN_SECONDS_CHOICES,
  type CountdownSeconds,
  RECORDING_FPS_CHOICES,
  type RecordingFps,
} from "../project";
export {
  CAMERA_EFFECT_FLAGS,
  CAMERA_EFFECTS_UNAVAILABLE_REASON,
  CAPTURE_OWNER_REASONS,
  type CameraCaptureOwner,
  type CameraEffectFlag,
  type CameraEffectsDevice,
  type CameraEffectsSnapshot,
  type CameraEffectsState,
  type CaptureOwnerStatus,
  findCameraEffectsDevice,
  isCameraEffectsState,
  isPanelDeviceId,
  UNAVAILABLE_CAMERA_EFFECTS,
  type VideoEffectsPanelResult,
  type WebcamSystemEffects,
  WINDOWS_STUDIO_EFFECTS_PROVIDER,
} from "./cameraEffects";
export {
  type ClickAccessibility,
  type ClickInteractionEvent,
  type InteractionEvent,
  isModifierOnlyShortcutLabel,
  isShownKeyEvent,
  type KeyInteractionEvent,
  type KeyModifierName,
  MAX_INTERACTION_LOG_BYTES,
  MAX_INTERACTION_LOG_EVENTS,
  MAX_INTERACTION_LOG_LINE_CHARS,
  MODIFIER_TOKENS,
  normalizeShortcutToken,
  parseInteractionEvent,
} from "./interactionEvents";
export {
  parseRecordingConfig,
  RECORDING_CONFIG_FIELDS,
  type RecordingConfig,
} from "./recordingConfig";
export {
  type AreaRect,
  type CaptureSourceEntry,
  type NativeSourceIdentity,
  RECORDING_RESOLUTIONS,
  RECORDING_SOURCE_TYPES,
  type RecordingResolutionChoice,
  type RecordingSource,
  type ScreenSourceEntry,
  type WindowPickerEntry,
  type WindowSourceEntry,
} from "./recordingSources";
export { RECORDING_STATES, RecordingState } from "./recordingState";
export {
  CAMERA_FAULT_KINDS,
  type CameraFaultKind,
  type DiskStatus,
  isWebcamFaultKind,
  WEBCAM_FAULT_KINDS,
  type WebcamFaultKind,
} from "./recordingWarnings";
export {
  isAbsolutePathText,
  isFiniteNumber,
  isNonNegativeInteger,
  isSafeInteger,
  isTextOfLength,
  neverThrows,
  safely,
  UTILITY_PROCESS_KINDS,
  type UtilityProcessKind,
  WINDOWS_AUDIO_CHANNEL,
  WINDOWS_CAMERA_EFFECTS_CHANNEL,
  WINDOWS_CAPTURE_CHANNEL,
  WINDOWS_INPUT_CHANNEL,
  WINDOWS_MATTE_CHANNEL,
} from "./utilityProcesses";
export {
  emptyInputSnapshot,
  isCursorImage,
  isCursorPosition,
  isInputSnapshot,
  isInputToken,
  isNativeHealth,
  isStartConfig,
  isWindowsInputMessage,
  isWindowsInputRequest,
  isWindowsKeySafeForIpc,
  MAX_CURSOR_DIMENSION,
  MAX_CURSOR_IMAGE_BYTES,
  MAX_EVENT_QUEUE,
  MODIFIER_VKEYS,
  mapWindowsInputTimestamp,
  nativeHealthFrom,
  type WindowsInputCapabilities,
  type WindowsInputEventKind,
  type WindowsInputNativeHealth,
  type WindowsInputQueueStats,
  type WindowsInputSnapshot,
  type WindowsInputToken,
  type WindowsSecureInputState,
} from "./windowsInput";
export {
  validNativeIdentity,
  WINDOWS_SUBJECT_MATTE_MASK_SIZE,
  WINDOWS_SUBJECT_MATTE_MINIMUM_BUILD,
  WINDOWS_SUBJECT_MATTE_MODEL_FILE,
  WINDOWS_SUBJECT_MATTE_PIN,
  type WindowsMattePin,
  type WindowsMlIdentity,
  windowsMlIdentity,
} from "./windowsMatte";
