/**
 * The global shortcuts and the tray icon with its menu, both following the settings. Stands on
 * `main/platform` and `app/settings`; start-up wires their actions, and the window picker borrows
 * the tray's PNG encoder.
 */
export {
  type ActiveBindings,
  type HotkeyAction,
  type HotkeyCallbacks,
  HotkeyManager,
  type HotkeyManagerDeps,
  type HotkeySettingsStore,
  type RegistrationResult,
} from "./hotkeyManager";
export { drawTrayDisc, encodeRgbaPng, fallbackTrayIconUrl, type TrayIconVariant } from "./trayIcons";
export {
  formatDuration,
  TRANSITION_LABELS,
  type TrayCallbacks,
  type TrayIcon,
  TrayManager,
  type TrayManagerDeps,
} from "./trayManager";
