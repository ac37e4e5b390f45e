/**
 * The spine of the main process: the load steps, the ready sequence in its
 * fixed order, the tray/shortcut actions, the completed-take hand-off and the
 * quit sequence with its time limits. Each service is specified on its own;
 * this only decides when each one starts and stops and what a failure costs.
 */

import fs from "node:fs";
import path from "node:path";
import { IPC_CHANNELS } from "../../../shared/ipc/catalogue";
import { type Logger, taggedLogger } from "../../../shared/logging";
import { PROJECT_MEDIA_SCHEME } from "../../../shared/mediaScheme";
import type { DesktopPlatformName } from "../../../shared/platform";
import { RecordingState } from "../../../shared/recording";
import type { DesktopHost, PreventableEvent } from "../../platform";
import { STOP_REASONS, type StopReason } from "../../recording";
import { migrateLegacyUserData } from "./legacyUserData";
import { ignoreStreamErrors, installProcessErrorHandlers, type ProcessLike } from "./processGuards";
import type { MainServices, MainWindowLifecycleEvent } from "./services";

export const EXPORT_RENDERER_PARTITION = "ombry-export";
export const FIRST_UPDATE_CHECK_DELAY_MS = 5_000;
export const QUIT_GRACE_MS = 40_000;
export const QUIT_WATCHDOG_MS = 45_000;

export const COMPLETED_PROJECT_OPEN_FAILED =
  "Recording saved, but the project could not be opened automatically. Find it under Recent Projects.";

export interface MainProcessOptions {
  host: DesktopHost;
  platform: DesktopPlatformName;
  log: Logger;
  /** Built lazily, after the load steps that must come first (migration, handlers, scheme). */
  createServices: () => MainServices;
  process?: ProcessLike & {
    stdout?: { on(e: "error", l: () => void): unknown };
    stderr?: { on(e: "error", l: () => void): unknown };
  };
}

/**
 * Two instances on one user-data folder would both recover the same take and
 * the second would delete the first one's assistant endpoint file when it
 * quits. macOS keeps running without windows and is launched through the
 * Dock, so only Windows and Linux hold a lock.
 */
