/** The webcam take: grant, ordered chunks, finalisation, faults, saving and timing diagnostics. */
export * from "./captureDeviceReport";
export * from "./webcamFileChecks";
export * from "./webcamMessages";
export * from "./webcamSecrets";
export * from "./webcamStreamWriter";
export * from "./webcamTake";
export * from "./webcamTiming";
