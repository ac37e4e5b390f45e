/**
 * The take's and the music's waveforms for the timeline: peaks read from the WAV by ranged reads
 * and the project's waveform cache. Stands on `renderer/base` and the preview's ranged reads; the
 * timeline uses it.
 */
export { useMusicWaveform, useWaveformData } from "./useWaveformData";
export { computeWavPeaks, type WaveformPeaks } from "./waveformPeaks";
