/**
 * The application settings store on disk and its page requests. Stands on `main/base`,
 * `main/platform` and the role gate; start-up makes the one store, and analytics and the shortcuts
 * follow it.
 */
export { PageChoicesStore, type PageChoicesStoreOptions } from "./pageChoicesStore";
export {
  registerSettingsHandlers,
  type SettingsHandlerDeps,
  type SettingsUpdateAnswer,
} from "./settingsHandlers";
export {
  MAX_SETTINGS_FILE_BYTES,
  pagePlatformOf,
  type SettingsListener,
  SettingsManager,
  type SettingsManagerOptions,
} from "./settingsManager";
