export { DroppedFileReceiver } from "./droppedFiles";
export {
  ALLOWED_VIDEO_EXTENSIONS,
  type ImportHandlerDeps,
  type ImportService,
  registerImportHandlers,
  validateVideoPath,
} from "./importHandlers";
export { readPngFile, registerShareHandlers, type ShareHandlerDeps } from "./shareHandlers";
export {
  type AppearanceFlags,
  type AreaCaptureSource,
  type DialogApprovals,
  type ExportOwnership,
  INVALID_AREA_DISPLAY_MESSAGE,
  INVALID_WINDOW_SOURCE_MESSAGE,
  MAX_CLIPBOARD_TEXT_LENGTH,
  registerSystemHandlers,
  type SystemCapabilities,
  type SystemHandlerDeps,
  type SystemWindows,
} from "./systemHandlers";
