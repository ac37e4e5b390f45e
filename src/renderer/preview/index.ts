/**
 * The editor's preview: the player that keeps the screen, camera and audio in step, the stage and
 * canvas the compositor draws on, and the music and drift rules behind them. Stands on
 * `renderer/base`, editor-state, the compositor and the recording windows' rules; the editor screen,
 * the inspectors, the style panel and the waveforms use it.
 */
export type { VideoHolder } from "./PreviewCanvas";
export { PreviewStage } from "./PreviewStage";
export { PreviewVideoContext, usePreviewVideo } from "./PreviewVideoContext";
export {
  type AudioSegmentWindow,
  buildAudioSegmentTimeline,
  resolveAudioSegmentDurationHints,
} from "./segmentTiming";
export {
  fetchSubjectMatteStatus,
  type SubjectMatteState,
  type SubjectMatteStatus,
} from "./subjectMatteBinding";
export {
  contentRangeTotal,
  discardResponseBody,
  type FetchFunction,
  isAbortError,
  namedAbortError,
  openWavSource,
  parseNonNegativeLength,
  readBodyWithin,
  readWavSample,
  sameWavSource,
  streamByteRange,
  type WavSource,
  type WavSourceMetadata,
  wavBytesPerFrame,
  wavDataDurationMs,
  wavSourceDurationMs,
} from "./wavRange";
