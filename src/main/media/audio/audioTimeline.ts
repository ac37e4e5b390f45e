/**
 * The take's audio segment windows, as the export's mix reads them, and the
 * limits of the batched timeline probe.
 */

export {
  type AudioDurationHintInputs,
  type AudioSegmentWindow,
  buildAudioSegmentTimeline,
  MAX_AUDIO_SEGMENT_START_OFFSET_MS,
  MAX_AUDIO_TIMELINE_DURATION_MS,
  resolveAudioSegmentDurationHints,
} from "../../../shared/project";
export const MAX_AUDIO_TIMELINE_BATCH_INPUTS = 32;
export const MAX_AUDIO_TIMELINE_BATCH_ARGV_BYTES = 49_152;
