/**
 * Stand-ins for services whose subsystems have not landed yet, each with the
 * narrow behaviour start-up relies on: nothing recording, nothing to save,
 * no endpoint. Replaced one by one as the subsystems arrive.
 */
import { isWindowRoleAllowed } from "../../../shared/ipc/catalogue";
import type { Logger } from "../../../shared/logging";
import { RecordingState } from "../../../shared/recording";
import type { DesktopHost, HostWindow, PreventableEvent } from "../../platform";
import type { ApplicationFrame } from "../bootstrap";
import type { MainServices, StartupProjectContext, StartupWindowManager } from "./services";

class SimpleProjectContext implements StartupProjectContext {
  private project: unknown = null;
  private projectPath: string | null = null;
  open(project: unknown, projectPath: string): void {
    this.project = project;
    this.projectPath = projectPath;
  }
  getProject(): unknown {
    return this.project;
  }
  getProjectPath(): string | null {
    return this.projectPath;
  }
  clear(): void {
    this.project = null;
    this.projectPath = null;
  }
}

/** The editor window without the save hand-shake (which comes with the window manager). */
function frameWindowManager(frame: ApplicationFrame, host: DesktopHost): StartupWindowManager {
  let main: HostWindow | null = null;
  // Only windows whose role may hear an event get it.
  const broadcastByRole = (channel: string, payload: unknown) => {
    for (const win of host.windows.all()) {
      const role = frame.registry.getWebContentsRole(win.page.id);
      if (role && isWindowRoleAllowed(role, "event", channel)) win.page.send(channel, payload);
    }
  };
  return {
    createMainWindow(onLifecycle) {
      main = frame.openEditorWindow();
      onLifecycle?.("main-window-created");
      const win = main;
      win.page.onDidFinishLoad(() => {
        onLifecycle?.("dom-ready");
        onLifecycle?.("ready-to-show");
      });
      return win;
    },
    showMainWindow() {
      const win = frame.openEditorWindow();
      main = win;
    },
    getMainWindow: () => (main && !main.isDestroyed() ? main : null),
    guardAppQuit(_event: PreventableEvent) {},
    showToolbar() {},
    broadcastToAll(channel, payload) {
      broadcastByRole(channel, payload);
    },
    broadcastRecordingActionFailure(failure) {
      broadcastByRole("recording:action-failed", failure);
    },
    destroy() {
      for (const win of host.windows.all()) win.destroy();
    },
  };
}

export function placeholderServices(frame: ApplicationFrame, host: DesktopHost, log: Logger): MainServices {
  return {
    windowManager: frameWindowManager(frame, host),
    projectManager: {
      init: async () => {},
      loadProject: async () => {
        throw new Error("The projects store is not available in this build.");
      },
      registerProject: () => {},
      destroy: () => {},
    },
    projectContext: new SimpleProjectContext(),
    recordingSession: {
      init: () => {},
      getState: () => RecordingState.IDLE,
      pause: async () => {
        throw new Error("No take is running.");
      },
      resume: async () => {
        throw new Error("No take is running.");
      },
      onCompleted: () => () => {},
    },
    recording: {
      stopRecordingWithCleanup: async () => null,
      finalizeRecordingForQuit: async () => {},
    },
    hotkeyManager: { init: () => {}, destroy: () => {} },
    trayManager: { init: () => {}, destroy: () => {} },
    updateManager: { init: () => {}, checkForUpdates: async () => null, destroy: () => {} },
    dimOverlay: { destroy: () => {} },
    analytics: { init: () => {}, capture: () => {}, captureDiagnostic: () => {}, shutdown: async () => {} },
    prompterDrafts: { flush: async () => {} },
    agent: {
      initAgentApi: async () => {
        log.info("[agent-api] The agent endpoint is not part of this build yet.");
      },
      shutdownAgentApi: async () => {},
      refreshClaudeCode: async () => {},
      refreshCodex: async () => {},
    },
    security: { installRendererContentSecurityPolicy: () => {}, configureSessionSecurity: () => {} },
    mediaScheme: { install: () => {} },
    initPresets: async () => {},
    subjectMatteShutdown: () => null,
    disposeCameraEffects: async () => {},
    handlerRegistrations: () => [],
    createStartupTrace: () => ({ mark: () => {}, finish: () => {} }),
  };
}
