/**
 * The settings record with its defaults and repair, and which key chords count as shortcuts, so the
 * main process and the preferences accept the same ones. Stands on `shared/project`.
 */
export { ACCELERATOR_KEYS, ACCELERATOR_MODIFIERS, isValidAccelerator } from "./accelerator";
export {
  type KeyEventLike,
  matchesAccelerator,
  matchesAcceleratorKey,
  type ParsedAccelerator,
  parseAccelerator,
} from "./acceleratorMatching";
export {
  type AdvancedSettings,
  type AnalyticsSettings,
  APP_SETTINGS_SECTIONS,
  type AppearanceSettings,
  type AppSettings,
  type AppSettingsPatch,
  type AppSettingsSection,
  type ConsentState,
  DEFAULT_APP_SETTINGS,
  defaultAppSettingsFor,
  type ExportSettings,
  type HotkeySettings,
  mergeAppSettingsPatch,
  type RecordingSettings,
  sanitizeAppSettings,
  type WhisperSettings,
} from "./appSettings";
export {
  DEFAULT_PAGE_CHOICES,
  type PageChoices,
  type PageChoicesAnswer,
  sanitizePageChoices,
} from "./pageChoices";
