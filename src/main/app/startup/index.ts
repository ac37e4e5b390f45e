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
export type * from "./services";
