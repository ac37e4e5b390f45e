/** The role gate: every message a page sends is checked against its window's role. */
export {
  type RoleAuthorizedIpcMain,
  type RoleIpcEvent,
  type RoleIpcHandler,
  type RoleIpcListener,
  RoleRegistry,
} from "./roleRegistry";
