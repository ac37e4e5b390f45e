import type { ExportResult } from "../../../shared/export";
import { rendererBridge } from "../../app";
import { toastStore } from "../../editor-state";
import { useBridgeEvent } from "../controls";
import { formatExportCompletionNotice } from "./exportTexts";

/** Mounted once by the root: the notes of every finished export, whoever started it, become one info toast. */
export function useExportCompletionNotice(): void {
  useBridgeEvent(rendererBridge.export.onComplete, (payload) => {
    const text = formatExportCompletionNotice(payload as Partial<ExportResult> | null);
    if (text !== null) toastStore.getState().addToast("info", text);
  });
}
