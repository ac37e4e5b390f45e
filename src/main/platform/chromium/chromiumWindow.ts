/**
 * A window of the Chromium host is one browser page. Bounds and visibility
 * are applied to the real window when the browser runs headed, where the
 * window is an application window whose page fills it. What a page cannot ask
 * of its window (levels, click-through, opacity, workspaces, decorations) is
 * set on the X window where the host has X window control, and otherwise,
 * like content protection and vibrancy, kept in the window's state only.
 */
import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { EventChannel } from "../../../shared/ipc/catalogue";
import type { EventSendArgs } from "../../../shared/ipc/events";
import type { SeeThroughLayout } from "../../../shared/ipc/records";
import type { Logger } from "../../../shared/logging";
import { isBackgroundPage, PageEventsBase, preventableEvent, WindowEventsBase } from "../hostBase";
import type {
  HostPage,
  HostPageProcesses,
  HostPartition,
  HostWindow,
  HostWindowOptions,
  Rectangle,
  WindowLevel,
} from "../hostTypes";
import { pageProcessIds } from "./pageProcesses";
import type { ServedPage, ServedPartition } from "./servedTypes";
import type { X11WindowControl } from "./x11Windows";

/** What a window needs from its host. */
export interface ChromiumWindowHost {
  readonly headless: boolean;
  /** A new page for the window, in its partition, at the window's bounds when headed, with its X window when caught. */
  openPage(
    window: ChromiumWindow,
  ): Promise<{ context: BrowserContext; page: Page; xWindow: number | null; launchPage: boolean }>;
  /** Whether a popup of the window's page is one the host opened for another window. */
  ownsPage(window: ChromiumWindow, page: Page): boolean;
  /** Called with each window's new page before anything is loaded in it. */
  pageOpened(page: Page): Promise<void>;
  initScriptFor(window: ChromiumWindow): Promise<string | null>;
  appPageUrl(hash: string): string;
  sendEvent(token: string, channel: string, args: unknown[]): void;
  pageCreated(page: ChromiumPage): void;
  /** Work on the page before the window's destroy closes it (the host keeps page storage). */
  pageClosing(window: ChromiumWindow, page: Page): Promise<void>;
  windowDestroyed(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow): void;
  noteUnsupported(feature: string): void;
  primaryWorkArea(): Rectangle;
  darkColorScheme(): boolean;
  /** Control of the real X windows, when the host runs headed on an X display with the addon built. */
  readonly x11Windows: X11WindowControl | null;
  /** The host's tagged logger. */
  log: Pick<Logger, "warn" | "error">;
}

export interface ChromiumPartitionLike extends HostPartition {
  readonly served: ServedPartition;
}

export class ChromiumPage extends PageEventsBase implements HostPage, ServedPage {
  readonly token = randomBytes(24).toString("base64url");
  page: Page | null = null;
  cdp: CDPSession | null = null;
  /** The address the main process itself is loading; such a load is never vetoed. */
  expectedNavigation: string | null = null;

  constructor(
    readonly id: number,
    readonly partition: ChromiumPartitionLike,
    private readonly host: ChromiumWindowHost,
  ) {
    super();
  }

  get served(): ServedPartition {
    return this.partition.served;
  }

  send<C extends EventChannel>(channel: C, ...args: EventSendArgs<C>): void {
    if (this.destroyed) return;
    this.host.sendEvent(this.token, channel, args);
  }
  async executeJavaScript<T>(code: string): Promise<T> {
    if (this.destroyed || !this.cdp) throw new Error("The page has been destroyed or has not loaded.");
    const result = (await this.cdp.send("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (result.exceptionDetails) {
      throw new Error(
        result.exceptionDetails.exception?.description ??
          result.exceptionDetails.text ??
          "Script failed in the page.",
      );
    }
    return result.result.value as T;
  }
  override processIds(): Promise<HostPageProcesses> {
    if (this.destroyed || !this.page || !this.cdp) return super.processIds();
    return pageProcessIds(this.page, this.cdp);
  }
  reload(): void {
    if (!this.page || this.destroyed) return;
    this.loading = true;
    this.expectedNavigation = this.url;
    this.page.reload().catch((error) => this.host.log.warn("Page reload failed:", error));
  }
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.destroyedEmitter.fire();
  }
}

/**
 * Where a hidden window that keeps rendering is parked: left of and above any
 * screen arrangement, and still inside X11's 16-bit coordinates, which wrap.
 */
const OFF_SCREEN = -30_000;

