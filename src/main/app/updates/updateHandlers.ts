/*
 * Binds three request channels to one manager's methods, passing none of the page's arguments on,
 * so a failed check or download returns as a status, not a rejection.
 */
import { IPC_CHANNELS } from "../../../shared/ipc/catalogue";
import type { RoleAuthorizedIpcMain } from "../../ipc";
import type { UpdateManager } from "./updateManager";

/** The editor window's three update requests. */
export function registerUpdateHandlers(ipc: RoleAuthorizedIpcMain, updateManager: UpdateManager): void {
  ipc.handle(IPC_CHANNELS.UPDATE_GET_STATUS, () => updateManager.getStatus());
  ipc.handle(IPC_CHANNELS.UPDATE_CHECK, () => updateManager.checkForUpdates());
  ipc.handle(IPC_CHANNELS.UPDATE_APPLY, () => updateManager.applyUpdate());
}
