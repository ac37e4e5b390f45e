/**
 * Window chrome, materials and placement of the editor window and of the
 * floating companions. Plain functions over work areas so that placement is
 * table-tested without a shell.
 */
import type { DesktopPlatformName } from "../../../shared/platform";
import { PRODUCT_NAME } from "../../../shared/product";
import type { HostWindow, HostWindowOptions, Rectangle } from "../../platform";

export const PROJECT_FLUSH_BEFORE_CLOSE_TIMEOUT_MS = 30_000;
export const PROJECT_FLUSH_RETRY_INTERVAL_MS = 250;
export const MAIN_WINDOW_PREFERRED_WIDTH = 1200;
export const MAIN_WINDOW_PREFERRED_HEIGHT = 800;
export const MAIN_WINDOW_MIN_WIDTH = 1024;
export const MAIN_WINDOW_MIN_HEIGHT = 720;
export const MAIN_WINDOW_TITLE = PRODUCT_NAME;

export const TOOLBAR_PREFERRED_WIDTH = 1040;
export const TOOLBAR_HEIGHT = 280;
export const TOOLBAR_EDGE_GUTTER = 12;
export const TOOLBAR_BOTTOM_GUTTER = 80;

/**
 * The toolbar page's starting pill (its page file draws it, centred 16 px
 * above the window's bottom edge), which the window shows until the page's
 * own bar says where it draws.
 */
export const TOOLBAR_STARTING_PILL = { width: 240, height: 44, bottomGap: 16 } as const;

/** Where the starting pill stands in a toolbar window of `size` layout pixels, in window pixels. */
export function toolbarStartingPillRect(size: { width: number; height: number }, scale: number): Rectangle {
  const { width, height, bottomGap } = TOOLBAR_STARTING_PILL;
  return {
    x: Math.round((size.width / 2 - width / 2) * scale),
    y: Math.round((size.height - bottomGap - height) * scale),
    width: Math.round(width * scale),
    height: Math.round(height * scale),
  };
}

/** Room for the bar with one warning badge beside its timer, frame rate and buttons. */
export const RECORDING_CONTROLS_WIDTH = 380;
export const RECORDING_CONTROLS_HEIGHT = 56;
export const RECORDING_CONTROLS_BOTTOM_GUTTER = 80;
export const RECORDING_CONTROLS_TITLE = `${PRODUCT_NAME} Recording Controls`;
export const WEBCAM_PREVIEW_SIZE = 240;
export const WEBCAM_PREVIEW_EDGE_GUTTER = 20;
export const PROMPTER_WIDTH = 420;
export const PROMPTER_HEIGHT = 480;
export const PROMPTER_MIN_WIDTH = 320;
export const PROMPTER_MIN_HEIGHT = 300;
export const PROMPTER_TOOLBAR_GAP = 16;

/** Window options that set how a window looks, without its page settings. */
export type ChromeOptions = Omit<HostWindowOptions, "webPreferences">;

export function mainWindowChromeOptions(platform: DesktopPlatformName): ChromeOptions {
  const common = { frame: true, resizable: true } as const;
  if (platform === "macos") {
    return { ...common, titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 18 } };
  }
  if (platform === "windows") return { ...common, autoHideMenuBar: true };
  return { ...common };
}

export function mainWindowMaterial(platform: DesktopPlatformName): ChromeOptions {
  if (platform === "macos") {
    return {
      transparent: true,
      backgroundColor: "#00000000",
      vibrancy: "under-window",
      visualEffectState: "followWindow",
    };
  }
  return { backgroundColor: "#1C1C1E" };
}

export function floatingWindowChromeOptions(): ChromeOptions {
  return { frame: false, skipTaskbar: true, minimizable: false, maximizable: false, closable: true };
}

/** The toolbar's, the recording controls' and the prompter's material; only macOS has one. */
export function floatingWindowMaterial(platform: DesktopPlatformName): ChromeOptions {
  return platform === "macos" ? { vibrancy: "hud", visualEffectState: "active" } : {};
}

