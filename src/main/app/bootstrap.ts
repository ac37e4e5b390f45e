/**
 * Wires the application frame onto a desktop host: the role registry, page
 * routing and the editor window. Start-up and quit in full order grow here.
 */
import path from "node:path";
import type { DesktopHost, HostLogger, HostWindow } from "../platform";
import { RendererRouting, RoleRegistry } from "./ipc";

export interface ApplicationFrame {
  readonly host: DesktopHost;
  readonly registry: RoleRegistry;
  readonly routing: RendererRouting;
  /** Opens (or brings forward) the editor window. */
  openEditorWindow(): HostWindow;
  editorWindow(): HostWindow | null;
}

export interface FrameOptions {
  host: DesktopHost;
  log: HostLogger;
  env?: () => Record<string, string | undefined>;
  /** Whether an address is the page file as the host serves it. */
  isServedPageFileUrl?: (url: URL) => boolean;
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
  let editor: HostWindow | null = null;

  const openEditorWindow = (): HostWindow => {
    if (editor && !editor.isDestroyed()) {
      editor.show();
      editor.focus();
      return editor;
    }
    const win = host.windows.create({
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
      show: true,
      title: "Velloran",
      backgroundColor: "#111113",
      webPreferences: routing.createRendererWebPreferences("main"),
    });
    editor = win;
    win.onClosed(() => {
      if (editor === win) editor = null;
    });
    routing.loadRoute(win, "/", "main");
    return win;
  };

  return { host, registry, routing, openEditorWindow, editorWindow: () => editor };
}
