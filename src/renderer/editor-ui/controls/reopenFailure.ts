import { describeProjectOpenError, projectStores, toastStore } from "../../editor-state";

export const NOT_OFFERED_AGAIN = " It will not be offered for automatic reopening again.";

/** A last project that cannot be reopened is forgotten, so it is never offered again. */
export function reportReopenFailure(projectPath: string, error: unknown): string {
  const text = describeProjectOpenError(projectPath, error) + NOT_OFFERED_AGAIN;
  projectStores.clearLastProjectPointer();
  toastStore.getState().addToast("error", text);
  return text;
}
