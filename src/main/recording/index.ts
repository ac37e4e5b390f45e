/**
 * The recording engine: the recording session and its state machine, the
 * native capture module loader and stub, the interaction log, the disk
 * monitor and display-sleep holding, capture sources with their native
 * identities and geometry, rolling segments and their journal.
 */

export * from "./captureGeometry";
export * from "./captureSources";
export * from "./diagnostics";
export * from "./diskMonitor";
export * from "./displaySleep";
export * from "./interactionLog";
export * from "./ios";
export * from "./nativeModules";
export * from "./preflight";
export * from "./recordingConfig";
export * from "./recordingHandlers";
export * from "./recordingSession";
export * from "./segmentJournal";
export * from "./sourceIdentity";
export * from "./takeFiles";
export * from "./takeMetadata";
export * from "./takeRecord";
export * from "./webcam";
export * from "./windowsClients";
