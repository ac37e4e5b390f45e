/**
 * The window manager, the one owner of every window the application opens: the editor window, the
 * floating companions of a take, the area selector, the window picker and the full-display
 * overlays. Stands on `main/platform`, `main/recording` (geometry and identities), `app/ipc` and
 * `app/shortcuts`; the application frame makes it and start-up wires it.
 */
export { AREA_SELECTOR_UNMAPPED_DISPLAY_MESSAGE, AreaSelector } from "./areaSelector";
export {
  RECORDING_CONTROLS_FALLBACK_SHOW_MS,
  type RecordingActionFailure,
  TOOLBAR_RECORDING_HANDOFF_FAILURE_MESSAGE,
  TOOLBAR_RECORDING_HANDOFF_TIMEOUT_MS,
  WEBCAM_RELEASE_TIMEOUT_MS,
} from "./companionWindows";
export { DimOverlay, type DimOverlayDeps } from "./dimOverlay";
export { FLASH_DURATION_MS } from "./overlayPages";
export { HIGHLIGHT_CLOSE_DELAY_MS, ScreenHighlight } from "./screenHighlight";
export {
  calculatePrompterWindowPosition,
  fitMainWindowToWorkArea,
  fitToolbarToWorkArea,
  floatingWindowChromeOptions,
  floatingWindowMaterial,
  MAIN_WINDOW_TITLE,
  mainWindowChromeOptions,
  mainWindowMaterial,
  PROJECT_FLUSH_BEFORE_CLOSE_TIMEOUT_MS,
  PROJECT_FLUSH_RETRY_INTERVAL_MS,
  revealWindow,
} from "./windowChrome";
export type {
  CaptureProtection,
  DiagnosticSink,
  NativeCaptureLists,
  WindowManagerDeps,
  WindowRouting,
} from "./windowDeps";
export {
  BLOCKED_CLOSE_MESSAGE,
  type FlushSaveRequest,
  type FlushSaveResult,
  type MainWindowLifecycleEvent,
  type MainWindowSaveMode,
  SAVE_FAILED_DETAIL,
  SAVE_TIMEOUT_DETAIL,
  WindowManager,
} from "./windowManager";
export { WindowPicker, type WindowPickerEntry } from "./windowPicker";
