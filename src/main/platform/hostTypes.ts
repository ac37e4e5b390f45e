/**
 * Everything the main process asks of a desktop shell, as one interface.
 *
 * Nothing outside src/main/platform knows which host runs. Two hosts exist: the
 * Chromium host (Debian chromium driven through playwright-core, each window a
 * page) and the in-memory host of `testing/` for unit tests. What a host
 * cannot really do is kept as state that callers and tests can read
 * (`HostWindowState`, tray and shortcut state) and listed in
 * `unsupportedFeatures`.
 */
import type { EventChannel } from "../../shared/ipc/catalogue";
import type { EventSendArgs } from "../../shared/ipc/events";
import type { SeeThroughLayout } from "../../shared/ipc/records";
import type { DesktopPlatformName } from "../../shared/platform";
import type { Rect } from "../../shared/project";
import type { Unsubscribe } from "../base";

export type { Unsubscribe };

export interface Point {
  x: number;
  y: number;
}
export type Rectangle = Rect;

/** An event that a listener may cancel (close, navigation, quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------- lifecycle

export type HostPathName =
  "userData" | "appData" | "home" | "temp" | "documents" | "videos" | "desktop" | "downloads" | "logs";

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
  corsEnabled?: boolean;
}

export interface HostApp {
  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getPath(name: HostPathName): string;
  setPath(name: HostPathName, path: string): void;
  /** Folder of the application's own built files (pages, bridge script, resources). */
  getAppPath(): string;
  /** The processes that own this application's windows (the main process and, where windows live apart, the shell's). */
  getOwnProcessIds(): number[];
  /** Must be called before ready. */
  registerPrivilegedSchemes(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
  /** Resolves true when this process holds the lock; a later instance hands its arguments over and gets false. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: readonly string[], workingDirectory: string) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  /** Listeners may hold the quit with `preventDefault()`. */
  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe;
  onWillQuit(listener: (event: PreventableEvent) => void): Unsubscribe;
  onQuit(listener: (exitCode: number) => void): Unsubscribe;
  /** Starts the quit sequence: before-quit, then the windows close, then will-quit and quit. */
  quit(): void;
  /** Ends the process at once with the status, without quit events. */
  exit(code: number): void;
}

// ------------------------------------------------------------------ windows

export type WindowLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

/** Settings of the page a window shows (see createRendererWebPreferences). */
export interface HostWebPreferences {
  /** Path of a script run before the page's scripts, or null for none. */
  preload: string | null;
  sandbox: boolean;
  contextIsolation: boolean;
  nodeIntegration: boolean;
  webSecurity: boolean;
  webviewTag?: boolean;
  /** Extra command-line arguments of the page's process, visible to the preload script. */
  additionalArguments: readonly string[];
  /** Storage partition; absent means the default (interactive) partition. */
  partition?: string;
  backgroundThrottling?: boolean;
}

export interface HostWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  vibrancy?: string;
  backgroundColor?: string;
  resizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  fullscreenable?: boolean;
  title?: string;
  titleBarStyle?: string;
  /** Where macOS puts the window buttons of a "hiddenInset" title bar. */
  trafficLightPosition?: Point;
  /** Windows: the menu bar shows only while Alt is held. */
  autoHideMenuBar?: boolean;
  /** macOS: whether the vibrancy follows the window's active state ("followWindow", "active", "inactive"). */
  visualEffectState?: string;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  /** Lets an overlay cover a whole display, beyond its work area. */
  enableLargerThanScreen?: boolean;
  webPreferences: HostWebPreferences;
}

/** Window state that a host keeps even where it cannot apply it. */
export interface HostWindowState {
  visible: boolean;
  focused: boolean;
  bounds: Rectangle;
  alwaysOnTop: boolean;
  level: WindowLevel;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  contentProtection: boolean;
  transparent: boolean;
  vibrancy: string | null;
  title: string;
  opacity: number;
}

