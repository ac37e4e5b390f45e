/**
 * The waveforms the timeline paints. The project's system and microphone
 * peaks and the music track's peaks come from the waveform loader; this is the
 * one place the timeline reads them.
 */
import type { WaveformPeaks } from "./timelinePainters";

export interface TimelineWaveforms {
  systemWaveform: WaveformPeaks | null;
  micWaveform: WaveformPeaks | null;
  musicWaveform: WaveformPeaks | null;
}

const NONE: TimelineWaveforms = Object.freeze({
  systemWaveform: null,
  micWaveform: null,
  musicWaveform: null,
});

export function useTimelineWaveforms(): TimelineWaveforms {
  return NONE;
}
