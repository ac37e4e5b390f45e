/**
 * Entry of the bridge script the host runs in every role page before the
 * page's own scripts. The host puts its configuration on a global that is
 * removed again here, so page scripts never see the page token through it.
 * It imports only the shared message catalogue; no page imports it, the host injects it.
 */

import {
  BridgeRoleError,
  bridgePlatformName,
  createDesktopBridge,
  readWindowRole,
} from "../shared/ipc/bridgeCore";
import { DESKTOP_BRIDGE_GLOBAL } from "../shared/ipc/bridgeTypes";
import { createHttpTransport } from "./httpTransport";

export const HOST_CONFIG_GLOBAL = "__velloranHostConfig";

interface HostConfig {
  argv: string[];
  platform: string;
  ipcBase: string;
  pageToken: string;
}

function start(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const config = scope[HOST_CONFIG_GLOBAL] as HostConfig | undefined;
  delete scope[HOST_CONFIG_GLOBAL];
  // Frames inside a page never get a bridge of their own.
  if (typeof window !== "undefined" && window.top !== window) return;
  if (!config) return;
  // Checked before the transport exists, so a page without a role opens no connection.
  if (readWindowRole(config.argv) === null) throw new BridgeRoleError();
  const bridge = createDesktopBridge({
    argv: config.argv,
    platform: bridgePlatformName(config.platform),
    transport: createHttpTransport({ ipcBase: config.ipcBase, pageToken: config.pageToken }),
  });
  Object.defineProperty(globalThis, DESKTOP_BRIDGE_GLOBAL, {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

try {
  start();
} catch (error) {
  console.error("[Bridge]", error instanceof Error ? error.message : String(error));
}
