/** A window of the in-memory host: its state, its page and a record of every call made on it. */
import { pathToFileURL } from "node:url";
import type { SeeThroughLayout } from "../../../shared/ipc/records";
import { preventableEvent, WindowEventsBase } from "../hostBase";
import type {
  HostDisplays,
  HostWebPreferences,
  HostWindow,
  HostWindowOptions,
  Rectangle,
  WindowLevel,
} from "../hostTypes";
import { MemoryPage, type MemoryPageHost } from "./memoryPage";
import type { MemoryPartition } from "./memoryPartition";

/** Settings of a page without the bridge script or a role argument, for tests that bind roles themselves. */
export const PLAIN_PAGE_PREFERENCES: Readonly<HostWebPreferences> = Object.freeze({
  preload: null,
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  additionalArguments: [],
});

/** What a window needs from the in-memory host. */
export interface MemoryWindowHost extends MemoryPageHost {
  readonly displays: Pick<HostDisplays, "getPrimaryDisplay" | "getDisplayMatching">;
  readonly partitions: { fromName(name: string): MemoryPartition };
  pageFilePath(): string;
  memoryWindows(): MemoryWindow[];
  windowClosed(win: MemoryWindow): void;
}

export class MemoryWindow extends WindowEventsBase implements HostWindow {
  readonly page: MemoryPage;
  private destroyed = false;
  minimized = false;

  constructor(
    readonly id: number,
    readonly options: Readonly<HostWindowOptions>,
    private readonly host: MemoryWindowHost,
  ) {
    super(options, host.displays.getPrimaryDisplay().workArea);
    this.page = new MemoryPage(id, host.partitions.fromName(options.webPreferences.partition ?? ""), host);
  }

  /**
   * Puts the window's id in front of the arguments: `setBounds({ x: 10 })` on window 2 is recorded
   * as `[2, { x: 10 }]`.
   */
  private call(method: string, ...args: unknown[]): void {
    this.host.record("window", method, [this.id, ...args]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadAppPage(hash: string): Promise<void> {
    this.call("loadAppPage", hash);
    // One leading `#` is dropped from the hash, so `#/a` and `/a` both end in `index.html#/a`.
    const url = `${pathToFileURL(this.host.pageFilePath()).href}#${hash.replace(/^#/, "")}`;
    await this.load(url);
  }
  async loadURL(url: string): Promise<void> {
    this.call("loadURL", url);
    await this.load(url);
  }
  private load(url: string): Promise<void> {
    const prefs = this.options.webPreferences;
    return new Promise((resolve) => {
      // Subscribed before `beginLoad`, since with `autoFinishLoad` the page finishes inside that
      // call and a later listener would miss the event, leaving the promise pending. Without it,
      // the promise waits for `page.finishLoad()`. The listener removes itself so that the next
      // load does not run it again.
      const off = this.page.onDidFinishLoad(() => {
        off();
        resolve();
      });
      this.page.beginLoad(url, prefs.preload, prefs.additionalArguments);
    });
  }
  show(): void {
    this.call("show");
    this.current.visible = true;
    this.minimized = false;
    // Focus comes before the show event, so a show listener already finds the window focused. It
    // also adds a `focus` record after the `show` one.
    this.focus();
    this.showEmitter.fire();
  }
  /**
   * Takes no focus and leaves `minimized` alone, so a minimized window shown this way still
   * answers false from `isVisible`.
   */
  showInactive(): void {
    this.call("showInactive");
    this.current.visible = true;
    this.showEmitter.fire();
  }
  hide(): void {
    this.call("hide");
    this.current.visible = false;
    if (this.current.focused) this.blur();
  }
  focus(): void {
    this.call("focus");
    // The other windows lose focus first, which keeps at most one focused and puts their blur
    // events ahead of this window's focus event.
    for (const other of this.host.memoryWindows()) if (other !== this && other.current.focused) other.blur();
    if (!this.current.focused) {
      this.current.focused = true;
      this.focusEmitter.fire();
    }
  }
  blur(): void {
    if (this.current.focused) {
      this.current.focused = false;
      this.blurEmitter.fire();
    }
  }
  isVisible(): boolean {
    return this.current.visible && !this.minimized;
  }
  minimize(): void {
    this.call("minimize");
    this.minimized = true;
  }
  restore(): void {
    this.call("restore");
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  close(): void {
    this.call("close");
    if (this.destroyed) return;
    const event = preventableEvent();
    // A listener that prevents this event keeps the window open. `destroy` sends no such event and
    // cannot be vetoed.
    this.closeEmitter.fire(event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.call("destroy");
    // Marked before any event fires, so a listener that calls `destroy` again returns at once and
    // `memoryWindows` no longer lists the window. The host is told last, after the closed
    // listeners, because that call may start the last-window handling.
    this.destroyed = true;
    this.current.visible = false;
    this.page.destroy();
    this.closedEmitter.fire();
    this.host.windowClosed(this);
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.call("setBounds", bounds);
    // Fields not given keep their value. The event below fires even when nothing changed.
    this.current.bounds = { ...this.current.bounds, ...bounds };
    this.boundsEmitter.fire(this.getBounds());
  }
  center(): void {
    const display = this.host.displays.getDisplayMatching(this.current.bounds);
    const { width, height } = this.current.bounds;
    // Recorded and announced as a `setBounds` call. An 800 by 601 window on a 1920 by 1040 work
    // area at 0,0 lands at x 560 and y 220, rounded from 219.5.
    this.setBounds({
      x: Math.round(display.workArea.x + (display.workArea.width - width) / 2),
      y: Math.round(display.workArea.y + (display.workArea.height - height) / 2),
    });
  }
  setOpacity(opacity: number): void {
    // Changes the state only; no call is recorded.
    this.current.opacity = opacity;
  }
  setAlwaysOnTop(flag: boolean, level: WindowLevel = "floating"): void {
    this.call("setAlwaysOnTop", flag, level);
    this.current.alwaysOnTop = flag;
    // Turning the flag off resets the level to `normal`, whatever level was passed.
    this.current.level = flag ? level : "normal";
  }
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.call("setVisibleOnAllWorkspaces", flag, options);
    this.current.visibleOnAllWorkspaces = flag;
    // Counts only together with the flag: `(false, { visibleOnFullScreen: true })` stores false.
    this.current.visibleOnFullScreen = flag && options.visibleOnFullScreen === true;
  }
  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.call("setIgnoreMouseEvents", ignore, options);
    this.current.ignoreMouseEvents = ignore;
    this.current.forwardMouseEvents = ignore && options.forward === true;
  }
  /**
   * Leaves `current` as it is; a test reads the shape from the recorded call. `setSeeThrough`
   * works the same way.
   */
  setShape(rectangles: readonly Rectangle[] | null): void {
    this.call("setShape", rectangles);
  }
  setSeeThrough(layout: SeeThroughLayout | null): void {
    this.call("setSeeThrough", layout);
  }
  setContentProtection(enabled: boolean): void {
    this.call("setContentProtection", enabled);
    this.current.contentProtection = enabled;
  }
  async capturePage(): Promise<Uint8Array> {
    this.call("capturePage");
    return new Uint8Array();
  }
}
