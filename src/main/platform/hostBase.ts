/**
 * What every host's pages, windows and message registry have in common, so
 * the Chromium host and the in-memory host differ only where the shell does.
 */
import { Emitter } from "../base";
import type {
  HeadersReceivedDetails,
  HostIpc,
  HostIpcHandler,
  HostIpcListener,
  HostPageProcesses,
  HostPartition,
  HostWindowOptions,
  HostWindowState,
  NewWindowRequest,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PreventableEvent,
  Rectangle,
  SchemeHandler,
  Unsubscribe,
} from "./hostTypes";

/**
 * Handlers and listeners live in separate maps, so one channel name can have both: a single
 * handler, and a list of listeners in the order they were added. Nothing here delivers a message;
 * the maps are readable from outside for the code that does.
 */
export class HostIpcRegistry implements HostIpc {
  readonly handlers = new Map<string, HostIpcHandler>();
  readonly listeners = new Map<string, HostIpcListener[]>();
  handle(channel: string, handler: HostIpcHandler): void {
    // A second handler is refused rather than swapped in, so replacing one means calling
    // removeHandler first.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: HostIpcListener): void {
    // Builds a new array instead of pushing, so a loop already running over the old list is not
    // changed by a listener that subscribes meanwhile.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: HostIpcListener): void {
    // Matches by function identity and drops each match: a listener added twice is gone after one
    // call. The channel keeps an empty list afterwards, so test the list's length rather than
    // whether the channel is in the map.
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
  }
  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }
}

/** The page's state, notices and vetoes, kept and fired by the host that runs the page. */
export abstract class PageEventsBase {
  /**
   * These plain fields are what the getters below report. No method of this class changes them or
   * fires an emitter, so a host has to update the field itself as well as fire the matching
   * notice.
   */
  destroyed = false;
  crashed = false;
  loading = false;
  url = "";
  /**
   * Null until a handler is set. There is one slot, so a later setWindowOpenHandler call replaces
   * the earlier decision, whereas the emitters below take many listeners.
   */
  windowOpenHandler: ((request: NewWindowRequest) => { action: "allow" | "deny" }) | null = null;
  readonly destroyedEmitter = new Emitter<[]>();
  readonly loadEmitter = new Emitter<[]>();
  readonly goneEmitter = new Emitter<[{ reason: string }]>();
  /**
   * The event comes first, then the address. A listener vetoes through the event, so the firing
   * code has to read defaultPrevented after the listeners have run.
   */
  readonly navigateEmitter = new Emitter<[PreventableEvent, string]>();
  readonly webViewEmitter = new Emitter<[PreventableEvent]>();
  readonly consoleEmitter = new Emitter<[{ level: string; text: string }]>();

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  /** A host whose pages live in this process has none to name. */
  processIds(): Promise<HostPageProcesses> {
    return Promise.resolve({ renderer: null, gpu: null });
  }
  getURL(): string {
    return this.url;
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedEmitter.subscribe(listener);
  }
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.loadEmitter.subscribe(listener);
  }
  onProcessGone(listener: (details: { reason: string }) => void): Unsubscribe {
    return this.goneEmitter.subscribe(listener);
  }
  setWindowOpenHandler(handler: (request: NewWindowRequest) => { action: "allow" | "deny" }): void {
    this.windowOpenHandler = handler;
  }
  onWillNavigate(listener: (event: PreventableEvent, url: string) => void): Unsubscribe {
    return this.navigateEmitter.subscribe(listener);
  }
  onWillAttachWebView(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.webViewEmitter.subscribe(listener);
  }
  onConsole(listener: (line: { level: string; text: string }) => void): Unsubscribe {
    return this.consoleEmitter.subscribe(listener);
  }
}

/** A window's event sources and the state it keeps whether or not the shell can apply it. */
export abstract class WindowEventsBase {
  /**
   * Only the reference is readonly: subclasses change its fields in place, and the getters below
   * read the same object.
   */
  protected readonly current: HostWindowState;
  protected readonly closeEmitter = new Emitter<[PreventableEvent]>();
  protected readonly closedEmitter = new Emitter<[]>();
  protected readonly focusEmitter = new Emitter<[]>();
  protected readonly blurEmitter = new Emitter<[]>();
  protected readonly showEmitter = new Emitter<[]>();
  protected readonly boundsEmitter = new Emitter<[Rectangle]>();

