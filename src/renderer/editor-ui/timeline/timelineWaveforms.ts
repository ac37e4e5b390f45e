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
  /** What the timeline says about the take's own waveforms, or null when they are simply there. */
  waveformNotice: string | null;
}

export const WAVEFORM_LOADING_NOTICE = "Loading the audio waveform…";
export const WAVEFORM_FAILED_NOTICE = "The audio waveform could not be loaded.";

export function useTimelineWaveforms(): TimelineWaveforms {
  const { systemWaveform, micWaveform, isLoading, failed } = useWaveformData();
  const musicWaveform = useMusicWaveform();
  const waveformNotice = isLoading ? WAVEFORM_LOADING_NOTICE : failed ? WAVEFORM_FAILED_NOTICE : null;
  return { systemWaveform, micWaveform, musicWaveform, waveformNotice };
}
