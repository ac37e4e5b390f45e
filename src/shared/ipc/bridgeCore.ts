/**
 * The bridge object every role page gets, independent of how a host carries
 * messages. The role comes from the page process's command line and decides,
 * through the shared role table, which calls may leave the page at all; the
 * main process checks the sender again on arrival.
 */

import type { PagePlatformName } from "../platform";
import type { BridgeListener, BridgeMessaging, DesktopBridge } from "./bridgeTypes";
import {
  type ChannelDirection,
  isWindowRoleAllowed,
  RENDERER_ROLE_CAPABILITIES,
  WINDOW_ROLE_ARGUMENT_PREFIX,
  WINDOW_ROLES,
  type WindowRole,
} from "./catalogue";

export const RENDERER_WINDOW_ROLES: readonly WindowRole[] = WINDOW_ROLES;

/** How a host moves the bridge's calls; the guard has already run. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Registers one independent subscription and returns the function that ends it. */
  subscribe(channel: string, listener: BridgeListener): () => void;
  removeListener(channel: string, listener: BridgeListener): void;
  getPathForFile(file: unknown): string;
}

export function readWindowRole(argv: readonly string[]): WindowRole | null {
  const values = argv.filter((a) => a.startsWith(WINDOW_ROLE_ARGUMENT_PREFIX));
  if (values.length !== 1) return null;
  const role = values[0]!.slice(WINDOW_ROLE_ARGUMENT_PREFIX.length);
  return (RENDERER_WINDOW_ROLES as readonly string[]).includes(role) ? (role as WindowRole) : null;
}

export class BridgeRoleError extends Error {
  override name = "BridgeRoleError";
  constructor() {
    super("The bridge script did not receive exactly one valid window role; no bridge is exposed.");
  }
}

export function createDesktopBridge(options: {
  argv: readonly string[];
  platform: PagePlatformName;
  transport: BridgeTransport;
}): DesktopBridge {
  const role = readWindowRole(options.argv);
  if (role === null) throw new BridgeRoleError();
  const { transport } = options;

  const assertAllowed = (channel: string, direction: ChannelDirection): void => {
    if (!isWindowRoleAllowed(role, direction, channel)) {
      throw new Error(`IPC ${direction} channel is not allowed for renderer role ${role}: ${channel}`);
    }
  };

  const messaging: BridgeMessaging = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      assertAllowed(channel, "invoke");
      return transport.invoke(channel, args);
    },
    send(channel: string, ...args: unknown[]): void {
      assertAllowed(channel, "send");
      transport.send(channel, args);
    },
    on(channel: string, listener: BridgeListener): () => void {
      assertAllowed(channel, "event");
      const end = transport.subscribe(channel, listener);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        end();
      };
    },
    removeListener(channel: string, listener: BridgeListener): void {
      assertAllowed(channel, "event");
      transport.removeListener(channel, listener);
    },
  });

  const bridge: {
    platform: PagePlatformName;
    messaging: BridgeMessaging;
    getPathForFile?: (f: unknown) => string;
  } = {
    platform: options.platform,
    messaging,
  };
  if (RENDERER_ROLE_CAPABILITIES[role].filePathAccess) {
    bridge.getPathForFile = (file: unknown) => transport.getPathForFile(file);
  }
  return Object.freeze(bridge);
}

/** The platform name a page sees for an operating system identifier. */
export function bridgePlatformName(os: string): PagePlatformName {
  if (os === "macos" || os === "darwin") return "macos";
  if (os === "windows" || os === "win32") return "windows";
  if (os === "linux") return "linux";
  return "unsupported";
}
