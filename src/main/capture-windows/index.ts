/**
 * The Windows capture utility processes: the request protocol's client and
 * worker cores and bodies, the screen, audio, input, camera-effects and matte
 * clients, the owners object, and the Windows implementation of the capture
 * contract over them (`createWindowsCapturePlatform`), which start-up
 * registers on Windows.
 * It stands on `main/base`, `main/platform`, the role gate and the recording engine's module
 * contract, never on another capture adapter; start-up, the worker entries, the presenter matte
 * and the diagnostics use it.
 */

export {
  type ActiveCameraOwner,
  CAMERA_EFFECTS_CHANGED,
  CAMERA_EFFECTS_GET_STATE,
  CAMERA_EFFECTS_OPEN_PANEL,
  CameraEffectsService,
  type CameraEffectsServiceDeps,
  captureOwnerForWindows,
  decorateCaptureOwner,
  findCameraEffectsDevice,
  webcamSystemEffectsFromSnapshot,
} from "./cameraEffectsService";
export { type CaptureOwnersDeps, CaptureUtilityOwners, nativeModulePath } from "./captureOwners";
export { createWindowsCapturePlatform, type WindowsCapturePlatformDeps } from "./capturePlatform";
export type { UtilitySpawn } from "./utilityClient";
export { WindowsAudioProcess } from "./windowsAudioProcess";
export { WindowsCameraEffectsProcess } from "./windowsCameraEffectsProcess";
export { WindowsCaptureProcess } from "./windowsCaptureProcess";
export {
  createWindowsInputProcessForPaths,
  WindowsInputProcess,
  type WindowsInputProcessPaths,
} from "./windowsInputProcess";
export {
  DEFAULT_MATTE_DEADLINES,
  type MatteRuntime,
  type NativeMatteSessionOptions,
  WindowsMatteSessionProcess,
} from "./windowsMatteProcess";
