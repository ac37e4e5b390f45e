/**
 * A take's audio as the export mixes it: the segment windows, batched timeline probes and WAV
 * headers a dead take left unpatched. Stands on the media programs, scratch folders and segments;
 * the export and start-up use it.
 */
export {
  type AudioDurationHintInputs,
  type AudioSegmentWindow,
  buildAudioSegmentTimeline,
  MAX_AUDIO_SEGMENT_START_OFFSET_MS,
  MAX_AUDIO_TIMELINE_BATCH_ARGV_BYTES,
  MAX_AUDIO_TIMELINE_BATCH_INPUTS,
  MAX_AUDIO_TIMELINE_DURATION_MS,
  resolveAudioSegmentDurationHints,
} from "./audioTimeline";
export {
  AUDIO_TIMELINE_BATCH_BASE_TIMEOUT_MS,
  AUDIO_TIMELINE_BATCH_MIN_SPEED,
  type AudioTimelineBatch,
  type AudioTrackKind,
  audioTimelineBatchTimeoutMs,
  buildAudioTimelineBatchArgs,
  materializeAudioTimeline,
  planAudioTimelineBatches,
  runAudioTimelineBatch,
} from "./audioTimelineBatches";
export {
  AUDIO_TIMELINE_SCRATCH_PURPOSE,
  concatOrSingleAudio,
  type ResolvedAudioPaths,
  type ResolvedAudioTrack,
  TakeAudioService,
} from "./takeAudio";
export { rewriteStaleWavSizes } from "./wavLength";
