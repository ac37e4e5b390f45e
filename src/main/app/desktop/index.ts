/**
 * The desktop integration: how each capability a take needs looks on each operating system, the
 * native screen-capture lists and the privacy settings pages. Stands on `main/platform` and
 * `main/recording`; start-up builds it and the system requests answer from it.
 */
export { pickShellDisplayBounds } from "../../recording";
export {
  CAPABILITY_KINDS,
  type CapabilityKind,
  type CapabilityState,
  type CapabilityStatus,
  type DesktopCapabilities,
  mediaStatus,
} from "./capabilities";
export {
  DesktopIntegration,
  type DesktopIntegrationDeps,
  type RecordingInputCapabilities,
} from "./desktopIntegration";
export {
  type HostDesktopDependencyOptions,
  hostDesktopDependencies,
  loadNativeAddon,
  runProgram,
} from "./hostDependencies";
export { pageMediaDeviceCounter, probeXDisplay } from "./linuxProbes";
export { NativeScreenCapture, type NativeScreenCaptureDeps } from "./nativeScreenCapture";
export {
  ACCESSIBILITY_SETTINGS_URL,
  INPUT_MONITORING_SETTINGS_URL,
  MAC_CAMERA_SETTINGS_URL,
  MAC_MICROPHONE_SETTINGS_URL,
  type MacPrivacyPaneDeps,
  MacPrivacyPanes,
  SCREEN_RECORDING_SETTINGS_URL,
  WINDOWS_SETTINGS_URLS,
} from "./privacyPanes";
