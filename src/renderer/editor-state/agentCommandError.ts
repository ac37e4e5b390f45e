/**
 * The refusal of an editor command. The message is shown to the assistant
 * unchanged, so each one is a complete sentence that names the command and
 * the field at fault.
 */
import type { AgentCommandErrorCode } from "../../shared/agent/agentCommands";

export class AgentCommandError extends Error {
  readonly code: AgentCommandErrorCode;

  constructor(code: AgentCommandErrorCode, message: string) {
    super(message);
    this.name = "AgentCommandError";
    this.code = code;
  }
}

export function invalidArgs(message: string): AgentCommandError {
  return new AgentCommandError("INVALID_ARGS", message);
}

export function notFound(kind: string, id: string): AgentCommandError {
  return new AgentCommandError("NOT_FOUND", `${kind} not found: ${id}`);
}

export { describeReceivedValue, formatNumber } from "../../shared/agent/timeRange";