export class ChromiumWindow extends WindowEventsBase implements HostWindow {
  readonly page: ChromiumPage;
  /** Opened in a headless browser even when the host runs headed: no window on any screen. */
  readonly background: boolean;
  private destroyed = false;
  private readonly ready: Promise<Page | null>;
  private minimized = false;
  /** The browser window's X id, once found (headed, with X window control). */
  private xWindow: number | null = null;
  private shape: readonly Rectangle[] | null = null;
  /**
   * A frameless window opened hidden is shaped to nothing from its creation
   * (see `X11WindowControl.whileOpening`) until it is first shown, when it
   * gets its own shape or its whole self back.
   */
  private shapedOut: boolean;
  /**
   * Opened hidden and shaped to nothing, with a shape its owner gave it
   * before its first show, the window was left mapped rather than minimised:
   * a browser restoring or mapping a window sets its own shape first, and a
   * compositor shows the whole window, undrawn, until ours is back. Its first
   * show is then its shape alone, with the page drawn.
   */
  private mappedWhileHidden = false;
  /**
   * Made shaped out, the window is also fully transparent (see `X11WindowControl.whileOpening`): a
   * compositing manager would otherwise paint it whole, undrawn, whenever the browser sets its own
   * shape. It gets its opacity back with the first shape that shows any of it.
   */
  private transparentUntilShown: boolean;
  /**
   * Opened hidden as its browser's launch page, the window was made and mapped in its place as the
   * browser started, showing the start page's word that the application is starting: taking it
   * down until it is shown would leave no window of ours on the screen, then map it a second time.
   */
  private startingInPlace = false;

  constructor(
    readonly id: number,
    readonly options: Readonly<HostWindowOptions>,
    partition: ChromiumPartitionLike,
    private readonly host: ChromiumWindowHost,
  ) {
    super(options, host.primaryWorkArea());
    this.background = isBackgroundPage(options);
    this.page = new ChromiumPage(id, partition, host);
    this.shapedOut =
      host.x11Windows !== null &&
      !this.headless &&
      options.frame === false &&
      !this.current.visible &&
      !this.keepsRenderingWhileHidden;
    this.transparentUntilShown = this.shapedOut;
    if (options.vibrancy) host.noteUnsupported("Window vibrancy");
    this.ready = this.open().catch((error) => {
      host.log.error("Could not open a browser page for a window:", error);
      this.destroy();
      return null;
    });
  }

