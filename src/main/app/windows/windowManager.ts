/**
 * The one owner of every window the application opens. This file holds the
 * editor window, its save-before-close hand-shake and the role-filtered
 * broadcast; the companions live in `CompanionWindows`, the full-display
 * overlays in their own owners.
 *
 * The hand-shake keeps the editor window open, and the application running,
 * until the editor page says that the latest edits are on disk: a close or a
 * quit is cancelled, the page is asked (again every 250 ms, same request id)
 * and only a matching answer from the editor's own page closes or quits.
 */
import { randomUUID } from "node:crypto";
import { type EventChannel, isWindowRoleAllowed } from "../../../shared/ipc/catalogue";
import type { EventArgs } from "../../../shared/ipc/events";
import type { FlushSaveRequest, FlushSaveResult } from "../../../shared/ipc/records";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { PRODUCT_NAME } from "../../../shared/product";
import { backgroundTimers, type TimerHandle, type Timers } from "../../base";
import type { HostWindow, MessageBoxOptions, PreventableEvent, Rectangle } from "../../platform";
import {
  type OwnWindowsPlan,
  pickShellDisplayBounds,
  planOwnWindowsForTake,
  type RecordingConfig,
  type TakeStarter,
} from "../../recording";
import { AreaSelector } from "./areaSelector";
import { CompanionWindows, onFirstLoad } from "./companionWindows";
import { ScreenHighlight } from "./screenHighlight";
import {
  fitMainWindowToWorkArea,
  isOpen,
  MAIN_WINDOW_TITLE,
  mainWindowChromeOptions,
  mainWindowMaterial,
  PROJECT_FLUSH_BEFORE_CLOSE_TIMEOUT_MS,
  PROJECT_FLUSH_RETRY_INTERVAL_MS,
  RECORDING_CONTROLS_HEIGHT,
  RECORDING_CONTROLS_WIDTH,
  revealWindow,
} from "./windowChrome";
import {
  type CaptureProtection,
  type DiagnosticSink,
  type NativeCaptureLists,
  NO_CAPTURE_PROTECTION,
  NO_NATIVE_CAPTURE,
  type WindowHost,
  type WindowManagerDeps,
  type WindowRoles,
  type WindowRouting,
} from "./windowDeps";
import { WindowPicker } from "./windowPicker";

export type MainWindowLifecycleEvent = "main-window-created" | "dom-ready" | "ready-to-show";
export type MainWindowSaveMode = "window" | "quit";

export type { FlushSaveRequest, FlushSaveResult };

interface PendingMainWindowClose {
  requestId: string;
  mode: MainWindowSaveMode;
  timeoutTimer: TimerHandle;
  retryTimer: TimerHandle;
}

export const BLOCKED_CLOSE_MESSAGE = `${PRODUCT_NAME} kept the project open because it could not save your latest edits.`;
export const SAVE_TIMEOUT_DETAIL =
  "Saving did not finish within 30 seconds. Your project remains open; retry after the current disk operation completes.";
export const SAVE_FAILED_DETAIL = "The project save failed.";
export const KEEP_EDITING_BUTTON = "Keep Editing";
/**
 * How long a quit that must end waits for the editor's save before it goes
 * on without it; the quit itself then keeps what the page could not save.
 */
export const ENDING_QUIT_SAVE_LIMIT_MS = 4000;
const MAX_ERROR_DETAIL_LENGTH = 1000;

export class WindowManager extends CompanionWindows {
  private mainWindow: HostWindow | null = null;
  private mainRendererReady = false;
  private pendingMainWindowClose: PendingMainWindowClose | null = null;
  private allowNextMainWindowClose = false;
  private allowNextAppQuit = false;
  /** Set once by a quit that must end (a terminate signal): a failed or late save no longer holds it. */
  private quitMustEnd = false;

  private readonly host: WindowHost;
  private readonly platform: DesktopPlatformName;
  private readonly registry: WindowRoles;
  private readonly routing: WindowRouting;
  private readonly log: Logger;
  private readonly timers: Timers;
  private readonly newRequestId: () => string;
  private readonly analytics: DiagnosticSink | undefined;
  readonly screenHighlight: ScreenHighlight;
  readonly windowPicker: WindowPicker;
  readonly areaSelector: AreaSelector;

