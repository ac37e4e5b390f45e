/**
 * The desktop host on this machine: Debian's chromium driven by
 * playwright-core. Each window is a page, each storage partition a browser
 * context, and the loopback server carries page files, scheme requests and
 * page messages. Headed when an X display is reachable, headless otherwise;
 * headed, every window is an application window without browser UI, and the
 * pages that are never shown run in a headless browser of their own.
 */
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { PRODUCT_NAME } from "../../../shared/product";
import { HostIpcRegistry } from "../hostBase";
import type {
  DesktopHost,
  DialogResponder,
  HostIpc,
  HostMediaAccess,
  HostShell,
  HostUtilityProcesses,
  Rectangle,
} from "../hostTypes";
import { QuitSequence } from "../quitSequence";
import {
  StateClipboard,
  StateGlobalShortcuts,
  StatePowerSaveBlocker,
  StateTheme,
  StateTrays,
  UnsupportedFeatureLog,
} from "../stateServices";
import { type BrowserProgram, browserProgramLoggingTo } from "./browserStderr";
import { ChromiumApp } from "./chromiumApp";
import { ChromiumDialogs } from "./chromiumDialogs";
import { ChromiumDisplays, screenCapturer } from "./chromiumDisplays";
import {
  chromiumExecutable,
  launchAppWindowBrowser,
  launchChromium,
  PAGE_MEDIA_PERMISSIONS,
  swiftShaderForced,
} from "./chromiumLaunch";
import { type ChromiumPartition, ChromiumPartitions } from "./chromiumPartitions";
import type { ChromiumPage, ChromiumWindow } from "./chromiumWindow";
import { ChromiumWindows } from "./chromiumWindows";
import { childProcessGroupsWith, queryDisplays } from "./linuxDesktop";
import { linuxMediaAccess, linuxShell } from "./linuxServices";
import { LoopbackServer } from "./loopbackServer";
import { pageDispatch } from "./pageDispatch";
import { PageScripts } from "./pageScripts";
import { PartitionStorage } from "./partitionStorage";
import { StatusNotifierTrays } from "./statusNotifierTray";
import { nodeUtilityProcesses } from "./utilityProcesses";
import { logWebGlRenderer } from "./webglRenderer";
import { X11Clipboard } from "./x11Clipboard";
import { X11GlobalShortcuts } from "./x11Shortcuts";
import { loadX11WindowAddon, X11WindowControl } from "./x11Windows";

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
  /** Draws on the CPU even where a GPU is usable; VELLORAN_FORCE_SWIFTSHADER=1 does the same. */
  forceSwiftShader?: boolean;
  log?: Logger;
  env?: NodeJS.ProcessEnv;
  /** How the process ends after quit or exit; tests replace it. */
  exitProcess?: (code: number) => void;
}

/** How often page storage of persistent partitions is kept while the host runs. */
const STORAGE_SAVE_INTERVAL_MS = 15_000;
/** How long a closing window's page may take to hand over its page storage. */
const CLOSING_SAVE_LIMIT_MS = 2_000;
/**
 * How long the browsers may take to close at the end, their closing pages'
 * storage included. A browser whose page process hangs waits for it far
 * longer, and the process must end anyway.
 */
const BROWSER_CLOSE_LIMIT_MS = 3_000;
/**
 * How long page storage may still take to reach the disk once the browsers
 * are gone: only writing a small file is left, which a disk busy with other
 * work (an export, a take) can hold back for seconds.
 */
const STORAGE_WRITE_LIMIT_MS = 30_000;
/** The driver launches every browser with this flag, which no other child of ours has. */
const DRIVEN_BROWSER_FLAG = "--remote-debugging-pipe";

