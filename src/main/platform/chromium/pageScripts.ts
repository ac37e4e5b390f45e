/**
 * The scripts a window's page runs before its own: every page gets the
 * camera/microphone gate, which asks the partition's permission handler
 * before the browser's own prompt, and the guard that keeps the browser's own
 * shortcuts, context menu and link drops out of the window; role pages get
 * the bridge script after them.
 */
import { promises as fsp } from "node:fs";
import type { DesktopPlatformName } from "../../../shared/platform";
import type { HostWebPreferences } from "../hostTypes";

export class PageScripts {
  private bridgeScript: string | null = null;

  constructor(
    private readonly options: {
      platform: DesktopPlatformName;
      /** A packaged build reads the bridge script once; a development build at each page, to pick up rebuilds. */
      isPackaged: boolean;
    },
  ) {}

  async initScriptFor(
    prefs: Readonly<HostWebPreferences>,
    page: { ipcBase: string; token: string },
  ): Promise<string> {
    const gate = `${mediaPermissionGate(`${page.ipcBase}permission`, page.token)}\n${browserUiGuard(`${page.ipcBase}shortcut`, page.token)}`;
    if (!prefs.preload) return gate;
    if (this.bridgeScript === null || !this.options.isPackaged) {
      this.bridgeScript = await fsp.readFile(prefs.preload, "utf8");
    }
    const config = {
      argv: [...prefs.additionalArguments],
      platform: this.options.platform,
      ipcBase: page.ipcBase,
      pageToken: page.token,
    };
    return `${gate}\nglobalThis.__velloranHostConfig = ${JSON.stringify(config)};\n${this.bridgeScript}`;
  }
}

/** The page-side half of the media permission check, run before any page script. */
function mediaPermissionGate(url: string, token: string): string {
  return `(() => {
  if (window.top !== window || !navigator.mediaDevices || !window.MediaDevices) return;
  const original = MediaDevices.prototype.getUserMedia;
  const ask = (constraints) => fetch(${JSON.stringify(url)}, {
    method: "POST",
    headers: { "x-velloran-page": ${JSON.stringify(token)} },
    body: JSON.stringify({ audio: !!(constraints && constraints.audio), video: !!(constraints && constraints.video) }),
  }).then((r) => r.json()).then((a) => a.granted === true, () => false);
  Object.defineProperty(MediaDevices.prototype, "getUserMedia", {
    configurable: false,
    writable: false,
    value: async function getUserMedia(constraints) {
      if (!(await ask(constraints))) throw new DOMException("Permission denied", "NotAllowedError");
      return original.call(this, constraints);
    },
  });
})();`;
}

/**
 * Chromium lets an application window's page cancel the browser's shortcuts.
 * These are the ones that open tabs, windows or browser pages, show browser
 * bars and menus, reload the page, or lead to another address. Letters are
 * matched by key position, as Chromium matches them.
 *
 * The cancel happens as the event leaves the page, so the page's own
 * listeners see such a key unprevented and may take it themselves (Ctrl+E
 * opens the export). A chord with a modifier that the page left alone is
 * reported to the host, which presses the shortcut registered for it: this
 * shell has no system-wide key grab, so those shortcuts work while one of the
 * application's windows has the focus.
 */
function browserUiGuard(shortcutUrl: string, token: string): string {
  return `(() => {
  if (window.top !== window) return;
  const CTRL = new Set(["t", "n", "l", "k", "e", "h", "j", "o", "s", "p", "u", "d", "f", "g", "r"]);
  const CTRL_SHIFT = new Set(["n", "t", "b", "o", "a", "m", "d", "p", "r", "delete"]);
  const ALT = new Set(["d", "e", "f", "home", "arrowleft", "arrowright"]);
  const ANY = new Set(["f3", "f5", "f6", "f10", "browserback", "browserforward", "browserhome", "browsersearch", "browserfavorites", "browserrefresh"]);
  const MODIFIER_KEYS = new Set(["Control", "Shift", "Alt", "Meta", "AltGraph"]);
  const keyOf = (event) => {
    const letter = /^Key([A-Z])$/.exec(event.code || "");
    return letter ? letter[1].toLowerCase() : String(event.key || "").toLowerCase();
  };
  const isBrowserShortcut = (event) => {
    const key = keyOf(event);
    if (ANY.has(key)) return true;
    if (event.ctrlKey && !event.altKey) return (event.shiftKey ? CTRL_SHIFT : CTRL).has(key);
    return event.altKey && !event.ctrlKey && !event.shiftKey && ALT.has(key);
  };
  const report = (event) => {
    if (!(event.ctrlKey || event.altKey || event.metaKey) || MODIFIER_KEYS.has(event.key) || event.repeat) return;
    const letter = /^Key([A-Z])$/.exec(event.code || "");
    const digit = /^Digit([0-9])$/.exec(event.code || "");
    const key = letter ? letter[1].toLowerCase() : digit ? digit[1] : String(event.key || "");
    fetch(${JSON.stringify(shortcutUrl)}, {
      method: "POST",
      headers: { "x-velloran-page": ${JSON.stringify(token)} },
      body: JSON.stringify({ key, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey }),
    }).catch(() => {});
  };
  window.addEventListener("keydown", (event) => {
    // Added while the event is under way, so it is heard after every listener the page has on the window.
    window.addEventListener("keydown", (late) => {
      if (late !== event) return;
      if (!event.defaultPrevented) report(event);
      if (isBrowserShortcut(event)) event.preventDefault();
    }, { once: true });
  }, true);
  // The browser's menu offers going back, saving, printing and opening the page in a browser tab.
  // Heard last, as the event leaves the page, so the page's own menus still see it unprevented.
  window.addEventListener("contextmenu", (event) => event.preventDefault());
  // A link or file dropped where the page takes no drop would replace the page.
  // Chromium asks only dragenter while a drag that arrived is held still, so both refuse where the page
  // did not claim the drag.
  const refuseDrag = (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  window.addEventListener("dragenter", refuseDrag);
  window.addEventListener("dragover", refuseDrag);
  window.addEventListener("drop", (event) => {
    if (!event.defaultPrevented) event.preventDefault();
  });
})();`;
}
