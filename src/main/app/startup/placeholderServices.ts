/**
 * Stand-ins for services whose subsystems have not landed yet, each with the
 * narrow behaviour start-up relies on: nothing recording, nothing to save,
 * no endpoint. Replaced one by one as the subsystems arrive.
 */
import type { Logger } from "../../../shared/logging";
import { RecordingState } from "../../../shared/recording";
import type { DesktopHost } from "../../platform";
import { ProjectContext } from "../../project";
import type { ApplicationFrame } from "../bootstrap";
import type { MainServices } from "./services";

export function placeholderServices(frame: ApplicationFrame, _host: DesktopHost, log: Logger): MainServices {
  return {
    windowManager: frame.windowManager,
    projectManager: {
      init: async () => {},
      loadProject: async () => {
        throw new Error("The projects store is not available in this build.");
      },
      registerProject: () => {},
      destroy: () => {},
    },
    projectContext: new ProjectContext(),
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
