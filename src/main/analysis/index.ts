/**
 * Automatic zooms and typing speed-ups from a take's interaction log: the
 * planner that the worker thread and the main thread share, and the
 * main-process runner that gives each analysis its own worker.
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
  type AudioAnalysisOptions,
  analyzeProjectAudio,
  DEFAULT_BUCKET_MS,
  DEFAULT_MIN_SILENCE_MS,
  DEFAULT_SILENCE_THRESHOLD_DB,
  MAX_ENVELOPE_BUCKETS,
} from "./audioAnalysis";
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
export type { Rect, ZoomTrigger } from "./zoomFraming";
export {
  calculateZoomRect,
  classifySegment,
  extractTypingSegments,
  generateKeyframes,
  getZoomLevel,
  segmentEvents,
} from "./zoomPlanner";
