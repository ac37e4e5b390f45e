/**
 * The platform operations of `DesktopIntegration`, taken from the desktop
 * host and the native capture layer. Start-up builds one set of these.
 */
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import type { Logger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import type { DesktopHost } from "../../platform";
import type { DesktopIntegrationDeps } from "./desktopIntegration";
import { probeXDisplay } from "./linuxProbes";
import type { NativeScreenCapture } from "./nativeScreenCapture";
import type { MacPrivacyPanes } from "./privacyPanes";

export const SYSTEM_PROGRAM_TIMEOUT_MS = 10_000;

/** Runs a system program; rejects with its error output (or the spawn error) when it fails. */
export function runProgram(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { timeout: SYSTEM_PROGRAM_TIMEOUT_MS, maxBuffer: 256 * 1024 },
      (error, _out, err) => {
        if (!error) return resolve();
        const detail = String(err ?? "")
          .trim()
          .slice(-500);
        reject(new Error(detail || error.message));
      },
    );
  });
}

/** Loads a native module file the way Node loads addons. */
export function loadNativeAddon(file: string): unknown {
  return createRequire(import.meta.url)(file);
}

export interface HostDesktopDependencyOptions {
  host: Pick<DesktopHost, "mediaAccess" | "shell">;
  platform: DesktopPlatformName;
  nativeCapture: Pick<NativeScreenCapture, "getDisplays" | "requestScreenRecordingPermission">;
  panes: Pick<
    MacPrivacyPanes,
    "openScreenRecordingSettings" | "openAccessibilitySettings" | "openInputMonitoringSettings"
  >;
  env: Record<string, string | undefined>;
  countMediaDevices: DesktopIntegrationDeps["countMediaDevices"];
  /** Whether the Linux capture layer and its input addon are present; false when not given. */
  hasLinuxCaptureLayer?: () => boolean;
  log: Logger;
}

export function hostDesktopDependencies(options: HostDesktopDependencyOptions): DesktopIntegrationDeps {
  const { host, platform, nativeCapture, panes, env, log } = options;
  return {
    platform,
    getMediaAccessStatus: (kind) => host.mediaAccess.getStatus(kind),
    isTrustedAccessibilityClient: (prompt) => host.mediaAccess.isTrustedAccessibilityClient(prompt),
    askForMediaAccess: (kind) => host.mediaAccess.askForAccess(kind),
    getNativeDisplayCount: async () => (await nativeCapture.getDisplays()).length,
    openExternal: (address) => host.shell.openExternal(address),
    openMacScreenSettings: () => panes.openScreenRecordingSettings(),
    openMacAccessibilitySettings: () => panes.openAccessibilitySettings(),
    openMacInputMonitoringSettings: () => panes.openInputMonitoringSettings(),
    requestMacScreenCapture: () => nativeCapture.requestScreenRecordingPermission(),
    isXDisplayReachable: () => probeXDisplay(env),
    hasLinuxCaptureLayer: options.hasLinuxCaptureLayer ?? (() => false),
    countMediaDevices: options.countMediaDevices,
    log,
  };
}
