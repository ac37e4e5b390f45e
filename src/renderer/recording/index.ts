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
export type * from "./recordingTypes";
