/**
 * Page addresses, role page settings and loading of role windows. Every role
 * window is created with `createRendererWebPreferences(role)` and loaded with
 * `loadRoute(win, hashRoute, role)` with the same role.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { hasControlCharacter } from "../../../shared/controlCharacters";
import { WINDOW_ROLES, type WindowRole, windowRoleArgument } from "../../../shared/ipc/catalogue";
import type { RoleRegistry } from "../../ipc";
import type { HostWebPreferences, HostWindow, WindowLevel } from "../../platform";

/** Environment variable through which the development setup names its page server. */
export const DEV_RENDERER_URL_ENV = "VELLORAN_DEV_RENDERER_URL";

const LOOPBACK_HOSTNAME = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function roleForHashRoute(hashRoute: string): WindowRole | null {
  let route = hashRoute;
  if (route.startsWith("#")) route = route.slice(1);
  if (route.startsWith("/")) route = route.slice(1);
  const end = route.search(/[/?]/);
  const first = end === -1 ? route : route.slice(0, end);
  const name = first === "" ? "main" : first;
  return (WINDOW_ROLES as readonly string[]).includes(name) ? (name as WindowRole) : null;
}

export interface RendererRoutingOptions {
  registry: RoleRegistry;
  isPackaged: () => boolean;
  /** Absolute path of the bridge script every role page runs first. */
  bridgeScriptPath: string;
  /** Absolute path of the application's one page file. */
  pageFilePath: string;
  /** Whether an address is the page file as this host serves it (hosts that serve it over loopback). */
  isServedPageFileUrl: (url: URL) => boolean;
  env: () => Record<string, string | undefined>;
}

export class RendererRouting {
  private readonly hardenedWindows = new WeakSet<HostWindow>();

  constructor(private readonly options: RendererRoutingOptions) {}

  /** Worked out anew at each call: the development setup may change between loads. */
  getTrustedDevRendererUrl(): URL | null {
    if (this.options.isPackaged()) return null;
    const raw = this.options.env()[DEV_RENDERER_URL_ENV];
    if (!raw || raw.length > 2048 || hasControlCharacter(raw)) return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (!LOOPBACK_HOSTNAME.test(url.hostname)) return null;
    if (url.username || url.password || url.search || url.hash) return null;
    return url;
  }

  isTrustedRendererUrl(target: string): boolean {
    try {
      const url = new URL(target);
      const dev = this.getTrustedDevRendererUrl();
      if (dev) return url.origin === dev.origin;
      if (url.protocol === "file:") {
        return path.normalize(fileURLToPath(url)) === path.normalize(this.options.pageFilePath);
      }
      return this.options.isServedPageFileUrl(url);
    } catch {
      return false;
    }
  }

  hardenWindowNavigation(win: HostWindow): void {
    if (this.hardenedWindows.has(win)) return;
    this.hardenedWindows.add(win);
    win.page.setWindowOpenHandler(() => ({ action: "deny" }));
    win.page.onWillNavigate((event, url) => {
      if (!this.isTrustedRendererUrl(url)) event.preventDefault();
    });
    win.page.onWillAttachWebView((event) => event.preventDefault());
  }

  /** Starts loading the role's page; the load itself is not awaited. */
  /**
   * Settles once the page has loaded, or once its window closed while it was
   * loading (a quit at start-up is no failed load). Callers need not wait: a
   * failed load they leave alone goes to the process-wide handler of unhandled
   * failures.
   */
  loadRoute(win: HostWindow, hashRoute: string, role: WindowRole): Promise<void> {
    if (roleForHashRoute(hashRoute) !== role) {
      throw new Error(`Renderer route ${hashRoute} does not match window role ${role}.`);
    }
    this.options.registry.registerWebContentsRole(win.page, role);
    this.hardenWindowNavigation(win);
    const dev = this.getTrustedDevRendererUrl();
    const load = dev
      ? (() => {
          const url = new URL(dev.href);
          url.hash = hashRoute;
          return win.loadURL(url.href);
        })()
      : win.loadAppPage(hashRoute);
    return load.catch((error: unknown) => {
      if (!win.isDestroyed()) throw error;
    });
  }

  createRendererWebPreferences(
    role: WindowRole,
    overrides: Partial<HostWebPreferences> = {},
  ): HostWebPreferences {
    return {
      ...overrides,
      preload: this.options.bridgeScriptPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
      additionalArguments: [windowRoleArgument(role)],
    };
  }
}

export const INLINE_OVERLAY_WEB_PREFERENCES: Readonly<HostWebPreferences> = Object.freeze({
  preload: null,
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  webviewTag: false,
  additionalArguments: Object.freeze([]) as readonly string[],
});

export function showWindowOnAllWorkspaces(win: HostWindow): void {
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
}

export function makeFloatingOverlay(win: HostWindow, level: WindowLevel = "floating"): void {
  showWindowOnAllWorkspaces(win);
  win.setAlwaysOnTop(true, level);
}
