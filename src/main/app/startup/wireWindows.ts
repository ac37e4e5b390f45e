/**
 * The windows' part of the desktop: the window manager's overlays are kept
 * out of capture and placed on the native display list, and the dim overlay
 * darkens every display but the recorded one.
 */
import { DimOverlay } from "../windows";
import type { DesktopServices } from "./wireDesktop";
import type { WiringContext } from "./wiringContext";

export interface WindowServices {
  dimOverlay: DimOverlay;
}

export function wireWindows(
  ctx: Pick<WiringContext, "host" | "windowManager" | "log">,
  desktop: Pick<DesktopServices, "desktop" | "nativeCapture">,
): WindowServices {
  const { host, windowManager, log } = ctx;
  windowManager.attachDesktopCapture({ capture: desktop.desktop, nativeCapture: desktop.nativeCapture });
  return { dimOverlay: new DimOverlay({ host, capture: desktop.desktop, log }) };
}
