/** A short blue border around one display, to show which display a take will record. */

import { messageOf } from "../../../shared/errors";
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

/** The flash lasts 800 ms from its page's load; its window goes a little later so the fade is never cut. */
export const HIGHLIGHT_CLOSE_DELAY_MS = FLASH_DURATION_MS + 100;
/** A flash that has not started by then no longer marks the moment it was asked for. */
export const HIGHLIGHT_LOAD_LIMIT_MS = 5000;

export class ScreenHighlight {
  private highlightWindow: HostWindow | null = null;
  private readonly closeTimers = new Set<TimerHandle>();
  private readonly log: Logger;

  constructor(private readonly deps: OverlayDeps) {
    this.log = taggedLogger("ScreenHighlight", deps.log);
  }

  async flashDisplay(displayId: number): Promise<void> {
    const { host, platform, nativeCapture } = this.deps;
    const { log } = this;
    this.close();
    // Headless, no window of ours reaches a screen: the flash would be a page no one sees.
    if ("headless" in host && host.headless === true) return;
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
    // The flash plays from the load, so the window closes counting from there: a page slow to load
    // (a busy machine, the first page of its browser context) is neither closed mid-load nor cut short.
    const loadLimit = this.closeLater(win, HIGHLIGHT_LOAD_LIMIT_MS, () =>
      log.info(
        `The display highlight was not shown: its page did not load within ${HIGHLIGHT_LOAD_LIMIT_MS / 1000} s.`,
      ),
    );
    void win
      .loadURL(inlinePageUrl(HIGHLIGHT_PAGE_HTML))
      .then(() => {
        if (this.highlightWindow !== win || !isOpen(win)) return;
        this.clearTimer(loadLimit);
        win.showInactive();
        this.closeLater(win, HIGHLIGHT_CLOSE_DELAY_MS);
      })
      .catch((error: unknown) => {
        // Closed first by a newer flash, the load limit or the window manager: nothing failed.
        if (this.highlightWindow !== win) return;
        this.clearTimer(loadLimit);
        this.close();
        log.warn(`The display highlight could not be shown: ${messageOf(error)}`);
      });
  }

  /** Closes `win` after `delayMs` unless another flash has taken its place by then. */
  private closeLater(win: HostWindow, delayMs: number, onClose?: () => void): TimerHandle {
    const timer = this.deps.timers.setTimeout(() => {
      this.closeTimers.delete(timer);
      if (this.highlightWindow !== win) return;
      onClose?.();
      this.close();
    }, delayMs);
    this.closeTimers.add(timer);
    return timer;
  }

  private clearTimer(timer: TimerHandle): void {
    this.deps.timers.clearTimeout(timer);
    this.closeTimers.delete(timer);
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
