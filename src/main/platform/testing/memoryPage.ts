/**
 * A page of the in-memory host. It keeps what the main process sent it, and
 * lets a test act as the page: load, message the host (through the real
 * bridge object when the window runs the bridge script, or straight past it),
 * navigate, open windows, crash.
 */
import { type BridgeTransport, createDesktopBridge, readWindowRole } from "../../../shared/ipc/bridgeCore";
import type { BridgeListener, DesktopBridge } from "../../../shared/ipc/bridgeTypes";
import type { DesktopPlatformName } from "../../../shared/platform";
import { type HostIpcRegistry, PageEventsBase, preventableEvent } from "../hostBase";
import type { HostPage } from "../hostTypes";
import type { MemoryPartition } from "./memoryPartition";

/** What a page needs from the in-memory host. */
export interface MemoryPageHost {
  readonly autoFinishLoad: boolean;
  readonly memoryIpc: HostIpcRegistry;
  /** Paths that `getPathForFile` answers for file objects dropped on a page. */
  readonly droppedFilePaths: WeakMap<object, string>;
  record(api: string, method: string, args: unknown[]): void;
  pagePlatform(): DesktopPlatformName;
}

export class MemoryPage extends PageEventsBase implements HostPage {
  /** Events the main process sent to this page, in order. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** The bridge object the page's scripts would see; null without the bridge script or a valid role. */
  bridge: DesktopBridge | null = null;
  readonly scripts: string[] = [];
  /** Answers `executeJavaScript`; tests replace it. */
  evaluate: (code: string) => unknown = () => undefined;
  private readonly subscriptions = new Map<string, Set<(args: unknown[]) => void>>();

  constructor(
    readonly id: number,
    readonly partition: MemoryPartition,
    private readonly host: MemoryPageHost,
  ) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.host.record("page", "send", [this.id, channel, ...args]);
    this.received.push({ channel, args });
    for (const deliver of [...(this.subscriptions.get(channel) ?? [])]) deliver(args);
  }
  async executeJavaScript<T>(code: string): Promise<T> {
    if (this.destroyed) throw new Error("The page has been destroyed.");
    this.scripts.push(code);
    return (await this.evaluate(code)) as T;
  }
  reload(): void {
    this.loading = true;
    if (this.host.autoFinishLoad) this.finishLoad();
  }
  // ---- test controls: the page side

  /** Starts a load of `url`; the bridge is set up from the window's settings as a real page would. */
  beginLoad(url: string, preload: string | null, argv: readonly string[]): void {
    this.url = url;
    this.loading = true;
    this.subscriptions.clear();
    this.bridge = null;
    if (preload !== null && readWindowRole(argv) !== null) {
      this.bridge = createDesktopBridge({
        argv,
        platform: this.host.pagePlatform(),
        transport: this.transport(),
      });
    }
    if (this.host.autoFinishLoad) this.finishLoad();
  }
  finishLoad(): void {
    if (this.destroyed) return;
    this.loading = false;
    this.loadEmitter.fire();
  }
  /** A request from the page straight to the host, bypassing the bridge (as a hostile page might). */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.host.memoryIpc.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: this }, ...structuredClone(args));
  }
  /** A one-way message from the page straight to the host. */
  post(channel: string, ...args: unknown[]): void {
    for (const listener of this.host.memoryIpc.listeners.get(channel) ?? [])
      listener({ sender: this }, ...structuredClone(args));
  }
  /** The page tries to navigate; true when no listener vetoed it. */
  navigate(url: string): boolean {
    const event = preventableEvent();
    this.navigateEmitter.fire(event, url);
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }
  /** The page tries to open a window; true when the open handler allowed it. */
  openWindow(url: string): boolean {
    return this.windowOpenHandler?.({ url }).action === "allow";
  }
  attachWebView(): boolean {
    const event = preventableEvent();
    this.webViewEmitter.fire(event);
    return !event.defaultPrevented;
  }
  crash(reason = "crashed"): void {
    this.crashed = true;
    this.goneEmitter.fire({ reason });
  }
  log(level: string, text: string): void {
    this.consoleEmitter.fire({ level, text });
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedEmitter.fire();
  }

  private transport(): BridgeTransport {
    return {
      invoke: (channel, args) => this.invoke(channel, ...args),
      send: (channel, args) => this.post(channel, ...args),
      subscribe: (channel, listener: BridgeListener) => {
        const deliver = (args: unknown[]) => listener({ channel }, ...args);
        let set = this.subscriptions.get(channel);
        if (!set) {
          set = new Set();
          this.subscriptions.set(channel, set);
        }
        set.add(deliver);
        return () => set.delete(deliver);
      },
      removeListener: () => {},
      getPathForFile: (file) =>
        (typeof file === "object" && file !== null ? this.host.droppedFilePaths.get(file) : undefined) ?? "",
    };
  }
}
