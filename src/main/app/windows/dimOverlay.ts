/**
 * Darkening windows over every display except the recorded one, prepared
 * before capture starts so that capture can leave them out by native id. A
 * dim window whose id cannot be read is never shown: it would be recorded.
 */
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { HostWindow, Rectangle } from "../../platform";
import { showWindowOnAllWorkspaces } from "../ipc";
import {
  DIM_PAGE_HTML,
  inlineOverlayWebPreferences,
  inlinePageUrl,
  overlayWindowOptions,
} from "./overlayPages";
import { isOpen } from "./windowChrome";
import { type CaptureProtection, nativeIdFromMediaSourceId, type WindowHost } from "./windowDeps";

export interface DimOverlayDeps {
  host: Pick<WindowHost, "windows" | "displays">;
  capture: CaptureProtection;
  log: Logger;
}

/**
 * Callers go through prepare, then getExcludedWindowIds, then showPrepared, because only a window
 * whose id was read in the middle step may become visible. Calling showPrepared straight after
 * prepare shows nothing.
 */
export class DimOverlay {
  private overlays: HostWindow[] = [];
  private readonly excluded = new Set<HostWindow>();
  private readonly log: Logger;

  constructor(private readonly deps: DimOverlayDeps) {
    this.log = taggedLogger("DimOverlay", deps.log);
  }

  /** The recorded display is matched by its bounds, never by its id. */
  async prepare(recordingBounds: Rectangle): Promise<void> {
    // Without this, a second prepare would drop its references to the earlier windows and leave
    // them open.
    this.hide();
    const { host, capture } = this.deps;
    const loads: Promise<void>[] = [];
    for (const display of host.displays.getAllDisplays()) {
      const b = display.bounds;
      // All four values must agree: with the recording at 1920,0 and 1920x1080 in size, a display
      // of the same size at 0,0 is still covered.
      if (
        b.x === recordingBounds.x &&
        b.y === recordingBounds.y &&
        b.width === recordingBounds.width &&
        b.height === recordingBounds.height
      )
        continue;
      const win = host.windows.create(
        overlayWindowOptions(b, { focusable: false, webPreferences: inlineOverlayWebPreferences() }),
      );
      showWindowOnAllWorkspaces(win);
      capture.protectWindowFromCapture(win);
      win.setAlwaysOnTop(true, "normal");
      win.setIgnoreMouseEvents(true);
      // Listed before its page has loaded, so hide can close it while prepare is still waiting.
      this.overlays.push(win);
      loads.push(win.loadURL(inlinePageUrl(DIM_PAGE_HTML)));
    }
    await Promise.all(loads);
  }

  getExcludedWindowIds(): number[] {
    const ids: number[] = [];
    // Rebuilt on each call, so a window whose id could be read earlier but not now is no longer
    // shown.
    this.excluded.clear();
    for (const win of this.overlays) {
      if (win.isDestroyed()) continue;
      try {
        const id = nativeIdFromMediaSourceId(win.getMediaSourceId());
        if (id === null) continue;
        ids.push(id);
        this.excluded.add(win);
      } catch (error) {
        // One unreadable window does not cost the others their ids; the loop goes on.
        this.log.warn("Could not resolve overlay window id; leaving it hidden:", error);
      }
    }
    return ids;
  }

  showPrepared(): void {
    // showInactive leaves the keyboard focus where it was.
    for (const win of this.overlays) if (isOpen(win) && this.excluded.has(win)) win.showInactive();
  }

  hide(): void {
    for (const win of this.overlays) if (isOpen(win)) win.close();
    this.overlays = [];
    this.excluded.clear();
  }

  dispose(): void {
    this.hide();
  }
}
