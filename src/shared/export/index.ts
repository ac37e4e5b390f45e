/**
 * The export's records and the frame protocol between the main process and the hidden export
 * window, with the aspect-ratio rule the preview shares. Stands on `shared/project`.
 */
export { aspectRatioToNumber } from "./aspectRatio";
export {
  EXPORT_CHANNELS,
  EXPORT_RENDERER_CHANNELS,
  EXPORT_RENDERER_PARTITION,
  type ExportFrameFormat,
  type ExportFrameReply,
  type ExportRendererInit,
  type ExportRenderRequest,
  type H264EncodingPlan,
  i420FrameByteLength,
} from "./exportProtocol";
export {
  DEFAULT_EXPORT_CONFIG,
  EXPORT_STAGES,
  type ExportAspectRatio,
  type ExportAudioMix,
  type ExportConfig,
  type ExportPhase,
  type ExportProgress,
  type ExportResolutionMode,
  type ExportResult,
  type ExportStatusSnapshot,
  type ExportVideoAcceleration,
  type ExportVideoEncoderId,
  exportStageEvent,
  presenterStageLabel,
} from "./exportRecords";
export { presenterStyleNeedsMatte, projectRequiresPresenterMatte } from "./presenterMatte";
