/**
 * The editor's preview: the player that keeps the screen, camera and audio in step, the stage and
 * canvas the compositor draws on, and the music and drift rules behind them. Stands on
 * `renderer/app`, editor-state, the compositor and the recording windows' rules; the editor screen,
 * the inspectors, the style panel and the waveforms use it.
 */
export * from "./AddEffectMenu";
export * from "./cameraSync";
export * from "./captureContract";
export * from "./driftControl";
export * from "./frameVerification";
export * from "./MaskRectEditor";
export * from "./musicPlanning";
export * from "./musicPlayback";
export * from "./PreviewAudio";
export * from "./PreviewCanvas";
export * from "./PreviewStage";
export * from "./PreviewVideoContext";
export * from "./playbackClock";
export * from "./presenterHold";
export * from "./previewAudioSpecs";
export * from "./previewController";
export * from "./screenVideo";
export * from "./segmentTiming";
export * from "./subjectMatteBinding";
export * from "./wavRange";
export * from "./webcamPlayback";
export * from "./webcamSync";
