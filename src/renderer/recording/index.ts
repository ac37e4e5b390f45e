/**
 * The recording windows' front door: the pure camera, area and prompter rules
 * that other pages (the editor preview, the export page) share. The screens
 * themselves load through their own route imports.
 * It stands on `renderer/app` and `src/shared`; `renderer/app` loads its screens lazily, and the
 * editor state, preview, export page and editor set-up use its rules.
 */

export * from "./areaSelection";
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
export * from "./cameraLiveness";
export * from "./cameraRecorder";
export * from "./controlsBarText";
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
export * from "./prompterText";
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
export * from "./webcamBacklog";
