/**
 * The media toolkit: the outside media programs and their runners, probing and
 * import, thumbnail strips, path safety, dialog approvals, scratch folders and
 * the project media URL scheme; export media facts, decode proxies and their
 * cache, the camera preview media, the waveform cache and the music library.
 */
export * from "./approvals";
export * from "./audio";
export * from "./exportFacts";
export * from "./import";
export * from "./music";
export * from "./pathSafety";
export * from "./probe";
export * from "./programs";
export * from "./proxies";
export * from "./scheme";
export * from "./scratch";
export * from "./segments";
export * from "./thumbnails";
export * from "./waveform";
export * from "./webcamPreview";
