/**
 * Wires the application frame onto a desktop host: the role registry, page
 * routing and the window manager, the part of the application every other
 * service is built on.
 */
import path from "node:path";
import type { Logger } from "../../shared/logging";
import { RoleRegistry } from "../ipc";
import type { DesktopHost, HostWindow } from "../platform";
import { RendererRouting } from "./ipc";
import { WindowManager } from "./windows";

export interface ApplicationFrame {
  readonly host: DesktopHost;
  readonly registry: RoleRegistry;
  readonly routing: RendererRouting;
  readonly windowManager: WindowManager;
  /** Opens (or brings forward) the editor window. */
  openEditorWindow(): HostWindow;
  editorWindow(): HostWindow | null;
}

export interface FrameOptions {
  host: DesktopHost;
  log: Logger;
  env?: () => Record<string, string | undefined>;
  /** Whether an address is the page file as the host serves it. */
  isServedPageFileUrl?: (url: URL) => boolean;
  /**
   * Whether the frame itself hands the editor's save answers to the window
   * manager; start-up turns this off because the project handlers do it.
   */
  forwardFlushSaveResults?: boolean;
}

export function appFiles(appPath: string): { bridgeScriptPath: string; pageFilePath: string } {
  return {
    bridgeScriptPath: path.join(appPath, "bridge", "bridge.js"),
    pageFilePath: path.join(appPath, "renderer", "index.html"),
  };
}

export function createApplicationFrame(options: FrameOptions): ApplicationFrame {
  const { host, log } = options;
  const registry = new RoleRegistry(host.ipc, log);
  const files = appFiles(host.app.getAppPath());
  const routing = new RendererRouting({
    registry,
    isPackaged: () => host.app.isPackaged,
    bridgeScriptPath: files.bridgeScriptPath,
    pageFilePath: files.pageFilePath,
    isServedPageFileUrl: options.isServedPageFileUrl ?? (() => false),
    env: options.env ?? (() => process.env),
  });
  const windowManager = new WindowManager({
    host,
    platform: host.platform,
    registry,
    routing,
    log,
    ownExecutablePath: process.execPath,
  });
  if (options.forwardFlushSaveResults !== false) {
    registry.roleAuthorizedIpcMain.on("project:flush-save-result", (event, payload) => {
      windowManager.resolveProjectFlushSave(event.sender.id, payload ?? {});
    });
  }

  return {
    host,
    registry,
    routing,
    windowManager,
    openEditorWindow: () => windowManager.createMainWindow(),
    editorWindow: () => windowManager.getMainWindow(),
  };
}
