/**
 * The full-screen page on which the user draws the rectangle of an area
 * recording, on the display nearest the pointer. A generation counter orders
 * overlapping shows and closes: a show still waiting for the native display
 * list when a newer show or a close happens creates nothing.
 */

import { PRODUCT_NAME } from "../../../shared/product";
import type { HostWindow } from "../../platform";
import { matchNativeDisplayId } from "../../recording";
import { makeFloatingOverlay } from "../ipc";
import { applySeeThroughReport } from "./overlayLayout";
import { overlayWindowOptions } from "./overlayPages";
import { isOpen } from "./windowChrome";
import type { OverlayDeps } from "./windowDeps";

export const AREA_SELECTOR_UNMAPPED_DISPLAY_MESSAGE = `${PRODUCT_NAME} could not map this monitor to the Windows capture backend.`;

export class AreaSelector {
  private selectorWindow: HostWindow | null = null;
  private showGeneration = 0;

  constructor(private readonly deps: OverlayDeps) {}

  async show(): Promise<void> {
    const generation = ++this.showGeneration;
    this.destroyStaleSelectors(this.selectorWindow);
    const current = this.selectorWindow;
    if (isOpen(current)) {
      current.focus();
      return;
    }
    const { host, platform, routing, nativeCapture } = this.deps;
    const display = host.displays.getDisplayNearestPoint(host.displays.getCursorScreenPoint());
    let captureDisplayId = display.id;
    if (platform === "windows") {
      const physical = host.displays.dipToScreenRect(null, display.bounds);
      let nativeDisplays: Awaited<ReturnType<typeof nativeCapture.getDisplays>>;
      try {
        nativeDisplays = await nativeCapture.getDisplays();
      } catch (error) {
        if (generation !== this.showGeneration) return;
        throw error;
      }
      if (generation !== this.showGeneration) return;
      const nativeId = matchNativeDisplayId(physical, nativeDisplays);
      if (nativeId === null) throw new Error(AREA_SELECTOR_UNMAPPED_DISPLAY_MESSAGE);
      captureDisplayId = nativeId;
    }
    const win = host.windows.create(
      overlayWindowOptions(display.bounds, {
        focusable: true,
        webPreferences: routing.createRendererWebPreferences("area-selector"),
      }),
    );
    this.selectorWindow = win;
    win.onClosed(() => {
      if (this.selectorWindow === win) this.selectorWindow = null;
    });
    makeFloatingOverlay(win, "screen-saver");
    const off = win.page.onDidFinishLoad(() => {
      off();
      if (this.selectorWindow === win && isOpen(win)) win.show();
    });
    routing.loadRoute(win, `/area-selector?displayId=${captureDisplayId}`, "area-selector");
  }

  /** What the selector's page draws, so that the desktop shows through the rest; false for another page. */
  applyLayout(pageId: number, report: unknown): boolean {
    const win = this.selectorWindow;
    if (!isOpen(win) || win.page.id !== pageId) return false;
    if (!applySeeThroughReport(win, this.deps.host, report))
      this.deps.log.warn("[AreaSelector] Ignored a layout that does not fit its window.");
    return true;
  }

  close(): void {
    this.showGeneration++;
    const win = this.selectorWindow;
    this.selectorWindow = null;
    if (isOpen(win)) {
      win.hide();
      win.destroy();
    }
    this.destroyStaleSelectors(null);
  }

  /** Selector windows the slot lost track of are found by their page address. */
  private destroyStaleSelectors(keep: HostWindow | null): void {
    for (const win of this.deps.host.windows.all()) {
      if (win === keep || !isOpen(win) || win.page.isDestroyed()) continue;
      if (!win.page.getURL().toLowerCase().includes("area-selector")) continue;
      win.hide();
      win.destroy();
    }
  }
}
