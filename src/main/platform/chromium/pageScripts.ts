/**
 * The scripts a window's page runs before its own: every page gets the
 * camera/microphone gate, which asks the partition's permission handler
 * before the browser's own prompt; role pages get the bridge script after it.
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
    const gate = mediaPermissionGate(`${page.ipcBase}permission`, page.token);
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