export class ChromiumHost implements DesktopHost {
  readonly kind = "chromium" as const;
  readonly platform: DesktopPlatformName;
  readonly headless: boolean;
  private readonly log: Logger;
  private readonly gpuLog: Logger;
  private readonly env: NodeJS.ProcessEnv;
  private readonly unsupported: UnsupportedFeatureLog;
  private readonly chromiumIpc = new HostIpcRegistry();
  readonly ipc: HostIpc = this.chromiumIpc;
  private readonly server: LoopbackServer;
  private readonly storage: PartitionStorage;
  /** The one browser of every partition when headless. */
  private browser: Browser | null = null;
  /** Headed, the headless browser of the background pages, launched with the first one. */
  private backgroundBrowser: Promise<Browser> | null = null;
  /** The program every browser is launched as, its standard error going to the log folder. */
  private program: BrowserProgram | null = null;
  /** Profiles of the headed partitions' browsers, made at the first one's launch. */
  private profileRoot: Promise<string> | null = null;
  private readonly forceSwiftShader: boolean;
  private webGlLogged = false;
  private disposed = false;
  private storageTimer: NodeJS.Timeout | null = null;
  /** Saves of closing windows' page storage, which the browsers must outlive. */
  private readonly closingSaves = new Set<Promise<void>>();
  private readonly quitSequence: QuitSequence;

  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly partitions: ChromiumPartitions;
  readonly dialogs: ChromiumDialogs;
  readonly displays = new ChromiumDisplays();
  readonly capturer = screenCapturer(this.displays);
  readonly shell: HostShell;
  readonly mediaAccess: HostMediaAccess;
  readonly utilityProcesses: HostUtilityProcesses;
  readonly globalShortcuts: StateGlobalShortcuts;
  readonly trays: StateTrays | StatusNotifierTrays;
  readonly powerSaveBlocker: StatePowerSaveBlocker;
  readonly clipboard: StateClipboard;
  readonly theme: StateTheme;
  readonly autoUpdater = null;
  /** Control of our X windows: headed on Linux, with the X11 addon built. */
  readonly x11Windows: X11WindowControl | null;

