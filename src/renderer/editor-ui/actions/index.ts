/**
 * The editor's actions by name, and the playhead, selection and item operations they run. Stands
 * on editor-state, the shell's navigation and stores, and the compositor's motion graphics; the
 * palette, the editor screen and the timeline dispatch through it.
 */
export {
  addZoomAtPlayhead,
  EDITOR_ACTIONS,
  type EditorAction,
  type EditorActionName,
  editorActionAvailable,
  nextPlaybackSpeed,
  runEditorAction,
  visibleTimelineWidth,
} from "./editorActions";
export {
  type GraphicKind,
  handleCreateLayout,
  handleCreateMask,
  handleCreateMotionGraphic,
  handleCreateOverlay,
  handleCreateZoom,
  timelineDurationMs,
} from "./itemCreation";
export {
  DEFAULT_EDITOR_FPS,
  FALLBACK_DURATION_MS,
  formatFrameTimecode,
  fpsOfProject,
  isInteractiveTarget,
  isShortcutExemptTarget,
  jumpToEnd,
  nudgePlayhead,
  timelineSpanOfProject,
  trackFocusOrigin,
  zoomTimelineToFit,
} from "./timelineNavigation";