  /**
   * The desktop integration is made after the frame, so windows reach the
   * capture layer through these forwarders until start-up attaches it.
   */
  private captureProtection: CaptureProtection;
  private nativeCaptureLists: NativeCaptureLists;
  /** Whether a panel shows our tray item; until start-up tells, a take keeps its controls on the screen. */
  private trayShown: () => boolean = () => false;

  constructor(deps: WindowManagerDeps) {
    const timers = deps.timers ?? backgroundTimers;
    const log = taggedLogger("WindowManager", deps.log);
    let self: WindowManager | null = null;
    const capture: CaptureProtection = {
      protectWindowFromCapture: (win) =>
        (self?.captureProtection ?? NO_CAPTURE_PROTECTION).protectWindowFromCapture(win),
    };
    const nativeCapture: NativeCaptureLists = {
      getDisplays: () => (self?.nativeCaptureLists ?? NO_NATIVE_CAPTURE).getDisplays(),
      getWindows: (onScreenOnly) => (self?.nativeCaptureLists ?? NO_NATIVE_CAPTURE).getWindows(onScreenOnly),
    };
    super({
      host: deps.host,
      platform: deps.platform,
      routing: deps.routing,
      log,
      timers,
      capture,
    });
    self = this;
    this.captureProtection = deps.capture ?? NO_CAPTURE_PROTECTION;
    this.nativeCaptureLists = deps.nativeCapture ?? NO_NATIVE_CAPTURE;
    this.host = deps.host;
    this.platform = deps.platform;
    this.registry = deps.registry;
    this.routing = deps.routing;
    this.log = log;
    this.timers = timers;
    this.newRequestId = deps.randomUUID ?? randomUUID;
    this.analytics = deps.analytics;
    const overlayDeps = {
      host: deps.host,
      platform: deps.platform,
      routing: deps.routing,
      log: deps.log,
      timers,
      capture,
      nativeCapture,
      ownExecutablePath: deps.ownExecutablePath ?? "",
    };
    this.screenHighlight = new ScreenHighlight(overlayDeps);
    this.windowPicker = new WindowPicker(overlayDeps);
    this.areaSelector = new AreaSelector(overlayDeps);
  }

  /** Hands the windows the desktop's capture protection and native source lists once they exist. */
  attachDesktopCapture(parts: { capture?: CaptureProtection; nativeCapture?: NativeCaptureLists }): void {
    if (parts.capture) this.captureProtection = parts.capture;
    if (parts.nativeCapture) this.nativeCaptureLists = parts.nativeCapture;
  }

  /** Tells the take plans whether the tray item can stand in for the controls bar. */
  attachTrayPresence(isShown: () => boolean): void {
    this.trayShown = isShown;
  }

  protected currentMainWindow(): HostWindow | null {
    return this.mainWindow;
  }

  // --------------------------------------------------------- editor window

  createMainWindow(onLifecycle?: (event: MainWindowLifecycleEvent) => void): HostWindow {
    const existing = this.mainWindow;
    if (isOpen(existing)) {
      revealWindow(existing);
      return existing;
    }
    const report = (event: MainWindowLifecycleEvent) => {
      try {
        onLifecycle?.(event);
      } catch {
        // The start-up trace must never stop the editor window from opening.
      }
    };
    this.mainRendererReady = false;
    this.allowNextMainWindowClose = false;
    const bounds = fitMainWindowToWorkArea(this.host.displays.getPrimaryDisplay().workArea);
    const win = this.host.windows.create({
      ...bounds,
      ...mainWindowChromeOptions(this.platform),
      ...mainWindowMaterial(this.platform),
      show: false,
      title: MAIN_WINDOW_TITLE,
      webPreferences: this.routing.createRendererWebPreferences("main"),
    });
    this.mainWindow = win;
    report("main-window-created");

    // The shell's first complete load stands for both its DOM-ready and its ready-to-show.
    onFirstLoad(win, () => {
      this.log.info("The editor page has loaded.");
      report("dom-ready");
      report("ready-to-show");
      if (isOpen(win) && !this.keptOutOfSight(win)) win.show();
    });
    win.page.onDidFinishLoad(() => {
      if (this.mainWindow === win) this.mainRendererReady = true;
    });
    win.page.onProcessGone(({ reason }) => this.mainRendererGone(win, reason));
    win.onClose((event) => this.gateMainWindowClose(win, event));
    win.onClosed(() => {
      if (this.mainWindow !== win) return;
      this.clearPendingMainWindowClose();
      this.mainRendererReady = false;
      this.mainWindow = null;
      this.closeCompanionsOfEditor();
    });
    this.routing.loadRoute(win, "/", "main");
    return win;
  }

