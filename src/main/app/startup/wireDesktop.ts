/**
 * The platform's capture, registered once here: the Linux layer over X11,
 * ffmpeg and PulseAudio, the Windows utility processes beside the shipped
 * libraries, or the shipped libraries of macOS. The session, the display and
 * window lists and the visual context use only what is registered here; so
 * does the desktop integration (the macOS privacy panes and the permission
 * and capability answers). Made before the windows, the recording session and
 * the visual context, which use them.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import type { DesktopPlatformName } from "../../../shared/platform";
import { createLinuxCapturePlatform, linuxCaptureAvailable, x11InputAddonPath } from "../../capture-linux";
import { CaptureUtilityOwners, createWindowsCapturePlatform } from "../../capture-windows";
import { type CapturePlatform, createNativeCapturePlatform } from "../../recording";
import {
  DesktopIntegration,
  hostDesktopDependencies,
  MacPrivacyPanes,
  NativeScreenCapture,
  pageMediaDeviceCounter,
  runProgram,
} from "../desktop";
import type { WiringContext } from "./wiringContext";

export interface DesktopServices {
  /** The registered capture platform: its screen, audio, input and text-recognition modules. */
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
  const { capture, captureOwners } = registerCapture(platform, {
    linux: () => createLinuxCapturePlatform({ env, log, appRoot }),
    libraries: () => createNativeCapturePlatform({ appRoot: modulesRoot }),
    owners: () =>
      new CaptureUtilityOwners({
        utilityProcesses: host.utilityProcesses,
        mainScriptsDir: path.join(host.app.getAppPath(), "main"),
        modulesRoot,
        log,
      }),
  });
  const nativeCapture = new NativeScreenCapture({ screen: () => capture.screen(), log });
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

/** The one choice of a capture platform: every later user takes the one made here. */
function registerCapture(
  platform: DesktopPlatformName,
  make: { linux(): CapturePlatform; libraries(): CapturePlatform; owners(): CaptureUtilityOwners },
): { capture: CapturePlatform; captureOwners: CaptureUtilityOwners | null } {
  if (platform === "linux") return { capture: make.linux(), captureOwners: null };
  if (platform === "macos") return { capture: make.libraries(), captureOwners: null };
  const owners = make.owners();
  return {
    capture: createWindowsCapturePlatform({ owners, libraries: make.libraries() }),
    captureOwners: owners,
  };
}
