/**
 * Storage partitions of the Chromium host: each one is a browser context that
 * holds the partition's cookie of the loopback server, which tells its
 * requests (and so its schemes' handlers) from every other partition's. Headless,
 * the contexts share one browser and windows are its tabs; headed, each
 * partition runs a browser of its own whose windows are application windows,
 * and background pages are tabs of a headless browser beside them.
 */
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PartitionBase } from "../hostBase";
import type { HeadersReceivedDetails, HostPartitions, Rectangle, SchemeHandler } from "../hostTypes";
import {
  AppWindowBrowser,
  type AppWindowBrowserOptions,
  type NewWindowLook,
  type OpenedPage,
} from "./appWindowBrowser";
import { PAGE_MEDIA_PERMISSIONS } from "./chromiumLaunch";
import type { ChromiumPartitionLike } from "./chromiumWindow";
import type { LoopbackServer } from "./loopbackServer";
import type { PartitionStorage } from "./partitionStorage";
import type { ServedPartition } from "./servedTypes";

export class ChromiumPartition extends PartitionBase implements ChromiumPartitionLike {
  context: Promise<BrowserContext> | null = null;
  /** Settles once the context's media permissions are granted (headless). */
  granted: Promise<void> | null = null;

  constructor(
    name: string,
    readonly served: ServedPartition,
    private readonly server: LoopbackServer,
  ) {
    super(name);
  }

  protected get schemeHandlers(): Map<string, SchemeHandler> {
    return this.served.schemes;
  }
  schemeBaseUrl(scheme: string): string {
    return this.server.schemeBaseUrl(scheme);
  }
  setHeadersReceivedHook(hook: ((details: HeadersReceivedDetails) => Record<string, string[]>) | null): void {
    this.served.headersHook = hook;
  }
}

export class ChromiumPartitions implements HostPartitions {
  private readonly byName = new Map<string, ChromiumPartition>();
  private readonly appBrowsers = new Map<string, AppWindowBrowser>();

  constructor(
    private readonly options: {
      server: LoopbackServer;
      storage: PartitionStorage;
      /** The headless browser: every page when headless, the background pages when headed. */
      headlessBrowser(): Promise<Browser>;
      headless: boolean;
      /** Launches a headed partition's browser in its profile folder, with its first window at `appUrl` and `bounds`. */
      launchAppWindows(profileDir: string, appUrl: string, bounds: Rectangle): Promise<BrowserContext>;
      /** The folder that holds the headed partitions' profiles for this run. */
      profileRoot(): Promise<string>;
      aroundPopup?: AppWindowBrowserOptions["aroundPopup"];
    },
  ) {}

  get defaultPartition(): ChromiumPartition {
    return this.fromName("");
  }

  fromName(name: string): ChromiumPartition {
    let partition = this.byName.get(name);
    if (!partition) {
      partition = new ChromiumPartition(name, this.options.server.createPartition(name), this.options.server);
      this.byName.set(name, partition);
    }
    return partition;
  }

  names(): IterableIterator<string> {
    return this.byName.keys();
  }

  /** A new window's page in the partition, opened at `bounds` when it has a window on screen. */
  async openPage(
    partition: ChromiumPartition,
    bounds: Rectangle,
    background: boolean,
    look: NewWindowLook,
  ): Promise<OpenedPage> {
    if (this.options.headless || background) {
      const context = await this.contextFor(partition);
      // The grant and the new tab are independent browser round trips; no page script runs before both.
      const [page] = await Promise.all([context.newPage(), partition.granted]);
      return { context, page, xWindow: null, launchPage: false };
    }
    return this.appBrowserFor(partition).open(bounds, look);
  }

  /** Whether the host itself opened this page (as a popup of one of the partition's windows). */
  ownsPage(partition: ChromiumPartition, page: Page): boolean {
    return this.appBrowsers.get(partition.name)?.owns(page) ?? false;
  }

  /** The page's window is gone: new windows of the partition are opened from its other pages. */
  retirePage(partition: ChromiumPartition, page: Page): void {
    this.appBrowsers.get(partition.name)?.retire(page);
  }

  /** The headless browser went away: the next background page makes its partition's context anew. */
  forgetHeadlessContexts(): void {
    for (const partition of this.byName.values()) partition.context = null;
  }

  /** Ends the headed partitions' browsers. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.appBrowsers.values()].map((browser) => browser.close()));
  }

  private appBrowserFor(partition: ChromiumPartition): AppWindowBrowser {
    let browser = this.appBrowsers.get(partition.name);
    if (!browser) {
      const { server, storage } = this.options;
      // Folder names by number: partition names are the application's, not paths.
      const folder = `partition-${this.appBrowsers.size}`;
      browser = new AppWindowBrowser({
        launch: async (appUrl, bounds) => {
          const context = await this.options.launchAppWindows(
            path.join(await this.options.profileRoot(), folder),
            appUrl,
            bounds,
          );
          // Before any page of ours loads: the launch page is the server's own, which needs no cookie.
          await context.addCookies([server.cookieFor(partition.served)]);
          return context;
        },
        startPageUrl: (windowId) => server.startPageUrl(windowId),
        startPageWindowId: (url) => server.startPageWindowId(url),
        restoreStorage: (page) => storage.restoreInto(partition.name, page),
        aroundPopup: this.options.aroundPopup,
      });
      this.appBrowsers.set(partition.name, browser);
    }
    return browser;
  }

  /** The partition's context in the headless browser, made with its kept page storage on first use. */
  contextFor(partition: ChromiumPartition): Promise<BrowserContext> {
    if (!partition.context) {
      const { storage } = this.options;
      const statePath = storage.pathFor(partition.name);
      partition.context = (async () => {
        const browser = await this.options.headlessBrowser();
        const storageState = await storage.load(statePath);
        const context = await browser.newContext({ viewport: { width: 800, height: 600 }, storageState });
        await context.addCookies([this.options.server.cookieFor(partition.served)]);
        // The browser would refuse every device on its own; the page script's gate
        // asks the partition's permission handler first, which decides per role.
        partition.granted = context.grantPermissions(PAGE_MEDIA_PERMISSIONS, {});
        return context;
      })();
    }
    return partition.context;
  }
}