export function takesSingleInstanceLock(platform: DesktopPlatformName): boolean {
  return platform !== "macos";
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class MainProcess {
  private services: MainServices | null = null;
  private ownsSingleInstance = true;
  private quitFinalized = false;
  private readySequenceStarted = false;
  private readonly host: DesktopHost;
  private readonly log: Logger;
  /** The quit steps, in one greppable trail of their own. */
  private readonly quitTrace: Logger;

  constructor(private readonly options: MainProcessOptions) {
    this.host = options.host;
    this.log = taggedLogger("MainProcess", options.log);
    this.quitTrace = taggedLogger("quit-trace", options.log);
  }

  /** False in a launch that found another instance on its user-data folder; it starts nothing. */
  get ownsSingleInstanceLock(): boolean {
    return this.ownsSingleInstance;
  }

  get isQuitFinalized(): boolean {
    return this.quitFinalized;
  }

  /** The load steps, in their fixed order. Resolves once the ready sequence is attached. */
  async load(): Promise<void> {
    const { host } = this;
    const log = this.options.log;
    migrateLegacyUserData(host.app.getPath("userData"), log);
    const proc = this.options.process ?? process;
    ignoreStreamErrors(
      [proc.stdout, proc.stderr].filter((s): s is { on(e: "error", l: () => void): unknown } => !!s),
    );
    installProcessErrorHandlers(proc, log, (diagnostic) =>
      this.services?.analytics.captureDiagnostic(diagnostic),
    );
    host.app.registerPrivilegedSchemes([
      {
        scheme: PROJECT_MEDIA_SCHEME,
        privileges: { standard: true, secure: true, stream: true, supportFetchAPI: true, corsEnabled: true },
      },
    ]);
    if (takesSingleInstanceLock(this.options.platform)) {
      this.ownsSingleInstance = await host.app.requestSingleInstanceLock();
      if (!this.ownsSingleInstance) {
        host.app.quit();
        return;
      }
      host.app.onSecondInstance(() => void this.showMainWindowWhenReady());
    }
    this.services = this.options.createServices();
    void host.app.whenReady().then(() => this.runReadySequence());
    host.app.onWindowAllClosed(() => {
      if (this.options.platform !== "macos") host.app.quit();
    });
    this.quitFinalized = false;
    host.app.onBeforeQuit((event) => {
      this.quitTrace.warn("before-quit");
      this.requireServices().windowManager.guardAppQuit(event);
    });
    host.app.onQuit(() => this.quitTrace.warn("quit event"));
    host.app.onWillQuit((event) => this.onWillQuit(event));
  }

  private requireServices(): MainServices {
    if (!this.services) throw new Error("The main process services have not been created.");
    return this.services;
  }

  /**
   * A terminate signal: the quit runs as every quit does, but it ends even
   * when the editor cannot save; the quit then keeps the unsaved edits.
   */
  quitOnSignal(): void {
    this.services?.windowManager.requireQuitToEnd();
    this.host.app.quit();
  }

  async showMainWindowWhenReady(): Promise<void> {
    await this.host.app.whenReady();
    const win = this.services?.windowManager.getMainWindow();
    if (win && !win.isDestroyed()) this.services?.windowManager.showMainWindow();
  }

  /** The ready sequence; steps without a guard of their own may throw and end it. */
  async runReadySequence(): Promise<void> {
    if (!this.ownsSingleInstance || this.readySequenceStarted) return;
    this.readySequenceStarted = true;
    const { host, log } = this;
    const s = this.requireServices();
    const userData = host.app.getPath("userData");
    const trace = s.createStartupTrace();
    trace.mark("app-ready");
    s.analytics.init({
      version: host.app.getVersion(),
      isPackaged: host.app.isPackaged,
      userDataPath: userData,
    });
    const defaultPartition = host.partitions.defaultPartition;
    const exportPartition = host.partitions.fromName(EXPORT_RENDERER_PARTITION);
    s.security.installRendererContentSecurityPolicy(defaultPartition, host.app.isPackaged);
    s.security.installRendererContentSecurityPolicy(exportPartition, host.app.isPackaged);
    s.security.configureSessionSecurity(defaultPartition, "interactive");
    s.security.configureSessionSecurity(exportPartition, "export");
    s.mediaScheme.install(defaultPartition);
    s.mediaScheme.install(exportPartition);
    void this.reportLegacyAppData(userData);

    try {
      await s.projectManager.init();
    } catch (error) {
      log.warn(
        "ProjectManager init failed — the SQLite binding may need rebuilding for this shell (npm rebuild better-sqlite3):",
        error,
      );
    }
    try {
      await s.initPresets(userData);
    } catch (error) {
      log.warn("Style preset init failed:", error);
    }
    s.recordingSession.init();
    let agentStarted = false;
    try {
      await s.agent.initAgentApi();
      agentStarted = true;
    } catch (error) {
      log.warn("Agent API init failed (continuing without it):", error);
    }
    if (agentStarted) {
      s.analytics.capture("agent_api_started");
      s.agent.refreshClaudeCode().catch((error) => log.warn("Claude Code refresh failed:", error));
      s.agent.refreshCodex().catch((error) => log.warn("Codex refresh failed:", error));
    }
    for (const registration of s.handlerRegistrations()) registration.register();

    s.windowManager.createMainWindow((event: MainWindowLifecycleEvent) => {
      if (event === "ready-to-show") trace.finish("completed");
      else trace.mark(event);
    });
    s.trayManager.init({
      onToggleRecording: () => void this.handleToggleRecording(STOP_REASONS.tray),
      onPauseRecording: () => void this.handlePauseRecording(),
      onShowMainWindow: () => s.windowManager.showMainWindow(),
      onQuit: () => host.app.quit(),
    });
    s.hotkeyManager.init({
      onToggleRecording: () => void this.handleToggleRecording(STOP_REASONS.shortcut),
      onPauseRecording: () => void this.handlePauseRecording(),
    });
    s.updateManager.init((channel, ...payload) => s.windowManager.broadcastToAll(channel, ...payload));
    const updateTimer = setTimeout(() => {
      void s.updateManager.checkForUpdates().catch(() => {});
    }, FIRST_UPDATE_CHECK_DELAY_MS);
    updateTimer.unref?.();
    s.recordingSession.onCompleted((take) => void this.openCompletedTake(take.projectPath));
    host.app.onActivate(() => {
      if (host.windows.all().length === 0) s.windowManager.createMainWindow();
    });
  }

  private async reportLegacyAppData(userData: string): Promise<void> {
    const legacy = path.join(this.host.app.getPath("appData"), "Velloran");
    if (legacy === userData) return;
    try {
      await fs.promises.access(legacy);
      this.log.info(
        `Legacy Velloran appData directory found at ${legacy} — no longer used (data now lives under ${userData}); safe to delete.`,
      );
    } catch {
      // Not there: nothing to say.
    }
  }

  async openCompletedTake(projectPath: string): Promise<void> {
    const s = this.requireServices();
    try {
      const project = await s.projectManager.loadProject(projectPath);
      await s.projectManager.registerProject(project, projectPath);
      const win = s.windowManager.getMainWindow();
      if (win && !win.isDestroyed()) win.page.send(IPC_CHANNELS.PROJECT_OPENED, { project, projectPath });
    } catch (error) {
      this.log.error("Failed to load completed project:", error);
      s.windowManager.broadcastToAll(IPC_CHANNELS.RECORDING_CAPTURE_ERROR, {
        message: COMPLETED_PROJECT_OPEN_FAILED,
      });
    }
  }

  /** Starts from the toolbar when idle; otherwise stops the take, for `reason`. */
  async handleToggleRecording(reason: StopReason): Promise<void> {
    const s = this.requireServices();
    const state = s.recordingSession.getState();
    if (state === RecordingState.IDLE) {
      if (!s.windowManager.startFromToolbar()) s.windowManager.showToolbar();
      return;
    }
    if (state !== RecordingState.RECORDING && state !== RecordingState.PAUSED) return;
    try {
      await s.recording.stopRecordingWithCleanup(reason);
    } catch (error) {
      this.log.error("Failed to stop recording via hotkey:", error);
      s.windowManager.broadcastRecordingActionFailure({
        action: "stop",
        message: `Could not stop the recording: ${reasonOf(error)}`,
      });
    }
  }

  async handlePauseRecording(): Promise<void> {
    const s = this.requireServices();
    const state = s.recordingSession.getState();
    try {
      if (state === RecordingState.RECORDING) await s.recordingSession.pause();
      else if (state === RecordingState.PAUSED) await s.recordingSession.resume();
    } catch (error) {
      this.log.error("Pause/resume failed:", error);
      const action = state === RecordingState.PAUSED ? "resume" : "pause";
      s.windowManager.broadcastRecordingActionFailure({
        action,
        message: `Could not ${action} the recording: ${reasonOf(error)}`,
      });
    }
  }

  private onWillQuit(event: PreventableEvent): void {
    const log = this.quitTrace;
    this.quitTrace.warn(`will-quit, finalized = ${this.quitFinalized}`);
    if (this.quitFinalized) return;
    this.quitFinalized = true;
    const s = this.requireServices();
    const settle = (label: string, work: () => Promise<unknown> | null) => {
      try {
        return Promise.resolve(work()).then(
          () => undefined,
          (error) => log.warn(label, error),
        );
      } catch (error) {
        log.warn(label, error);
        return Promise.resolve();
      }
    };
    const matte = settle("subject-matte shutdown failed:", () => s.subjectMatteShutdown());
    const camera = settle("camera-effects shutdown failed:", () => s.disposeCameraEffects());
    event.preventDefault();
    const agent = settle("Agent API shutdown failed (continuing quit):", () => s.agent.shutdownAgentApi());
    const watchdog = setTimeout(() => {
      this.quitTrace.error("watchdog fired — forcing exit");
      this.host.app.exit(0);
    }, QUIT_WATCHDOG_MS);
    watchdog.unref?.();
    let finalization: Promise<void>;
    try {
      finalization = s.recording.finalizeRecordingForQuit().catch((error) => {
        this.quitTrace.error("recording finalization failed (continuing quit):", error);
      });
    } catch (error) {
      this.quitTrace.error("recording finalization threw (continuing quit):", error);
      finalization = Promise.resolve();
    }
    const persistence = finalization.then(() =>
      Promise.all([
        settle("final app persistence failed (continuing quit):", () => s.analytics.dispose()),
        settle("final app persistence failed (continuing quit):", () => s.prompterDrafts.flush()),
        settle("final app persistence failed (continuing quit):", () => s.keptChoices?.flush() ?? null),
      ]),
    );
    // Before the project manager is destroyed: the edits go to their project when they can.
    const edits = settle("keeping the editor's unsaved edits failed (continuing quit):", () =>
      s.unsavedEdits ? s.unsavedEdits.keepAll() : null,
    );
    const graceful = Promise.all([persistence, matte, camera, agent, edits]);
    const grace = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, QUIT_GRACE_MS);
      timer.unref?.();
    });
    void Promise.race([graceful, grace]).then(() => {
      this.quitTrace.warn("finalization settled");
      try {
        s.hotkeyManager.dispose();
        s.trayManager.dispose();
        s.dimOverlay.dispose();
        s.projectManager.dispose();
        s.updateManager.dispose();
        s.windowManager.dispose();
      } catch (error) {
        this.quitTrace.warn("service destroy failed (continuing quit):", error);
      }
      this.quitTrace.warn("exiting");
      this.host.app.exit(0);
    });
  }
}