export interface HostWindow {
  /** Positive whole number, unique for the process's life. */
  readonly id: number;
  readonly page: HostPage;
  readonly options: Readonly<HostWindowOptions>;
  isDestroyed(): boolean;
  /** Loads the application's page file with a fragment. Resolves when the load has finished. */
  loadAppPage(hash: string): Promise<void>;
  /** Loads an address (the development page server, inline overlay pages). */
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  /** Asks the window to close; `onClose` listeners may prevent it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  center(): void;
  setTitle(title: string): void;
  setOpacity(opacity: number): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(
    flag: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setContentProtection(enabled: boolean): void;
  /**
   * Where the window is drawn and takes clicks, in device pixels of its
   * content; the desktop shows through the rest. Null gives back the whole
   * window. Only an X11 desktop can shape a window; elsewhere nothing changes.
   */
  setShape(rectangles: readonly Rectangle[] | null): void;
  /**
   * Shows the screen under the window, live, through everything but what
   * `layout` says its page draws, dimmed but for its hole; the window still
   * takes every click. Null ends it. Only an X11 desktop does this; elsewhere
   * the page is drawn as it is.
   */
  setSeeThrough(layout: SeeThroughLayout | null): void;
  /** "window:" id ":" n, as screen capture of the window names it. */
  getMediaSourceId(): string;
  /** The native handle, least significant byte first. */
  getNativeWindowHandle(): Uint8Array;
  /** A PNG of the window's content (or of a part of it). */
  capturePage(rect?: Rectangle): Promise<Uint8Array>;
  state(): HostWindowState;
  onClose(listener: (event: PreventableEvent) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onShow(listener: () => void): Unsubscribe;
  onBoundsChanged(listener: (bounds: Rectangle) => void): Unsubscribe;
}

export interface HostWindows {
  create(options: HostWindowOptions): HostWindow;
  all(): HostWindow[];
  fromPageId(pageId: number): HostWindow | null;
  focused(): HostWindow | null;
}

// -------------------------------------------------------------------- pages

export interface NewWindowRequest {
  url: string;
}

/** The operating-system processes that draw a page; null where the host cannot tell. */
export interface HostPageProcesses {
  renderer: number | null;
  gpu: number | null;
}

export interface HostPage {
  /** Positive whole number by which the main process tells pages apart. */
  readonly id: number;
  readonly partition: HostPartition;
  isDestroyed(): boolean;
  /** True while the main frame is loading (no finished load yet, or a reload in progress). */
  isLoadingMainFrame(): boolean;
  /** True once the page's process has gone away (crash, kill) without the page being destroyed. */
  isCrashed(): boolean;
  getURL(): string;
  /** An event to the page; events to one page arrive in the order sent. */
  send<C extends EventChannel>(channel: C, ...args: EventSendArgs<C>): void;
  /**
   * Runs a short step inside the page with user-gesture rights and yields its
   * value (awaited when it is a promise); fails when it throws or rejects.
   */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  reload(): void;
  onDestroyed(listener: () => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onProcessGone(listener: (details: { reason: string }) => void): Unsubscribe;
  /** The processes drawing the page now; a process that is replaced after a crash has a new id. */
  processIds(): Promise<HostPageProcesses>;
  /** Decides each attempt of the page to open a new window. */
  setWindowOpenHandler(handler: (request: NewWindowRequest) => { action: "allow" | "deny" }): void;
  /** Listeners may veto a navigation the page starts. */
  onWillNavigate(listener: (event: PreventableEvent, url: string) => void): Unsubscribe;
  /** Listeners may veto attaching an embedded web view. */
  onWillAttachWebView(listener: (event: PreventableEvent) => void): Unsubscribe;
  /** Console lines of the page (for logs and tests). */
  onConsole(listener: (line: { level: string; text: string }) => void): Unsubscribe;
}

/** What a main-process listener learns about a message's sender. */
export interface HostIpcEvent {
  readonly sender: HostPage;
}

export type HostIpcHandler = (event: HostIpcEvent, ...args: unknown[]) => unknown;
export type HostIpcListener = (event: HostIpcEvent, ...args: unknown[]) => void;

/** The main process's end of page messaging. */
export interface HostIpc {
  /** One handler per channel; a second one throws. */
  handle(channel: string, handler: HostIpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: HostIpcListener): void;
  removeListener(channel: string, listener: HostIpcListener): void;
  removeAllListeners(channel: string): void;
}

// --------------------------------------------------------------- partitions

export type ResourceType =
  "mainFrame" | "subFrame" | "script" | "stylesheet" | "image" | "media" | "xhr" | "other";

export interface HeadersReceivedDetails {
  url: string;
  resourceType: ResourceType;
  responseHeaders: Record<string, string[]>;
}

export type PermissionName =
  "media" | "notifications" | "clipboard-read" | "clipboard-sanitized-write" | string;

export interface PermissionDetails {
  requestingUrl?: string;
  mediaTypes?: readonly ("audio" | "video")[];
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** Decides a page's permission request by calling `grant` once. */
export type PermissionRequestHandler = (
  page: HostPage,
  permission: PermissionName,
  grant: (ok: boolean) => void,
  details: PermissionDetails,
) => void;

/** Answers a synchronous permission check; `page` is null when the check comes without one. */
export type PermissionCheckHandler = (
  page: HostPage | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: PermissionDetails,
) => boolean;

export interface HostPartition {
  /** "" for the default (interactive) partition. */
  readonly name: string;
  /** Serves a privileged scheme's requests in this partition. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  isSchemeHandled(scheme: string): boolean;
  /**
   * The address by which pages of this partition reach `scheme://host/path`.
   * Stock Chromium cannot register schemes, so the Chromium host answers with
   * an origin of its own; the page-side URL builder gets the same base.
   */
  schemeBaseUrl(scheme: string): string;
  /** Sees every response the partition receives and may rewrite its headers. */
  setHeadersReceivedHook(hook: ((details: HeadersReceivedDetails) => Record<string, string[]>) | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

export interface HostPartitions {
  readonly defaultPartition: HostPartition;
  fromName(name: string): HostPartition;
}

// ------------------------------------------------------------------ dialogs

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles")[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}
export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Windows: plain buttons instead of command links. */
  noLink?: boolean;
}

export interface HostDialogs {
  showOpenDialog(
    parent: HostWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: HostWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * `unanswered` is true when no one could be shown the box (no dialog program
   * or display, or the host quit first): `response` is then its default, not a choice.
   */
  showMessageBox(
    parent: HostWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number; checkboxChecked: boolean; unanswered?: boolean }>;
  showErrorBox(title: string, content: string): void;
}

/** Answers dialogs where the host has no native ones (Chromium host, tests). */
export interface DialogResponder {
  open?(options: OpenDialogOptions): { canceled: boolean; filePaths: string[] };
  save?(options: SaveDialogOptions): { canceled: boolean; filePath?: string };
  messageBox?(options: MessageBoxOptions): { response: number; checkboxChecked?: boolean };
}

// ----------------------------------------------------------------- displays

export interface HostDisplay {
  id: number;
  label: string;
  /** Logical (device-independent) pixels. */
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export interface HostDisplays {
  getAllDisplays(): HostDisplay[];
  getPrimaryDisplay(): HostDisplay;
  getDisplayNearestPoint(point: Point): HostDisplay;
  getDisplayMatching(rect: Rectangle): HostDisplay;
  getCursorScreenPoint(): Point;
  /** Logical to physical pixels, on the display of `window` (or the one best matching the rectangle). */
  dipToScreenRect(window: HostWindow | null, rect: Rectangle): Rectangle;
  screenToDipRect(window: HostWindow | null, rect: Rectangle): Rectangle;
  onDisplaysChanged(listener: () => void): Unsubscribe;
}

// ----------------------------------------------------- desktop services

export interface CapturableSource {
  /** "screen:<n>:0" or "window:<n>:0". */
  id: string;
  name: string;
  /** For screens, the display id as text; "" for windows. */
  displayId: string;
  /** PNG bytes, or null when none was asked or none exists. */
  thumbnail: Uint8Array | null;
  appIcon: Uint8Array | null;
}

export interface HostCapturer {
  getSources(options: {
    types: readonly ("screen" | "window")[];
    thumbnailSize?: { width: number; height: number };
    fetchWindowIcons?: boolean;
  }): Promise<CapturableSource[]>;
}

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export interface HostPowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface HostGlobalShortcuts {
  /** False when the accelerator is taken or cannot be registered. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  registered(): string[];
}

export interface TrayMenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: () => void;
}

export interface TrayState {
  imagePath: string;
  toolTip: string;
  menu: readonly TrayMenuItem[];
  destroyed: boolean;
}

export interface HostTray {
  setImage(imagePath: string): void;
  setToolTip(toolTip: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  popUpContextMenu(): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** A panel shows the item now; false while no panel takes it (no tray area, or none yet). */
  isShown(): boolean;
  state(): TrayState;
}

export interface HostTrays {
  create(imagePath: string): HostTray;
}

export interface HostClipboard {
  /** Settles once the system holds the text; rejects with the reason when it cannot. */
  writeText(text: string): void | Promise<void>;
  readText(): string;
  writeImage(png: Uint8Array): void | Promise<void>;
  readImage(): Uint8Array | null;
  /** Puts files on the clipboard the way the file manager copies them. */
  writeFilePaths(paths: readonly string[]): void;
  readFilePaths(): string[];
}

export interface HostShell {
  trashItem(path: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Whether some program opens folders here, so that showing an item in its folder does something. */
  canShowFolders(): Promise<boolean>;
  /** Resolves with "" on success, else an error sentence. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export type ThemeSource = "system" | "light" | "dark";

export interface HostTheme {
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  prefersReducedTransparency(): boolean;
  shouldUseHighContrastColors(): boolean;
  onUpdated(listener: () => void): Unsubscribe;
}

export type MediaAccessType = "screen" | "microphone" | "camera";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface HostMediaAccess {
  getStatus(type: MediaAccessType): MediaAccessStatus;
  askForAccess(type: "microphone" | "camera"): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Opens an operating-system settings page by its address. */
  openSystemSettings(address: string): Promise<void>;
}

export type UpdatePhaseEvent =
  | { type: "checking-for-update" }
  | { type: "update-available"; version: string }
  | { type: "update-not-available"; version: string }
  | { type: "download-progress"; percent: number; bytesPerSecond: number; transferred: number; total: number }
  | { type: "update-downloaded"; version: string }
  | { type: "error"; message: string };

export interface HostAutoUpdaterOptions {
  /** Download an offered update by itself, without being asked. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
}

/** The shell's auto-update facility; absent where the host has none. */
export interface HostAutoUpdater {
  /** Whether a packaged update configuration is present. */
  hasUpdateConfiguration(): boolean;
  configure(options: HostAutoUpdaterOptions): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(options: { silent: boolean; restartAfter: boolean }): void;
  onEvent(listener: (event: UpdatePhaseEvent) => void): Unsubscribe;
}

export interface HostUtilityProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  onExit(listener: (code: number) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  kill(): boolean;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
}

export interface HostUtilityProcesses {
  fork(
    modulePath: string,
    args: readonly string[],
    options: { serviceName: string; stdio?: "inherit" | "pipe"; env?: Record<string, string | undefined> },
  ): HostUtilityProcess;
}

export type HostKind = "chromium" | "memory";

export interface DesktopHost {
  readonly kind: HostKind;
  /** The operating system the code branches on. */
  readonly platform: DesktopPlatformName;
  readonly app: HostApp;
  readonly windows: HostWindows;
  readonly ipc: HostIpc;
  readonly partitions: HostPartitions;
  readonly dialogs: HostDialogs;
  readonly displays: HostDisplays;
  readonly capturer: HostCapturer;
  readonly powerSaveBlocker: HostPowerSaveBlocker;
  readonly globalShortcuts: HostGlobalShortcuts;
  readonly trays: HostTrays;
  readonly clipboard: HostClipboard;
  readonly shell: HostShell;
  readonly theme: HostTheme;
  readonly mediaAccess: HostMediaAccess;
  readonly autoUpdater: HostAutoUpdater | null;
  readonly utilityProcesses: HostUtilityProcesses;
  /** Features this host keeps as state only. */
  readonly unsupportedFeatures: ReadonlySet<string>;
  /** Releases the shell (browser, servers, timers). */
  dispose(): Promise<void>;
}
