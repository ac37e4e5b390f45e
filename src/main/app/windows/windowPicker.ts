/**
 * The full-screen window chooser: the main process lists the capturable
 * windows (the shell's, with thumbnails, joined with the native list) and
 * sends the list to the picker page.
 */

import { type Logger, taggedLogger } from "../../../shared/logging";
import type { WindowPickerEntry } from "../../../shared/recording";
import { delay } from "../../base";
import type { CapturableSource, HostWindow } from "../../platform";
import {
  appNameFromShell,
  isCaptureWindowNoise,
  isOwnNativeWindow,
  MIN_NATIVE_ONLY_WINDOW_EXTENT,
  type NativeWindowRecord,
  nativeSourceIdentity,
  ownWindowIds,
  validatedShellWindowIdentity,
} from "../../recording";
import { makeFloatingOverlay } from "../ipc";
import { encodeRgbaPng } from "../shortcuts";
import { applySeeThroughReport } from "./overlayLayout";
import { overlayWindowOptions } from "./overlayPages";
import { isOpen } from "./windowChrome";
import type { OverlayDeps } from "./windowDeps";

/** Lets the picker page subscribe before its list arrives. */
export const WINDOW_PICKER_LIST_DELAY_MS = 150;

/**
 * Lets importers of this module take the entry type from here as well as from the shared recording
 * module.
 */
export type { WindowPickerEntry };

/** An X window's own icon (A, R, G, B words), as the picker's rows show images. */
function windowIconDataUrl(icon: unknown): string | null {
  if (!isPlainIcon(icon)) return null;
  const rgba = new Uint8Array(icon.width * icon.height * 4);
  // Each word holds alpha in its top byte, while PNG pixels want red first and alpha last. For
  // 0x80FF0000 the shifts give FF, 00, 00, 80, written at byte offset i * 4. The unsigned shift
  // keeps the result right when the alpha bit makes the word negative.
  icon.argb.forEach((word, i) => {
    rgba.set([(word >>> 16) & 0xff, (word >>> 8) & 0xff, word & 0xff, (word >>> 24) & 0xff], i * 4);
  });
  return pngDataUrl(encodeRgbaPng(rgba, icon.width, icon.height));
}

/**
 * The icon arrives untyped, so its shape is checked before use. The length must equal width times
 * height (16 by 16 needs 256 words), or the pixel writes would run past the buffer or leave part
 * of it blank. The words themselves are not checked. The optional access on the first operand
 * makes null and undefined fail there, before the later reads.
 */
function isPlainIcon(icon: unknown): icon is { width: number; height: number; argb: number[] } {
  const candidate = icon as { width?: unknown; height?: unknown; argb?: unknown } | null;
  return (
    typeof candidate?.width === "number" &&
    typeof candidate.height === "number" &&
    Array.isArray(candidate.argb) &&
    candidate.argb.length === candidate.width * candidate.height
  );
}

/**
 * Gives null for a missing or empty image, so that callers can fall through with `??` to another
 * icon or to an empty thumbnail.
 */
function pngDataUrl(png: Uint8Array | null): string | null {
  if (!png || png.byteLength === 0) return null;
  // The offset and length matter because the array may be a view into a larger buffer; without
  // them unrelated bytes would be encoded too.
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64")}`;
}

/**
 * Holds at most one current picker window. Every step that runs later compares its own window with
 * `pickerWindow`, so a picker that was closed or replaced has no effect on the current one.
 */
export class WindowPicker {
  private pickerWindow: HostWindow | null = null;
  private readonly log: Logger;

  constructor(private readonly deps: OverlayDeps) {
    this.log = taggedLogger("WindowPicker", deps.log);
  }

  async show(): Promise<void> {
    const existing = this.pickerWindow;
    // A second call only brings the open picker forward; it does not list the windows again.
    if (isOpen(existing)) {
      existing.focus();
      return;
    }
    const { host, routing } = this.deps;
    const bounds = host.displays.getPrimaryDisplay().bounds;
    const win = host.windows.create(
      overlayWindowOptions(bounds, {
        focusable: true,
        webPreferences: routing.createRendererWebPreferences("window-picker"),
      }),
    );
    this.pickerWindow = win;
    win.onClosed(() => {
      // `close` clears the field before the closed event arrives, and a new `show` may have filled
      // it by then; without the comparison the old window's event would drop the new one.
      if (this.pickerWindow === win) this.pickerWindow = null;
    });
    makeFloatingOverlay(win, "screen-saver");
    const off = win.page.onDidFinishLoad(() => {
      // Unsubscribing limits this to the first load, so a reload of the page neither shows the
      // window nor sends the list again.
      off();
      if (!isOpen(win)) return;
      win.show();
      void this.sendList(win);
    });
    // The route is loaded last, after the load and closed handlers are in place.
    routing.loadRoute(win, "/window-picker", "window-picker");
  }

  /** What the picker's page draws, so that the desktop shows through the rest; false for another page. */
  applyLayout(pageId: number, report: unknown): boolean {
    const win = this.pickerWindow;
    if (!isOpen(win) || win.page.id !== pageId) return false;
    // A refused report is logged but still answers true: the result says whose page reported, not
    // whether the layout was applied.
    if (!applySeeThroughReport(win, this.deps.host, report))
      this.log.warn("Ignored a layout that does not fit its window.");
    return true;
  }

