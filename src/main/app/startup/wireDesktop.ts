/**
 * The platform's capture, chosen once here (the Linux layer over X11, ffmpeg
 * and PulseAudio, or the shipped native libraries of macOS and Windows), and
 * the desktop integration: the native screen-capture lists, the macOS privacy
 * panes and the permission and capability answers built on them. Made before
 * the windows, the recording session and the visual context, which use them.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { createLinuxCapturePlatform, linuxCaptureAvailable, x11InputAddonPath } from "../../capture-linux";
import { CaptureUtilityOwners } from "../../capture-windows";
import { type CapturePlatform, createNativeCapturePlatform } from "../../recording";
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
  /** The platform's screen, audio, input and text-recognition modules. */
  capture: CapturePlatform;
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
  const modulesRoot = host.app.isPackaged ? resourcesPath : appRoot;
  const capture =
    platform === "linux"
      ? createLinuxCapturePlatform({ env, log, appRoot })
      : createNativeCapturePlatform({ appRoot: modulesRoot });
  const captureOwners =
    platform === "windows"
      ? new CaptureUtilityOwners({
          utilityProcesses: host.utilityProcesses,
          mainScriptsDir: path.join(host.app.getAppPath(), "main"),
          modulesRoot,
          log,
        })
      : null;
  const nativeCapture = new NativeScreenCapture({
    platform,
    isPackaged: host.app.isPackaged,
    resourcesPath,
    sourceRoot: appRoot,
    // On Linux the display and window lists come from the same capture layer the session records with.
    loadAddon: platform === "linux" ? () => capture.screen() : loadNativeAddon,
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
  return { capture, nativeCapture, panes, desktop, captureOwners };
}
