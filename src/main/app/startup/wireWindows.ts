/**
 * The windows' part of the desktop: the window manager's overlays are kept
 * out of capture and placed on the native display list, and the dim overlay
 * darkens every display but the recorded one.
 */
import { grabDisplayStill } from "../../recording";
import { DimOverlay } from "../windows";
import type { DesktopServices } from "./wireDesktop";
import type { WiringContext } from "./wiringContext";

export interface WindowServices {
  dimOverlay: DimOverlay;
}

export function wireWindows(
  ctx: Pick<WiringContext, "host" | "windowManager" | "log" | "env" | "platform">,
  desktop: Pick<DesktopServices, "desktop" | "nativeCapture">,
): WindowServices {
  const { host, windowManager, log, env, platform } = ctx;
  windowManager.attachDesktopCapture({
    capture: desktop.desktop,
    nativeCapture: desktop.nativeCapture,
    displayStill:
      platform === "linux"
        ? (region) => grabDisplayStill({ display: env.DISPLAY ?? "", region, env })
        : undefined,
  });
  return { dimOverlay: new DimOverlay({ host, capture: desktop.desktop, log }) };
}
