/**
 * The media toolkit: the outside media programs and their runners, probing and
 * import, thumbnail strips, path safety, dialog approvals, scratch folders and
 * the project media URL scheme; export media facts, decode proxies and their
 * cache, the camera preview media, the waveform cache and the music library.
 */
export {
  type ApprovalOwnerPage,
  DialogFileApprovalRegistry,
  RendererProjectLoadGrantRegistry,
  resolveProjectOwnedQuickExportPath,
  resolveRendererProjectLoadPath,
} from "./approvals";
export { type ResolvedAudioPaths, rewriteStaleWavSizes, TakeAudioService } from "./audio";
export {
  type ExportFramePlan,
  getVideoFrameTimes,
  getVideoInfo,
  MAX_VIDEO_FRAME_TIMESTAMPS,
  planExportFrames,
  resolveExportFps,
  type VideoInfo,
} from "./exportFacts";
export {
  beginProjectImport,
  completeProjectImport,
  isProjectImportInProgress,
  VideoImporter,
} from "./import";
export {
  importCustomTrack,
  registerMusicHandlers,
  resolveProjectMusicFile,
  UNREADABLE_MUSIC_CODE,
  useLibraryTrack,
} from "./music";
export {
  assertBoundedProjectMediaList,
  hasUnsafeWindowsPathSyntax,
  ProjectMediaSecurityError,
  pathRules,
  projectFilePath,
  resolveContainedMediaFile,
} from "./pathSafety";
export { probeVideo, VIDEO_PROBE_TIMEOUT_MS } from "./probe";
export {
  BT709_TAGS,
  FfmpegProgressParser,
  type FfmpegProgressReport,
  type FfmpegTool,
  LINUX_SYSTEM_PROGRAM_DIRECTORIES,
  resolveFfmpegTool,
  resolveRuntimeBinary,
  runMediaTool,
} from "./programs";
export {
  type DecodeProxyRequest,
  type FileFingerprint,
  fingerprintProxySource,
  fingerprintsMatch,
  PROXY_MAX_SOURCE_GOP_FRAMES,
  type PreparedDecodeProxy,
  pinDecodeProxyCache,
  planExportDecodeProxy,
  prepareDecodeProxies,
  sweepDecodeProxyCache,
  WEBCAM_PROXY_MIN_BITRATE_BPS,
} from "./proxies";
export { ProjectMediaProtocol } from "./scheme";
export { isProcessAlive, type ProjectMediaScratch, ProjectMediaScratchService } from "./scratch";
export {
  type FragmentIndexOptions,
  type FragmentIndexState,
  fragmentIndexState,
  INDEXED_FRAGMENT_DURATION_US,
  INDEXED_FRAGMENT_MOVFLAGS,
  indexFragmentedMp4,
  mediaJoinTimeoutMs,
  mediaRunTimeoutMs,
  type RecordingSegmentRecord,
  readLegacyRecordingMetadata,
  recordingFolder,
  SegmentMediaService,
  screenFileFrameTimes,
  type TakeVideo,
} from "./segments";
export { generateThumbnailStrip } from "./thumbnails";
export { serialiseWaveformCache } from "./waveform";
export { WebcamPreviewMedia } from "./webcamPreview";
