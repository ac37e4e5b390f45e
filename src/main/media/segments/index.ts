/**
 * Assembling a take recorded in several files: placing each file on the take's clock and joining
 * them with ffmpeg. Stands on the media programs, export facts and scratch folders; the export,
 * audio, thumbnails and start-up use it.
 */
export {
  buildConcatList,
  escapeConcatPath,
  ffmpegConcat,
  MAX_MEDIA_RUN_TIMEOUT_MS,
  MEDIA_JOIN_BASE_TIMEOUT_MS,
  MEDIA_JOIN_MIN_BYTES_PER_SECOND,
  type MediaJoinOptions,
  mediaJoinTimeoutMs,
  mediaRunTimeoutMs,
} from "./ffmpegConcat";
export {
  type FragmentIndexOptions,
  type FragmentIndexState,
  fragmentIndexState,
  INDEXED_FRAGMENT_DURATION_US,
  INDEXED_FRAGMENT_MOVFLAGS,
  indexFragmentedMp4,
} from "./fragmentIndex";
export { MAX_RECORDING_METADATA_BYTES, readLegacyRecordingMetadata } from "./recordingMetadataFile";
export { screenFileFrameTimes } from "./screenFrameTimes";
export { SegmentConcatError } from "./segmentConcatError";
export {
  declaresField,
  type MediaScratchFactory,
  type RecordingSegmentRecord,
  recordingFolder,
  removeTemporaryMediaFile,
  resolveRecordingFile,
  SegmentMediaService,
  type SegmentMediaServiceDeps,
  type TakeVideo,
  VIDEO_CONCAT_LIST,
  VIDEO_CONCAT_OUTPUT,
  VIDEO_CONCAT_SCRATCH_PURPOSE,
} from "./segmentMediaService";
export {
  type ConcatPlacement,
  declaredSegmentDurations,
  type PlacedTake,
  placeTakeFiles,
} from "./takePlacement";
