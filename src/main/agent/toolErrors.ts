/**
 * How any failure reaches an assistant: an `AgentApiError` as thrown, an
 * editor command's error narrowed to the codes assistants know, anything else
 * as "INTERNAL" with its own message.
 */
import { messageOf } from "../../shared/errors";
import { AgentApiError } from "../base";

/** What an assistant reads of a failure: code, message, and hint only when there is one. */
export type AgentErrorPayload = ReturnType<AgentApiError["toPayload"]>;

/** The codes the main side gives editor commands. */
export const AGENT_ERROR_CODES = Object.freeze({
  EDITOR_NOT_AVAILABLE: "EDITOR_NOT_AVAILABLE",
  TIMEOUT: "TIMEOUT",
  INTERNAL: "INTERNAL",
} as const);

/** Editor-command codes passed to assistants unchanged. */
export const SHARED_BRIDGE_CODES: readonly string[] = Object.freeze([
  "EDITOR_NOT_AVAILABLE",
  "NO_PROJECT_OPEN",
  "INVALID_ARGS",
  "NOT_FOUND",
  "INTERNAL",
]);

export const EDITOR_TIMEOUT_HINT =
  "The editor window did not respond. Bring the Ombry window to the foreground (or reopen the project with open_project) and retry.";

/** The failure of one editor command, with the editor's code or one made on the main side. */
export class AgentCommandError extends Error {
  override readonly name = "AgentCommandError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function toErrorPayload(err: unknown): AgentErrorPayload {
  if (err instanceof AgentApiError) return err.toPayload();
  if (err instanceof AgentCommandError) {
    if (err.code === AGENT_ERROR_CODES.TIMEOUT) {
      return {
        code: AGENT_ERROR_CODES.EDITOR_NOT_AVAILABLE,
        message: err.message,
        hint: EDITOR_TIMEOUT_HINT,
      };
    }
    const code = SHARED_BRIDGE_CODES.includes(err.code) ? err.code : AGENT_ERROR_CODES.INTERNAL;
    return { code, message: err.message };
  }
  return { code: AGENT_ERROR_CODES.INTERNAL, message: messageOf(err) };
}

export function errorCodeOf(err: unknown): string {
  return toErrorPayload(err).code;
}
