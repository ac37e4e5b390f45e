/**
 * Probing a video's streams, size and rate with ffprobe, bounded in time and output. Import and the
 * media front door use it.
 */
export {
  MAX_PROBE_OUTPUT_CHARS,
  type ProbedAudioStream,
  type ProbeVideoOptions,
  parseFps,
  probeVideo,
  VIDEO_PROBE_TIMEOUT_MS,
  type VideoProbeResult,
  videoProbeResultFromJson,
} from "./probeVideo";
