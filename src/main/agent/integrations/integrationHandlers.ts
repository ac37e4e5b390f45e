/**
 * The editor window's request channels of the assistant connections, all
 * open only to the `main` role through the role-gated registry.
 */
import { IPC_CHANNELS } from "../../../shared/ipc/catalogue";
import type { RoleAuthorizedIpcMain } from "../../ipc";
import type { ClaudeCodeIntegration } from "./claudeCodeIntegration";
import type { CodexIntegration } from "./codexIntegration";

/**
 * Binds each request channel to one method of a connection object and holds no state or logic of
 * its own. A call passes the registry's role check, reaches the method, and the method's promise
 * becomes the answer. Claude Code and Claude desktop channels are served by the same object, Codex
 * by another.
 */
export const CLAUDE_CODE_GET_STATUS = IPC_CHANNELS.CLAUDE_CODE_GET_STATUS;
export const CLAUDE_CODE_CONNECT = IPC_CHANNELS.CLAUDE_CODE_CONNECT;
export const CLAUDE_CODE_DISCONNECT = IPC_CHANNELS.CLAUDE_CODE_DISCONNECT;
export const CLAUDE_DESKTOP_GET_STATUS = IPC_CHANNELS.CLAUDE_DESKTOP_GET_STATUS;
export const CLAUDE_DESKTOP_PREPARE_PLUGIN = IPC_CHANNELS.CLAUDE_DESKTOP_PREPARE_PLUGIN;
export const CLAUDE_DESKTOP_OPEN = IPC_CHANNELS.CLAUDE_DESKTOP_OPEN;
export const CODEX_GET_STATUS = IPC_CHANNELS.CODEX_GET_STATUS;
export const CODEX_CONNECT = IPC_CHANNELS.CODEX_CONNECT;
export const CODEX_DISCONNECT = IPC_CHANNELS.CODEX_DISCONNECT;
export const CODEX_OPEN = IPC_CHANNELS.CODEX_OPEN;

/**
 * Narrowed to the methods the channels use, so registration depends on nothing else in the class.
 */
type ClaudeSide = Pick<
  ClaudeCodeIntegration,
  | "getStatus"
  | "connect"
  | "disconnect"
  | "getDesktopPluginStatus"
  | "prepareDesktopPlugin"
  | "openDesktopApp"
>;
type CodexSide = Pick<CodexIntegration, "getStatus" | "connect" | "disconnect" | "openApp">;

/**
 * Arrow functions keep each method bound to its object and drop the event and any arguments sent.
 * Opening the desktop app is the exception: its request is passed on unchecked as unknown, so the
 * integration has to validate it.
 */
export function registerClaudeCodeHandlers(ipc: RoleAuthorizedIpcMain, integration: ClaudeSide): void {
  ipc.handle(CLAUDE_CODE_GET_STATUS, () => integration.getStatus());
  ipc.handle(CLAUDE_CODE_CONNECT, () => integration.connect());
  ipc.handle(CLAUDE_CODE_DISCONNECT, () => integration.disconnect());
  ipc.handle(CLAUDE_DESKTOP_GET_STATUS, () => integration.getDesktopPluginStatus());
  ipc.handle(CLAUDE_DESKTOP_PREPARE_PLUGIN, () => integration.prepareDesktopPlugin());
  ipc.handle(CLAUDE_DESKTOP_OPEN, (_event, request?: unknown) => integration.openDesktopApp(request));
}

/**
 * Follows the same pattern; the open request alone carries data from the window.
 */
export function registerCodexHandlers(ipc: RoleAuthorizedIpcMain, integration: CodexSide): void {
  ipc.handle(CODEX_GET_STATUS, () => integration.getStatus());
  ipc.handle(CODEX_CONNECT, () => integration.connect());
  ipc.handle(CODEX_DISCONNECT, () => integration.disconnect());
  ipc.handle(CODEX_OPEN, (_event, request?: unknown) => integration.openApp(request));
}
