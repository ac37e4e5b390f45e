/**
 * Sends editor commands to the editor window the way the main process's
 * sender does, on "agent:execute", and collects that window's replies on
 * "agent:result" by id. Replies from any other page are ignored.
 */
import { randomUUID } from "node:crypto";
import type { HostIpc, HostWindow } from "../../../src/main/platform";
import {
  type EditorCommand,
  type EditorCommandResult,
  parseEditorCommandResult,
} from "../../../src/shared/agent/agentCommands";

export interface EditorCommandDriver {
  /** Sends one command and resolves with its reply; rejects after the time-out. */
  send(command: string, payload?: unknown, timeoutMs?: number): Promise<EditorCommandResult>;
  /** Resolves with `data` of an ok reply; rejects with the reply's code and message otherwise. */
  run<T = unknown>(command: string, payload?: unknown, timeoutMs?: number): Promise<T>;
  /** Every reply the editor window sent, in arrival order, matched or not. */
  readonly replies: readonly EditorCommandResult[];
  dispose(): void;
}

export function createEditorCommandDriver(ipc: HostIpc, editor: HostWindow): EditorCommandDriver {
  const waiting = new Map<string, (result: EditorCommandResult) => void>();
  const replies: EditorCommandResult[] = [];
  const listener: Parameters<HostIpc["on"]>[1] = (event, payload) => {
    if (event.sender.id !== editor.page.id) return;
    const result = parseEditorCommandResult(payload);
    if (result === null) return;
    replies.push(result);
    const resolve = waiting.get(result.id);
    if (resolve === undefined) return;
    waiting.delete(result.id);
    resolve(result);
  };
  ipc.on("agent:result", listener);

  const send = (command: string, payload: unknown = {}, timeoutMs = 5000): Promise<EditorCommandResult> => {
    const message: EditorCommand = { id: randomUUID(), command, payload };
    return new Promise<EditorCommandResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(message.id);
        reject(new Error(`Editor command '${command}' timed out after ${timeoutMs}ms.`));
      }, timeoutMs);
      waiting.set(message.id, (result) => {
        clearTimeout(timer);
        resolve(result);
      });
      editor.page.send("agent:execute", message);
    });
  };

  return {
    send,
    async run<T>(command: string, payload?: unknown, timeoutMs?: number): Promise<T> {
      const result = await send(command, payload, timeoutMs);
      if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
      return result.data as T;
    },
    replies,
    dispose: () => ipc.removeListener("agent:result", listener),
  };
}
