/** The webcam take: grant, ordered chunks, finalisation, faults, saving and timing diagnostics. */
export { type CameraIdentityReport, validateWebcamCaptureDeviceReport } from "./captureDeviceReport";
export { WebcamTakeService } from "./webcamTake";
