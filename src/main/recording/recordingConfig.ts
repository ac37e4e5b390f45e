/** The check of a start's configuration is declared with the configuration itself, in shared/recording. */
export {
  type AreaRect,
  type NativeSourceIdentity,
  parseRecordingConfig,
  RECORDING_RESOLUTIONS,
  type RecordingConfig,
  type RecordingResolutionChoice,
  type RecordingSource,
} from "../../shared/recording";
