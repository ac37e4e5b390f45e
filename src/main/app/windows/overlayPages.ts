/**
 * What the full-display overlays share: their window settings and the two
 * inline pages (display flash, dim) that run without the bridge.
 */
import { PRODUCT_NAME } from "../../../shared/product";
import type { HostWebPreferences, HostWindowOptions, Rectangle } from "../../platform";
import { INLINE_OVERLAY_WEB_PREFERENCES } from "../ipc";

export const FLASH_DURATION_MS = 800;
/** Frameless, transparent, on top, fixed, as large as a whole display, created hidden. */
export function overlayWindowOptions(
  bounds: Rectangle,
  extra: { focusable: boolean; webPreferences: HostWebPreferences },
): HostWindowOptions {
  return {
    ...bounds,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    movable: false,
    skipTaskbar: true,
    hasShadow: false,
    enableLargerThanScreen: true,
    show: false,
    ...extra,
  };
}

export function inlineOverlayWebPreferences(): HostWebPreferences {
  return { ...INLINE_OVERLAY_WEB_PREFERENCES, additionalArguments: [] };
}

export function inlinePageUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

// Titled, or the browser would title the window with the page's whole address.
export const HIGHLIGHT_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>${PRODUCT_NAME}</title><style>
html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
.flash {
  position: fixed; inset: 0; box-sizing: border-box;
  border: 4px solid rgba(10, 132, 255, 0.7); border-radius: 0;
  pointer-events: none; opacity: 0;
  animation: flash ${FLASH_DURATION_MS}ms ease-out forwards;
}
@keyframes flash { 0% { opacity: 0; } 15% { opacity: 1; } 70% { opacity: 1; } 100% { opacity: 0; } }
</style></head><body><div class="flash"></div></body></html>`;

export const DIM_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>${PRODUCT_NAME}</title><style>
html, body { margin: 0; height: 100%; overflow: hidden; background: rgba(0, 0, 0, 0.3); }
</style></head><body></body></html>`;
