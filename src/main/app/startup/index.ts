/**
 * The spine of the main process (`MainProcess`: load, ready sequence, quit sequence) and the wiring
 * modules that build each subsystem for the running application in the order they depend on each
 * other. It is the one place that imports nearly every main folder; `src/main/main.ts` calls it.
 */
export { headlessNotice } from "./headlessNotice";
export { LEGACY_USERDATA_NAMES, migrateLegacyUserData } from "./legacyUserData";
export {
  COMPLETED_PROJECT_OPEN_FAILED,
  EXPORT_RENDERER_PARTITION,
  FIRST_UPDATE_CHECK_DELAY_MS,
  MainProcess,
  type MainProcessOptions,
  QUIT_GRACE_MS,
  QUIT_WATCHDOG_MS,
} from "./mainProcess";
export { ignoreStreamErrors, installProcessErrorHandlers, isNativeOriginError } from "./processGuards";
export { productionServices } from "./productionServices";
