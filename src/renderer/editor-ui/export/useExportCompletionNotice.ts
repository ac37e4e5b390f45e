import { rendererBridge } from "../../base";
import { toastStore } from "../../editor-state";
import { useBridgeEvent } from "../controls";
import { formatExportCompletionNotice } from "./exportTexts";

/** Mounted once by the root: the notes of every finished export, whoever started it, become one info toast. */
export function useExportCompletionNotice(): void {
  useBridgeEvent(rendererBridge.export.onComplete, (result) => {
    const text = formatExportCompletionNotice(result);
    if (text !== null) toastStore.getState().addToast("info", text);
  });
}
