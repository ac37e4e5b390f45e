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
