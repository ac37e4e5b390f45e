import type { RoleAuthorizedIpcMain, RoleIpcHandler } from "../roleRegistry";

/**
 * The role gate without the request table's types, for tests of the carriage
 * itself: they borrow real channels to move payloads and answers that no page
 * or handler of those channels would, and the gate must still check them.
 */
export interface LooseRoleIpc {
  handle(channel: string, listener: RoleIpcHandler): void;
}

export function looseHandlers(ipc: RoleAuthorizedIpcMain): LooseRoleIpc {
  return ipc as unknown as LooseRoleIpc;
}
