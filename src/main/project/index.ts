/**
 * The projects store: project folders and their SQLite index, the open
 * project record, the editor window's project requests and style presets.
 */
export { backupManifest, manifestBackupPath, stringifyProjectManifest } from "./manifestFile";
export { ProjectContext } from "./projectContext";
export {
  chooseProjectFolder,
  projectFolderNameCandidates,
  sanitiseName,
  scaffoldProjectDir,
} from "./projectFolders";
export {
  type AnalysisTarget,
  type EditorHandlerAnalysis,
  type EditorHandlerDeps,
  type EditorHandlerMedia,
  EditorProjectHandlers,
  type InteractionEventLike,
  type PlannedZoomLike,
  type RecordingBoundsLike,
  registerEditorHandlers,
  type SingleZoomSuggestion,
  sanitiseAssetName,
  type TypingSegmentLike,
} from "./projectHandlers";
export {
  type DecodeProxySweepResult,
  type ProjectDeleteResult,
  type ProjectImportTransactions,
  ProjectManager,
  type ProjectManagerDeps,
  type RecentProjectEntry,
} from "./projectManager";
export {
  checkDeletableProjectPath,
  type DeletablePathVerdict,
  EMPTY_CAPTURE_WAV_BYTES,
  isSameProjectPath,
  type ListedProjectFile,
  listFilesRecursively,
  MAX_PROJECT_MANIFEST_BYTES,
  MAX_PROJECT_SCAN_DEPTH,
  MAX_PROJECT_SCAN_ENTRIES,
  MAX_RECORDING_METADATA_BYTES,
  MAX_SEGMENT_JOURNAL_BYTES,
  normaliseProjectPath,
  type ProjectScanLimits,
  projectRelativePath,
  realpathWithMissingLeaf,
} from "./projectPaths";
export {
  type IndexedProject,
  loadSqliteLibrary,
  ProjectsIndex,
  type RecentProjectRow,
  type SqliteDatabase,
  type SqliteOpener,
} from "./projectsIndex";
export {
  ORPHAN_PROMPT_BUTTONS,
  ProjectsReconciliation,
  type ProjectsReconciliationDeps,
  type ProjectsReconciliationSummary,
  type ReconciledProjectStore,
} from "./reconciliation";
export {
  classifyProjectDir,
  isMediaFile,
  isVideoSegmentFile,
  MAX_RECLAIMABLE_DEBRIS_BYTES,
  MEDIA_EXTENSIONS,
  MIN_RECOVERABLE_VIDEO_BYTES,
  normalise,
  ORPHAN_KEEP_MARKER,
  ORPHAN_PROMPT_MIN_BYTES,
  type OrphanPromptPlan,
  orderVideoSegments,
  type ProjectDirScan,
  type ProjectDirVerdict,
  type ProjectsReconciliationPlan,
  planOrphanPrompt,
  planProjectsReconciliation,
  type RecoverableVerdict,
  type RetainedOrphan,
} from "./reconciliationPlan";
export {
  InterruptedRecordingRecovery,
  type InterruptedRecordingRecoveryDeps,
  REMUX_ORIGINAL_SUFFIX,
  REMUX_TEMP_SUFFIX,
  type RecoveryProjectStore,
} from "./recovery";
export {
  DISPLAY_LIST_WAIT_MS,
  type RecoveryLifecycleMarkers,
  readNativeDisplays,
  readRecoveryLifecycleMarkers,
  recoverableWavDurationMs,
} from "./recoveryFiles";
export {
  acceptRemuxedSegment,
  buildRecoveredProject,
  decideRecovery,
  MAX_FPS,
  MAX_REMUX_DURATION_LOSS_MS,
  MIN_FPS,
  matchRecoveredDisplay,
  orderRecoveryVideoPaths,
  planRecoveredAudioTrack,
  type RecoveredAudioTrack,
  type RecoveredDisplay,
  type RecoveryDecision,
  type RecoveryDisplay,
  recoveredAudioOrdinal,
  recoveredAudioPath,
  recoveredProjectName,
  type VideoSegmentProbe,
} from "./recoveryPlan";
export {
  BUILT_IN_STYLE_PRESETS,
  MAX_PRESET_FILE_SIZE,
  type PresetStyle,
  proposedPresetFileName,
  registerStyleHandlers,
  repairPresetStyle,
  STYLE_PRESET_FILE_EXTENSION,
  STYLE_PRESET_FILE_VERSION,
  type StyleHandlerDeps,
  type StylePreset,
  type StylePresetFile,
  StylePresetStore,
  type StylePresetStoreDeps,
  type StyleSectionKey,
  VALID_STYLE_KEYS,
} from "./stylePresets";
