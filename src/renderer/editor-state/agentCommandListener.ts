/**
 * The editor window's end of the editor-command exchange: every command that
 * arrives is executed and answered exactly once, with its own id.
 */
import {
  type EditorCommandResult,
  EXPIRED_COMMAND_MESSAGE,
  parseEditorCommand,
} from "../../shared/agent/agentCommands";
import { AgentCommandError } from "./agentCommandError";
import type { ExecuteAgentCommand } from "./agentCommandExecutor";

export interface AgentCommandChannel {
  onExecute(handler: (message: unknown) => void): () => void;
  sendResult(result: EditorCommandResult): void;
}

export function failureOf(error: unknown): { code: string; message: string } {
  if (error instanceof AgentCommandError) return { code: error.code, message: error.message };
  if (error instanceof Error) return { code: "INTERNAL", message: error.message };
  return { code: "INTERNAL", message: String(error) };
}

/** Turns a result into the form it is sent in; results go as they are by default. */
export type ResultWireForm = (data: unknown) => unknown;

export async function handleEditorCommand(
  execute: ExecuteAgentCommand,
  message: unknown,
  wireForm: ResultWireForm = (data) => data,
  now: () => number = Date.now,
): Promise<EditorCommandResult | null> {
  const command = parseEditorCommand(message);
  // Without an id no reply could ever be matched to its command.
  if (command === null) return null;
  if (command.expiresAt !== undefined && now() > command.expiresAt) {
    return { id: command.id, ok: false, error: { code: "INTERNAL", message: EXPIRED_COMMAND_MESSAGE } };
  }
  try {
    const data = await execute(command.command, command.payload, command.projectId);
    return { id: command.id, ok: true, data: data === undefined ? null : wireForm(data) };
  } catch (error) {
    return { id: command.id, ok: false, error: failureOf(error) };
  }
}

/** Subscribes to the command channel; returns the unsubscribe function. */
export function listenForAgentCommands(
  channel: AgentCommandChannel,
  execute: ExecuteAgentCommand,
  wireForm?: ResultWireForm,
): () => void {
  return channel.onExecute((message) => {
    void handleEditorCommand(execute, message, wireForm).then((result) => {
      if (result !== null) channel.sendResult(result);
    });
  });
}
