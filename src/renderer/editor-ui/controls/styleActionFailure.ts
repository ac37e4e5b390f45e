import { toastStore } from "../../editor-state";

/** "Could not <action>." and, when the error says something, its message after one space. */
export function styleActionFailureText(action: string, error: unknown): string {
  const sentence = `Could not ${action}.`;
  if (!(error instanceof Error) || error.message.trim() === "") return sentence;
  return `${sentence} ${error.message}`;
}

export function reportStyleActionFailure(action: string, error: unknown): void {
  toastStore.getState().addToast("error", styleActionFailureText(action, error));
}
export const toastStyleActionFailure = reportStyleActionFailure;
