export * from "./cameraSync";
export * from "./driftControl";
export * from "./frameVerification";
export * from "./musicPlanning";
export * from "./PreviewAudio";
export * from "./playbackClock";
export * from "./segmentTiming";
export * from "./wavRange";
