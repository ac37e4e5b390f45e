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
