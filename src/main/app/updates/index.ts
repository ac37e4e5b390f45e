/**
 * The update manager over the host's updater and its page requests. Stands on `main/platform` and
 * the role gate; start-up wires it.
 */
export { registerUpdateHandlers } from "./updateHandlers";
export {
  emptyStatus,
  readPercent,
  readVersion,
  UpdateManager,
  type UpdateManagerDeps,
  type UpdatePhase,
  type UpdateStatus,
} from "./updateManager";
