/**
 * What start-up and quit need of every service, each as narrow as the spine
 * uses it. `productionServices` wires them; the ones without a working
 * subsystem behind them come from `standIns`.
 */

import type { EventChannel } from "../../../shared/ipc/catalogue";
import type { EventArgs, EventSender } from "../../../shared/ipc/events";
import type { RecordingActionFailure } from "../../../shared/ipc/records";
import type { RecordingState } from "../../../shared/recording";
import type { HostPartition, HostWindow, PreventableEvent } from "../../platform";
import type { StopReason } from "../../recording";
import type { HotkeyCallbacks, TrayCallbacks } from "../shortcuts";
import type { MainWindowLifecycleEvent } from "../windows";

export type { MainWindowLifecycleEvent, TrayCallbacks };

export interface StartupWindowManager {
  createMainWindow(onLifecycle?: (event: MainWindowLifecycleEvent) => void): HostWindow;
  showMainWindow(): void;
  getMainWindow(): HostWindow | null;
  /** Lets the quit go on, or cancels it and starts the editor's save hand-shake. */
  guardAppQuit(event: PreventableEvent): void;
  /** The coming quit must end even when the editor cannot save. */
  requireQuitToEnd(): void;
  showToolbar(): void;
  /** False when no toolbar is open to take the Start/Stop shortcut. */
  startFromToolbar(): boolean;
  broadcastToAll<C extends EventChannel>(channel: C, ...payload: EventArgs<C>): void;
  broadcastRecordingActionFailure(failure: RecordingActionFailure): void;
  dispose(): void;
}

export interface StartupProjectManager {
  init(): Promise<void>;
  loadProject(projectPath: string): Promise<unknown>;
  registerProject(project: unknown, projectPath: string): Promise<void> | void;
  dispose(): void;
}

export interface StartupProjectContext {
  open(project: unknown, projectPath: string): void;
  getProject(): unknown;
  getProjectPath(): string | null;
  clear(): void;
}

export interface CompletedTake {
  projectPath: string;
  metadata: unknown;
}

export interface StartupRecordingSession {
  init(): void;
  getState(): RecordingState;
  pause(): Promise<void>;
  resume(): Promise<void>;
  onCompleted(listener: (take: CompletedTake) => void): () => void;
}

export interface StartupRecordingOperations {
  stopRecordingWithCleanup(reason: StopReason): Promise<unknown>;
  /** Stops a running take and disposes of the session, waiting for its files. */
  finalizeRecordingForQuit(): Promise<void>;
}

export interface StartupTrayManager {
  init(callbacks: TrayCallbacks): void;
  dispose(): void;
}

export interface StartupHotkeyManager {
  init(callbacks: HotkeyCallbacks): void;
  dispose(): void;
}

export interface StartupUpdateManager {
  init(broadcast: EventSender<"update:status">): void;
  checkForUpdates(): Promise<unknown>;
  dispose(): void;
}

export interface StartupDimOverlay {
  dispose(): void;
}

export interface DiagnosticReport {
  surface: "main_process" | "unhandled_rejection";
  error_type: string;
  fatal: boolean;
  native_origin: boolean;
}

export interface StartupAnalytics {
  init(options: { version: string; isPackaged: boolean; userDataPath: string }): void;
  capture(event: string, properties?: Record<string, unknown>): void;
  captureDiagnostic(report: DiagnosticReport): void;
  /** Stops collecting and sends what is queued. */
  dispose(): Promise<void>;
}

export interface StartupPrompterDrafts {
  flush(): Promise<void>;
}

export interface StartupUnsavedEdits {
  /** Writes the editor's unsaved edits to their project, or keeps them for the next start. */
  keepAll(): Promise<void>;
}

export interface StartupAgentInterface {
  initAgentApi(): Promise<void>;
  shutdownAgentApi(): Promise<void>;
  refreshClaudeCode(): Promise<void>;
  refreshCodex(): Promise<void>;
}

export interface StartupSecurity {
  installRendererContentSecurityPolicy(partition: HostPartition, isPackaged: boolean): void;
  configureSessionSecurity(partition: HostPartition, authority: "interactive" | "export"): void;
}

export interface StartupMediaScheme {
  install(partition: HostPartition): void;
}

export interface StartupTrace {
  mark(name: string): void;
  finish(outcome: string): void;
}

/** One request-handler registration of the ready sequence, in its fixed order. */
export interface HandlerRegistration {
  name: string;
  register(): void;
}

export interface MainServices {
  windowManager: StartupWindowManager;
  projectManager: StartupProjectManager;
  projectContext: StartupProjectContext;
  recordingSession: StartupRecordingSession;
  recording: StartupRecordingOperations;
  hotkeyManager: StartupHotkeyManager;
  trayManager: StartupTrayManager;
  updateManager: StartupUpdateManager;
  dimOverlay: StartupDimOverlay;
  analytics: StartupAnalytics;
  prompterDrafts: StartupPrompterDrafts;
  /** The settings and the editor's lasting choices, whose queued writes the quit waits for. */
  keptChoices?: StartupPrompterDrafts;
  /** What the editor had not saved when the quit came. */
  unsavedEdits?: StartupUnsavedEdits;
  agent: StartupAgentInterface;
  security: StartupSecurity;
  mediaScheme: StartupMediaScheme;
  initPresets(userDataPath: string): Promise<void>;
  /** Null when no presenter-matte work is running. */
  subjectMatteShutdown(): Promise<void> | null;
  disposeCameraEffects(): Promise<void>;
  handlerRegistrations(): HandlerRegistration[];
  createStartupTrace(): StartupTrace;
}