  /**
   * A page that loads slowly on a busy machine can finish after a take has
   * hidden the editor or the toolbar has minimised it; shown then, the editor
   * would stand in the recorded picture. Whoever put it away brings it back.
   */
  private keptOutOfSight(win: HostWindow): boolean {
    return win.isMinimized() || this.takeControlsOpen();
  }

  /**
   * The companions belong to the editor: left open they would keep the
   * application running with no editor to return to. A running take keeps its
   * windows, so that it can still be stopped; its end shows no editor then.
   */
  private closeCompanionsOfEditor(): void {
    if (this.takeControlsOpen()) return;
    this.closeToolbar(false);
    void this.hideWebcamPreview();
    this.hidePrompter();
    this.windowPicker.close();
    this.areaSelector.close();
  }

  showMainWindow(): HostWindow {
    return this.createMainWindow();
  }

  getMainWindow(): HostWindow | null {
    return this.mainWindow;
  }

  private gateMainWindowClose(win: HostWindow, event: PreventableEvent): void {
    if (win !== this.mainWindow) return;
    if (this.allowNextMainWindowClose || !this.mainRendererReady) {
      this.allowNextMainWindowClose = false;
      return;
    }
    event.preventDefault();
    this.requestMainWindowSave("window");
  }

  private mainRendererGone(win: HostWindow, reason: string): void {
    if (win !== this.mainWindow) return;
    this.mainRendererReady = false;
    this.clearPendingMainWindowClose();
    this.analytics?.captureDiagnostic({
      surface: "main_renderer",
      error_type: reason,
      fatal: reason === "crashed" || reason === "oom",
      native_origin: false,
    });
  }

  // ------------------------------------------------------------ hand-shake

  guardAppQuit(quitEvent: PreventableEvent): boolean {
    if (this.allowNextAppQuit) {
      this.allowNextAppQuit = false;
      this.allowNextMainWindowClose = true;
      return true;
    }
    if (!isOpen(this.mainWindow) || !this.mainRendererReady) return true;
    quitEvent.preventDefault();
    this.requestMainWindowSave("quit");
    return false;
  }

  requestMainWindowSave(mode: MainWindowSaveMode): void {
    const win = this.mainWindow;
    if (!isOpen(win) || win.page.isDestroyed()) return;
    const pending = this.pendingMainWindowClose;
    if (pending) {
      // A quit that arrives during a close hand-shake takes it over; it never goes back.
      if (mode === "quit") pending.mode = "quit";
      return;
    }
    const requestId = this.newRequestId();
    const carriesThisRequest = () => this.pendingMainWindowClose?.requestId === requestId;
    const timeoutTimer = this.timers.setTimeout(() => {
      if (!carriesThisRequest()) return;
      if (this.quitMustEnd) return this.quitWithoutSave(SAVE_TIMEOUT_DETAIL);
      this.clearPendingMainWindowClose();
      const current = this.mainWindow;
      if (isOpen(current)) this.reportBlockedMainWindowClose(current, SAVE_TIMEOUT_DETAIL);
    }, PROJECT_FLUSH_BEFORE_CLOSE_TIMEOUT_MS);
    const retryTimer = this.timers.setInterval(() => {
      if (!carriesThisRequest() || this.mainWindow !== win) return;
      if (win.isDestroyed() || win.page.isDestroyed()) return;
      win.page.send("project:flush-save-request", { requestId } satisfies FlushSaveRequest);
    }, PROJECT_FLUSH_RETRY_INTERVAL_MS);
    this.pendingMainWindowClose = { requestId, mode, timeoutTimer, retryTimer };
    this.log.info(`Asked the editor to save before ${mode === "quit" ? "quitting" : "closing"}.`);
    win.page.send("project:flush-save-request", { requestId } satisfies FlushSaveRequest);
  }