  constructor(private readonly options: ChromiumHostOptions) {
    this.platform = options.platform ?? "linux";
    this.env = options.env ?? process.env;
    const sink = options.log ?? console;
    this.log = taggedLogger("Host", sink);
    this.gpuLog = taggedLogger("GPU", sink);
    this.headless = options.headless ?? !this.env.DISPLAY;
    // Headless, nothing else on a display could paste, so the record is the clipboard.
    this.clipboard =
      !this.headless && this.platform === "linux" && this.env.DISPLAY
        ? new X11Clipboard({ env: this.env })
        : new StateClipboard();
    this.forceSwiftShader = swiftShaderForced(options.forceSwiftShader, this.env);
    this.unsupported = new UnsupportedFeatureLog(this.log, "Chromium");
    this.x11Windows = this.openX11WindowControl(options.appPath);
    this.globalShortcuts =
      this.openX11Shortcuts() ??
      new StateGlobalShortcuts(() =>
        this.unsupported.note("Global shortcuts outside the application's windows"),
      );
    this.trays =
      this.platform === "linux"
        ? new StatusNotifierTrays({
            env: this.env,
            title: PRODUCT_NAME,
            log: this.log,
            noteUnavailable: (reason) => this.unsupported.note(reason),
          })
        : new StateTrays(() => this.unsupported.note("The tray icon"));
    this.powerSaveBlocker = new StatePowerSaveBlocker(() => this.unsupported.note("The power-save blocker"));
    this.theme = new StateTheme(true, (dark) => this.windows.applyColorScheme(dark));
    this.dialogs = new ChromiumDialogs(this.log, (feature) => this.unsupported.note(feature), {
      platform: this.platform,
      headless: this.headless,
      env: this.env,
      parentWindowId: (win) => (win as ChromiumWindow).xWindowId,
    });
    this.shell = linuxShell(this.env, this.log);
    this.mediaAccess = linuxMediaAccess(this.log);
    this.utilityProcesses = nodeUtilityProcesses(this.env);

    this.quitSequence = new QuitSequence({
      openWindows: () => this.windows.open(),
      beforeWindowsClose: () => this.saveStorageStatesWithin(CLOSING_SAVE_LIMIT_MS),
      isDisposed: () => this.disposed,
      dispose: () => this.dispose(),
      exitProcess: (code) => (options.exitProcess ?? process.exit)(code),
    });
    this.app = new ChromiumApp({
      appPath: options.appPath,
      isPackaged: options.isPackaged,
      name: options.name,
      version: options.version,
      userDataPath: options.userDataPath,
      env: this.env,
      quit: this.quitSequence,
      log: this.log,
    });

    this.server = new LoopbackServer({
      rendererDir: path.join(options.appPath, "renderer"),
      // The title a window carries from its first document on: the product's, as every page of ours has it.
      startPageTitle: PRODUCT_NAME,
      startPageText: `Starting ${PRODUCT_NAME}…`,
      log: sink,
      dispatch: {
        ...pageDispatch(this.chromiumIpc, this.log),
        keyChord: (_page, chord) => this.globalShortcuts.pressChord(chord, this.platform),
      },
    });
    this.storage = new PartitionStorage({
      userDataPath: () => this.app.getPath("userData"),
      origin: () => this.server.origin,
      log: this.log,
    });
    this.partitions = new ChromiumPartitions({
      server: this.server,
      storage: this.storage,
      headlessBrowser: () => this.headlessBrowser(),
      headless: this.headless,
      launchAppWindows: (profileDir, appUrl, bounds) => this.launchAppWindows(profileDir, appUrl, bounds),
      profileRoot: () => {
        this.profileRoot ??= fsp.mkdtemp(path.join(os.tmpdir(), "velloran-browser-"));
        return this.profileRoot;
      },
      aroundPopup: (look, opening) =>
        this.x11Windows
          ? this.x11Windows.whileOpening(look, opening)
          : opening().then((value) => ({ value, xWindow: null })),
    });
    const pageScripts = new PageScripts({ platform: this.platform, isPackaged: options.isPackaged ?? false });
    this.windows = new ChromiumWindows({
      assertCanCreate: () => {
        if (!this.app.isReady()) throw new Error("Windows can only be created once the host is ready.");
        if (this.disposed) throw new Error("Windows cannot be created after the host has quit.");
      },
      partitionFor: (name) => this.partitions.fromName(name),
      server: this.server,
      lastWindowClosed: () => this.quitSequence.lastWindowClosed(),
      services: {
        headless: this.headless,
        openPage: (win) =>
          this.partitions.openPage(win.page.partition as ChromiumPartition, win.getBounds(), win.background, {
            decorated: win.options.frame !== false,
            hidden: win.opensShapedOut,
          }),
        ownsPage: (win, page) => this.partitions.ownsPage(win.page.partition as ChromiumPartition, page),
        pageOpened: (page) => this.firstPageOpened(page),
        pageClosing: (win, page) => {
          this.partitions.retirePage(win.page.partition as ChromiumPartition, page);
          return this.keepStorageFrom(win, page);
        },
        initScriptFor: (win) =>
          pageScripts.initScriptFor(win.options.webPreferences, {
            ipcBase: this.server.ipcBase,
            token: win.page.token,
          }),
        appPageUrl: (hash) => this.server.appPageUrl(hash),
        sendEvent: (token, channel, args) => this.server.sendEvent(token, channel, args),
        noteUnsupported: (feature) => this.unsupported.note(feature),
        primaryWorkArea: () => this.displays.getPrimaryDisplay().workArea,
        darkColorScheme: () => this.theme.shouldUseDarkColors(),
        x11Windows: this.x11Windows,
        log: this.log,
      },
    });
  }

  /** Key grabs on a connection of their own, whose queue then holds only their presses. */
  private openX11Shortcuts(): X11GlobalShortcuts | null {
    const x11 = this.x11Windows;
    if (!x11) return null;
    try {
      return new X11GlobalShortcuts(x11.addon, x11.addon.openWindowControl(x11.display), this.log);
    } catch (error) {
      this.log.warn("System-wide shortcuts are not available; they work only in our windows:", error);
      return null;
    }
  }

