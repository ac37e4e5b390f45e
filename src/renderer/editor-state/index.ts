/**
 * The editor window's state without components: the stores (editor, style, project, toasts,
 * preferences) with the one undo history, autosave, project commands and the executor of
 * assistants' editor commands. Stands on `src/shared`, `renderer/base` and the compositor's rules;
 * the editor's components use it.
 */
export { aspectRatioToNumber } from "../../shared/export";
// The preferences window accepts a recorded hotkey by the main process's own rule.
export { isValidAccelerator } from "../../shared/settings";
export {
  type ActiveStyleTabState,
  activeStyleTabStore,
  createActiveStyleTabStore,
  type StyleTabKey,
  useActiveStyleTabStore,
} from "./activeStyleTabStore";
export {
  type AppRoute,
  applyRecordingDefaultsToRecorder,
  createAppStores,
  PREFERENCES_ACCELERATOR,
  type PreferencesSection,
} from "./appStore";
export {
  AUTOSAVE_DELAY_MS,
  AUTOSAVE_WATCHED_EDIT_FIELDS,
  AUTOSAVE_WATCHED_STYLE_FIELDS,
  AutoSaveController,
  connectAutoSave,
  createSaveShortcutHandler,
  editsMakeDirty,
  isSaveShortcut,
  styleMakesDirty,
} from "./autoSaveController";
export {
  addSplitPointUnlessNear,
  DEFAULT_TIMELINE_VIEWPORT,
  type EditorState,
  type JobStatus,
  SPLIT_POINT_TOLERANCE_MS,
  type TimelineViewport,
} from "./editorStore";
export { useFlushSaveRequests } from "./flushSaveRequests";
export { buildLayoutSegmentAt, minLayoutSegmentMs } from "./layoutPlacement";
export { startAgentCommandListener } from "./pageAgentCommands";
export {
  type AnnouncedProject,
  applyCaptionResult,
  openAnnouncedProject,
  useAutoSave,
  useCaptionResults,
  useEditorStoreServices,
  useSettingsSync,
} from "./pageHooks";
export {
  applyUndoableChange,
  appStore,
  appStores,
  beginGestureHistory,
  commitGestureHistory,
  editorStore,
  pageChoices,
  preferencesDialogStore,
  projectStore,
  projectStores,
  recordExternalUndo,
  recordingStore,
  rejectedSettingsStore,
  resetUndoHistory,
  styleStore,
  toastStore,
  useAppStore,
  useEditorStore,
  useProjectStore,
  useRecordingStore,
  useStyleStore,
  useToastStore,
} from "./pageStores";
export {
  DEFAULT_PREFERENCES,
  loadStoredPreferences,
  mergePreferencesWithDefaults,
  PREFERENCES_STORAGE_KEY,
  persistPreferences,
} from "./preferences";
export {
  describeProjectOpenError,
  isMissingFolderError,
  isSameProjectPath,
  planProjectDeletion,
  projectDisplayName,
} from "./projectPaths";
export {
  EDITOR_RESET_STATE,
  type ImportJobStatus,
  LAST_PROJECT_STORAGE_KEY,
  type ProjectState,
  type RecentProjectEntry,
} from "./projectStore";
export {
  type CameraSystemEffectsResolution,
  cameraSystemEffectsActive,
  cameraSystemEffectsNote,
  hydrateStyleStore,
  type PreviewAspectRatio,
  resolveCameraSystemEffects,
  type StylePreset,
  type StyleState,
  styleMergeKey,
  styleSectionsOf,
} from "./styleStore";
export { MAX_TOASTS, TOAST_DURATIONS_MS, type Toast, type ToastType } from "./toastStore";
export { snapshotUndoableEdits, type UndoableEdits } from "./undoableEdits";
export { MAX_UNDO_ENTRIES, UNDO_MERGE_WINDOW_MS, type UndoEntry } from "./undoHistory";
