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
