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

/** Shortest decimal text that reads back to the same number (0.01, 500, 86400000). */
export function formatNumber(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

/** A received value in a refusal, short enough that an odd value cannot flood the message. */
export function describeReceivedValue(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  if (typeof value === "string")
    return value.length > 80 ? `a ${value.length}-character string` : JSON.stringify(value);
  if (typeof value === "number") return formatNumber(value);
  if (typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `an array (length ${value.length})`;
  if (typeof value === "object") return "an object";
  return String(value);
}