  close(): void {
    const win = this.pickerWindow;
    // Cleared before closing, so a `sendList` still waiting finds that its window is no longer
    // current and sends nothing.
    this.pickerWindow = null;
    if (isOpen(win)) win.close();
  }

  private async sendList(win: HostWindow): Promise<void> {
    let entries: WindowPickerEntry[];
    try {
      entries = await this.listWindows(win);
    } catch (error) {
      this.log.warn("Failed to enumerate windows:", error);
      // The page still gets a list when listing fails, just an empty one.
      entries = [];
    }
    await delay(this.deps.timers, WINDOW_PICKER_LIST_DELAY_MS);
    // Listing and the delay both take time, in which the picker can be closed or replaced, so the
    // window is checked again right before sending.
    if (this.pickerWindow !== win || !isOpen(win) || win.page.isDestroyed()) return;
    win.page.send("window-picker:data", entries);
  }

  /**
   * Joins the two lists by window id: the shell's entries come first, with native names and bounds
   * where known, then windows that only the native list has. A shell failure counts as an empty
   * list, but a native failure rejects the whole call.
   */
  async listWindows(pickerWin: HostWindow | null): Promise<WindowPickerEntry[]> {
    const { host, platform, nativeCapture, ownExecutablePath } = this.deps;
    const [shellSources, nativeWindows] = await Promise.all([
      host.capturer
        .getSources({ types: ["window"], thumbnailSize: { width: 256, height: 160 }, fetchWindowIcons: true })
        .catch((): CapturableSource[] => []),
      nativeCapture.getWindows(true),
    ]);
    const nativeById = new Map<number, NativeWindowRecord>(nativeWindows.map((w) => [w.windowId, w]));
    const nativeIds = new Set(nativeById.keys());
    // On Windows the native rectangle is in physical pixels and is converted to logical ones: at
    // 150 % scaling a width of 1500 becomes 1000. Elsewhere it is used unchanged. A window without
    // a native record has null bounds.
    const boundsOf = (native: NativeWindowRecord | undefined): WindowPickerEntry["bounds"] => {
      if (!native?.bounds) return null;
      const logical =
        platform === "windows" ? host.displays.screenToDipRect(pickerWin, native.bounds) : native.bounds;
      return { x: logical.x, y: logical.y, w: logical.width, h: logical.height };
    };
    // Where X11 cannot tell our windows by their application, their ids still can.
    const ownIds = ownWindowIds(this.ownWindowSourceIds());
    const ownProcessIds = host.app.getOwnProcessIds();
    const isOwn = (windowId: number, native: NativeWindowRecord | undefined) =>
      ownIds.has(windowId) ||
      isOwnNativeWindow(native?.appBundleId, {
        platform,
        executablePath: ownExecutablePath,
        ownerPid: native?.ownerPid,
        ownProcessIds,
      });

    const entries: WindowPickerEntry[] = [];
    const listedIds = new Set<number>();
    for (const source of shellSources) {
      const identity = validatedShellWindowIdentity(source.id, nativeIds, platform);
      if (!identity) continue;
      const native = nativeById.get(identity.id);
      const appName = native?.appName || appNameFromShell(source.name);
      const windowTitle = native?.title || source.name;
      // Marked before the filter below, so that a window rejected here cannot come back through
      // the native loop.
      listedIds.add(identity.id);
      if (isOwn(identity.id, native) || isCaptureWindowNoise(appName, windowTitle)) continue;
      entries.push({
        windowId: identity.id,
        nativeIdentity: identity,
        appName,
        windowTitle,
        thumbnail: pngDataUrl(source.thumbnail) ?? "",
        appIcon: pngDataUrl(source.appIcon) ?? windowIconDataUrl(native?.appIcon),
        bounds: boundsOf(native),
      });
    }
    for (const native of nativeWindows) {
      if (listedIds.has(native.windowId) || isOwn(native.windowId, native)) continue;
      const size = native.bounds;
      // Both sides must reach the minimum; a wide but very flat window is left out.
      if (!size || size.width < MIN_NATIVE_ONLY_WINDOW_EXTENT || size.height < MIN_NATIVE_ONLY_WINDOW_EXTENT)
        continue;
      if (!native.appName || isCaptureWindowNoise(native.appName, native.title)) continue;
      const identity = nativeSourceIdentity("window", native.windowId, platform);
      if (!identity) continue;
      entries.push({
        windowId: native.windowId,
        nativeIdentity: identity,
        appName: native.appName,
        windowTitle: native.title || native.appName,
        thumbnail: "",
        appIcon: windowIconDataUrl(native.appIcon),
        bounds: boundsOf(native),
      });
    }
    // Equal application names compare as 0, which lets the title decide.
    return entries.sort(
      (a, b) => a.appName.localeCompare(b.appName) || a.windowTitle.localeCompare(b.windowTitle),
    );
  }

  private ownWindowSourceIds(): string[] {
    const ids: string[] = [];
    for (const win of this.deps.host.windows.all()) {
      // Caught per window, so one unreadable id does not lose the others.
      try {
        if (!win.isDestroyed()) ids.push(win.getMediaSourceId());
      } catch (error) {
        this.log.warn("Could not read the source id of an own window:", error);
      }
    }
    return ids;
  }
}
