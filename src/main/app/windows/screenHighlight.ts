/** A short blue border around one display, to show which display a take will record. */

import { type Logger, taggedLogger } from "../../../shared/logging";
import type { TimerHandle } from "../../base";
import type { HostWindow, Rectangle } from "../../platform";
import {
  mapWindowsNativeDisplays,
  type NativeDisplayPlacement,
  pickShellDisplayBounds,
} from "../../recording";
import { showWindowOnAllWorkspaces } from "../ipc";
import {
  FLASH_DURATION_MS,
  HIGHLIGHT_PAGE_HTML,
  inlineOverlayWebPreferences,
  inlinePageUrl,
  overlayWindowOptions,
} from "./overlayPages";
import { isOpen } from "./windowChrome";
import type { OverlayDeps } from "./windowDeps";

/** The flash lasts 800 ms; its window goes a little later so the fade is never cut. */
export const HIGHLIGHT_CLOSE_DELAY_MS = FLASH_DURATION_MS + 100;

export class ScreenHighlight {
  private highlightWindow: HostWindow | null = null;
  private readonly closeTimers = new Set<TimerHandle>();
  private readonly log: Logger;

  constructor(private readonly deps: OverlayDeps) {
    this.log = taggedLogger("ScreenHighlight", deps.log);
  }

  async flashDisplay(displayId: number): Promise<void> {
    const { host, platform, timers, nativeCapture } = this.deps;
    const { log } = this;
    this.close();
    const shellDisplays = host.displays.getAllDisplays();
    let nativeDisplays: NativeDisplayPlacement[] | null = null;
    try {
      nativeDisplays = await nativeCapture.getDisplays();
    } catch (error) {
      log.warn("Native display enumeration failed:", error);
    }
    let bounds: Rectangle | null;
    if (platform === "windows") {
      const mapped = mapWindowsNativeDisplays(
        nativeDisplays ?? [],
        shellDisplays.map((d) => ({
          displayId: d.id,
          bounds: d.bounds,
          physicalBounds: host.displays.dipToScreenRect(null, d.bounds),
          scaleFactor: d.scaleFactor,
        })),
      );
      bounds = mapped.find((d) => d.displayId === displayId)?.logicalBounds ?? null;
    } else {
      bounds = pickShellDisplayBounds(displayId, nativeDisplays, shellDisplays);
    }
    if (!bounds) {
      log.warn(`Display ${displayId} could not be mapped; skipping highlight.`);
      return;
    }
    // A newer flash may have started while the native list was read.
    this.close();
    const win = host.windows.create(
      overlayWindowOptions(bounds, { focusable: false, webPreferences: inlineOverlayWebPreferences() }),
    );
    this.highlightWindow = win;
    win.onClosed(() => {
      if (this.highlightWindow === win) this.highlightWindow = null;
    });
    win.setIgnoreMouseEvents(true);
    showWindowOnAllWorkspaces(win);
    win.setAlwaysOnTop(true, "screen-saver");
    void win
      .loadURL(inlinePageUrl(HIGHLIGHT_PAGE_HTML))
      .then(() => {
        if (isOpen(win)) win.showInactive();
      })
      .catch((error) => log.warn("The highlight page did not load:", error));
    const timer = timers.setTimeout(() => {
      this.closeTimers.delete(timer);
      this.close();
    }, HIGHLIGHT_CLOSE_DELAY_MS);
    this.closeTimers.add(timer);
  }

  close(): void {
    const win = this.highlightWindow;
    this.highlightWindow = null;
    if (isOpen(win)) win.close();
  }

  dispose(): void {
    for (const timer of this.closeTimers) this.deps.timers.clearTimeout(timer);
    this.closeTimers.clear();
    this.close();
  }
}
