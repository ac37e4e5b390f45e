/**
 * The in-memory host behind the role registry and page routing, for tests
 * that reach request handlers the way a page does: through a window of a role.
 */
import type { WindowRole } from "../../../../shared/ipc/catalogue";
import { RoleRegistry } from "../../../ipc/roleRegistry";
import { createMemoryHost, type MemoryHostOptions, type MemoryWindow } from "../../../platform/testing";
import { RendererRouting } from "../rendererRouting";

export function routedMemoryHost(options: MemoryHostOptions = {}) {
  const host = createMemoryHost(options);
  const registry = new RoleRegistry(host.ipc, { info() {}, warn() {}, error() {} });
  const routing = new RendererRouting({
    registry,
    isPackaged: () => true,
    bridgeScriptPath: "/opt/velloran/bridge/bridge.js",
    pageFilePath: "/opt/velloran/renderer/index.html",
    isServedPageFileUrl: () => false,
    env: () => ({}),
  });
  /** A window of the role with its page loaded on the route. */
  const openWindow = (role: WindowRole, route: string): MemoryWindow => {
    const win = host.windows.create({
      webPreferences: routing.createRendererWebPreferences(role),
    }) as MemoryWindow;
    routing.loadRoute(win, route, role);
    return win;
  };
  return { host, registry, routing, ipc: registry.roleAuthorizedIpcMain, openWindow };
}
