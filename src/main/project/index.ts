/**
 * The projects store: project folders and their SQLite index, the open
 * project record, the editor window's project requests and style presets.
 */
export * from "./io";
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
