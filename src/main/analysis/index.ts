/**
 * What a take's own records imply for its edits: automatic zooms and typing
 * speed-ups from the interaction log, silences and captions from its audio
 * (the speech models and the recogniser included). Unlike the presenter
 * matte and the visual context, it reads no video pixels, and what it makes
 * is edits and words (the project's edits, its private transcript).
 * It stands on `main/base`, the projects store, the media toolkit and the recording engine's
 * records; only start-up wires it.
 */
export { readProjectInteractionEvents } from "../recording";
export {
  type AnalysisTarget,
  currentAnalysisTarget,
  DEFAULT_RECORDING_BOUNDS,
  isAnalysisTargetCurrent,
  loadRecordingBounds,
  projectBoundToAnalysisTarget,
  requireAnalysisTarget,
  sameAnalysisTarget,
  staleAnalysisError,
} from "./analysisTargets";
export {
  type AnalysisWorkerReply,
  type AnalysisWorkerRequest,
  applyEndOfRecordingEaseOut,
  MAX_RECORDING_METADATA_BYTES,
  MIN_END_RELEASE_MS,
} from "./analysisWorkerBody";
export {
  AudioAnalysisError,
  analyzeProjectAudio,
  type ProjectAudioAnalysis,
} from "./audioSilence";
export {
  CAPTION_BUSY_MESSAGE,
  type CaptionJobOutcome,
  type CaptionRequest,
  CaptionService,
  registerCaptionHandlers,
} from "./captionRequests";
export {
  type CaptionModelInfo,
  MODEL_CATALOGUE,
  ModelManager,
  type ModelSpec,
} from "./modelManager";
export { type OpeningZoomDeps, OpeningZooms } from "./openingZooms";
export {
  ANALYSIS_SUPERSEDED_MESSAGE,
  ANALYSIS_WORKER_TIMEOUT_MS,
  type AnalysisResult,
  type AnalysisWorkerFactory,
  analysisWorkerFromFile,
  NO_INTERACTION_LOG_REASON,
  ProjectAnalysis,
  runAnalysisWorker,
} from "./projectAnalysis";
export { createProjectAudioFiles, type ProjectAudioFiles } from "./projectAudioFiles";
export {
  buildRecordingContext,
  generateProjectTranscript,
  loadContextTranscript,
  type ProjectTranscript,
  type RecordingContext,
  readProjectTranscript,
} from "./projectTranscript";
export type { Rect, ZoomTrigger } from "./zoomFraming";
export {
  calculateZoomRect,
  classifySegment,
  extractTypingSegments,
  generateKeyframes,
  getZoomLevel,
  segmentEvents,
} from "./zoomPlanner";
