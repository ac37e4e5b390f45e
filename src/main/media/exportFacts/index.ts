/**
 * What the export must know of a source video before drawing: its frame times, duration and frame
 * plan. Stands on the media programs; the export, proxies and segments use it.
 */
export {
  cacheVideoFrameTimes,
  getVideoFrameTimes,
  MAX_CACHED_VIDEO_FRAME_TIMESTAMPS,
  MAX_VIDEO_FRAME_SCAN_BYTES,
  MAX_VIDEO_FRAME_SCAN_LINE_CHARS,
  MAX_VIDEO_FRAME_TIMESTAMPS,
  VIDEO_FRAME_SCAN_TIMEOUT_MS,
  VideoFrameTimesCache,
  type VideoFrameTimesEntry,
  type VideoFrameTimesOptions,
} from "./frameTimes";
export {
  countOutputFrames,
  type DurationSource,
  type ExportFramePlan,
  type ExportFramePlanInput,
  getVideoInfo,
  MAX_SOURCE_HORIZON_MS,
  MAX_VIDEO_INFO_PROBE_BYTES,
  PROBE_STDERR_TAIL_CHARS,
  parseFpsCandidate,
  parseProbeFps,
  planExportFrames,
  probeMediaHorizon,
  resolveExportFps,
  VIDEO_INFO_PROBE_TIMEOUT_MS,
  type VideoInfo,
  type VideoInfoOptions,
} from "./videoInfo";
