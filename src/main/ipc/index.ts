/**
 * The role gate: every message a page sends is checked against its window's role.
 * It stands on `main/platform` and the shared catalogue; every folder that answers pages registers
 * its handlers through it.
 */
export {
  type RoleAuthorizedIpcMain,
  type RoleIpcEvent,
  type RoleIpcHandler,
  type RoleIpcListener,
  RoleRegistry,
} from "./roleRegistry";
