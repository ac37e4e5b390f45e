/**
 * Links that open an assistant's desktop app on a new conversation holding a
 * prepared editing request. A window supplies only the request (and, for
 * Claude, the mode); scheme, route and parameter names are fixed here.
 */

export const DRAFT_PROMPT_MAX_UNITS = 12_000;
export const DRAFT_PROMPT_LENGTH_MESSAGE =
  "The editing request must contain between 1 and 12,000 characters.";
export const UNSUPPORTED_ASSISTANT_MESSAGE = "Unsupported assistant.";

function encodePrompt(prompt: string): string {
  try {
    // encodeURIComponent keeps exactly ASCII letters, digits and - _ . ! ~ * ' ( ).
    return encodeURIComponent(prompt);
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw new Error(DRAFT_PROMPT_LENGTH_MESSAGE);
  }
}

export function assistantDraftUrl(target: string, prompt: unknown): string {
  if (typeof prompt !== "string" || prompt.trim() === "" || prompt.length > DRAFT_PROMPT_MAX_UNITS) {
    throw new Error(DRAFT_PROMPT_LENGTH_MESSAGE);
  }
  if (target === "chatgpt") return `codex://threads/new?prompt=${encodePrompt(prompt)}`;
  if (target === "cowork" || target === "code") return `claude://${target}/new?q=${encodePrompt(prompt)}`;
  throw new Error(UNSUPPORTED_ASSISTANT_MESSAGE);
}
