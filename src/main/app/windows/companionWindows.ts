/**
 * The four floating companions of a take (toolbar, recording controls,
 * webcam preview, prompter), each in its own slot, with the recording-mode
 * switch, the toolbar hand-off and the ids that capture must leave out.
 * `WindowManager` extends this with the editor window and the broadcasts.
 */
import { type EventChannel, IPC_CHANNELS, type WindowRole } from "../../../shared/ipc/catalogue";
import type { EventArgs, EventSendArgs } from "../../../shared/ipc/events";
import type { AudioFailure, CaptureDegradation, RecordingActionFailure } from "../../../shared/ipc/records";
import type { Logger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { PRODUCT_NAME } from "../../../shared/product";
import type { TimerHandle, Timers } from "../../base";
import { delay, withDeadline } from "../../base";
import type { HostWindow, HostWindowOptions, Rectangle } from "../../platform";
import type { OwnWindowsPlan } from "../../recording";
import { makeFloatingOverlay } from "../ipc";
import { readShapeReport } from "./toolbarShape";
import {
  type ChromeOptions,
  calculatePrompterWindowPosition,
  fitToolbarToWorkArea,
  floatingWindowChromeOptions,
  floatingWindowMaterial,
  isOpen,
  PROMPTER_HEIGHT,
  PROMPTER_MIN_HEIGHT,
  PROMPTER_MIN_WIDTH,
  PROMPTER_TOOLBAR_GAP,
  PROMPTER_WIDTH,
  RECORDING_CONTROLS_TITLE,
  recordingControlsBounds,
  revealWindow,
  toolbarStartingPillRect,
  webcamPreviewBounds,
} from "./windowChrome";
import {
  type CaptureProtection,
  nativeIdFromMediaSourceId,
  type WindowHost,
  type WindowRouting,
} from "./windowDeps";

export const TOOLBAR_RECORDING_HANDOFF_TIMEOUT_MS = 2000;
export const TOOLBAR_RECORDING_HANDOFF_FAILURE_MESSAGE = `${PRODUCT_NAME} could not safely close the recording toolbar. Recording was not started. Close the toolbar, then try again.`;
export const RECORDING_CONTROLS_FALLBACK_SHOW_MS = 3000;
export const WEBCAM_RELEASE_TIMEOUT_MS = 1000;

/** A failed tray or shortcut action of the running take. */
export type { RecordingActionFailure };

/**
 * Runs inside the webcam preview page before its window is destroyed, so the
 * camera is free the moment the window is gone rather than when the page's
 * process finally exits.
 */
export const RELEASE_WEBCAM_STREAMS_SCRIPT = `(() => {
  for (const video of Array.from(document.querySelectorAll("video"))) {
    const stream = video.srcObject;
    try { video.pause(); } catch {}
    video.srcObject = null;
    video.removeAttribute("src");
    try { video.load(); } catch {}
    if (stream && typeof stream.getTracks === "function") for (const track of stream.getTracks()) track.stop();
  }
  return true;
})()`;

/** Runs `listener` once, after the page's first complete load. */
export function onFirstLoad(win: HostWindow, listener: () => void): void {
  const off = win.page.onDidFinishLoad(() => {
    off();
    listener();
  });
}

/** Long enough for a window manager on a busy machine; the take starts anyway when it is over. */
export const OFF_SCREEN_WAIT_MS = 2000;
const OFF_SCREEN_POLL_MS = 40;
const OFF_SCREEN_ORIGIN = -30_000;
/** Openbox and most other window managers animate a minimise for about a fifth of a second. */
export const MINIMISE_ANIMATION_MS = 300;
const OFF_SCREEN_PROBE = "document.visibilityState === 'hidden' || window.screenX + window.outerWidth <= 0";

const ON_SCREEN_PROBE = "document.visibilityState === 'visible' && window.screenX + window.outerWidth > 0";

/**
 * On the screen, and a frame drawn since: the second animation frame comes
 * after the first one's paint. A page that gets no frames answers false in a
 * quarter of a second, so the poll goes on to its deadline.
 */
const DRAWN_ON_SCREEN_PROBE = `new Promise((resolve) => {
  const late = setTimeout(() => resolve(false), 250);
  requestAnimationFrame(() => requestAnimationFrame(() => {
    clearTimeout(late);
    resolve(${ON_SCREEN_PROBE});
  }));
})`;

/** Answers once the page has drawn a frame: the second animation frame comes after the first one's paint. */
const TWO_FRAMES_DRAWN = `new Promise((resolve) => {
  const late = setTimeout(() => resolve(false), 250);
  requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(late); resolve(true); }));
})`;

/**
 * Resolves once the window's page answers `probe` with true, or at the
 * deadline. The deadline is kept in time rather than in questions: a busy
 * page answers each one late, and a page that gets no frames takes a quarter
 * of a second to say so.
 */
async function waitUntilPage(win: HostWindow, probe: string, timers: Timers): Promise<void> {
  let expired = false;
  let expire = () => {};
  const deadline = new Promise<true>((resolve) => {
    expire = () => resolve(true);
  });
  const timer = timers.setTimeout(() => {
    expired = true;
    expire();
  }, OFF_SCREEN_WAIT_MS);
  try {
    while (!expired) {
      if (win.isDestroyed() || win.page.isDestroyed()) return;
      const answer = win.page.executeJavaScript<boolean>(probe).catch(() => true);
      if (await Promise.race([answer, deadline])) return;
      await Promise.race([delay(timers, OFF_SCREEN_POLL_MS), deadline]);
    }
  } finally {
    timers.clearTimeout(timer);
  }
}

/** Resolves once the window's page reports that it is hidden or moved off every screen, or at the deadline. */
function waitUntilOffScreen(win: HostWindow, timers: Timers): Promise<void> {
  return waitUntilPage(win, OFF_SCREEN_PROBE, timers);
}

/** Resolves after the window's first complete load, at once when it has one. */
function firstLoad(win: HostWindow): Promise<void> {
  if (!win.page.isLoadingMainFrame()) return Promise.resolve();
  return new Promise((resolve) => {
    onFirstLoad(win, resolve);
    win.onClosed(() => resolve());
  });
}

export interface CompanionDeps {
  host: WindowHost;
  platform: DesktopPlatformName;
  routing: WindowRouting;
  /** Tagged with the window manager's name: the companions are its windows. */
  log: Logger;
  timers: Timers;
  capture: CaptureProtection;
}

export abstract class CompanionWindows {
  protected toolbarWindow: HostWindow | null = null;
  protected recordingControlsWindow: HostWindow | null = null;
  protected webcamPreviewWindow: HostWindow | null = null;
  protected prompterWindow: HostWindow | null = null;
  protected recordingAudioFailure: AudioFailure | null = null;
  protected recordingCaptureDegraded: CaptureDegradation | null = null;
  protected recordingActionFailure: RecordingActionFailure | null = null;
  /** Where the running take keeps our windows; null outside a take. */
  private takePlan: OwnWindowsPlan | null = null;
  /** The countdown is over and the plan's hidden windows are gone. */
  private pictureCleared = false;
  /** The controls window waits for the countdown to show it. */
  private controlsAwaitCountdown = false;
  /**
   * While a digit stands in the controls' window it is drawn on the whole
   * window; a shape the page measured around the digit (its report can cross
   * the switch to counting) would cut the countdown down to the digit.
   */
  private countdownShowing = false;
  /** The controls window made with the toolbar, until a take takes it over. */
  private preparedControls: HostWindow | null = null;
  /** Whether the open toolbar's page has said where it draws. */
  private toolbarShaped = false;
  /** Puts the editor away once the open toolbar shows something; later calls do nothing. */
  private toolbarShown: () => void = () => {};

  protected constructor(protected readonly companionDeps: CompanionDeps) {}

  /** The editor window, which the companions minimise, hide and restore. */
  protected abstract currentMainWindow(): HostWindow | null;
  abstract broadcastToAll<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;

  private createCompanion(
    role: WindowRole,
    look: ChromeOptions,
    options: Omit<HostWindowOptions, "webPreferences">,
  ): HostWindow {
    const { host, routing } = this.companionDeps;
    const win = host.windows.create({
      ...floatingWindowChromeOptions(),
      transparent: true,
      ...look,
      ...options,
      show: false,
      webPreferences: routing.createRendererWebPreferences(role),
    });
    makeFloatingOverlay(win);
    return win;
  }

  private primaryWorkArea() {
    return this.companionDeps.host.displays.getPrimaryDisplay().workArea;
  }

  // ------------------------------------------------------------- toolbar

  showToolbar(): HostWindow {
    const existing = this.toolbarWindow;
    if (isOpen(existing)) {
      existing.show();
      existing.focus();
      return existing;
    }
    const { routing, platform } = this.companionDeps;
    const win = this.createCompanion("toolbar", floatingWindowMaterial(platform), {
      ...fitToolbarToWorkArea(this.primaryWorkArea()),
      hasShadow: true,
      resizable: false,
      movable: true,
      focusable: true,
    });
    this.toolbarWindow = win;
    // Shown at its first load, before its page has drawn the bar: nothing of the window shows until the page
    // says where it draws. Whole, the window would show white (or black, undrawn) around the bar, as a
    // browser paints a transparent page on an X11 desktop: it only ever shows what its page says it drew.
    this.toolbarShaped = false;
    const main = this.currentMainWindow();
    // On Linux the editor stays until the toolbar shows something drawn, so that a window of ours stays on
    // the screen throughout: the toolbar shows nothing until its page has drawn.
    let editorPutAway = false;
    this.toolbarShown = () => {
      if (editorPutAway) return;
      editorPutAway = true;
      if (isOpen(main) && this.toolbarWindow === win) main.minimize();
    };
    if (platform === "linux") {
      win.setShape([]);
      onFirstLoad(win, () => {
        // The page file's own starting pill, drawn long before the page's screen, says the toolbar is coming;
        // shown once a frame has been drawn, or the compositor would show its place undrawn for a frame.
        void win.page
          .executeJavaScript(TWO_FRAMES_DRAWN)
          .catch(() => undefined)
          .then(() => {
            if (!isOpen(win) || this.toolbarWindow !== win || this.toolbarShaped) return;
            const bounds = win.getContentBounds();
            const scale = this.companionDeps.host.displays.getDisplayMatching(bounds).scaleFactor;
            win.setShape([toolbarStartingPillRect(bounds, scale)]);
            this.toolbarShown();
          });
      });
    }
    win.onClosed(() => {
      if (this.toolbarWindow === win) this.toolbarWindow = null;
    });
    onFirstLoad(win, () => {
      if (isOpen(win)) win.show();
    });
    routing.loadRoute(win, "/toolbar", "toolbar");
    if (platform !== "linux") this.toolbarShown();
    this.prepareRecordingControls();
    return win;
  }

  /**
   * Makes the controls window of the next take, hidden, while the toolbar
   * opens. A browser maps every new window at once, with the window manager's
   * frame, until its options reach the X window; made now, the window is
   * frameless long before the countdown shows it.
   */
  private prepareRecordingControls(): void {
    if (this.companionDeps.platform !== "linux" || isOpen(this.recordingControlsWindow)) return;
    // Off every screen until a take places it: a browser's hidden window is still mapped, and without a
    // window manager it would stand over the desktop.
    const size = recordingControlsBounds(this.primaryWorkArea());
    this.preparedControls = this.showRecordingControls({
      ...size,
      x: OFF_SCREEN_ORIGIN,
      y: OFF_SCREEN_ORIGIN,
    });
  }

  /** Whether a take's controls window is open (not one made with the toolbar for the next take). */
  protected takeControlsOpen(): boolean {
    return isOpen(this.recordingControlsWindow) && this.recordingControlsWindow !== this.preparedControls;
  }

  /**
   * Hands the Start/Stop shortcut to an open toolbar, whose page holds the
   * take's settings; false when there is no toolbar to start from.
   */
  startFromToolbar(): boolean {
    const win = this.toolbarWindow;
    if (!isOpen(win) || win.page.isDestroyed() || win.page.isLoadingMainFrame()) return false;
    win.page.send(IPC_CHANNELS.RECORDING_SHORTCUT_START);
    return true;
  }

  closeToolbar(restoreMainWindow = true): void {
    const win = this.toolbarWindow;
    this.toolbarWindow = null;
    if (isOpen(win)) win.close();
    // The controls made with the toolbar go with it unless a take has them.
    if (this.preparedControls !== null && this.preparedControls === this.recordingControlsWindow) {
      this.closeRecordingControls();
    }
    this.preparedControls = null;
    if (restoreMainWindow) {
      void this.hideWebcamPreview();
      const main = this.currentMainWindow();
      if (isOpen(main)) revealWindow(main);
    }
  }

  /**
   * Applies the report of where the toolbar's or the controls' page draws; a
   * report from any other page is dropped, and so is one from controls that
   * the take has shaped out of the picture.
   */
  applyWindowShape(pageId: number, report: unknown): void {
    const controls = this.recordingControlsWindow;
    const controlsCleared = this.pictureCleared && this.takePlan?.controls.kind === "hidden";
    const controlsShaped = !controlsCleared && !this.countdownShowing;
    const win = [this.toolbarWindow, controlsShaped ? controls : null].find(
      (candidate) => isOpen(candidate) && candidate.page.id === pageId,
    );
    if (!win) return;
    const bounds = win.getContentBounds();
    const scale = this.companionDeps.host.displays.getDisplayMatching(bounds).scaleFactor;
    const size = { width: Math.round(bounds.width * scale), height: Math.round(bounds.height * scale) };
    const rectangles = readShapeReport(report, size);
    if (rectangles) {
      win.setShape(rectangles);
      if (win === this.toolbarWindow) {
        this.toolbarShaped = true;
        this.toolbarShown();
      }
    } else {
      // The window keeps what it shows (a toolbar its starting pill): whole, it would show undrawn.
      this.companionDeps.log.warn("Ignored a window shape that does not fit its window.");
    }
  }

  hideToolbar(): void {
    if (isOpen(this.toolbarWindow)) this.toolbarWindow.hide();
  }

  closeToolbarForRecordingHandoff(): Promise<void> {
    const win = this.toolbarWindow;
    if (!isOpen(win)) {
      this.toolbarWindow = null;
      return Promise.resolve();
    }
    const { timers } = this.companionDeps;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      let offClosed: () => void = () => {};
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        offClosed();
        if (timer !== null) timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const closed = () => {
        if (this.toolbarWindow === win) this.toolbarWindow = null;
        settle(null);
      };
      offClosed = win.onClosed(closed);
      timer = timers.setTimeout(
        () => settle(new Error(TOOLBAR_RECORDING_HANDOFF_FAILURE_MESSAGE)),
        TOOLBAR_RECORDING_HANDOFF_TIMEOUT_MS,
      );
      try {
        win.close();
      } catch {
        settle(new Error(TOOLBAR_RECORDING_HANDOFF_FAILURE_MESSAGE));
        return;
      }
      if (win.isDestroyed()) closed();
    });
  }

  restoreToolbarAfterFailedStart(): void {
    this.closeRecordingControls();
    const win = this.toolbarWindow;
    if (isOpen(win)) {
      win.show();
      win.focus();
    }
  }

  // ----------------------------------------------------- recording mode

  /** With `countdownFirst`, the controls window stays hidden until the countdown shows it. */
  enterRecordingMode(plan: OwnWindowsPlan | null = null, countdownFirst = false): void {
    this.clearRetainedWarnings();
    const existing = this.recordingControlsWindow;
    const waitingOffScreen = isOpen(existing) && existing.getBounds().x === OFF_SCREEN_ORIGIN;
    this.preparedControls = null;
    this.takePlan = plan;
    this.pictureCleared = false;
    const main = this.currentMainWindow();
    if (isOpen(main)) main.hide();
    const moved = plan?.controls.kind === "moved" ? plan.controls.bounds : undefined;
    // A window that waits off every screen (made with the toolbar, or hidden by the last take) is given its place.
    const controls =
      moved ?? (waitingOffScreen ? recordingControlsBounds(this.primaryWorkArea()) : undefined);
    this.controlsAwaitCountdown = countdownFirst;
    this.showRecordingControls(controls);
    const prompter = this.prompterWindow;
    if (plan?.prompter?.kind === "moved" && isOpen(prompter)) prompter.setBounds(plan.prompter.bounds);
  }

  /**
   * Runs as the countdown ends and before the first frame is grabbed. On
   * Linux the grab records every window, so the windows the take hides (the
   * editor, the toolbar, a controls bar the plan hides) must be off the screen
   * by then: each hide is awaited until its page no longer stands on the
   * display, and then the window manager's minimise animation is let finish.
   */
  async clearPictureForCapture(): Promise<void> {
    const { platform, timers } = this.companionDeps;
    const controls = this.recordingControlsWindow;
    const hideControls = platform === "linux" && this.takePlan?.controls.kind === "hidden";
    this.controlsAwaitCountdown = false;
    this.countdownShowing = false;
    if (isOpen(controls) && !hideControls) {
      // The countdown's last digit gives way to the bar at once, not at the first status.
      if (!controls.page.isDestroyed()) controls.page.send(IPC_CHANNELS.RECORDING_COUNTDOWN_TICK, 0);
      if (!controls.isVisible()) controls.showInactive();
    }
    if (platform !== "linux") return;
    const leaving: HostWindow[] = [];
    if (hideControls) {
      this.pictureCleared = true;
      if (isOpen(controls)) {
        // Shaped to nothing, it leaves the picture with the X server's next request, without waiting
        // for the browser or the window manager.
        controls.setShape([]);
        // Moved off every screen too: without a window manager a minimise does nothing.
        const { width, height } = controls.getBounds();
        controls.setBounds({ x: OFF_SCREEN_ORIGIN, y: OFF_SCREEN_ORIGIN, width, height });
        controls.hide();
        leaving.push(controls);
      }
    }
    for (const win of [this.currentMainWindow(), this.toolbarWindow]) {
      if (isOpen(win) && !win.isVisible()) leaving.push(win);
    }
    if (leaving.length === 0) return;
    await Promise.all(leaving.map((win) => waitUntilOffScreen(win, timers)));
    await delay(timers, MINIMISE_ANIMATION_MS);
  }

  /**
   * Shows the countdown's window with the first digit already drawn, and
   * resolves once its page stands on the screen, so the first second is
   * counted from when the user can see it.
   */
  async showCountdownWindow(seconds: number): Promise<void> {
    const win = this.recordingControlsWindow;
    if (!isOpen(win)) return;
    const { timers } = this.companionDeps;
    await firstLoad(win);
    if (!isOpen(win) || win.page.isDestroyed()) return;
    this.countdownShowing = true;
    win.page.send(IPC_CHANNELS.RECORDING_COUNTDOWN_TICK, seconds);
    await waitUntilPage(win, `document.querySelector('[data-countdown="${seconds}"]') !== null`, timers);
    this.controlsAwaitCountdown = false;
    if (!isOpen(win)) return;
    if (!win.isVisible()) {
      // A window the X server maps before the browser has drawn into it shows blank for a frame or
      // more: it stands shaped to nothing until its page has drawn on the screen.
      win.setShape([]);
      win.showInactive();
      await waitUntilPage(win, DRAWN_ON_SCREEN_PROBE, timers);
    }
    // The digit stands where the pill's shape would cut it away; the bar reports its shape again after it.
    if (isOpen(win)) win.setShape(null);
  }

  exitRecordingMode(): void {
    this.takePlan = null;
    this.pictureCleared = false;
    this.controlsAwaitCountdown = false;
    this.countdownShowing = false;
    this.closeRecordingControls();
    void this.hideWebcamPreview();
    const main = this.currentMainWindow();
    if (isOpen(main)) revealWindow(main);
    // The Dock icon step of macOS has no counterpart in the hosts we run on.
    this.clearRetainedWarnings();
  }

  private clearRetainedWarnings(): void {
    this.recordingAudioFailure = null;
    this.recordingCaptureDegraded = null;
    this.recordingActionFailure = null;
  }

  showRecordingControls(bounds?: Rectangle): HostWindow {
    const existing = this.recordingControlsWindow;
    if (isOpen(existing)) {
      if (existing === this.preparedControls) this.preparedControls = null;
      if (bounds) existing.setBounds(bounds);
      if (!this.controlsAwaitCountdown && !existing.page.isLoadingMainFrame()) existing.showInactive();
      return existing;
    }
    const { routing, platform, timers } = this.companionDeps;
    const win = this.createCompanion("recording-controls", floatingWindowMaterial(platform), {
      ...(bounds ?? recordingControlsBounds(this.primaryWorkArea())),
      title: RECORDING_CONTROLS_TITLE,
      hasShadow: false,
      resizable: false,
      movable: true,
      focusable: true,
    });
    this.recordingControlsWindow = win;
    // Outside a take (prepared with the toolbar) or before its countdown, the window waits to be shown.
    const waiting = () =>
      this.preparedControls === win ||
      this.controlsAwaitCountdown ||
      (this.takePlan?.controls.kind === "hidden" && this.pictureCleared);
    const fallback = timers.setTimeout(() => {
      if (isOpen(win) && !win.isVisible() && !waiting()) win.showInactive();
    }, RECORDING_CONTROLS_FALLBACK_SHOW_MS);
    win.onClosed(() => {
      timers.clearTimeout(fallback);
      if (this.recordingControlsWindow === win) this.recordingControlsWindow = null;
    });
    onFirstLoad(win, () => {
      if (!isOpen(win)) return;
      // Warnings raised before the page could listen are replayed once it can.
      const { recordingAudioFailure, recordingCaptureDegraded, recordingActionFailure } = this;
      const page = win.page;
      if (recordingAudioFailure && !page.isDestroyed())
        page.send("recording:audio-failed", recordingAudioFailure);
      if (recordingCaptureDegraded && !page.isDestroyed())
        page.send("recording:capture-degraded", recordingCaptureDegraded);
      if (recordingActionFailure && !page.isDestroyed())
        page.send("recording:action-failed", recordingActionFailure);
      if (!waiting()) win.showInactive();
    });
    routing.loadRoute(win, "/recording-controls", "recording-controls");
    return win;
  }

  closeRecordingControls(): void {
    const win = this.recordingControlsWindow;
    this.recordingControlsWindow = null;
    if (isOpen(win)) win.close();
  }

  broadcastRecordingAudioFailure(payload: AudioFailure): void {
    this.recordingAudioFailure = payload;
    this.broadcastToAll("recording:audio-failed", payload);
  }

  broadcastRecordingCaptureDegraded(payload: CaptureDegradation): void {
    this.recordingCaptureDegraded = payload;
    this.broadcastToAll("recording:capture-degraded", payload);
  }

  broadcastRecordingActionFailure(payload: RecordingActionFailure): void {
    this.recordingActionFailure = payload;
    this.broadcastToAll("recording:action-failed", payload);
  }

  // ------------------------------------------------------ webcam preview

  showWebcamPreview(deviceId: string): HostWindow {
    void this.hideWebcamPreview();
    const { routing } = this.companionDeps;
    const win = this.createCompanion(
      "webcam-preview",
      {},
      {
        ...webcamPreviewBounds(this.primaryWorkArea()),
        hasShadow: false,
        resizable: false,
        movable: true,
        focusable: false,
      },
    );
    this.webcamPreviewWindow = win;
    win.onClosed(() => {
      if (this.webcamPreviewWindow === win) this.webcamPreviewWindow = null;
    });
    onFirstLoad(win, () => {
      if (this.webcamPreviewWindow === win && isOpen(win)) win.showInactive();
    });
    routing.loadRoute(win, `/webcam-preview?deviceId=${encodeURIComponent(deviceId)}`, "webcam-preview");
    return win;
  }

  /**
   * Empties the slot and hides before the first wait, so a preview created
   * right after this call is never touched by it; older previews are found by
   * their page address and destroyed.
   */
  async hideWebcamPreview(): Promise<void> {
    const { host, log } = this.companionDeps;
    const targets = new Set<HostWindow>();
    if (isOpen(this.webcamPreviewWindow)) targets.add(this.webcamPreviewWindow);
    for (const win of host.windows.all()) {
      if (
        isOpen(win) &&
        !win.page.isDestroyed() &&
        win.page.getURL().toLowerCase().includes("webcam-preview")
      )
        targets.add(win);
    }
    this.webcamPreviewWindow = null;
    for (const win of targets) win.hide();
    await Promise.all(
      [...targets].map(async (win) => {
        if (win.isDestroyed()) return;
        try {
          await withDeadline(win.page.executeJavaScript(RELEASE_WEBCAM_STREAMS_SCRIPT), {
            label: "Releasing the webcam stream",
            timeoutMs: WEBCAM_RELEASE_TIMEOUT_MS,
          });
        } catch (error) {
          log.warn("Failed to release webcam stream before closing:", error);
        }
        if (!win.isDestroyed()) win.destroy();
      }),
    );
  }

  sendToWebcamPreview<C extends EventChannel>(channel: C, ...payload: EventSendArgs<C>): boolean {
    return sendTo(this.webcamPreviewWindow, channel, payload);
  }

  isWebcamPreviewAlive(): boolean {
    const win = this.webcamPreviewWindow;
    return isOpen(win) && !win.page.isDestroyed() && !win.page.isCrashed();
  }

  // ------------------------------------------------------------ prompter

  showPrompter(): HostWindow {
    const existing = this.prompterWindow;
    if (isOpen(existing)) {
      existing.show();
      existing.focus();
      return existing;
    }
    const { host, routing, platform } = this.companionDeps;
    const toolbar = isOpen(this.toolbarWindow) ? this.toolbarWindow.getBounds() : null;
    const workArea = toolbar
      ? host.displays.getDisplayMatching(toolbar).workArea
      : host.displays.getPrimaryDisplay().workArea;
    const size = { width: PROMPTER_WIDTH, height: PROMPTER_HEIGHT };
    const position = calculatePrompterWindowPosition(workArea, size, toolbar, PROMPTER_TOOLBAR_GAP);
    const win = this.createCompanion("prompter", floatingWindowMaterial(platform), {
      ...position,
      ...size,
      minWidth: PROMPTER_MIN_WIDTH,
      minHeight: PROMPTER_MIN_HEIGHT,
      hasShadow: true,
      resizable: true,
      movable: true,
      focusable: true,
    });
    this.prompterWindow = win;
    win.onClosed(() => {
      if (this.prompterWindow === win) this.prompterWindow = null;
    });
    onFirstLoad(win, () => {
      if (isOpen(win)) win.show();
    });
    routing.loadRoute(win, "/prompter", "prompter");
    return win;
  }

  isPrompterOpen(): boolean {
    return isOpen(this.prompterWindow);
  }

  hidePrompter(): void {
    const win = this.prompterWindow;
    this.prompterWindow = null;
    if (isOpen(win)) win.close();
  }

  sendToPrompter<C extends EventChannel>(channel: C, ...payload: EventSendArgs<C>): boolean {
    return sendTo(this.prompterWindow, channel, payload);
  }

  // ------------------------------------------------------ capture exclusion

  getExcludedWindowIds(): number[] {
    const { capture, log } = this.companionDeps;
    const companions: [string, HostWindow | null][] = [
      ["recording-controls", this.recordingControlsWindow],
      ["webcam-preview", this.webcamPreviewWindow],
      ["toolbar", this.toolbarWindow],
      ["prompter", this.prompterWindow],
    ];
    const ids: number[] = [];
    for (const [label, win] of companions) {
      if (!isOpen(win)) continue;
      capture.protectWindowFromCapture(win);
      let mediaSourceId: string;
      try {
        mediaSourceId = win.getMediaSourceId();
      } catch (error) {
        log.warn(
          `Failed to resolve media source id for overlay '${label}'; it may appear in the capture:`,
          error,
        );
        continue;
      }
      const id = nativeIdFromMediaSourceId(mediaSourceId);
      if (id === null) {
        log.warn(
          `Excluded overlay '${label}' has no usable media source id (${mediaSourceId}); it may appear in the capture`,
        );
        continue;
      }
      ids.push(id);
    }
    return ids;
  }

  /** The companions in broadcast order: toolbar, recording controls, webcam preview, prompter. */
  protected companionsInBroadcastOrder(): (HostWindow | null)[] {
    return [this.toolbarWindow, this.recordingControlsWindow, this.webcamPreviewWindow, this.prompterWindow];
  }
}

function sendTo<C extends EventChannel>(
  win: HostWindow | null,
  channel: C,
  payload: EventSendArgs<C>,
): boolean {
  if (!isOpen(win) || win.page.isDestroyed()) return false;
  win.page.send(channel, ...payload);
  return true;
}
