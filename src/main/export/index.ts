/**
 * The export pipeline: a hidden window draws the frames, ffmpeg encodes them
 * with the re-timed audio mix, the file is validated and published.
 * It stands on `main/base`, `main/platform`, the role gate and the media toolkit; start-up wires it
 * and the agent's tools call it.
 */
export { AUDIO_NOTE_NO_ENHANCEMENT } from "./audioMix";
export { registerExportHandlers } from "./exportHandlers";
export {
  ExportService,
  type ExportServiceDeps,
  type ExportTrace,
  type SubjectMatteGate,
} from "./exportService";
export { ExportWindowChannels, type ExportWindowRouting } from "./exportWindows";
export { type ExportPipelineShape, PLAIN_EXPORT_PIPELINE } from "./frameProtocol";
export {
  assertDestinationFolderCreatable,
  ExportOwnershipRecord,
  existingExportTarget,
} from "./publication";
export { RnnoiseVoiceEnhancer } from "./rnnoiseVoiceEnhancer";
export { type VoiceEnhancement, VoiceEnhancer } from "./voiceEnhancer";
