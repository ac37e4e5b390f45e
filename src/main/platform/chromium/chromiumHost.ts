/**
 * The desktop host on this machine: Debian's chromium driven by
 * playwright-core. Each window is a page, each storage partition a browser
 * context, and the loopback server carries page files, scheme requests and
 * page messages. Headed when an X display is reachable, headless otherwise.
 */
import { fork } from "node:child_process";
import { existsSync, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import type { DesktopPlatformName } from "../../../shared/platform";
import { Emitter } from "../../base";
import { dipToScreenRect, displayMatching, displayNearestPoint, screenToDipRect } from "../displayMath";
import { HostIpcRegistry, PartitionBase, preventableEvent } from "../hostBase";
import type {
  CapturableSource,
  DesktopHost,
  DialogResponder,
  HeadersReceivedDetails,
  HostApp,
  HostDisplay,
  HostIpc,
  HostLogger,
  HostMediaAccess,
  HostPathName,
  HostShell,
  HostUtilityProcess,
  HostWindow,
  HostWindowOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  PreventableEvent,
  Rectangle,
  SaveDialogOptions,
  SchemeHandler,
  SchemePrivileges,
} from "../hostTypes";
import {
  MemoryClipboard,
  StateGlobalShortcuts,
  StatePowerSaveBlocker,
  StateTheme,
  StateTrays,
  UnsupportedFeatureLog,
} from "../stateServices";
import {
  type ChromiumPage,
  type ChromiumPartitionLike,
  ChromiumWindow,
  type ChromiumWindowHost,
} from "./chromiumWindow";
import { childProcessIds, moveToFreedesktopTrash, openWithDesktop, queryDisplays } from "./linuxDesktop";
import { LoopbackServer, type ServedPage, type ServedPartition } from "./loopbackServer";
import { SingleInstanceLock } from "./singleInstanceLock";

export const CHROMIUM_BASE_ARGS: readonly string[] = [
  "--enable-unsafe-swiftshader",
  "--use-angle=swiftshader",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
  // Pages only ever talk to our own loopback server.
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

/** Bytes of page bodies after which the page's heap is collected (see noteBodyBytes). */
const BLOB_COLLECT_EVERY_BYTES = 96 * 1024 * 1024;

export interface ChromiumHostOptions {
  /** Folder holding the built `renderer/` pages and `bridge/` script. */
  appPath: string;
  platform?: DesktopPlatformName;
  /** Path of the chromium program; defaults to the one on PATH. */
  executablePath?: string;
  /** Defaults to headless exactly when no X display is reachable. */
  headless?: boolean;
  isPackaged?: boolean;
  name?: string;
  version?: string;
  userDataPath?: string;
  /** Fake camera and microphone (tests). */
  fakeMedia?: boolean;
  log?: HostLogger;
  env?: NodeJS.ProcessEnv;
  /** How the process ends after quit or exit; tests replace it. */
  exitProcess?: (code: number) => void;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VELLORAN_CHROMIUM && existsSync(env.VELLORAN_CHROMIUM)) return env.VELLORAN_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

class ChromiumPartition extends PartitionBase implements ChromiumPartitionLike {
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

export class ChromiumHost implements DesktopHost {
  readonly kind = "chromium" as const;
  readonly platform: DesktopPlatformName;
  readonly headless: boolean;
  private readonly log: HostLogger;
  private readonly env: NodeJS.ProcessEnv;
  private readonly unsupported: UnsupportedFeatureLog;
  private readonly chromiumIpc = new HostIpcRegistry();
  readonly ipc: HostIpc = this.chromiumIpc;
  private readonly server: LoopbackServer;
  private browser: Browser | null = null;
  private readonly partitionList = new Map<string, ChromiumPartition>();
  private readonly windowList: ChromiumWindow[] = [];
  private readonly pagesByToken = new Map<string, ChromiumPage>();
  private nextWindowId = 1;
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private displayList: HostDisplay[] = [];
  private readonly displaysChanged = new Emitter<[]>();
  private readonly paths: Record<HostPathName, string>;
  private bridgeScript: string | null = null;
  private quitting = false;
  private disposed = false;
  private lock: SingleInstanceLock | null = null;
  private storageTimer: NodeJS.Timeout | null = null;
  private readonly bodyBytesSinceCollect = new WeakMap<ChromiumPage, number>();
  private dialogResponder: DialogResponder = {};
  private readonly emitters = {
    secondInstance: new Emitter<[readonly string[], string]>(),
    windowAllClosed: new Emitter<[]>(),
    activate: new Emitter<[]>(),
    beforeQuit: new Emitter<[PreventableEvent]>(),
    willQuit: new Emitter<[PreventableEvent]>(),
    quit: new Emitter<[number]>(),
  };
  private readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];

  readonly globalShortcuts: StateGlobalShortcuts;
  readonly trays: StateTrays;
  readonly powerSaveBlocker: StatePowerSaveBlocker;
  readonly clipboard = new MemoryClipboard();
  readonly theme: StateTheme;
  readonly autoUpdater = null;

  constructor(private readonly options: ChromiumHostOptions) {
    this.platform = options.platform ?? "linux";
    this.env = options.env ?? process.env;
    this.log = options.log ?? console;
    this.headless = options.headless ?? !this.env.DISPLAY;
    this.unsupported = new UnsupportedFeatureLog(this.log, "Chromium");
    this.globalShortcuts = new StateGlobalShortcuts(() => this.unsupported.note("Global shortcuts"));
    this.trays = new StateTrays(() => this.unsupported.note("The tray icon"));
    this.powerSaveBlocker = new StatePowerSaveBlocker(() => this.unsupported.note("The power-save blocker"));
    this.theme = new StateTheme(true, (dark) => this.applyColorScheme(dark));
    const home = this.env.HOME ?? os.homedir();
    const configHome =
      this.env.XDG_CONFIG_HOME && path.isAbsolute(this.env.XDG_CONFIG_HOME)
        ? this.env.XDG_CONFIG_HOME
        : path.join(home, ".config");
    // The per-user folder keeps the name "Ombry", under which earlier builds stored their data.
    const userData = options.userDataPath ?? path.join(configHome, "Ombry");
    this.paths = {
      userData,
      appData: configHome,
      home,
      temp: os.tmpdir(),
      documents: path.join(home, "Documents"),
      videos: path.join(home, "Videos"),
      desktop: path.join(home, "Desktop"),
      downloads: path.join(home, "Downloads"),
      logs: path.join(userData, "logs"),
    };
    this.server = new LoopbackServer({
      rendererDir: path.join(options.appPath, "renderer"),
      log: this.log,
      dispatch: {
        invoke: async (page, channel, args) => {
          const handler = this.chromiumIpc.handlers.get(channel);
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          return handler({ sender: page as ChromiumPage }, ...args);
        },
        send: (page, channel, args) => {
          for (const listener of this.chromiumIpc.listeners.get(channel) ?? []) {
            listener({ sender: page as ChromiumPage }, ...args);
          }
        },
        bodyReceived: (page, bytes) => this.noteBodyBytes(page as ChromiumPage, bytes),
        mediaPermission: (page, mediaTypes) => {
          const chromiumPage = page as ChromiumPage;
          const handler = (chromiumPage.partition as ChromiumPartition).permissionRequestHandler;
          // Without a handler the shell's own default applies, which grants.
          if (!handler) return Promise.resolve(true);
          return new Promise<boolean>((resolve) => {
            try {
              handler(chromiumPage, "media", (ok) => resolve(ok === true), {
                requestingUrl: chromiumPage.getURL(),
                mediaTypes,
              });
            } catch (error) {
              this.log.error("[Host] The permission handler failed:", error);
              resolve(false);
            }
          });
        },
      },
    });
  }

  get unsupportedFeatures(): ReadonlySet<string> {
    return this.unsupported.features;
  }

  /** Launches the browser and the loopback server; the host is ready afterwards. */
  async start(): Promise<void> {
    const executablePath = this.options.executablePath ?? findChromium(this.env);
    if (!executablePath) {
      throw new Error(
        'Chromium was not found on PATH; install the Debian package "chromium" or set VELLORAN_CHROMIUM.',
      );
    }
    const [displays] = await Promise.all([queryDisplays(this.env), this.server.listen()]);
    this.displayList = displays;
    const args = [...CHROMIUM_BASE_ARGS];
    if (this.options.fakeMedia)
      args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
    this.browser = await chromium.launch({
      executablePath,
      headless: this.headless,
      args,
      // Playwright mutes audio by default; the preview and the webcam window need sound.
      ignoreDefaultArgs: ["--mute-audio"],
      // Quitting on signals is the application's decision, made through its quit sequence.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: this.env as Record<string, string>,
    });
    this.browser.on("disconnected", () => {
      if (!this.disposed) this.log.error("[Host] The browser went away; every window is closed.");
      for (const win of [...this.windowList]) win.destroy();
    });
    this.storageTimer = setInterval(() => void this.saveStorageStates(), 15_000);
    this.storageTimer.unref();
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  // ------------------------------------------------------- window plumbing

  private readonly windowHost: ChromiumWindowHost = {
    headless: false,
    contextFor: (partition) => this.contextFor(partition as ChromiumPartition),
    initScriptFor: (win) => this.initScriptFor(win),
    appPageUrl: (partition, hash) => this.server.appPageUrl(partition.served, hash),
    sendEvent: (token, channel, args) => this.server.sendEvent(token, channel, args),
    pageCreated: (page) => {
      this.pagesByToken.set(page.token, page);
      this.server.addPage(page as ServedPage);
    },
    windowDestroyed: (win) => this.windowDestroyed(win),
    windowFocused: (win) => {
      for (const other of this.windowList) if (other !== win && other.isFocused()) other.blur();
    },
    noteUnsupported: (feature) => this.unsupported.note(feature),
    primaryWorkArea: () => this.displays.getPrimaryDisplay().workArea,
    darkColorScheme: () => this.theme.shouldUseDarkColors(),
    log: {
      warn: (message, ...rest) => this.log.warn(message, ...rest),
      error: (message, ...rest) => this.log.error(message, ...rest),
    },
  };

  private contextFor(partition: ChromiumPartition): Promise<BrowserContext> {
    if (!partition.context) {
      if (!this.browser) return Promise.reject(new Error("The browser has not started."));
      const statePath = this.storageStatePath(partition);
      partition.context = (async () => {
        const storageState = await this.loadStorageState(statePath);
        const context = await this.browser!.newContext({
          viewport: this.headless ? { width: 800, height: 600 } : null,
          storageState,
        });
        await context.grantPermissions([], {});
        return context;
      })();
    }
    return partition.context;
  }

  /** Storage of persistent partitions is kept per origin; our origin changes at each start, so it is stored without it. */
  private storageStatePath(partition: ChromiumPartition): string | null {
    if (partition.name !== "" && !partition.name.startsWith("persist:")) return null;
    const file =
      partition.name === ""
        ? "default"
        : partition.name.slice("persist:".length).replace(/[^A-Za-z0-9_-]/g, "_");
    return path.join(this.paths.userData, "Partitions", `${file}.json`);
  }

  private async loadStorageState(statePath: string | null) {
    if (!statePath) return undefined;
    try {
      const stored = JSON.parse(await fsp.readFile(statePath, "utf8")) as {
        localStorage?: { name: string; value: string }[];
      };
      return {
        cookies: [],
        origins: [
          {
            origin: this.server.origin,
            localStorage: Array.isArray(stored.localStorage) ? stored.localStorage : [],
          },
        ],
      };
    } catch {
      return undefined;
    }
  }

  /**
   * Reads page storage from a live page of each persistent partition; asking
   * the context for it would open a tab, which flashes a window when headed.
   */
  private async saveStorageStates(): Promise<void> {
    for (const partition of this.partitionList.values()) {
      const statePath = this.storageStatePath(partition);
      if (!statePath) continue;
      const live = this.windowList.find(
        (w) => w.page.partition === partition && w.page.page && !w.page.loading,
      );
      const page = live?.page.page;
      if (!page) continue;
      try {
        // A string, because this process has no DOM types; it runs in the page.
        const entries = (await page.evaluate(
          "Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).filter((k) => k !== null).map((name) => ({ name, value: localStorage.getItem(name) ?? '' }))",
        )) as { name: string; value: string }[];
        await fsp.mkdir(path.dirname(statePath), { recursive: true, mode: 0o700 });
        const temp = `${statePath}.${process.pid}.tmp`;
        await fsp.writeFile(temp, JSON.stringify({ localStorage: entries }), { mode: 0o600 });
        await fsp.rename(temp, statePath);
      } catch (error) {
        this.log.warn("[Host] Could not keep a partition's page storage:", error);
      }
    }
  }

  /**
   * Every page gets the camera/microphone gate, which asks the partition's
   * permission handler before the browser's own prompt; role pages get the
   * bridge script after it.
   */
  private async initScriptFor(win: ChromiumWindow): Promise<string | null> {
    const prefs = win.options.webPreferences;
    const gate = mediaPermissionGate(`${this.server.ipcBase(win.page.served)}permission`, win.page.token);
    if (!prefs.preload) return gate;
    if (this.bridgeScript === null || !this.options.isPackaged) {
      this.bridgeScript = await fsp.readFile(prefs.preload, "utf8");
    }
    const config = {
      argv: [...prefs.additionalArguments],
      platform: this.platform,
      ipcBase: this.server.ipcBase(win.page.served),
      pageToken: win.page.token,
    };
    return `${gate}\nglobalThis.__velloranHostConfig = ${JSON.stringify(config)};\n${this.bridgeScript}`;
  }

  private windowDestroyed(win: ChromiumWindow): void {
    const index = this.windowList.indexOf(win);
    if (index >= 0) this.windowList.splice(index, 1);
    this.pagesByToken.delete(win.page.token);
    this.server.removePage(win.page.token);
    if (this.windowList.length === 0 && !this.quitting && !this.disposed) {
      if (this.emitters.windowAllClosed.size > 0) this.emitters.windowAllClosed.fire();
      else this.app.quit();
    }
  }

  /**
   * Large page messages travel as Blob bodies. Browser contexts here keep no
   * blobs on disk, so live blob memory is capped (about 2% of RAM), and the page
   * frees a sent body only when its small wrapper is collected, which V8 has no
   * reason to hurry. Past the cap every upload fails; so after enough bytes the
   * page's heap is collected from outside.
   */
  private noteBodyBytes(page: ChromiumPage, bytes: number): void {
    const sent = (this.bodyBytesSinceCollect.get(page) ?? 0) + bytes;
    if (sent < BLOB_COLLECT_EVERY_BYTES) {
      this.bodyBytesSinceCollect.set(page, sent);
      return;
    }
    this.bodyBytesSinceCollect.set(page, 0);
    page.cdp?.send("HeapProfiler.collectGarbage").catch(() => {});
  }

  private applyColorScheme(dark: boolean): void {
    for (const win of this.windowList) {
      void win
        .whenOpened()
        .then((page) => page?.emulateMedia({ colorScheme: dark ? "dark" : "light" }))
        .catch(() => {});
    }
  }

  /** Answers dialogs, which this host has no native form of. */
  setDialogResponder(responder: DialogResponder): void {
    this.dialogResponder = responder;
  }

  /** The page file as this host serves it (for the trusted-address check). */
  isServedPageFileUrl(url: URL): boolean {
    return this.server.isAppPageUrl(url);
  }

  pageForToken(token: string): ChromiumPage | null {
    return this.pagesByToken.get(token) ?? null;
  }

  // ------------------------------------------------------------ interface

  readonly app: HostApp = ((host: ChromiumHost): HostApp => ({
    whenReady: () => (host.ready ? Promise.resolve() : new Promise<void>((r) => host.readyWaiters.push(r))),
    isReady: () => host.ready,
    get isPackaged() {
      return host.options.isPackaged ?? false;
    },
    getName: () => host.options.name ?? "Velloran",
    getVersion: () => host.options.version ?? "0.0.0",
    getPath: (name) => host.paths[name],
    setPath: (name, p) => {
      host.paths[name] = p;
    },
    getAppPath: () => host.options.appPath,
    // Each window is a browser window, owned by the browser this process launched.
    getOwnProcessIds: () => [process.pid, ...childProcessIds(process.pid)],
    registerPrivilegedSchemes: (schemes) => {
      if (host.ready) throw new Error("Privileged schemes must be registered before the app is ready.");
      // Schemes are served on the loopback origin, which is already privileged for our pages.
      host.privilegedSchemes.push(...schemes);
    },
    requestSingleInstanceLock: async () => {
      if (!host.lock) {
        host.lock = new SingleInstanceLock(SingleInstanceLock.socketIn(host.paths.userData), (argv, cwd) =>
          host.emitters.secondInstance.fire(argv, cwd),
        );
      }
      return host.lock.acquire(process.argv, process.cwd());
    },
    onSecondInstance: (l) => host.emitters.secondInstance.subscribe(l),
    onWindowAllClosed: (l) => host.emitters.windowAllClosed.subscribe(l),
    onActivate: (l) => host.emitters.activate.subscribe(l),
    onBeforeQuit: (l) => host.emitters.beforeQuit.subscribe(l),
    onWillQuit: (l) => host.emitters.willQuit.subscribe(l),
    onQuit: (l) => host.emitters.quit.subscribe(l),
    quit: () => {
      if (host.disposed) return;
      const before = preventableEvent();
      host.emitters.beforeQuit.fire(before);
      if (before.defaultPrevented) return;
      host.quitting = true;
      void host.saveStorageStates().then(() => {
        for (const win of [...host.windowList]) {
          win.close();
          if (!win.isDestroyed()) {
            host.quitting = false;
            return;
          }
        }
        const will = preventableEvent();
        host.emitters.willQuit.fire(will);
        if (will.defaultPrevented) {
          host.quitting = false;
          return;
        }
        host.emitters.quit.fire(0);
        void host.dispose().then(() => (host.options.exitProcess ?? process.exit)(0));
      });
    },
    exit: (code) => {
      void host.dispose().finally(() => (host.options.exitProcess ?? process.exit)(code));
    },
  }))(this);

  readonly windows = {
    create: (options: HostWindowOptions): ChromiumWindow => {
      if (!this.ready) throw new Error("Windows can only be created once the host is ready.");
      if (this.disposed) throw new Error("Windows cannot be created after the host has quit.");
      const partition = this.partitions.fromName(options.webPreferences.partition ?? "") as ChromiumPartition;
      const win = new ChromiumWindow(this.nextWindowId++, options, partition, {
        ...this.windowHost,
        headless: this.headless,
      });
      this.windowList.push(win);
      return win;
    },
    all: (): HostWindow[] => [...this.windowList],
    fromPageId: (id: number): HostWindow | null => this.windowList.find((w) => w.page.id === id) ?? null,
    focused: (): HostWindow | null => this.windowList.find((w) => w.isFocused()) ?? null,
  };

  readonly partitions = ((h: ChromiumHost) => ({
    get defaultPartition(): ChromiumPartition {
      return h.partitionNamed("");
    },
    fromName: (name: string): ChromiumPartition => h.partitionNamed(name),
  }))(this);

  private partitionNamed(name: string): ChromiumPartition {
    let partition = this.partitionList.get(name);
    if (!partition) {
      partition = new ChromiumPartition(name, this.server.createPartition(name), this.server);
      this.partitionList.set(name, partition);
    }
    return partition;
  }

  readonly dialogs = {
    showOpenDialog: async (_parent: HostWindow | null, options: OpenDialogOptions) => {
      const answer = this.dialogResponder.open?.(options);
      if (!answer) this.unsupported.note("Native file dialogs");
      return answer ?? { canceled: true, filePaths: [] };
    },
    showSaveDialog: async (_parent: HostWindow | null, options: SaveDialogOptions) => {
      const answer = this.dialogResponder.save?.(options);
      if (!answer) this.unsupported.note("Native file dialogs");
      return answer ?? { canceled: true };
    },
    showMessageBox: async (_parent: HostWindow | null, options: MessageBoxOptions) => {
      const answer = this.dialogResponder.messageBox?.(options);
      if (!answer) this.log.warn(`[Host] Message box answered with its default: ${options.message}`);
      return {
        response: answer?.response ?? options.cancelId ?? options.defaultId ?? 0,
        checkboxChecked: answer?.checkboxChecked ?? options.checkboxChecked ?? false,
      };
    },
    showErrorBox: (title: string, content: string) => {
      this.log.error(`[Host] ${title}: ${content}`);
    },
  };

  readonly displays = {
    getAllDisplays: (): HostDisplay[] => this.displayList.map((d) => ({ ...d })),
    getPrimaryDisplay: (): HostDisplay => ({ ...(this.displayList[0] ?? fallbackDisplay()) }),
    getDisplayNearestPoint: (p: { x: number; y: number }) => displayNearestPoint(this.nonEmptyDisplays(), p),
    getDisplayMatching: (r: Rectangle) => displayMatching(this.nonEmptyDisplays(), r),
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
    dipToScreenRect: (win: HostWindow | null, r: Rectangle) =>
      dipToScreenRect(displayMatching(this.nonEmptyDisplays(), win ? win.getBounds() : r), r),
    screenToDipRect: (win: HostWindow | null, r: Rectangle) =>
      screenToDipRect(displayMatching(this.nonEmptyDisplays(), win ? win.getBounds() : r), r),
    onDisplaysChanged: (l: () => void) => this.displaysChanged.subscribe(l),
  };

  private nonEmptyDisplays(): HostDisplay[] {
    return this.displayList.length > 0 ? this.displayList : [fallbackDisplay()];
  }

  readonly capturer = {
    getSources: async (options: { types: readonly ("screen" | "window")[] }): Promise<CapturableSource[]> => {
      if (!options.types.includes("screen")) return [];
      return this.nonEmptyDisplays().map((d, i) => ({
        id: `screen:${i}:0`,
        name: this.displayList.length > 1 ? `Screen ${i + 1}` : "Entire Screen",
        displayId: String(d.id),
        thumbnail: null,
        appIcon: null,
      }));
    },
  };

  readonly shell: HostShell = {
    trashItem: async (p: string) => {
      await moveToFreedesktopTrash(p, this.env);
    },
    showItemInFolder: (p: string) => {
      void openWithDesktop(path.dirname(p), this.env).then((error) => {
        if (error) this.log.warn(`[Host] ${error}`);
      });
    },
    openPath: (p: string) => openWithDesktop(p, this.env),
    openExternal: async (url: string) => {
      const error = await openWithDesktop(url, this.env);
      if (error) throw new Error(error);
    },
  };

  readonly mediaAccess: HostMediaAccess = {
    // Linux has no per-application privacy gate for these devices.
    getStatus: () => "granted",
    askForAccess: async () => true,
    isTrustedAccessibilityClient: () => true,
    openSystemSettings: async (address: string) => {
      this.log.warn(`[Host] System settings pages do not exist on this desktop: ${address}`);
    },
  };

  readonly utilityProcesses = {
    fork: (
      modulePath: string,
      args: readonly string[],
      options: { serviceName: string; stdio?: "inherit" | "pipe"; env?: Record<string, string | undefined> },
    ): HostUtilityProcess => {
      const child = fork(modulePath, [...args], {
        stdio:
          options.stdio === "pipe"
            ? ["ignore", "pipe", "pipe", "ipc"]
            : ["ignore", "inherit", "inherit", "ipc"],
        env: { ...this.env, ...options.env, VELLORAN_SERVICE_NAME: options.serviceName },
        serialization: "advanced",
      });
      const messages = new Emitter<[unknown]>();
      const exits = new Emitter<[number]>();
      const errors = new Emitter<[Error]>();
      child.on("message", (m) => messages.fire(m));
      child.on("exit", (code, signal) => exits.fire(code ?? (signal ? 1 : 0)));
      child.on("error", (e) => errors.fire(e));
      return {
        get pid() {
          return child.pid;
        },
        postMessage: (m) => {
          if (child.connected) child.send(m as import("node:child_process").Serializable);
        },
        onMessage: (l) => messages.subscribe(l),
        onExit: (l) => exits.subscribe(l),
        onError: (l) => errors.subscribe(l),
        kill: () => child.kill(),
        stdout: child.stdout,
        stderr: child.stderr,
      };
    },
  };

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.storageTimer) clearInterval(this.storageTimer);
    for (const win of [...this.windowList]) win.destroy();
    this.lock?.release();
    const browser = this.browser;
    this.browser = null;
    await browser?.close().catch(() => {});
    await this.server.close();
  }
}

/** The page-side half of the media permission check, run before any page script. */
function mediaPermissionGate(url: string, token: string): string {
  return `(() => {
  if (window.top !== window || !navigator.mediaDevices || !window.MediaDevices) return;
  const original = MediaDevices.prototype.getUserMedia;
  const ask = (constraints) => fetch(${JSON.stringify(url)}, {
    method: "POST",
    headers: { "x-velloran-page": ${JSON.stringify(token)} },
    body: JSON.stringify({ audio: !!(constraints && constraints.audio), video: !!(constraints && constraints.video) }),
  }).then((r) => r.json()).then((a) => a.granted === true, () => false);
  Object.defineProperty(MediaDevices.prototype, "getUserMedia", {
    configurable: false,
    writable: false,
    value: async function getUserMedia(constraints) {
      if (!(await ask(constraints))) throw new DOMException("Permission denied", "NotAllowedError");
      return original.call(this, constraints);
    },
  });
})();`;
}

function fallbackDisplay(): HostDisplay {
  return {
    id: 1,
    label: "Display 1",
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
    rotation: 0,
    internal: false,
  };
}

/** Creates and starts the Chromium host. */
export async function createChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  const created = new ChromiumHost(options);
  await created.start();
  return created;
}
