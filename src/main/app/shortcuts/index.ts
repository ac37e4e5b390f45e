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