  private openX11WindowControl(appPath: string): X11WindowControl | null {
    const display = this.env.DISPLAY;
    if (this.headless || this.platform !== "linux" || !display) return null;
    const loaded = loadX11WindowAddon(appPath);
    if ("reason" in loaded) {
      this.log.warn(
        `X window control is not available (${loaded.reason}); window options are kept as state.`,
      );
      return null;
    }
    try {
      return new X11WindowControl(loaded.addon, display, () => this.app.getOwnProcessIds(), this.log);
    } catch (error) {
      this.log.warn("X window control is not available; window options are kept as state:", error);
      return null;
    }
  }

  get unsupportedFeatures(): ReadonlySet<string> {
    return this.unsupported.features;
  }

  /**
   * Starts the loopback server and, headless, the browser; the host is ready
   * afterwards. Headed, each partition's browser starts with its first window.
   */
  async start(): Promise<void> {
    const executable = chromiumExecutable(this.options.executablePath, this.env);
    const [displays, program] = await Promise.all([
      queryDisplays(this.env),
      browserProgramLoggingTo(executable, this.env, this.app.getPath("logs")),
      this.server.listen(),
    ]);
    this.program = program;
    if (program.logFile) this.log.info(`Chromium's own messages are written to ${program.logFile}.`);
    else this.log.warn("Chromium's own messages could not be sent to the log folder; they are dropped.");
    this.displays.setDisplays(displays);
    if (this.headless) {
      const browser = await launchChromium({
        executablePath: program.executablePath,
        headless: true,
        fakeMedia: this.options.fakeMedia,
        forceSwiftShader: this.forceSwiftShader,
        env: program.env,
      });
      this.browser = browser;
      browser.on("disconnected", () => {
        if (!this.disposed) this.log.error("The browser went away; every window is closed.");
        this.windows.destroyAll();
      });
    }
    this.storageTimer = setInterval(() => void this.saveStorageStates(), STORAGE_SAVE_INTERVAL_MS);
    this.storageTimer.unref();
    this.app.markReady();
  }

  private headlessBrowser(): Promise<Browser> {
    if (this.browser) return Promise.resolve(this.browser);
    if (this.disposed || this.headless || !this.program) {
      return Promise.reject(new Error("The browser has not started."));
    }
    this.backgroundBrowser ??= this.launchBackgroundBrowser(this.program);
    return this.backgroundBrowser;
  }

  private async launchBackgroundBrowser(program: BrowserProgram): Promise<Browser> {
    const launch = launchChromium({
      executablePath: program.executablePath,
      headless: true,
      fakeMedia: this.options.fakeMedia,
      forceSwiftShader: this.forceSwiftShader,
      env: program.env,
    });
    // A failed launch is tried again by the next background page.
    launch.catch(() => {
      this.backgroundBrowser = null;
    });
    const browser = await launch;
    browser.on("disconnected", () => {
      this.backgroundBrowser = null;
      this.partitions.forgetHeadlessContexts();
      if (this.disposed) return;
      this.log.error("The browser of the background pages went away; they are closed.");
      this.windows.destroyBackgroundPages();
    });
    return browser;
  }

  private async launchAppWindows(
    profileDir: string,
    appUrl: string,
    bounds: Rectangle,
  ): Promise<BrowserContext> {
    const program = this.program;
    if (!program || this.disposed) throw new Error("The host is not running.");
    const context = await launchAppWindowBrowser({
      executablePath: program.executablePath,
      headless: false,
      fakeMedia: this.options.fakeMedia,
      forceSwiftShader: this.forceSwiftShader,
      env: program.env,
      userDataDir: profileDir,
      appUrl,
      appWindowBounds: bounds,
    });
    // The browser would refuse every device on its own; the page script's gate
    // asks the partition's permission handler first, which decides per role.
    await context.grantPermissions(PAGE_MEDIA_PERMISSIONS, {});
    return context;
  }

