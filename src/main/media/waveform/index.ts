/**
 * Checks and writes the project's waveform cache that the editor page computed. Only the media
 * front door uses it.
 */
export {
  MAX_WAVEFORM_CACHE_BYTES,
  MAX_WAVEFORM_DURATION_MS,
  MAX_WAVEFORM_PEAK_VALUES,
  WAVEFORM_CACHE_VERSION,
  type WaveformCache,
  type WaveformCacheEntry,
  type WaveformCacheSource,
} from "../../../shared/media/waveformCache";
export { saveWaveformCache, serialiseWaveformCache } from "./waveformCache";