  resolveProjectFlushSave(senderPageId: number, answer: unknown): boolean {
    const pending = this.pendingMainWindowClose;
    const win = this.mainWindow;
    if (!pending || !isOpen(win) || win.page.id !== senderPageId) return false;
    if (typeof answer !== "object" || answer === null) return false;
    const { requestId, ok, error } = answer as Partial<Record<keyof FlushSaveResult, unknown>>;
    if (typeof requestId !== "string" || requestId !== pending.requestId || typeof ok !== "boolean")
      return false;

    const mode = pending.mode;
    this.clearPendingMainWindowClose();
    if (!ok) {
      const trimmed = typeof error === "string" ? error.trim().slice(0, MAX_ERROR_DETAIL_LENGTH) : "";
      if (this.quitMustEnd) {
        this.quitWithoutSave(trimmed !== "" ? trimmed : SAVE_FAILED_DETAIL);
        return true;
      }
      this.log.warn("The editor could not save; the project stays open.");
      this.reportBlockedMainWindowClose(win, trimmed !== "" ? trimmed : SAVE_FAILED_DETAIL);
      return true;
    }
    this.allowNextMainWindowClose = true;
    if (mode === "quit") {
      this.allowNextAppQuit = true;
      this.log.info("The editor saved; quitting.");
      this.host.app.quit();
    } else {
      this.log.info("The editor saved; closing its window.");
      win.close();
    }
    return true;
  }

  /**
   * The system asked the application to end (a terminate signal): the
   * editor is still asked to save, but neither a failed save nor a page that
   * does not answer within the limit keeps the application running.
   */
  requireQuitToEnd(): void {
    if (this.quitMustEnd) return;
    this.quitMustEnd = true;
    this.timers.setTimeout(() => {
      if (this.pendingMainWindowClose) this.quitWithoutSave("The editor did not answer in time.");
    }, ENDING_QUIT_SAVE_LIMIT_MS);
  }

  private quitWithoutSave(detail: string): void {
    this.clearPendingMainWindowClose();
    this.log.warn(`Quitting without the editor's save (${detail}); the quit keeps its unsaved edits.`);
    this.allowNextAppQuit = true;
    this.allowNextMainWindowClose = true;
    this.host.app.quit();
  }

  clearPendingMainWindowClose(): void {
    const pending = this.pendingMainWindowClose;
    if (!pending) return;
    this.timers.clearTimeout(pending.timeoutTimer);
    this.timers.clearInterval(pending.retryTimer);
    this.pendingMainWindowClose = null;
  }

  reportBlockedMainWindowClose(window: HostWindow, detail: string): void {
    this.allowNextAppQuit = false;
    this.allowNextMainWindowClose = false;
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
    // Nothing waits on the box: the user's only choice is to keep editing.
    void this.host.dialogs
      .showMessageBox(window, {
        type: "error",
        message: BLOCKED_CLOSE_MESSAGE,
        detail,
        buttons: [KEEP_EDITING_BUTTON],
        defaultId: 0,
        noLink: true,
      })
      .catch((error) => this.log.warn("Could not show the save failure:", error));
  }

  // ------------------------------------------------------------- broadcast

  broadcastToAll<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void {
    for (const win of [this.mainWindow, ...this.companionsInBroadcastOrder()]) {
      if (!isOpen(win) || win.page.isDestroyed()) continue;
      const role = this.registry.getWebContentsRole(win.page.id);
      if (role !== null && isWindowRoleAllowed(role, "event", channel)) win.page.send(channel, ...payload);
    }
  }

  // ------------------------------------------------------ a take's windows

