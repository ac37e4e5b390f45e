/**
 * The desktop host: the one interface (`DesktopHost`) through which the main process asks for
 * windows, dialogs, shortcuts, tray, clipboard and quit, with what every host shares. Only this
 * folder knows which host runs; it stands on `main/base` and `src/shared`, and every other main
 * folder uses it.
 */
export { APP_ICON_SIZES, type AppIconVariant, drawAppIcon } from "./appIcon";
export {
  ChromiumHost,
  type ChromiumHostOptions,
  type ChromiumWindow,
  createChromiumHost,
  findChromium,
  nodeUtilityProcesses,
} from "./chromium";
export type {
  CapturableSource,
  DesktopHost,
  FileFilter,
  HeadersReceivedDetails,
  HostAutoUpdater,
  HostDialogs,
  HostDisplay,
  HostGlobalShortcuts,
  HostIpc,
  HostIpcEvent,
  HostPage,
  HostPageProcesses,
  HostPartition,
  HostShell,
  HostTheme,
  HostTray,
  HostTrays,
  HostUtilityProcess,
  HostUtilityProcesses,
  HostWebPreferences,
  HostWindow,
  HostWindowOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  PermissionDetails,
  PermissionName,
  PreventableEvent,
  Rectangle,
  TrayMenuItem,
  UpdatePhaseEvent,
  WindowLevel,
} from "./hostTypes";
export { type ProcessLife, processLife } from "./processLife";
