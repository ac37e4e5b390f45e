/**
 * Storage partitions of the Chromium host: each one is a browser context and
 * a path prefix of the loopback server, where its schemes are served.
 */
import type { Browser, BrowserContext } from "playwright-core";
import { PartitionBase } from "../hostBase";
import type { HeadersReceivedDetails, HostPartitions, SchemeHandler } from "../hostTypes";
import type { ChromiumPartitionLike } from "./chromiumWindow";
import type { LoopbackServer } from "./loopbackServer";
import type { PartitionStorage } from "./partitionStorage";
import type { ServedPartition } from "./servedTypes";

export class ChromiumPartition extends PartitionBase implements ChromiumPartitionLike {
  context: Promise<BrowserContext> | null = null;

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
    return this.server.schemeBaseUrl(this.served, scheme);
  }
  setHeadersReceivedHook(hook: ((details: HeadersReceivedDetails) => Record<string, string[]>) | null): void {
    this.served.headersHook = hook;
  }
}

export class ChromiumPartitions implements HostPartitions {
  private readonly byName = new Map<string, ChromiumPartition>();

  constructor(
    private readonly options: {
      server: LoopbackServer;
      storage: PartitionStorage;
      /** Null until the host has launched the browser. */
      browser(): Browser | null;
      headless: boolean;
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

  /** The partition's browser context, made with its kept page storage on first use. */
  contextFor(partition: ChromiumPartition): Promise<BrowserContext> {
    if (!partition.context) {
      const browser = this.options.browser();
      if (!browser) return Promise.reject(new Error("The browser has not started."));
      const { storage, headless } = this.options;
      const statePath = storage.pathFor(partition.name);
      partition.context = (async () => {
        const storageState = await storage.load(statePath);
        const context = await browser.newContext({
          viewport: headless ? { width: 800, height: 600 } : null,
          storageState,
        });
        await context.grantPermissions([], {});
        return context;
      })();
    }
    return partition.context;
  }
}