  /** Where our windows stand during a take of `source`; read just before the take, as the windows are then. */
  async planOwnWindows(
    source: RecordingConfig["source"],
    startedBy: TakeStarter,
    stopShortcut: string | null,
  ): Promise<OwnWindowsPlan> {
    return this.planForRegion(source.type, await this.recordedRegion(source), startedBy, stopShortcut);
  }

  /** The sentence the toolbar shows before a user's take of the primary display; null when none is needed. */
  displayTakeNotice(stopShortcut: string | null): string | null {
    const primary = this.host.displays.getPrimaryDisplay().bounds;
    return this.planForRegion("screen", primary, "user", stopShortcut).notice;
  }

  private planForRegion(
    sourceType: RecordingConfig["source"]["type"],
    region: Rectangle | null,
    startedBy: TakeStarter,
    stopShortcut: string | null,
  ): OwnWindowsPlan {
    const displays = this.host.displays;
    const workArea = (region ? displays.getDisplayMatching(region) : displays.getPrimaryDisplay()).workArea;
    const prompter = this.prompterWindow;
    return planOwnWindowsForTake({
      sourceType,
      startedBy,
      stopShortcut,
      trayShown: this.trayShown(),
      region,
      workArea,
      controlsSize: { width: RECORDING_CONTROLS_WIDTH, height: RECORDING_CONTROLS_HEIGHT },
      prompterBounds: isOpen(prompter) ? prompter.getBounds() : null,
      platform: this.platform,
      onScreen: !("headless" in this.host && this.host.headless === true),
    });
  }

  /** The recorded region in global logical pixels; null when the capture layer cannot tell. */
  private async recordedRegion(source: RecordingConfig["source"]): Promise<Rectangle | null> {
    if (source.type === "ios") return null;
    if (source.type === "window") {
      const windows = await this.nativeCaptureLists.getWindows(true).catch(() => []);
      const found = windows.find((w) => w.windowId === source.windowId);
      return found ? { ...found.bounds } : null;
    }
    const native = await this.nativeCaptureLists.getDisplays().catch(() => null);
    const shell = this.host.displays.getAllDisplays().map((d) => ({ id: d.id, bounds: d.bounds }));
    const display = pickShellDisplayBounds(source.displayId, native, shell);
    if (!display || source.type === "screen") return display;
    return { ...source.rect, x: display.x + source.rect.x, y: display.y + source.rect.y };
  }

  // -------------------------------------------------------------- overlays

  flashDisplayHighlight(displayId: number): Promise<void> {
    return this.screenHighlight.flashDisplay(displayId);
  }

  showWindowPicker(): Promise<void> {
    return this.windowPicker.show();
  }

  closeWindowPicker(): void {
    this.windowPicker.close();
  }

  showAreaSelector(): Promise<void> {
    return this.areaSelector.show();
  }

  closeAreaSelector(): void {
    this.areaSelector.close();
  }

  /** An overlay page's report of what it draws, for a desktop that shows the screen through the rest. */
  applyOverlayLayout(pageId: number, report: unknown): void {
    if (!this.areaSelector.applyLayout(pageId, report)) this.windowPicker.applyLayout(pageId, report);
  }

  // ---------------------------------------------------------------- ending

  /**
   * Closes every window at the end of quit, the editor without asking it to
   * save, and the overlays with their timers.
   */
  dispose(): void {
    this.closeToolbar(true);
    this.closeRecordingControls();
    void this.hideWebcamPreview();
    this.hidePrompter();
    this.clearPendingMainWindowClose();
    this.allowNextMainWindowClose = true;
    const main = this.mainWindow;
    if (isOpen(main)) main.close();
    this.mainWindow = null;
    this.screenHighlight.dispose();
    this.windowPicker.close();
    this.areaSelector.close();
  }

  /** A warning box attached to the window of a page; null when that window is gone. */
  async showMessageBoxForPage(
    pageId: number,
    options: MessageBoxOptions,
  ): Promise<{ response: number } | null> {
    const window = this.host.windows.fromPageId(pageId);
    if (!window || window.isDestroyed()) return null;
    const answer = await this.host.dialogs.showMessageBox(window, options);
    return { response: answer.response };
  }
}
