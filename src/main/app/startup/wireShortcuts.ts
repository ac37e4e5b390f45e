/** The global shortcuts, which follow the settings, and the tray icon. */
import path from "node:path";
import type { SettingsManager } from "../settings";
import { HotkeyManager, TrayManager } from "../shortcuts";
import type { WiringContext } from "./wiringContext";

export interface ShortcutServices {
  hotkeys: HotkeyManager;
  tray: TrayManager;
}

/**
 * The settings store comes in as an argument because the hotkeys read it, so settings must be
 * wired first. The tray does not receive it.
 */
export function wireShortcuts(
  ctx: Pick<WiringContext, "host" | "log" | "platform" | "resourcesPath">,
  settings: SettingsManager,
): ShortcutServices {
  // The tray's icon folder is derived from `resourcesPath`: "/opt/app/resources" gives
  // "/opt/app/resources/tray" on Linux.
  const { host, log, platform, resourcesPath } = ctx;
  return {
    hotkeys: new HotkeyManager({ globalShortcuts: host.globalShortcuts, settings, log }),
    tray: new TrayManager({
      trays: host.trays,
      shell: host.shell,
      platform,
      iconsDirectory: path.join(resourcesPath, "tray"),
      resourcesPath: null,
      cwd: process.cwd(),
      log,
    }),
  };
}
