export * from "./projectWaveforms";
export * from "./useWaveformData";
export * from "./waveformCacheFile";
export * from "./waveformPeaks";