export interface FittedMainWindow extends Rectangle {
  minWidth: number;
  minHeight: number;
}

export function fitMainWindowToWorkArea(workArea: Rectangle): FittedMainWindow {
  const availableWidth = Math.max(1, Math.floor(workArea.width));
  const availableHeight = Math.max(1, Math.floor(workArea.height));
  const width = Math.min(MAIN_WINDOW_PREFERRED_WIDTH, availableWidth);
  const height = Math.min(MAIN_WINDOW_PREFERRED_HEIGHT, availableHeight);
  return {
    x: Math.round(workArea.x + (availableWidth - width) / 2),
    y: Math.round(workArea.y + (availableHeight - height) / 2),
    width,
    height,
    minWidth: Math.min(MAIN_WINDOW_MIN_WIDTH, width),
    minHeight: Math.min(MAIN_WINDOW_MIN_HEIGHT, height),
  };
}

export function fitToolbarToWorkArea(workArea: Rectangle): Rectangle {
  const availableWidth = Math.max(1, Math.floor(workArea.width));
  const availableHeight = Math.max(1, Math.floor(workArea.height));
  const gutter = availableWidth > 2 * TOOLBAR_EDGE_GUTTER ? TOOLBAR_EDGE_GUTTER : 0;
  const width = Math.min(TOOLBAR_PREFERRED_WIDTH, availableWidth - 2 * gutter);
  const height = Math.min(TOOLBAR_HEIGHT, availableHeight);
  return {
    x: Math.round(workArea.x + (availableWidth - width) / 2),
    y: Math.max(workArea.y, workArea.y + availableHeight - height - TOOLBAR_BOTTOM_GUTTER),
    width,
    height,
  };
}

/** The controls sit by the work area's size alone: its origin is deliberately not added. */
export function recordingControlsBounds(workArea: Rectangle): Rectangle {
  return {
    x: Math.round((workArea.width - RECORDING_CONTROLS_WIDTH) / 2),
    y: workArea.height - RECORDING_CONTROLS_HEIGHT - RECORDING_CONTROLS_BOTTOM_GUTTER,
    width: RECORDING_CONTROLS_WIDTH,
    height: RECORDING_CONTROLS_HEIGHT,
  };
}

export function webcamPreviewBounds(workArea: Rectangle): Rectangle {
  return {
    x: workArea.width - WEBCAM_PREVIEW_SIZE - WEBCAM_PREVIEW_EDGE_GUTTER,
    y: workArea.height - WEBCAM_PREVIEW_SIZE - WEBCAM_PREVIEW_EDGE_GUTTER,
    width: WEBCAM_PREVIEW_SIZE,
    height: WEBCAM_PREVIEW_SIZE,
  };
}

/** Above the toolbar and centred on it when there is one, else centred; always kept inside the work area. */
export function calculatePrompterWindowPosition(
  workArea: Rectangle,
  size: { width: number; height: number },
  toolbarBounds?: Rectangle | null,
  gap = PROMPTER_TOOLBAR_GAP,
): { x: number; y: number } {
  const desiredX = toolbarBounds
    ? toolbarBounds.x + (toolbarBounds.width - size.width) / 2
    : workArea.x + (workArea.width - size.width) / 2;
  const desiredY = toolbarBounds
    ? toolbarBounds.y - size.height - gap
    : workArea.y + (workArea.height - size.height) / 2;
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    x: Math.round(
      clamp(desiredX, workArea.x, Math.max(workArea.x, workArea.x + workArea.width - size.width)),
    ),
    y: Math.round(
      clamp(desiredY, workArea.y, Math.max(workArea.y, workArea.y + workArea.height - size.height)),
    ),
  };
}

/** Un-minimise, show, focus: the one way a hidden or minimised window is brought back. */
export function revealWindow(win: HostWindow): void {
  if (win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** True while a window can still be touched. */
export function isOpen(win: HostWindow | null | undefined): win is HostWindow {
  return !!win && !win.isDestroyed();
}
