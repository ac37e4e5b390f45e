/**
 * The desktop integration: the native screen-capture lists, the macOS privacy
 * panes and the permission and capability answers built on them. Made before
 * the windows and the recording session, which both use it.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { createLinuxNativeRequire, linuxCaptureAvailable, x11InputAddonPath } from "../../capture-linux";
import { CaptureUtilityOwners } from "../../capture-windows";
import {
  DesktopIntegration,
  hostDesktopDependencies,
  loadNativeAddon,
  MacPrivacyPanes,
  NativeScreenCapture,
  pageMediaDeviceCounter,
  runProgram,
} from "../desktop";
import type { WiringContext } from "./wiringContext";

export interface DesktopServices {
  /** Linux only: loads the capture modules of our own layer over X11, ffmpeg and PulseAudio. */
  requireNative: ((file: string) => unknown) | undefined;
  nativeCapture: NativeScreenCapture;
  panes: MacPrivacyPanes;
  desktop: DesktopIntegration;
  /** Windows only: the owners of the capture utility processes. */
  captureOwners: CaptureUtilityOwners | null;
}

export function wireDesktop(
  ctx: Pick<
    WiringContext,
    "host" | "windowManager" | "log" | "platform" | "env" | "appRoot" | "resourcesPath"
  >,
): DesktopServices {
  const { host, windowManager, log, platform, env, appRoot, resourcesPath } = ctx;
  const requireNative = platform === "linux" ? createLinuxNativeRequire({ env, log, appRoot }) : undefined;
  const captureOwners =
    platform === "windows"
      ? new CaptureUtilityOwners({
          utilityProcesses: host.utilityProcesses,
          mainScriptsDir: path.join(host.app.getAppPath(), "main"),
          modulesRoot: host.app.isPackaged ? resourcesPath : appRoot,
          log,
        })
      : null;
  const nativeCapture = new NativeScreenCapture({
    platform,
    isPackaged: host.app.isPackaged,
    resourcesPath,
    sourceRoot: appRoot,
    // On Linux the display and window lists come from the same capture layer the session records with.
    loadAddon: requireNative ?? loadNativeAddon,
    windowsCapture: captureOwners ? () => captureOwners.getWindowsCaptureProcess() : undefined,
    log,
  });
  const panes = new MacPrivacyPanes({
    platform,
    runProgram,
    openExternal: (address) => host.shell.openExternal(address),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log,
  });
  const desktop = new DesktopIntegration(
    hostDesktopDependencies({
      host,
      platform,
      nativeCapture,
      panes,
      env,
      countMediaDevices: pageMediaDeviceCounter(() => windowManager.getMainWindow()?.page ?? null),
      hasLinuxCaptureLayer: () => linuxCaptureAvailable(env) && existsSync(x11InputAddonPath(appRoot)),
      log,
    }),
  );
  return { requireNative, nativeCapture, panes, desktop, captureOwners };
}