  constructor(options: Readonly<HostWindowOptions>, workArea: Rectangle) {
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // A missing x or y is centred in the work area, each axis on its own: a width of 800 in a work
    // area 1920 wide from 0 gives x = 560. A window larger than the work area gets a start before
    // its edge. A missing `show` counts as visible; only an explicit false hides.
    this.current = {
      visible: options.show !== false,
      focused: false,
      bounds: {
        x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
        y: options.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
        width,
        height,
      },
      alwaysOnTop: options.alwaysOnTop ?? false,
      level: options.alwaysOnTop ? "floating" : "normal",
      visibleOnAllWorkspaces: false,
      visibleOnFullScreen: false,
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      contentProtection: false,
      transparent: options.transparent ?? false,
      vibrancy: options.vibrancy ?? null,
      title: options.title ?? "",
      opacity: 1,
    };
  }

  state(): HostWindowState {
    // The bounds are copied too, because a spread of the outer object alone would still share them
    // and let a caller move the recorded window.
    return { ...this.current, bounds: { ...this.current.bounds } };
  }
  getBounds(): Rectangle {
    return { ...this.current.bounds };
  }
  /**
   * Content and window bounds are the same here; no frame or title bar is subtracted.
   */
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  isAlwaysOnTop(): boolean {
    return this.current.alwaysOnTop;
  }
  isFocused(): boolean {
    return this.current.focused;
  }
  setTitle(title: string): void {
    this.current.title = title;
  }
  /**
   * This class declares no id; the `this` type lets only subclasses with a numeric id call the
   * method. An id of 3 gives "window:3:0".
   */
  getMediaSourceId(this: WindowEventsBase & { id: number }): string {
    return `window:${this.id}:0`;
  }
  getNativeWindowHandle(this: WindowEventsBase & { id: number }): Uint8Array {
    const handle = new Uint8Array(8);
    // The last argument selects little-endian order: id 258 becomes the bytes 2, 1 and six zeros.
    // BigInt throws on a fraction, so the id must be a whole number.
    new DataView(handle.buffer).setBigUint64(0, BigInt(this.id), true);
    return handle;
  }
  onClose(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.closeEmitter.subscribe(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closedEmitter.subscribe(listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.focusEmitter.subscribe(listener);
  }
  onBlur(listener: () => void): Unsubscribe {
    return this.blurEmitter.subscribe(listener);
  }
  onShow(listener: () => void): Unsubscribe {
    return this.showEmitter.subscribe(listener);
  }
  onBoundsChanged(listener: (bounds: Rectangle) => void): Unsubscribe {
    return this.boundsEmitter.subscribe(listener);
  }
}

/** A storage partition's scheme handlers and permission hooks. */
export abstract class PartitionBase implements HostPartition {
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;

  constructor(readonly name: string) {}

  /**
   * Read afresh by each method below, so a subclass must return the same map every time; a getter
   * that built a new one would lose the registrations.
   */
  protected abstract get schemeHandlers(): Map<string, SchemeHandler>;
  abstract schemeBaseUrl(scheme: string): string;
  abstract setHeadersReceivedHook(
    hook: ((details: HeadersReceivedDetails) => Record<string, string[]>) | null,
  ): void;

  handleScheme(scheme: string, handler: SchemeHandler): void {
    // Registering again throws and leaves the first handler in place; call unhandleScheme before
    // handing a scheme over.
    if (this.schemeHandlers.has(scheme))
      throw new Error(`The scheme "${scheme}" is already handled in this partition.`);
    this.schemeHandlers.set(scheme, handler);
  }
  unhandleScheme(scheme: string): void {
    this.schemeHandlers.delete(scheme);
  }
  isSchemeHandled(scheme: string): boolean {
    return this.schemeHandlers.has(scheme);
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
}

/**
 * A window created hidden that must not be throttled renders for the main
 * process (the export frames, the person segmentation) and is never meant to
 * be seen: a host keeps it off the screen, out of the window list and out of
 * the count that decides when the last window has closed.
 */
export function isBackgroundPage(options: Pick<HostWindowOptions, "show" | "webPreferences">): boolean {
  // Both settings must be exactly false. A hidden window that leaves backgroundThrottling out is
  // an ordinary window that may be shown later, and so is one that leaves `show` out.
  return options.show === false && options.webPreferences?.backgroundThrottling === false;
}

/**
 * The flag lives in the closure and only goes from false to true, so one listener's veto cannot be
 * undone by another. The getter reads it live, and preventDefault does not use `this`, so it also
 * works when passed on by itself.
 */
export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
