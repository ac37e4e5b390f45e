/**
 * Importing an outside video as a new project: copy or convert it, extract its audio and mark the
 * folder while the import runs. Stands on the media programs, probe, thumbnails and path safety;
 * the system requests call it.
 */
export {
  buildImportRemuxArgs,
  buildImportTranscodeArgs,
  type CopyOrConvertOptions,
  cancellableExclusiveCopy,
  copyOrConvertVideo,
  isRgbPixelFormat,
  RGB_SOURCE_PIX_FMT,
} from "./copyOrConvertVideo";
export {
  beginProjectImport,
  completeProjectImport,
  IMPORT_MARKER_NAME,
  IMPORT_MARKER_SCHEMA,
  isProjectImportInProgress,
  MAX_IMPORT_MARKER_BYTES,
} from "./importTransaction";
export {
  buildAudioExtractionArgs,
  buildImportedProject,
  type ImportProgressEvent,
  type ImportProgressListener,
  VIDEO_IMPORT_BUSY_MESSAGE,
  VideoImporter,
  type VideoImporterDeps,
  type VideoImportOptions,
  type VideoImportProjectLibrary,
  type VideoImportResult,
} from "./videoImporter";
