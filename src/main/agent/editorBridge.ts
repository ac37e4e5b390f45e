/**
 * Carries an assistant's editor command to the editor window's page and its
 * answer back: one command in flight, first in first out, each with a bounded
 * wait, matched by a fresh id and accepted only from the page document it was
 * sent to.
 */
import { randomUUID } from "node:crypto";
import type { EditorCommand } from "../../shared/agent/agentCommands";
import { IPC_CHANNELS } from "../../shared/ipc/catalogue";
import { backgroundTimers, type Clock, SYSTEM_CLOCK, type TimerHandle, type Timers } from "../base";
import type { RoleAuthorizedIpcMain, RoleIpcEvent } from "../ipc";
import type { HostPage, HostWindow } from "../platform";
import { checkedProjectId } from "./checkedProject";
import { AGENT_ERROR_CODES, AgentCommandError } from "./toolErrors";

export const DEFAULT_EDITOR_COMMAND_TIMEOUT_MS = 5000;
export const NO_EDITOR_WINDOW_MESSAGE =
  "No editor window is open. Open a project before issuing editor commands.";

export interface EditorWindowSource {
  getMainWindow(): HostWindow | null;
}

/** What tools use of the bridge. */
export interface EditorCommands {
  executeEditorCommand(command: string, payload?: unknown, timeoutMs?: number): Promise<unknown>;
}

interface Pending {
  resolve(data: unknown): void;
  reject(error: AgentCommandError): void;
  timer: TimerHandle;
  pageId: number;
  generation: number;
}

export class EditorCommandBridge implements EditorCommands {
  private windowManager: EditorWindowSource | null = null;
  private readonly pending = new Map<string, Pending>();
  private tail: Promise<unknown> = Promise.resolve();
  private listenerRegistered = false;
  /** Loads finished per page: a reload makes a new document that never saw earlier commands. */
  private readonly generations = new WeakMap<HostPage, { count: number }>();

  constructor(
    private readonly ipc: Pick<RoleAuthorizedIpcMain, "on" | "removeAllListeners">,
    private readonly timers: Timers = backgroundTimers,
    private readonly clock: Clock = SYSTEM_CLOCK,
  ) {}

  initAgentBridge(windowManager: EditorWindowSource): void {
    this.windowManager = windowManager;
    if (this.listenerRegistered) this.ipc.removeAllListeners(IPC_CHANNELS.AGENT_RESULT);
    this.ipc.on(IPC_CHANNELS.AGENT_RESULT, (event: RoleIpcEvent, result: unknown) =>
      this.onResult(event, result),
    );
    this.listenerRegistered = true;
  }

  getEditorWindow(): HostWindow | null {
    const win = this.windowManager?.getMainWindow() ?? null;
    return win && !win.isDestroyed() ? win : null;
  }

  executeEditorCommand(
    command: string,
    payload: unknown = {},
    timeoutMs = DEFAULT_EDITOR_COMMAND_TIMEOUT_MS,
  ): Promise<unknown> {
    const projectId = checkedProjectId();
    const outcome = this.tail.then(() => this.dispatchToRenderer(command, payload, timeoutMs, projectId));
    this.tail = outcome.then(
      () => undefined,
      () => undefined,
    );
    return outcome;
  }

  dispatchToRenderer(
    command: string,
    payload: unknown,
    timeoutMs: number,
    projectId?: string,
  ): Promise<unknown> {
    const win = this.getEditorWindow();
    if (!win) {
      return Promise.reject(
        new AgentCommandError(AGENT_ERROR_CODES.EDITOR_NOT_AVAILABLE, NO_EDITOR_WINDOW_MESSAGE),
      );
    }
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(
          new AgentCommandError(
            AGENT_ERROR_CODES.TIMEOUT,
            `Editor command '${command}' timed out after ${timeoutMs}ms.`,
          ),
        );
      }, timeoutMs);
      this.pending.set(id, {
        resolve,
        reject,
        timer,
        pageId: win.page.id,
        generation: this.generationOf(win.page).count,
      });
      // The page drops a command that reaches it once this is about to answer the caller that it timed
      // out; the tenth left over is the command's own time to run and answer.
      const message: EditorCommand = {
        id,
        command,
        payload,
        expiresAt: this.clock.now() + timeoutMs * 0.9,
        ...(projectId ? { projectId } : {}),
      };
      win.page.send(IPC_CHANNELS.AGENT_EXECUTE, message);
    });
  }

  handleResult(result: unknown): void {
    const entry = this.takePending(result);
    if (entry) this.settle(entry, result as Record<string, unknown>);
  }

  private onResult(event: RoleIpcEvent, result: unknown): void {
    const win = this.getEditorWindow();
    if (!win || event.sender.id !== win.page.id) return;
    const id = (result as { id?: unknown } | null)?.id;
    const entry = typeof id === "string" ? this.pending.get(id) : undefined;
    if (!entry) return;
    // An answer from a later document of the page is not the answer of the document that got the command.
    if (entry.pageId !== win.page.id || entry.generation !== this.generationOf(win.page).count) return;
    this.handleResult(result);
  }

  private takePending(result: unknown): Pending | null {
    if (result === null || typeof result !== "object" || Array.isArray(result)) return null;
    const id = (result as { id?: unknown }).id;
    if (typeof id !== "string") return null;
    const entry = this.pending.get(id);
    if (!entry) return null;
    this.timers.clearTimeout(entry.timer);
    this.pending.delete(id);
    return entry;
  }

  private settle(entry: Pending, result: Record<string, unknown>): void {
    if (result.ok === true) {
      entry.resolve(result.data);
      return;
    }
    const error = (result.error ?? {}) as { code?: unknown; message?: unknown };
    entry.reject(
      new AgentCommandError(
        typeof error.code === "string" && error.code !== "" ? error.code : AGENT_ERROR_CODES.INTERNAL,
        typeof error.message === "string" && error.message !== "" ? error.message : "Editor command failed.",
      ),
    );
  }

  private generationOf(page: HostPage): { count: number } {
    let generation = this.generations.get(page);
    if (!generation) {
      const counter = { count: 0 };
      generation = counter;
      this.generations.set(page, counter);
      page.onDidFinishLoad(() => {
        counter.count += 1;
      });
    }
    return generation;
  }
}
