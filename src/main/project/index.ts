/**
 * The projects store: project folders and their SQLite index, the open
 * project record, the editor window's project requests and style presets.
 * It stands on `main/base`, `main/platform`, the role gate and the media toolkit; start-up wires
 * it, and recording, analysis and the visual context read projects through it.
 */
export { ProjectContext } from "./projectContext";
export { type AnalysisTarget, registerEditorHandlers } from "./projectHandlers";
export { ProjectManager } from "./projectManager";
export { EMPTY_CAPTURE_WAV_BYTES, isSameProjectPath, projectRelativePath } from "./projectPaths";
export { loadSqliteLibrary } from "./projectsIndex";
export { ProjectsReconciliation } from "./reconciliation";
export { registerStyleHandlers, StylePresetStore } from "./stylePresets";
export { UNSAVED_EDITS_FOLDER, UnsavedEdits } from "./unsavedEdits";
