import type { PagePlatformName } from "../platform";

/** A listener as the bridge calls it: the message event first (pages ignore it), then the payload. */
export type BridgeListener = (event: unknown, ...payload: unknown[]) => void;

export interface BridgeMessaging {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: BridgeListener): () => void;
  removeListener(channel: string, listener: BridgeListener): void;
}

/** The frozen object the bridge script exposes to every role page as `desktopBridge`. */
export interface DesktopBridge {
  readonly platform: PagePlatformName;
  readonly messaging: BridgeMessaging;
  /** Present in the editor window only. */
  readonly getPathForFile?: (file: unknown) => string;
}

export const DESKTOP_BRIDGE_GLOBAL = "desktopBridge";
