/**
 * The recording windows' front door: the pure camera, area and prompter rules
 * that other pages (the editor preview, the export page) share. The screens
 * themselves load through their own route imports.
 * It stands on `renderer/base` and `src/shared`; `renderer/entry` loads its screens lazily, and the
 * editor state, preview, export page and editor set-up use its rules.
 */

export {
  areaDisplayIdFromHash,
  buildAreaSelection,
  getConfirmableAreaRect,
  isAreaSelectionPointerStart,
  parseAreaNumericInput,
  resizeAreaRect,
} from "./areaSelection";
export {
  levelBars,
  levelColour,
  levelFromRms,
  microphoneTint,
  rootMeanSquare,
  smoothLevel,
} from "./audioLevel";
export {
  cameraLabel,
  describeWindowsCameraEffects,
  findCameraEffectsDevice,
  getCameraEffectsState,
  isMacVideoEffectActive,
  openCameraEffectsPanel,
  useCameraEffectsState,
  useCameraLabel,
} from "./cameraEffectsAccess";
export {
  type CameraLiveness,
  cameraFaultBadge,
  cameraFaultKindForAction,
  cameraFaultSeverity,
  cameraLivenessReducer,
  idleCameraLiveness,
  recordingCameraLiveness,
} from "./cameraLiveness";
export {
  CAMERA_SEEK_TOLERANCE_SEC,
  type CameraSeekDecision,
  cameraCaptureConstraints,
  decideCameraSeek,
  estimateCameraFrameRate,
  isCameraSeekPending,
  pickMediaDurationSec,
  webcamRecorderOptions,
} from "./cameraRecorder";
export {
  diskBadgeText,
  diskBadgeTooltip,
  droppedFramesTooltip,
  frameRateText,
  nextCameraWarning,
} from "./controlsBarText";
export {
  findBrowserInputByName,
  findNativeInputByName,
  migrateMicrophoneId,
  normalizeDeviceName,
  type PreviewSelection,
  resolvePreviewSelection,
} from "./deviceNames";
export {
  createMicrophoneHandoff,
  MICROPHONE_HANDOFF_MESSAGE,
  type MicrophoneHandoff,
  pageMicrophoneHandoff,
} from "./microphoneHandoff";
export {
  buildMicrophoneOptions,
  buildToolbarMicrophoneList,
  fallbackMicrophoneDevices,
  isUnverifiedMicrophone,
  isUnverifiedStoredMicrophone,
  type MicrophoneEntry,
  type MicrophoneOption,
  SYSTEM_DEFAULT_MICROPHONE,
} from "./microphoneLists";
export { asNativeDevices, listNativeAudioDevices, listPageDevices } from "./microphonePreview";
export {
  advancePrompterPosition,
  countPrompterWords,
  currentPrompterLineIndex,
  measurePrompterLines,
  normalizePrompterConfig,
  type PrompterLine,
  prompterScrollTop,
  tokenizePrompterText,
} from "./prompterText";
export {
  cleanStartErrorMessage,
  createRecordingStore,
  describeRecordingStartError,
  EMPTY_RECORDING_STATS,
  initialRecordingConfig,
  isPlaceholderSource,
  MAIN_DISPLAY_LABEL,
  PLACEHOLDER_SOURCE,
  pickDefaultDisplay,
  type RecordingRequests,
  type RecordingStore,
  type RecordingStoreState,
} from "./recordingStore";
export type {
  CaptureSource,
  NativeAudioDevice,
  RecordingStartErrorInfo,
  ScreenSource,
  WindowSource,
} from "./recordingTypes";
export {
  admitWebcamChunk,
  createWebcamAppendQueue,
  initialWebcamBacklog,
  planWebcamFinalize,
  releaseWebcamBacklog,
  WEBCAM_MAX_RETAINED_BYTES,
  WEBCAM_PAGE_MAX_CHUNK_BYTES,
} from "./webcamBacklog";
