/**
 * What the window owners take from the rest of the main process, each as
 * narrow as they use it.
 */
import type { WindowRole } from "../../../shared/ipc/catalogue";
import type { Logger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import type { Timers } from "../../base";
import type { DesktopHost, HostWebPreferences, HostWindow } from "../../platform";
import type { NativeDisplayPlacement, NativeWindowRecord } from "../../recording";

export interface WindowRouting {
  createRendererWebPreferences(role: WindowRole, overrides?: Partial<HostWebPreferences>): HostWebPreferences;
  loadRoute(win: HostWindow, hashRoute: string, role: WindowRole): void;
  getTrustedDevRendererUrl(): URL | null;
}

export interface WindowRoles {
  getWebContentsRole(pageId: number): WindowRole | null;
}

/** Keeps one of the application's own windows out of screen captures (effective on Windows only). */
export interface CaptureProtection {
  protectWindowFromCapture(win: HostWindow): boolean;
}

/** The native capture layer's display and window lists. */
export interface NativeCaptureLists {
  getDisplays(): Promise<NativeDisplayPlacement[]>;
  getWindows(onScreenOnly?: boolean): Promise<NativeWindowRecord[]>;
}

export interface DiagnosticSink {
  captureDiagnostic(properties: Record<string, unknown>): unknown;
}

export type WindowHost = Pick<DesktopHost, "windows" | "displays" | "app" | "dialogs" | "capturer">;

export interface OverlayDeps {
  host: WindowHost;
  platform: DesktopPlatformName;
  routing: WindowRouting;
  log: Logger;
  timers: Timers;
  nativeCapture: NativeCaptureLists;
  capture: CaptureProtection;
  /** This application's executable, which the window picker leaves out on Windows. */
  ownExecutablePath: string;
}

export interface WindowManagerDeps {
  host: WindowHost;
  platform: DesktopPlatformName;
  registry: WindowRoles;
  routing: WindowRouting;
  log: Logger;
  timers?: Timers;
  randomUUID?: () => string;
  analytics?: DiagnosticSink;
  capture?: CaptureProtection;
  nativeCapture?: NativeCaptureLists;
  ownExecutablePath?: string;
}

export const NO_CAPTURE_PROTECTION: CaptureProtection = { protectWindowFromCapture: () => false };

export const NO_NATIVE_CAPTURE: NativeCaptureLists = {
  getDisplays: () => Promise.reject(new Error("No native capture layer is available.")),
  getWindows: () => Promise.reject(new Error("No native capture layer is available.")),
};

/**
 * The native window number inside a media source id ("window:<n>:<m>"): the
 * leading digits after the first colon; null unless a whole number above 0.
 */
export function nativeIdFromMediaSourceId(mediaSourceId: string): number | null {
  const colon = mediaSourceId.indexOf(":");
  if (colon < 0) return null;
  const digits = /^\d+/.exec(mediaSourceId.slice(colon + 1));
  if (!digits) return null;
  const id = Number(digits[0]);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
