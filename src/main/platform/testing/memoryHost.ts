/**
 * A deterministic desktop host for unit tests. It records every call, lets a
 * test act as a page of any role (with the real bridge object when the window
 * runs the bridge script), fires lifecycle events on demand, and fakes
 * displays, dialogs, capturable sources and the clipboard. It quits through
 * the same quit sequence as the Chromium host; ending the process only sets
 * `exitCode`.
 */
import type { DesktopPlatformName } from "../../../shared/platform";
import { Emitter } from "../../base";
import { defaultDisplay } from "../displayMath";
import { HostIpcRegistry, isBackgroundPage } from "../hostBase";
import type {
  CapturableSource,
  DesktopHost,
  DialogResponder,
  HostApp,
  HostDisplay,
  HostIpc,
  HostPathName,
  HostWindow,
  HostWindowOptions,
  MediaAccessStatus,
  MediaAccessType,
  SchemePrivileges,
} from "../hostTypes";
import { QuitSequence } from "../quitSequence";
import {
  StateClipboard,
  StateGlobalShortcuts,
  StatePowerSaveBlocker,
  StateTheme,
  StateTrays,
} from "../stateServices";
import { MemoryPartition } from "./memoryPartition";
import {
  memoryCapturer,
  memoryDialogs,
  memoryDisplays,
  memoryMediaAccess,
  memoryShell,
  memoryUtilityProcesses,
} from "./memoryServices";
import { MemoryWindow } from "./memoryWindow";

/**
 * One recorded call. Objects inside `args` are the caller's own, not copies, so an options object
 * changed later also reads changed here.
 */
export interface HostCall {
  api: string;
  method: string;
  args: unknown[];
}

export interface MemoryHostOptions {
  platform?: DesktopPlatformName;
  isPackaged?: boolean;
  appPath?: string;
  paths?: Partial<Record<HostPathName, string>>;
  displays?: HostDisplay[];
  version?: string;
  /** Whether loads finish by themselves (default) or wait for `page.finishLoad()`. */
  autoFinishLoad?: boolean;
}

export class MemoryHost implements DesktopHost {
  readonly kind = "memory" as const;
  readonly platform: DesktopPlatformName;
  readonly calls: HostCall[] = [];
  readonly autoFinishLoad: boolean;
  /**
   * Pages look up their handlers and listeners in this registry, while main-process code sees the
   * same object through `ipc` as a plain `HostIpc`.
   */
  readonly memoryIpc = new HostIpcRegistry();
  readonly ipc: HostIpc = this.memoryIpc;
  /** Paths that `getPathForFile` answers for file objects dropped on a page. */
  readonly droppedFilePaths = new WeakMap<object, string>();
  readonly unsupportedFeatures: ReadonlySet<string> = new Set();

  /**
   * Ids count up from 1 and are not reused. A window gives its id to its page too, which is what
   * `windows.fromPageId` searches for.
   */
  private nextWindowId = 1;
  private readonly windowList: MemoryWindow[] = [];
  /**
   * Has to stay above `partitions`, whose initialiser already calls `partitionNamed` and needs
   * this map to exist.
   */
  private readonly partitionList = new Map<string, MemoryPartition>();
  private ready = false;
  private disposed = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly secondInstance = new Emitter<[readonly string[], string]>();
  private readonly activate = new Emitter<[]>();
  /**
   * The callbacks read the host only when the sequence calls them, so they may use members that
   * are initialised further down.
   */
  private readonly quitSequence = new QuitSequence({
    openWindows: () => this.memoryWindows(),
    beforeWindowsClose: () => Promise.resolve(),
    isDisposed: () => this.disposed,
    dispose: () => this.dispose(),
    exitProcess: (code) => {
      this.exitCode = code;
    },
  });
  /** Set when the app exited, through `quit` or `exit`. */
  exitCode: number | null = null;
  privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  /**
   * The answer of `requestSingleInstanceLock`; a test sets it to false to play the process that
   * did not get the lock.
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
  readonly clipboardService = new StateClipboard();
  readonly themeService = new StateTheme(true);
  readonly trashed: string[] = [];
  readonly opened: string[] = [];
  /**
   * Has to be initialised before `displays`, which receives this emitter as an argument instead of
   * reading it later.
   */
  private readonly displaysChanged = new Emitter<[]>();
  readonly options: MemoryHostOptions;
  private readonly paths: Record<HostPathName, string>;

