/**
 * A deterministic desktop host for unit tests. It records every call, lets a
 * test act as a page of any role (with the real bridge object when the window
 * runs the bridge script), fires lifecycle events on demand, and fakes
 * displays, dialogs, capturable sources and the clipboard.
 */
import { pathToFileURL } from "node:url";
import { type BridgeTransport, createDesktopBridge, readWindowRole } from "../../../shared/ipc/bridgeCore";
import type { BridgeListener, DesktopBridge } from "../../../shared/ipc/bridgeTypes";
import type { DesktopPlatformName } from "../../../shared/platform";
import { Emitter } from "../../base";
import {
  defaultDisplay,
  dipToScreenRect,
  displayMatching,
  displayNearestPoint,
  screenToDipRect,
} from "../displayMath";
import {
  HostIpcRegistry,
  PageEventsBase,
  PartitionBase,
  preventableEvent,
  WindowEventsBase,
} from "../hostBase";
import type {
  CapturableSource,
  DesktopHost,
  DialogResponder,
  HostApp,
  HostDisplay,
  HostIpc,
  HostLogger,
  HostPage,
  HostPathName,
  HostUtilityProcess,
  HostWebPreferences,
  HostWindow,
  HostWindowOptions,
  MediaAccessStatus,
  MediaAccessType,
  PermissionDetails,
  PermissionName,
  PreventableEvent,
  Rectangle,
  SchemeHandler,
  SchemePrivileges,
  WindowLevel,
} from "../hostTypes";
import {
  MemoryClipboard,
  StateGlobalShortcuts,
  StatePowerSaveBlocker,
  StateTheme,
  StateTrays,
} from "../stateServices";

/**
 * One entry of the host's call log. The arguments are kept by reference, so an object changed
 * after the call shows its later state here.
 */
export interface HostCall {
  api: string;
  method: string;
  args: unknown[];
}

/**
 * Every field may be left out: the host then reports linux, an unpackaged app, one default
 * display, and paths below `/memory-host`.
 */
export interface MemoryHostOptions {
  platform?: DesktopPlatformName;
  isPackaged?: boolean;
  appPath?: string;
  paths?: Partial<Record<HostPathName, string>>;
  displays?: HostDisplay[];
  version?: string;
  /** Whether loads finish by themselves (default) or wait for `page.finishLoad()`. */
  autoFinishLoad?: boolean;
  log?: HostLogger;
}

const silentLogger: HostLogger = { info() {}, warn() {}, error() {} };

/** Settings of a page without the bridge script or a role argument, for tests that bind roles themselves. */
export const PLAIN_PAGE_PREFERENCES: Readonly<HostWebPreferences> = Object.freeze({
  preload: null,
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  additionalArguments: [],
});

/**
 * A partition whose scheme handlers live in a plain map, so a test can fetch from it without a
 * network or a browser. Handlers installed through `handleScheme` end up in `schemes`, which
 * `fetch` reads.
 */
export class MemoryPartition extends PartitionBase {
  readonly schemes = new Map<string, SchemeHandler>();
  /**
   * The hook is stored for a test to call itself; `fetch` returns the handler's response without
   * running it.
   */
  headersHook: ((d: import("../hostTypes").HeadersReceivedDetails) => Record<string, string[]>) | null = null;
  protected get schemeHandlers(): Map<string, SchemeHandler> {
    return this.schemes;
  }
  schemeBaseUrl(scheme: string): string {
    return `${scheme}://`;
  }
  setHeadersReceivedHook(hook: MemoryPartition["headersHook"]): void {
    this.headersHook = hook;
  }
  /** A page's fetch of a scheme address, answered by the installed handler. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, "");
    const handler = this.schemes.get(scheme);
    if (!handler) return new Response(null, { status: 404 });
    return handler(new Request(url, init));
  }
  /** Asks the permission request handler as a page of this partition would. */
  requestPermission(
    page: HostPage,
    permission: PermissionName,
    details: PermissionDetails = {},
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(false);
    // The promise's own `resolve` serves as the handler's callback, so the first answer counts and
    // later ones are ignored. A handler that never answers leaves the promise pending.
    return new Promise((resolve) => handler(page, permission, resolve, details));
  }
}

