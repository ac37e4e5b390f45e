/**
 * The waveforms the timeline paints. The project's system and microphone
 * peaks and the music track's peaks come from the waveform loader; this is the
 * one place the timeline reads them.
 */
import { useMusicWaveform, useWaveformData } from "../waveform";
import type { WaveformPeaks } from "./timelinePainters";

export interface TimelineWaveforms {
  systemWaveform: WaveformPeaks | null;
  micWaveform: WaveformPeaks | null;
  musicWaveform: WaveformPeaks | null;
}

export function useTimelineWaveforms(): TimelineWaveforms {
  const { systemWaveform, micWaveform } = useWaveformData();
  const musicWaveform = useMusicWaveform();
  return { systemWaveform, micWaveform, musicWaveform };
}