  constructor(options: MemoryHostOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? "linux";
    this.autoFinishLoad = options.autoFinishLoad ?? true;
    // The first display counts as the primary one and a window's constructor reads its work area,
    // so a list passed here needs at least one entry.
    this.displayList = options.displays ?? [defaultDisplay()];
    const root = "/memory-host";
    // The options come last, so a given path wins over its default. Passing `{ userData: "/x" }`
    // moves only that entry: `logs` stays at `/memory-host/userData/logs`, because the defaults
    // are built from `root` and not from each other.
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
  /**
   * Leaves out a window already marked destroyed, even while it is still in `windowList` because
   * its closed listeners are running. The result is a new array, so callers may destroy windows
   * while looping over it.
   */
  memoryWindows(): MemoryWindow[] {
    return this.windowList.filter((w) => !w.isDestroyed());
  }
  /**
   * A window calls this at the end of its `destroy`. Background pages do not count as open
   * windows: with one ordinary window and one background page, closing the ordinary one reports
   * the last window closed, while closing the background page reports nothing. An empty list also
   * passes `every`, so closing a sole ordinary window counts as well.
   */
  windowClosed(win: MemoryWindow): void {
    const index = this.windowList.indexOf(win);
    if (index >= 0) this.windowList.splice(index, 1);
    if (!isBackgroundPage(win.options) && this.windowList.every((w) => isBackgroundPage(w.options))) {
      this.quitSequence.lastWindowClosed();
    }
  }

  // ---- test controls: lifecycle
  emitReady(): void {
    if (this.ready) return;
    // Set before the waiters are resolved: from here on `registerPrivilegedSchemes` throws, and a
    // new `whenReady` resolves at once instead of joining a list that is no longer served.
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  emitSecondInstance(argv: readonly string[], cwd = "/"): void {
    this.secondInstance.fire(argv, cwd);
  }
  emitActivate(): void {
    this.activate.fire();
  }
  setDisplays(displays: HostDisplay[]): void {
    // The list is swapped before the event fires, so a listener that asks `displays` gets the new
    // ones.
    this.displayList = displays;
    this.displaysChanged.fire();
  }
  /** Resolves once every quit and exit asked for so far has ended or been held. */
  whenQuitSettled(): Promise<void> {
    return this.quitSequence.whenSettled();
  }

  /**
   * Built by a function that receives the host because the `isPackaged` getter has its own `this`,
   * the object literal. The arrow functions keep the host as theirs.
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
      // Checked before recording, so a refused call leaves no entry in `calls` and adds no scheme.
      if (this.ready) throw new Error("Privileged schemes must be registered before the app is ready.");
      this.record("app", "registerPrivilegedSchemes", [schemes]);
      this.privilegedSchemes.push(...schemes);
    },
    requestSingleInstanceLock: async () => {
      this.record("app", "requestSingleInstanceLock", []);
      return this.singleInstanceLockHeld;
    },
    onSecondInstance: (l) => this.secondInstance.subscribe(l),
    onWindowAllClosed: (l) => this.quitSequence.onWindowAllClosed(l),
    onActivate: (l) => this.activate.subscribe(l),
    onBeforeQuit: (l) => this.quitSequence.onBeforeQuit(l),
    onWillQuit: (l) => this.quitSequence.onWillQuit(l),
    onQuit: (l) => this.quitSequence.onQuit(l),
    quit: () => {
      this.record("app", "quit", []);
      this.quitSequence.quit();
    },
    exit: (code) => {
      this.record("app", "exit", [code]);
      this.quitSequence.exit(code);
    },
  }))(this);

  readonly windows = {
    create: (options: HostWindowOptions): MemoryWindow => {
      this.record("windows", "create", [options]);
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

  /**
   * Answers one partition object per name, created on first use. A handler installed through
   * `fromName("ombry-export")` is therefore found by a fetch through a later call with the same
   * name.
   */
  private partitionNamed(name: string): MemoryPartition {
    let partition = this.partitionList.get(name);
    if (!partition) {
      partition = new MemoryPartition(name);
      this.partitionList.set(name, partition);
    }
    return partition;
  }

  readonly dialogs = memoryDialogs(this);
  readonly displays = memoryDisplays(this, this.displaysChanged);
  readonly capturer = memoryCapturer(this);
  readonly shell = memoryShell(this);
  readonly mediaAccess = memoryMediaAccess(this);
  readonly utilityProcesses = memoryUtilityProcesses(this);
  readonly powerSaveBlocker = this.powerSaveService;
  readonly globalShortcuts = this.shortcutService;
  readonly trays = this.trayService;
  readonly clipboard = this.clipboardService;
  readonly theme = this.themeService;
  autoUpdater: DesktopHost["autoUpdater"] = null;

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set first, so that a repeated call, even one made from a window's closed listener, returns
    // at once, and so that `isDisposed` already answers true to the quit sequence when the windows
    // below report themselves closed.
    this.disposed = true;
    // `destroy` sends no close event, so a listener cannot keep a window open here.
    for (const win of this.memoryWindows()) win.destroy();
  }
}

export function createMemoryHost(options: MemoryHostOptions = {}): MemoryHost {
  return new MemoryHost(options);
}