/**
 * Both sides of a page at once: the main process uses the `HostPage` methods, while a test plays
 * the page through `invoke`, `post`, `navigate` and the other controls. Requests reach the
 * handlers in the host's IPC registry; events come back through `send` to `received` and to the
 * bridge's subscribers.
 */
export class MemoryPage extends PageEventsBase implements HostPage {
  /** Events the main process sent to this page, in order. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** The bridge object the page's scripts would see; null without the bridge script or a valid role. */
  bridge: DesktopBridge | null = null;
  url = "";
  loading = false;
  crashed = false;
  destroyed = false;
  readonly scripts: string[] = [];
  /** Answers `executeJavaScript`; tests replace it. */
  evaluate: (code: string) => unknown = () => undefined;
  /**
   * Live bridge listeners by channel. They belong to the current load, so `beginLoad` empties the
   * map.
   */
  private readonly subscriptions = new Map<string, Set<(args: unknown[]) => void>>();

  constructor(
    readonly id: number,
    readonly partition: MemoryPartition,
    private readonly host: MemoryHost,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    return this.url;
  }
  send(channel: string, ...args: unknown[]): void {
    // A send to a destroyed page is dropped without an error and leaves no entry in the call log.
    if (this.destroyed) return;
    this.host.record("page", "send", [this.id, channel, ...args]);
    this.received.push({ channel, args });
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the event
    // does not change who receives it. The arguments are passed as they are, without the cloning
    // that `invoke` and `post` do.
    for (const deliver of [...(this.subscriptions.get(channel) ?? [])]) deliver(args);
  }
  async executeJavaScript<T>(code: string): Promise<T> {
    if (this.destroyed) throw new Error("The page has been destroyed.");
    // The code is only noted and handed to `evaluate`; nothing runs it. By default the result is
    // undefined.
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
    // The old document's listeners and bridge go before the new bridge is built; otherwise events
    // would still reach callbacks from the previous load.
    this.subscriptions.clear();
    this.bridge = null;
    // Needs both a preload script and a valid role in the arguments. With
    // `PLAIN_PAGE_PREFERENCES`, preload is null and the bridge stays null.
    if (preload !== null && readWindowRole(argv) !== null) {
      this.bridge = createDesktopBridge({
        argv,
        platform: this.host.pagePlatform(),
        transport: this.transport(),
      });
    }
    // Comes last because load listeners run synchronously here and may already use the bridge.
    if (this.host.autoFinishLoad) this.finishLoad();
  }
  finishLoad(): void {
    if (this.destroyed) return;
    // Cleared before the event fires, so a listener that asks `isLoadingMainFrame` gets false.
    this.loading = false;
    this.loadEmitter.fire();
  }
  /** A request from the page straight to the host, bypassing the bridge (as a hostile page might). */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.host.memoryIpc.handlers.get(channel);
    // As the method is async, a missing handler reaches the caller as a rejected promise, not as a
    // synchronous throw.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Cloning keeps the handler from sharing objects with the page and rejects values that cannot
    // be cloned, such as functions. The handler's result is returned without a clone.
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
    // The address changes only when no listener prevented the event. No load starts, so `loading`
    // and the bridge stay as they were.
    if (!event.defaultPrevented) this.url = url;
    return !event.defaultPrevented;
  }
  /** The page tries to open a window; true when the open handler allowed it. */
  openWindow(url: string): boolean {
    // Without an open handler the comparison is with undefined, so the answer is false. No window
    // is created either way.
    return this.windowOpenHandler?.({ url }).action === "allow";
  }
  attachWebView(): boolean {
    const event = preventableEvent();
    this.webViewEmitter.fire(event);
    return !event.defaultPrevented;
  }
  crash(reason = "crashed"): void {
    // The page counts as crashed but not destroyed, so `send` still delivers to it.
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

  /**
   * Connects the bridge to this page. Bridge calls take the same `invoke` and `post` routes a test
   * can use directly, so handlers see the same sender and cloned arguments in both cases.
   */
  private transport(): BridgeTransport {
    return {
      invoke: (channel, args) => this.invoke(channel, ...args),
      send: (channel, args) => this.post(channel, ...args),
      subscribe: (channel, listener: BridgeListener) => {
        // A new closure for each subscription: the same listener subscribed twice is called twice,
        // and each returned function removes just its own entry.
        const deliver = (args: unknown[]) => listener({ channel }, ...args);
        let set = this.subscriptions.get(channel);
        if (!set) {
          set = new Set();
          this.subscriptions.set(channel, set);
        }
        set.add(deliver);
        return () => set.delete(deliver);
      },
      // Does nothing, because a listener is removed through the function that `subscribe`
      // returned.
      removeListener: () => {},
      getPathForFile: (file) =>
        (typeof file === "object" && file !== null ? this.host.droppedFilePaths.get(file) : undefined) ?? "",
    };
  }
}