  /** The first page the host opens tells which renderer draws WebGL, in one line. */
  private async firstPageOpened(page: Page): Promise<void> {
    if (this.webGlLogged) return;
    this.webGlLogged = true;
    await logWebGlRenderer(page, this.gpuLog, this.forceSwiftShader);
  }

  /**
   * A window's page keeps its partition's storage as it closes: a partition's
   * browser ends with its last window, and whatever changed since the last
   * periodic save would be gone with it.
   */
  private keepStorageFrom(win: ChromiumWindow, page: Page): Promise<void> {
    if (win.background || !page.url().startsWith(this.server.origin)) return Promise.resolve();
    // A page that no longer answers must still close.
    const saved = Promise.race([
      this.storage.saveFrom(win.page.partition.name, page),
      new Promise<void>((resolve) => setTimeout(resolve, CLOSING_SAVE_LIMIT_MS).unref()),
    ]);
    this.closingSaves.add(saved);
    void saved.finally(() => this.closingSaves.delete(saved));
    return saved;
  }

  private saveStorageStates(): Promise<void> {
    return this.storage.save(this.partitions.names(), (name) => this.windows.livePageOf(name));
  }

  /** A quit goes on without what a page too busy to answer holds; the last periodic save has it. */
  private saveStorageStatesWithin(limitMs: number): Promise<void> {
    return Promise.race([
      this.saveStorageStates(),
      new Promise<void>((resolve) => setTimeout(resolve, limitMs).unref()),
    ]);
  }

  /** Answers dialogs in place of the user, before any is shown (tests). */
  setDialogResponder(responder: DialogResponder): void {
    this.dialogs.responder = responder;
  }

  /** The page file as this host serves it (for the trusted-address check). */
  isServedPageFileUrl(url: URL): boolean {
    return this.server.isAppPageUrl(url);
  }

  pageForToken(token: string): ChromiumPage | null {
    return this.windows.pageForToken(token);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.dialogs.dispose();
    if (this.trays instanceof StatusNotifierTrays) this.trays.dispose();
    if (this.storageTimer) clearInterval(this.storageTimer);
    this.windows.destroyAll();
    this.app.releaseLock();
    const browser = this.browser;
    this.browser = null;
    const background = this.backgroundBrowser?.catch(() => null);
    // The closing windows' pages hand over their storage before their browsers go.
    const closing = Promise.all(this.closingSaves)
      .then(() =>
        Promise.all([
          browser?.close().catch(() => {}),
          background?.then((b) => b?.close()).catch(() => {}),
          this.partitions.closeAll(),
        ]),
      )
      .then(
        // A save that outlived its closing limit still writes under the user-data folder;
        // with the browsers gone its reading ends at once, and nothing may write there after dispose.
        () => this.storage.close(),
      );
    if (!(await settlesWithin(closing, BROWSER_CLOSE_LIMIT_MS))) {
      this.log.warn(
        `A browser did not close within ${BROWSER_CLOSE_LIMIT_MS / 1000} seconds; its processes are ended.`,
      );
      for (const group of childProcessGroupsWith(process.pid, DRIVEN_BROWSER_FLAG)) {
        try {
          process.kill(-group, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
      if (!(await settlesWithin(closing, CLOSING_SAVE_LIMIT_MS))) {
        if (!(await settlesWithin(this.storage.close(), STORAGE_WRITE_LIMIT_MS))) {
          this.log.warn("Page storage was still being written as the application ended.");
        }
      }
    }
    const profileRoot = await this.profileRoot?.catch(() => null);
    if (profileRoot) await fsp.rm(profileRoot, { recursive: true, force: true }).catch(() => {});
    await this.server.close();
    if (this.globalShortcuts instanceof X11GlobalShortcuts) this.globalShortcuts.dispose();
    this.x11Windows?.close();
  }
}

function settlesWithin(work: Promise<unknown>, limitMs: number): Promise<boolean> {
  return Promise.race([
    work.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), limitMs).unref()),
  ]);
}

/** Creates and starts the Chromium host. */
export async function createChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  const created = new ChromiumHost(options);
  await created.start();
  return created;
}
