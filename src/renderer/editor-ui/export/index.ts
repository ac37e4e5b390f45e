export { ExportDialog } from "./ExportDialog";
export { exportStore, quickShareStore } from "./pageExportStores";
export { QuickShareDialog } from "./QuickShareDialog";
export { useExportCompletionNotice } from "./useExportCompletionNotice";
