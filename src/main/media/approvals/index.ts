/**
 * Which files a page may read or write: paths the user picked in a native dialog, and project-load
 * grants, each short-lived and bound to the asking page. Stands on path safety; the export uses
 * them directly, the rest of main through the media front door.
 */
export {
  APPROVAL_TTL_MS,
  type ApprovalOwnerPage,
  type DialogApprovalKind,
  DialogFileApprovalRegistry,
  MAX_DIALOG_PATHS,
  MAX_PROJECT_LOAD_GRANTS,
  PROJECT_LOAD_GRANT_TTL_MS,
  RendererProjectLoadGrantRegistry,
} from "./approvalRegistries";
export {
  MAX_INDEXED_PROJECT_LOAD_PATHS,
  MAX_RENDERER_PATH_LENGTH,
  PROJECT_EXPORTS_DIR,
  type ProjectLoadAdmission,
  type ProjectLoadLibrary,
  QUICK_EXPORT_FILE_NAME,
  resolveProjectOwnedQuickExportPath,
  resolveRendererProjectLoadPath,
} from "./projectPaths";