  private async open(): Promise<Page | null> {
    const { context, page, xWindow, launchPage } = await this.host.openPage(this);
    if (this.destroyed) {
      await page.close().catch(() => {});
      return null;
    }
    if (!this.headless && xWindow !== null) this.adoptXWindow(xWindow);
    const cdp = await context.newCDPSession(page);
    this.page.page = page;
    this.page.cdp = cdp;
    this.host.pageCreated(this.page);
    page.on("close", () => this.destroy());
    page.on("crash", () => {
      this.page.crashed = true;
      this.page.goneEmitter.fire({ reason: "crashed" });
    });
    page.on("load", () => {
      this.page.loading = false;
      this.page.url = page.url();
      this.page.loadEmitter.fire();
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) {
        this.page.url = frame.url();
        this.page.loading = true;
      }
    });
    page.on("console", (message) =>
      this.page.consoleEmitter.fire({ level: message.type(), text: message.text() }),
    );
    page.on("pageerror", (error) => this.page.consoleEmitter.fire({ level: "error", text: String(error) }));
    page.on("popup", (popup) => {
      if (this.host.ownsPage(this, popup)) return;
      const decision = this.page.windowOpenHandler?.({ url: popup.url() }) ?? { action: "deny" };
      if (decision.action === "deny") popup.close().catch(() => {});
    });
    cdp.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => {
      void this.decideNavigation(cdp, event.requestId, event.request.url);
    });
    // The set-up steps do not depend on one another and nothing loads in the page before they
    // are all done, so they are sent together rather than each waiting for the last one's answer.
    await Promise.all([
      // Only document requests are intercepted, so page messages and media never cross the driver.
      cdp.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      }),
      this.applyTransparency(),
      page.emulateMedia({ colorScheme: this.host.darkColorScheme() ? "dark" : "light" }),
      this.host
        .initScriptFor(this)
        .then((script) => (script ? page.addInitScript({ content: script }) : undefined)),
      this.headless
        ? page.setViewportSize({ width: this.current.bounds.width, height: this.current.bounds.height })
        : undefined,
    ]);
    if (!this.headless) {
      // Given a shape by its owner before it was ever shown, it shows what its owner lets it show: shaped to
      // nothing, it stays mapped and draws its page, so its first show only gives it its shape. A popup is
      // made where it stands, and placing it again would have the browser set its own shape once more.
      if (this.shapedOut && this.shape !== null && this.xWindow !== null && !this.current.visible) {
        if (!(await this.standsAtItsBounds())) await this.applyWindowBounds();
        this.mappedWhileHidden = true;
      } else {
        await this.applyWindowBounds();
        const decorated = this.options.frame !== false;
        if (!this.current.visible && launchPage && decorated && !this.keepsRenderingWhileHidden) {
          this.startingInPlace = true;
        } else if (!this.current.visible) {
          // Called from inside open(): waiting for `ready` here would wait for itself.
          await this.applyHidden({ opened: true });
        }
      }
    }
    return page;
  }

  /** Sets what the window's options ask of the X window the browser made for it; later changes go to that id. */
  private adoptXWindow(found: number): void {
    const x11 = this.host.x11Windows;
    if (!x11) return;
    this.xWindow = found;
    x11.apply(found, {
      decorated: this.options.frame !== false,
      level: this.current.level,
      allWorkspaces: this.current.visibleOnAllWorkspaces,
      skipTaskbar: this.options.skipTaskbar === true,
      opacity: this.transparentUntilShown ? 0 : this.current.opacity,
      clickThrough: this.current.ignoreMouseEvents,
      acceptsFocus: this.options.focusable !== false,
    });
    if (this.shape) this.applyShape(x11, found, this.shape);
    else if (this.shapedOut && !this.current.visible) this.applyShape(x11, found, []);
  }

  /** Shapes the X window; the first shape that shows any of a window made transparent gives its opacity back. */
  private applyShape(x11: X11WindowControl, window: number, rectangles: readonly Rectangle[] | null): void {
    x11.setShape(window, rectangles);
    if (!this.transparentUntilShown || rectangles?.length === 0) return;
    this.transparentUntilShown = false;
    x11.setOpacity(window, this.current.opacity);
  }

  /** Whether the window is opened hidden and frameless, to show nothing until it is shown. */
  get opensShapedOut(): boolean {
    return this.shapedOut;
  }

  /** The X window id for dialogs to attach to; null headless or before it is found. */
  get xWindowId(): number | null {
    return this.xWindow;
  }

  /** Runs `action` on the X window now, or leaves it to the lookup, which reads the state; false without X control. */
  private onXWindow(feature: string, action: (x11: X11WindowControl, window: number) => void): void {
    const x11 = this.host.x11Windows;
    if (!x11 || this.headless) {
      this.host.noteUnsupported(feature);
      return;
    }
    if (this.xWindow !== null) action(x11, this.xWindow);
  }

  private async decideNavigation(cdp: CDPSession, requestId: string, url: string): Promise<void> {
    let allowed = true;
    if (this.page.expectedNavigation !== null && sameDocumentAddress(this.page.expectedNavigation, url)) {
      this.page.expectedNavigation = null;
    } else {
      const event = preventableEvent();
      this.page.navigateEmitter.fire(event, url);
      allowed = !event.defaultPrevented;
    }
    try {
      if (allowed) await cdp.send("Fetch.continueRequest", { requestId });
      else await cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    } catch {
      // The page went away while the request was paused.
    }
  }

  private async load(url: string): Promise<void> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error("The window was closed before its page could load.");
    this.page.loading = true;
    this.page.expectedNavigation = url;
    await page.goto(url, { waitUntil: "load" });
    // After the load, so that nothing the host asks of a new page holds up its first screen.
    void this.host.pageOpened(page);
    // Leaving the start page may move the page to another process, which starts with the
    // browser's default background; and nothing before this page is left to go back to.
    await this.applyTransparency();
    await this.page.cdp?.send("Page.resetNavigationHistory").catch(() => {});
  }

  private async applyTransparency(): Promise<void> {
    if (!this.current.transparent) return;
    await this.page.cdp
      ?.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } })
      .catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadAppPage(hash: string): Promise<void> {
    return this.load(this.host.appPageUrl(hash));
  }
  loadURL(url: string): Promise<void> {
    return this.load(url);
  }
  /** Whether the page has no window of its own, only a viewport. */
  private get headless(): boolean {
    return this.host.headless || this.background;
  }

  show(): void {
    if (this.background) this.host.noteUnsupported("Showing a page opened as a hidden background page");
    this.current.visible = true;
    this.minimized = false;
    if (!this.showInPlace()) void this.applyWindowState("normal");
    this.focus();
    this.showEmitter.fire();
  }
  showInactive(): void {
    this.current.visible = true;
    this.minimized = false;
    if (!this.showInPlace()) void this.applyInactiveShow();
    this.showEmitter.fire();
  }

  /** The first show of a window left mapped while hidden; false for any other show. */
  private showInPlace(): boolean {
    if (this.startingInPlace && !this.destroyed) {
      this.startingInPlace = false;
      return true;
    }
    const x11 = this.host.x11Windows;
    if (!this.mappedWhileHidden || !x11 || this.xWindow === null || this.destroyed) return false;
    this.mappedWhileHidden = false;
    this.shapedOut = false;
    this.applyShape(x11, this.xWindow, this.shape);
    return true;
  }

  /** Mapped by us with a user time of 0, which a window manager takes as "do not focus". */
  private async applyInactiveShow(): Promise<void> {
    await this.ready;
    const x11 = this.host.x11Windows;
    if (!x11 || this.xWindow === null || this.destroyed) return this.applyWindowState("normal");
    x11.showWithoutFocus(this.xWindow);
    await this.applyWindowBounds();
  }
  hide(): void {
    this.startingInPlace = false;
    this.current.visible = false;
    void this.applyHidden();
    this.blur();
  }

  /**
   * A window that asks not to be throttled must keep getting display frames
   * while hidden; a minimised page gets none under a window manager, so it
   * stays a normal window and is moved off every screen instead.
   */
  get keepsRenderingWhileHidden(): boolean {
    return this.options.webPreferences?.backgroundThrottling === false;
  }

  private async applyHidden(options: { opened?: boolean } = {}): Promise<void> {
    if (!this.keepsRenderingWhileHidden) return this.applyWindowState("minimized", options);
    if (!options.opened) await this.ready;
    const windowId = await this.browserWindowId();
    if (windowId === null) return;
    const { width, height } = this.current.bounds;
    await this.page.cdp
      ?.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width, height, windowState: "normal" },
      })
      .catch(() => {});
  }
  focus(): void {
    if (this.destroyed) return;
    if (!this.current.focused) {
      this.current.focused = true;
      this.host.windowFocused(this);
      this.focusEmitter.fire();
    }
    void this.ready.then((page) => page?.bringToFront()).catch(() => {});
  }
  blur(): void {
    if (this.current.focused) {
      this.current.focused = false;
      this.blurEmitter.fire();
    }
  }
  isVisible(): boolean {
    return this.current.visible && !this.minimized && !this.destroyed;
  }
  minimize(): void {
    this.mappedWhileHidden = false;
    this.startingInPlace = false;
    this.minimized = true;
    void this.applyWindowState("minimized");
  }
  restore(): void {
    this.minimized = false;
    void this.applyWindowState("normal");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.closeEmitter.fire(event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.current.visible = false;
    this.current.focused = false;
    const page = this.page.page;
    this.page.markDestroyed();
    if (this.xWindow !== null) this.host.x11Windows?.setSeeThrough(this.xWindow, null, true);
    if (page && !page.isClosed()) {
      void this.host
        .pageClosing(this, page)
        .catch(() => {})
        .then(() => page.close())
        .catch(() => {});
    }
    this.host.windowDestroyed(this);
    this.closedEmitter.fire();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.current.bounds = { ...this.current.bounds, ...bounds };
    const { width, height } = this.current.bounds;
    void this.ready
      .then(async (page) => {
        if (!page || this.destroyed) return;
        if (this.headless)
          await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
        else await this.applyWindowBounds();
      })
      .catch(() => {});
    this.boundsEmitter.fire(this.getBounds());
  }
  center(): void {
    const work = this.host.primaryWorkArea();
    const { width, height } = this.current.bounds;
    this.setBounds({
      x: Math.round(work.x + (work.width - width) / 2),
      y: Math.round(work.y + (work.height - height) / 2),
    });
  }
  setOpacity(opacity: number): void {
    this.current.opacity = opacity;
    this.onXWindow("Window opacity", (x11, id) => {
      if (!this.transparentUntilShown) x11.setOpacity(id, opacity);
    });
  }
  setAlwaysOnTop(flag: boolean, level: WindowLevel = "floating"): void {
    this.current.alwaysOnTop = flag;
    this.current.level = flag ? level : "normal";
    this.onXWindow("Window stacking levels", (x11, id) => x11.setLevel(id, this.current.level));
  }
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.current.visibleOnAllWorkspaces = flag;
    this.current.visibleOnFullScreen = flag && options.visibleOnFullScreen === true;
    this.onXWindow("Visibility on all workspaces", (x11, id) => x11.setAllWorkspaces(id, flag));
  }
  /** X11 has no forwarding of a passed-through pointer: the page sees no moves while ignoring. */
  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.current.ignoreMouseEvents = ignore;
    this.current.forwardMouseEvents = ignore && options.forward === true;
    this.onXWindow("Click-through windows", (x11, id) => x11.setClickThrough(id, ignore));
  }
  /** Quiet where it cannot apply: the window then simply stays whole. */
  setShape(rectangles: readonly Rectangle[] | null): void {
    this.shape = rectangles;
    const x11 = this.host.x11Windows;
    if (x11 && !this.headless && this.xWindow !== null) this.applyShape(x11, this.xWindow, rectangles);
  }
  setSeeThrough(layout: SeeThroughLayout | null): void {
    const x11 = this.host.x11Windows;
    if (x11 && !this.headless && this.xWindow !== null) x11.setSeeThrough(this.xWindow, layout);
  }
  setContentProtection(enabled: boolean): void {
    this.host.noteUnsupported("Content protection");
    this.current.contentProtection = enabled;
  }
  async capturePage(rect?: Rectangle): Promise<Uint8Array> {
    const page = await this.ready;
    if (!page || this.destroyed) throw new Error("The window has been closed.");
    const png = await page.screenshot({ type: "png", clip: rect, omitBackground: this.current.transparent });
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }
  private async browserWindowId(): Promise<number | null> {
    const cdp = this.page.cdp;
    if (!cdp || this.headless) return null;
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      return windowId;
    } catch {
      return null;
    }
  }

  /** Whether the browser's window already has the window's bounds (a popup opened at them has). */
  private async standsAtItsBounds(): Promise<boolean> {
    const windowId = await this.browserWindowId();
    if (windowId === null) return false;
    const placed = (await this.page.cdp?.send("Browser.getWindowBounds", { windowId }).catch(() => null)) as {
      bounds: { left?: number; top?: number; width?: number; height?: number };
    } | null;
    const { x, y, width, height } = this.current.bounds;
    const b = placed?.bounds;
    return !!b && b.left === x && b.top === y && b.width === width && b.height === height;
  }

  /**
   * The bounds to give the browser, which places its own window there and leaves the window manager's frame
   * outside them: a framed window's bounds hold its frame, so the browser's window is what the frame leaves
   * (else the title bar stands above the window's place, off the screen for a window at the work area's top).
   */
  private placedBounds(): Rectangle {
    const bounds = this.current.bounds;
    const x11 = this.host.x11Windows;
    if (this.options.frame === false || !x11 || this.headless || this.xWindow === null) return bounds;
    const frame = x11.frameExtents(this.xWindow);
    if (!frame) return bounds;
    return {
      x: bounds.x + frame.left,
      y: bounds.y + frame.top,
      width: Math.max(1, bounds.width - frame.left - frame.right),
      height: Math.max(1, bounds.height - frame.top - frame.bottom),
    };
  }

  private async applyWindowBounds(): Promise<void> {
    if (!this.current.visible && this.keepsRenderingWhileHidden) return this.applyHidden({ opened: true });
    const windowId = await this.browserWindowId();
    if (windowId === null) return;
    const { x, y, width, height } = this.placedBounds();
    await this.page.cdp
      ?.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: x, top: y, width, height, windowState: "normal" },
      })
      .catch(() => {});
    // Chromium sets its own shape on the X window whenever it places or restores it.
    const x11 = this.host.x11Windows;
    if (!x11 || this.headless || this.xWindow === null || this.destroyed) return;
    if (this.shape) {
      this.applyShape(x11, this.xWindow, this.shape);
    } else if (this.shapedOut && this.current.visible) {
      this.shapedOut = false;
      this.applyShape(x11, this.xWindow, null);
    }
  }

  private async applyWindowState(
    state: "normal" | "minimized",
    options: { opened?: boolean } = {},
  ): Promise<void> {
    if (!options.opened) await this.ready;
    const windowId = await this.browserWindowId();
    if (windowId === null) return;
    await this.page.cdp
      ?.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } })
      .catch(() => {});
    if (state === "normal") await this.applyWindowBounds();
  }

  /** Waits until the window's browser page exists (tests and the host's shutdown). */
  async whenOpened(): Promise<Page | null> {
    return this.ready;
  }
}

function sameDocumentAddress(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = "";
    y.hash = "";
    return x.href === y.href;
  } catch {
    return a === b;
  }
}