/**
 * A window made of state and events alone. Most changes go to the host's call log, then to
 * `current`, then to the listeners, so a test can check the call, its effect or the notification.
 * Closing passes through `close`, which listeners may veto, or `destroy`, which they cannot.
 */
export class MemoryWindow extends WindowEventsBase implements HostWindow {
  readonly page: MemoryPage;
  private destroyed = false;
  minimized = false;

  constructor(
    readonly id: number,
    readonly options: Readonly<HostWindowOptions>,
    private readonly host: MemoryHost,
  ) {
    // The primary display's work area is handed to the base class, so the host needs at least one
    // display before it can create a window.
    super(options, host.displays.getPrimaryDisplay().workArea);
    // The page takes the window's id, so the two numbers are equal for each window.
    this.page = new MemoryPage(id, host.partitions.fromName(options.webPreferences.partition ?? ""), host);
  }

  private call(method: string, ...args: unknown[]): void {
    this.host.record("window", method, [this.id, ...args]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadAppPage(hash: string): Promise<void> {
    this.call("loadAppPage", hash);
    // Drops one leading `#` before adding its own, so `#/editor` and `/editor` both end in
    // `index.html#/editor`.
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
      // Subscribes before `beginLoad`, because with `autoFinishLoad` the event fires inside that
      // call and would otherwise be missed, leaving the promise pending. Without it, the promise
      // waits for `page.finishLoad()`.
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
    // Focus is taken before the show event fires, so focus listeners run before show listeners and
    // the latter find the window focused.
    this.focus();
    this.showEmitter.fire();
  }
  showInactive(): void {
    this.call("showInactive");
    // Unlike `show`, this neither takes focus nor clears `minimized`, so a minimized window still
    // reports false from `isVisible`.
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
    // Blurs the focused window first, so at most one window holds focus and the old one's blur
    // event precedes the new one's focus event.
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
    // Minimizing leaves `current.visible` alone, so `restore` brings a shown window back and keeps
    // a hidden one hidden.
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
    // Logged before the check, so closing an already destroyed window still leaves an entry,
    // though no event fires.
    this.call("close");
    if (this.destroyed) return;
    const event = preventableEvent();
    this.closeEmitter.fire(event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.call("destroy");
    // Set before any event, so a listener that calls `destroy` again returns at once. The page
    // goes next, then the closed listeners run, and the host is told last; its all-closed event
    // therefore follows this window's closed event.
    this.destroyed = true;
    this.current.visible = false;
    this.page.destroy();
    this.closedEmitter.fire();
    this.host.windowClosed(this);
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.call("setBounds", bounds);
    // Merges a partial change: `{ x: 10 }` moves the window and keeps `y`, `width` and `height`.
    this.current.bounds = { ...this.current.bounds, ...bounds };
    this.boundsEmitter.fire(this.getBounds());
  }
  center(): void {
    const display = this.host.displays.getDisplayMatching(this.current.bounds);
    const { width, height } = this.current.bounds;
    // Centres in the work area of the display that matches the window. An 800 by 600 window in a
    // 1920 by 1040 area at 0,0 lands at x 560, y 220. The log shows this as `setBounds`.
    this.setBounds({
      x: Math.round(display.workArea.x + (display.workArea.width - width) / 2),
      y: Math.round(display.workArea.y + (display.workArea.height - height) / 2),
    });
  }
  setOpacity(opacity: number): void {
    this.current.opacity = opacity;
  }
  setAlwaysOnTop(flag: boolean, level: WindowLevel = "floating"): void {
    this.call("setAlwaysOnTop", flag, level);
    this.current.alwaysOnTop = flag;
    // The level counts only while the flag is on; turning it off stores `normal` whatever level
    // was passed, although the log keeps the passed one.
    this.current.level = flag ? level : "normal";
  }
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen?: boolean } = {}): void {
    this.call("setVisibleOnAllWorkspaces", flag, options);
    this.current.visibleOnAllWorkspaces = flag;
    // Tied to the flag, so `false` with `visibleOnFullScreen: true` stores false.
    this.current.visibleOnFullScreen = flag && options.visibleOnFullScreen === true;
  }
  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.call("setIgnoreMouseEvents", ignore, options);
    this.current.ignoreMouseEvents = ignore;
    // Forwarding has meaning only while mouse events are ignored, so switching ignoring off clears
    // it too.
    this.current.forwardMouseEvents = ignore && options.forward === true;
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

/**
 * Holds all the state behind the fake desktop: windows, partitions, displays, lifecycle emitters
 * and the call log. Main-process code uses the `DesktopHost` members, while a test changes public
 * fields such as `dialogResponder` or `displayList` and fires events itself. Field initialisers
 * run from top to bottom, before the constructor body, so a field read by a later initialiser must
 * stay above it.
 */
export class MemoryHost implements DesktopHost {
  readonly kind = "memory" as const;
  readonly platform: DesktopPlatformName;
  readonly calls: HostCall[] = [];
  readonly autoFinishLoad: boolean;
  /**
   * The same object as `ipc`, typed so that pages can look up its `handlers` and `listeners`.
   */
  readonly memoryIpc = new HostIpcRegistry();
  readonly ipc: HostIpc = this.memoryIpc;
  /** Paths that `getPathForFile` answers for file objects dropped on a page. */
  readonly droppedFilePaths = new WeakMap<object, string>();
  readonly unsupportedFeatures: ReadonlySet<string> = new Set();

  private nextWindowId = 1;
  private readonly windowList: MemoryWindow[] = [];
  private readonly partitionList = new Map<string, MemoryPartition>();
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly appEmitters = {
    secondInstance: new Emitter<[readonly string[], string]>(),
    windowAllClosed: new Emitter<[]>(),
    activate: new Emitter<[]>(),
    beforeQuit: new Emitter<[PreventableEvent]>(),
    willQuit: new Emitter<[PreventableEvent]>(),
    quit: new Emitter<[number]>(),
  };
  /**
   * True while `quit` closes the windows, which keeps `windowClosed` from firing the all-closed
   * event. It is reset when a window or a will-quit listener stops the quit.
   */
  private quitting = false;
  /** Set when the app exited, through `quit` or `exit`. */
  exitCode: number | null = null;
  privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  /**
   * The answer `requestSingleInstanceLock` gives; set it to false to act as a second instance.
   */
  singleInstanceLockHeld = true;
  dialogResponder: DialogResponder = {};
  displayList: HostDisplay[];
  cursorPoint = { x: 0, y: 0 };
  capturableSources: CapturableSource[] = [];
  /** Further processes a test says own this application's windows (a shell process, say). */
  ownProcessIds: number[] = [];
  mediaAccessStatus: Record<MediaAccessType, MediaAccessStatus> = {
    screen: "granted",
    microphone: "granted",
    camera: "granted",
  };
  accessibilityTrusted = true;
  readonly shortcutService = new StateGlobalShortcuts();
  readonly trayService = new StateTrays();
  readonly powerSaveService = new StatePowerSaveBlocker();
  readonly clipboardService = new MemoryClipboard();
  readonly themeService = new StateTheme(true);
  readonly trashed: string[] = [];
  readonly opened: string[] = [];
  private readonly displaysChanged = new Emitter<[]>();
  readonly options: MemoryHostOptions;
  private readonly paths: Record<HostPathName, string>;

  constructor(options: MemoryHostOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? "linux";
    this.autoFinishLoad = options.autoFinishLoad ?? true;
    this.displayList = options.displays ?? [defaultDisplay()];
    const root = "/memory-host";
    // Entries from the options replace these defaults one by one. `logs` is a fixed string, so
    // moving `userData` does not move it.
    this.paths = {
      userData: `${root}/userData`,
      appData: `${root}/appData`,
      home: `${root}/home`,
      temp: `${root}/temp`,
      documents: `${root}/home/Documents`,
      videos: `${root}/home/Videos`,
      desktop: `${root}/home/Desktop`,
      downloads: `${root}/home/Downloads`,
      logs: `${root}/userData/logs`,
      ...options.paths,
    };
  }

  record(api: string, method: string, args: unknown[]): void {
    this.calls.push({ api, method, args });
  }
  callsOf(api: string, method?: string): HostCall[] {
    return this.calls.filter((c) => c.api === api && (method === undefined || c.method === method));
  }
  pagePlatform() {
    return this.platform;
  }
  pageFilePath(): string {
    return `${this.app.getAppPath()}/renderer/index.html`;
  }
  memoryWindows(): MemoryWindow[] {
    // A window being destroyed stays in the list until its closed listeners have run; this filter
    // already hides it from them.
    return this.windowList.filter((w) => !w.isDestroyed());
  }
  windowClosed(win: MemoryWindow): void {
    const index = this.windowList.indexOf(win);
    if (index >= 0) this.windowList.splice(index, 1);
    // Fires when the last window goes, by `close` or `destroy`, except during a quit.
    if (this.windowList.length === 0 && !this.quitting) this.appEmitters.windowAllClosed.fire();
  }

  // ---- test controls: lifecycle
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    // `splice(0)` empties the list while handing over its waiters, so each is resolved once, in
    // the order they asked.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  emitSecondInstance(argv: readonly string[], cwd = "/"): void {
    this.appEmitters.secondInstance.fire(argv, cwd);
  }
  emitActivate(): void {
    this.appEmitters.activate.fire();
  }
  setDisplays(displays: HostDisplay[]): void {
    // Replaced before the event, so listeners that query the displays see the new list. Existing
    // windows keep their bounds.
    this.displayList = displays;
    this.displaysChanged.fire();
  }

  /**
   * The arrow functions see the host as `this`, but a getter's `this` is the object it sits on, so
   * the host is also passed in as a parameter.
   */
  readonly app: HostApp = ((host: MemoryHost): HostApp => ({
    whenReady: () => (this.ready ? Promise.resolve() : new Promise<void>((r) => this.readyWaiters.push(r))),
    isReady: () => this.ready,
    // A getter: field initialisers run before the constructor stores the options.
    get isPackaged(): boolean {
      return host.options.isPackaged ?? false;
    },
    getName: () => "Velloran",
    getVersion: () => this.options.version ?? "0.0.0-test",
    getPath: (name) => this.paths[name],
    setPath: (name, p) => {
      this.record("app", "setPath", [name, p]);
      this.paths[name] = p;
    },
    getAppPath: () => this.options.appPath ?? "/memory-host/app",
    getOwnProcessIds: () => [process.pid, ...this.ownProcessIds],
    registerPrivilegedSchemes: (schemes) => {
      // Checked before recording, so a refused registration appears neither in the log nor in
      // `privilegedSchemes`.
      if (this.ready) throw new Error("Privileged schemes must be registered before the app is ready.");
      this.record("app", "registerPrivilegedSchemes", [schemes]);
      this.privilegedSchemes.push(...schemes);
    },
    requestSingleInstanceLock: async () => {
      this.record("app", "requestSingleInstanceLock", []);
      return this.singleInstanceLockHeld;
    },
    onSecondInstance: (l) => this.appEmitters.secondInstance.subscribe(l),
    onWindowAllClosed: (l) => this.appEmitters.windowAllClosed.subscribe(l),
    onActivate: (l) => this.appEmitters.activate.subscribe(l),
    onBeforeQuit: (l) => this.appEmitters.beforeQuit.subscribe(l),
    onWillQuit: (l) => this.appEmitters.willQuit.subscribe(l),
    onQuit: (l) => this.appEmitters.quit.subscribe(l),
    // Runs before-quit, the window closes, will-quit and quit, synchronously and in that order.
    // Any step but the last can stop the rest; the process itself keeps running.
    quit: () => {
      this.record("app", "quit", []);
      const before = preventableEvent();
      this.appEmitters.beforeQuit.fire(before);
      if (before.defaultPrevented) return;
      this.quitting = true;
      // Works on a copy, since closing removes entries from the list. If the second of three
      // windows refuses, the first is already gone and the third was not asked.
      for (const win of this.memoryWindows()) {
        win.close();
        if (!win.isDestroyed()) {
          this.quitting = false;
          return;
        }
      }
      const will = preventableEvent();
      this.appEmitters.willQuit.fire(will);
      // By now the windows are closed and stay closed; only the exit is called off.
      if (will.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.appEmitters.quit.fire(0);
      // Stored after the quit listeners, so they still read null from `exitCode` unless it was set
      // earlier.
      this.exitCode = 0;
    },
    exit: (code) => {
      this.record("app", "exit", [code]);
      // Skips every lifecycle event and leaves the windows open; only the code is kept.
      this.exitCode = code;
    },
  }))(this);

  readonly windows = {
    create: (options: HostWindowOptions): MemoryWindow => {
      this.record("windows", "create", [options]);
      // Ids start at 1 and are not reused after a window closes, so an old id cannot find a newer
      // window.
      const win = new MemoryWindow(this.nextWindowId++, options, this);
      this.windowList.push(win);
      return win;
    },
    all: (): HostWindow[] => this.memoryWindows(),
    fromPageId: (id: number): HostWindow | null => this.memoryWindows().find((w) => w.page.id === id) ?? null,
    focused: (): HostWindow | null => this.memoryWindows().find((w) => w.isFocused()) ?? null,
  };

  readonly partitions = {
    defaultPartition: this.partitionNamed(""),
    fromName: (name: string): MemoryPartition => this.partitionNamed(name),
  };

  private partitionNamed(name: string): MemoryPartition {
    // The same name gives the same object each time, so a scheme handler installed by the main
    // process is there when a page of that partition fetches.
    let partition = this.partitionList.get(name);
    if (!partition) {
      partition = new MemoryPartition(name);
      this.partitionList.set(name, partition);
    }
    return partition;
  }

  readonly dialogs = {
    showOpenDialog: async (parent: HostWindow | null, options: import("../hostTypes").OpenDialogOptions) => {
      this.record("dialogs", "showOpenDialog", [parent?.id ?? null, options]);
      // Without a responder, or when it returns nothing, the dialog counts as cancelled, so a test
      // does not wait for a user.
      return this.dialogResponder.open?.(options) ?? { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (parent: HostWindow | null, options: import("../hostTypes").SaveDialogOptions) => {
      this.record("dialogs", "showSaveDialog", [parent?.id ?? null, options]);
      return this.dialogResponder.save?.(options) ?? { canceled: true };
    },
    showMessageBox: async (parent: HostWindow | null, options: import("../hostTypes").MessageBoxOptions) => {
      this.record("dialogs", "showMessageBox", [parent?.id ?? null, options]);
      const answer = this.dialogResponder.messageBox?.(options);
      return {
        response: answer?.response ?? options.cancelId ?? options.defaultId ?? 0,
        checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false,
      };
    },
    showErrorBox: (title: string, content: string) => {
      this.record("dialogs", "showErrorBox", [title, content]);
    },
  };

  readonly displays = {
    getAllDisplays: () => this.displayList.map((d) => ({ ...d })),
    // The first entry of the list is the primary display. The copy is shallow: its nested
    // rectangles are shared with the list.
    getPrimaryDisplay: () => ({ ...this.displayList[0]! }),
    getDisplayNearestPoint: (p: { x: number; y: number }) => displayNearestPoint(this.displayList, p),
    getDisplayMatching: (r: Rectangle) => displayMatching(this.displayList, r),
    getCursorScreenPoint: () => ({ ...this.cursorPoint }),
    // The display comes from the window's bounds when a window is given, otherwise from the
    // rectangle itself.
    dipToScreenRect: (win: HostWindow | null, r: Rectangle) =>
      dipToScreenRect(displayMatching(this.displayList, win ? win.getBounds() : r), r),
    screenToDipRect: (win: HostWindow | null, r: Rectangle) =>
      screenToDipRect(displayMatching(this.displayList, win ? win.getBounds() : r), r),
    onDisplaysChanged: (l: () => void) => this.displaysChanged.subscribe(l),
  };

  readonly capturer = {
    getSources: async (options: { types: readonly ("screen" | "window")[] }) => {
      this.record("capturer", "getSources", [options]);
      return this.capturableSources.filter((s) =>
        options.types.includes(s.id.startsWith("screen:") ? "screen" : "window"),
      );
    },
  };

  /**
   * These public names refer to the same service objects as the fields above, so a test reading
   * `trayService` sees what the application did through `trays`.
   */
  readonly powerSaveBlocker = this.powerSaveService;
  readonly globalShortcuts = this.shortcutService;
  readonly trays = this.trayService;
  readonly clipboard = this.clipboardService;
  readonly theme = this.themeService;

  readonly shell = {
    trashItem: async (p: string) => {
      this.record("shell", "trashItem", [p]);
      this.trashed.push(p);
    },
    showItemInFolder: (p: string) => {
      this.record("shell", "showItemInFolder", [p]);
    },
    openPath: async (p: string) => {
      this.record("shell", "openPath", [p]);
      // Shared with `openExternal`, so paths and addresses stand together in call order.
      this.opened.push(p);
      return "";
    },
    openExternal: async (url: string) => {
      this.record("shell", "openExternal", [url]);
      this.opened.push(url);
    },
  };

  readonly mediaAccess = {
    getStatus: (type: MediaAccessType) => this.mediaAccessStatus[type],
    askForAccess: async (type: "microphone" | "camera") => {
      this.record("mediaAccess", "askForAccess", [type]);
      // Reports the preset status without changing it; anything other than `granted` gives false.
      return this.mediaAccessStatus[type] === "granted";
    },
    isTrustedAccessibilityClient: (prompt: boolean) => {
      this.record("mediaAccess", "isTrustedAccessibilityClient", [prompt]);
      return this.accessibilityTrusted;
    },
    openSystemSettings: async (address: string) => {
      this.record("mediaAccess", "openSystemSettings", [address]);
    },
  };

  /**
   * Null until a test assigns one; the field is writable for that.
   */
  autoUpdater: DesktopHost["autoUpdater"] = null;

  readonly utilityProcesses = {
    fork: (
      modulePath: string,
      args: readonly string[],
      options: { serviceName: string },
    ): HostUtilityProcess => {
      // Recorded before the throw, so the attempt can still be found with `callsOf`.
      this.record("utilityProcesses", "fork", [modulePath, args, options]);
      throw new Error("The in-memory host starts no utility processes; inject a fake client instead.");
    },
  };

  async dispose(): Promise<void> {
    // Uses `destroy` so that no close listener can keep a window open. Outside a quit, the last
    // window still fires the all-closed event.
    for (const win of this.memoryWindows()) win.destroy();
  }
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  return new MemoryHost(options);
}

export { silentLogger };
