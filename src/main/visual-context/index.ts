/**
 * On-screen context for assistants: privacy-safe interaction moments, chosen
 * frames and single extracted frames, local text recognition and the
 * per-project cache of what it read. It reads the screen video for an
 * assistant's questions only and never changes the project, where the zoom
 * and caption analyses write edits and the matte writes media.
 * It stands on `main/base`, the media toolkit, the projects store and the recording engine's
 * records; start-up wires it and the diagnostics read it.
 */

export {
  extractFrame,
  type FrameCrop,
  type GetVideoFrameDeps,
  getVideoFrame,
  runFfmpeg,
  type TakeVideoSource,
  type VideoFrameResult,
} from "./frameExtraction";
export {
  MAX_OCR_FRAMES,
  rankVisualCandidates,
  thumbnailChangeCandidates,
  type VisualCandidate,
} from "./frameSelection";
export {
  DEFAULT_INTERACTION_MOMENTS,
  getInteractionContext,
  type InteractionContext,
  type InteractionMoment,
  MAX_INTERACTION_MOMENTS,
  type OpenProjectInfo,
  REDACTED_TEXT,
  redactVisualText,
  requireOpenProject,
  type VisualContextProject,
  validateProjectRange,
} from "./interactionMoments";
export {
  configureOcrRuntime,
  getTesseractOcrProvider,
  loadVisionOcr,
  type OcrRuntime,
  shutdownTesseractOcrProvider,
} from "./ocr/engineChoice";
export {
  APPLE_VISION_IDENTITY,
  LINUX_TESSERACT_IDENTITY,
  type OcrObservation,
  type OcrProvider,
  type OcrProviderIdentity,
  runWithTimeout,
  TESSERACT_OCR_IDENTITY,
  UNAVAILABLE_OCR_IDENTITY,
} from "./ocr/ocrTypes";
export {
  defaultModelDirectory,
  defaultWorkerPath,
  MODEL_BYTES,
  MODEL_FILE,
  MODEL_SHA256,
  TesseractOcrProvider,
  type TesseractOcrProviderOptions,
} from "./ocr/tesseractProvider";
export {
  createTesseractWorkerSession,
  legacyWorkerSessionFactory,
  type OcrWorkerOptions,
  type OcrWorkerSession,
  TESSERACT_OEM_LSTM_ONLY,
} from "./ocr/tesseractWorker";
export {
  analyzeVisualContext,
  sanitizeOcr,
  type VisualContextDeps,
  type VisualContextResult,
} from "./visualContext";
export { readVisualContextCache } from "./visualContextCache";
export { VisualContextService, type VisualContextServiceDeps } from "./visualContextService";
