/**
 * The music library and a project's music track: imports, probes, waveforms and their page
 * requests. Stands on the media programs, path safety and the role gate; start-up, the export and
 * the agent use it.
 */
export { type MusicHandlerDeps, type MusicWaveformAnswer, registerMusicHandlers } from "./musicHandlers";
export {
  getCustomTracks,
  getLibraryTracks,
  getTrackDuration,
  importCustomTrack,
  type LibraryTrack,
  MUSIC_EXTENSIONS,
  MUSIC_IMPORT_DIALOG_FILTER,
  type MusicImportFileSystem,
  type MusicLibraryOptions,
  musicLibraryFolders,
  projectMusicDir,
  removeCustomTrack,
  resolveBundledMusicFile,
  resolveProjectMusicFile,
  TRACK_PROBE_MAX_BYTES,
  TRACK_PROBE_TIMEOUT_MS,
  UNREADABLE_MUSIC_CODE,
  UnreadableMusicError,
  useLibraryTrack,
} from "./musicLibrary";
export {
  DECODE_TIMEOUT_MS,
  generateMusicWaveform,
  MAX_CACHED_PEAK_VALUES,
  MAX_MUSIC_WAVEFORM_BINS,
  MUSIC_WAVEFORM_PEAKS_PER_SECOND,
  MUSIC_WAVEFORM_SAMPLE_RATE,
  type MusicWaveform,
  MusicWaveformCache,
  type MusicWaveformOptions,
  putCache,
  SAMPLES_PER_BIN,
} from "./musicWaveform";
