/**
 * The expected failure of an assistant's tool call: a code the assistant can
 * act on, a complete sentence and, when there is one, what to do next. Any
 * layer of the main process may throw it; the tool runner turns it into the
 * tool's error result unchanged.
 */

export interface AgentErrorPayload {
  code: string;
  message: string;
  hint?: string;
}

export class AgentApiError extends Error {
  override readonly name = "AgentApiError";

  constructor(
    readonly code: string,
    message: string,
    readonly hint?: string,
  ) {
    super(message);
  }

  /** Code, message and hint in that order; no `hint` member when there is none. */
  toPayload(): AgentErrorPayload {
    return this.hint === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, hint: this.hint };
  }
}
