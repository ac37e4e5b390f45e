/**
 * What every wiring module may read: the host, the frame's window manager and
 * role gate, the log, the platform, the environment and the application's
 * folders. Each module takes the part of it it uses.
 */
import path from "node:path";
import type { Logger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import type { RoleAuthorizedIpcMain } from "../../ipc";
import type { DesktopHost } from "../../platform";
import type { ApplicationFrame } from "../bootstrap";
import type { WindowManager } from "../windows";

export interface WiringContext {
  host: DesktopHost;
  frame: ApplicationFrame;
  windowManager: WindowManager;
  ipc: RoleAuthorizedIpcMain;
  log: Logger;
  platform: DesktopPlatformName;
  env: NodeJS.ProcessEnv;
  /** The folder above the built application: the checkout, where the native modules are built. */
  appRoot: string;
  /** The built application's resources (tray icons, the music library). */
  resourcesPath: string;
}

export function wiringContext(options: {
  frame: ApplicationFrame;
  host: DesktopHost;
  log: Logger;
  platform: DesktopPlatformName;
  env?: NodeJS.ProcessEnv;
}): WiringContext {
  const { frame, host } = options;
  return {
    host,
    frame,
    windowManager: frame.windowManager,
    ipc: frame.registry.roleAuthorizedIpcMain,
    log: options.log,
    platform: options.platform,
    env: options.env ?? process.env,
    appRoot: path.resolve(host.app.getAppPath(), ".."),
    resourcesPath: path.join(host.app.getAppPath(), "resources"),
  };
}
