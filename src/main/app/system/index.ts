/**
 * The pages' system requests: native dialogs, reveal, clipboard, capabilities, recording-tool
 * windows, video import, dropped files and sharing the last export. Stands on `main/media`,
 * `main/platform`, `main/recording` and `app/desktop`; start-up registers the handlers.
 */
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
