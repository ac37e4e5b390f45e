/**
 * The export and quick-share dialogs with their page stores. Stands on `renderer/editor-state` and
 * the controls; the editor screen and the shell open them.
 */
export { ExportDialog } from "./ExportDialog";
export { exportStore, quickShareStore } from "./pageExportStores";
export { QuickShareDialog } from "./QuickShareDialog";
export { useExportCompletionNotice } from "./useExportCompletionNotice";
