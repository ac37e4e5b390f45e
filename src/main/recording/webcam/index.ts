/**
 * The webcam take: grant, ordered chunks, finalisation, faults, saving and timing diagnostics.
 * It stands on `main/base` and the media toolkit; only `main/recording` imports it.
 */
export { type CameraIdentityReport, validateWebcamCaptureDeviceReport } from "./captureDeviceReport";
export { WebcamTakeService } from "./webcamTake";
export { applyWebcamStartInfo, buildWebcamDiagnostics } from "./webcamTiming";
