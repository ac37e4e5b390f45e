/**
 * The media toolkit: the outside media programs and their runners, probing and
 * import, thumbnail strips, path safety, dialog approvals, scratch folders and
 * the project media URL scheme; export media facts, decode proxies and their
 * cache, the camera preview media, the waveform cache and the music library.
 */
export {
  DialogFileApprovalRegistry,
  RendererProjectLoadGrantRegistry,
  resolveRendererProjectLoadPath,
} from "./approvals";
export { type ResolvedAudioPaths, rewriteStaleWavSizes, TakeAudioService } from "./audio";
export {
  beginProjectImport,
  completeProjectImport,
  isProjectImportInProgress,
  VideoImporter,
} from "./import";
export { registerMusicHandlers } from "./music";
export { hasUnsafeWindowsPathSyntax, pathRules, projectFilePath } from "./pathSafety";
export { probeVideo, VIDEO_PROBE_TIMEOUT_MS } from "./probe";
export {
  BT709_TAGS,
  FfmpegProgressParser,
  type FfmpegProgressReport,
  type FfmpegTool,
  resolveFfmpegTool,
  resolveRuntimeBinary,
  runMediaTool,
} from "./programs";
export {
  type FileFingerprint,
  fingerprintProxySource,
  fingerprintsMatch,
  sweepDecodeProxyCache,
} from "./proxies";
export { ProjectMediaProtocol } from "./scheme";
export { isProcessAlive, ProjectMediaScratchService } from "./scratch";
export { SegmentMediaService } from "./segments";
export { generateThumbnailStrip } from "./thumbnails";
export { serialiseWaveformCache } from "./waveform";
export { WebcamPreviewMedia } from "./webcamPreview";
