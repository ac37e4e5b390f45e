/**
 * The services start-up wires in the running application: the real ones
 * where their subsystem has landed, the narrow stand-ins otherwise.
 */

import { existsSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { RecordingState } from "../../../shared/recording";
import { createLinuxNativeRequire, linuxCaptureAvailable, x11InputAddonPath } from "../../capture-linux";
import {
  beginProjectImport,
  completeProjectImport,
  DialogFileApprovalRegistry,
  generateThumbnailStrip,
  isProjectImportInProgress,
  ProjectMediaProtocol,
  RendererProjectLoadGrantRegistry,
  registerMusicHandlers,
  resolveRendererProjectLoadPath,
  serialiseWaveformCache,
  sweepDecodeProxyCache,
  VideoImporter,
  WebcamPreviewMedia,
} from "../../media";
import type { DesktopHost } from "../../platform";
import {
  type AnalysisTarget,
  loadSqliteLibrary,
  ProjectContext,
  ProjectManager,
  ProjectsReconciliation,
  registerEditorHandlers,
  registerStyleHandlers,
  StylePresetStore,
} from "../../project";
import {
  diagnoseOwnedCaptureWindow,
  listCaptureSources,
  NativeModuleLoader,
  parseShellSourceIdentity,
  RecordingSession,
  registerRecordingHandlers,
  resolveCaptureGeometry,
  WebcamTakeService,
} from "../../recording";
import { AnalyticsService, configuredToken, LocalPerformanceTrace } from "../analytics";
import type { ApplicationFrame } from "../bootstrap";
import {
  DesktopIntegration,
  hostDesktopDependencies,
  loadNativeAddon,
  MacPrivacyPanes,
  NativeScreenCapture,
  pageMediaDeviceCounter,
  runProgram,
} from "../desktop";
import { configureSessionSecurity, installRendererContentSecurityPolicy } from "../security";
import { registerSettingsHandlers, SettingsManager } from "../settings";
import { HotkeyManager, TrayManager } from "../shortcuts";
import {
  noExportsYet,
  registerImportHandlers,
  registerShareHandlers,
  registerSystemHandlers,
} from "../system";
import { registerUpdateHandlers, UpdateManager } from "../updates";
import { DimOverlay } from "../windows";
import { placeholderServices } from "./placeholderServices";
import type { MainServices } from "./services";

export function productionServices(options: {
  frame: ApplicationFrame;
  host: DesktopHost;
  log: Logger;
  platform: DesktopPlatformName;
  env?: NodeJS.ProcessEnv;
}): MainServices {
  const { frame, host, log, platform } = options;
  const env = options.env ?? process.env;
  const placeholders = placeholderServices(log);
  const userData = () => host.app.getPath("userData");
  const ipc = frame.registry.roleAuthorizedIpcMain;
  const windowManager = frame.windowManager;
  const broadcast = (channel: string, payload: unknown) => windowManager.broadcastToAll(channel, payload);
  const appRoot = path.resolve(host.app.getAppPath(), "..");
  const resourcesPath = path.join(host.app.getAppPath(), "resources");

  const projectContext = new ProjectContext();
  const reconciliation = new ProjectsReconciliation({
    log,
    env,
    showMessageBox: (options) => host.dialogs.showMessageBox(null, options),
    trashItem: (target) => host.shell.trashItem(target),
    showItemInFolder: (target) => host.shell.showItemInFolder(target),
    isProjectImportInProgress,
    getDisplays: async () =>
      host.displays.getAllDisplays().map((d, index) => ({
        displayId: d.id,
        name: d.label,
        scaleFactor: d.scaleFactor,
        ...d.bounds,
        isMain: index === 0,
      })),
  });
  const projectManager = new ProjectManager({
    userDataDir: userData(),
    sqlite: loadSqliteLibrary(log),
    trashItem: (target) => host.shell.trashItem(target),
    log,
    importTransactions: { beginProjectImport, completeProjectImport },
    sweepDecodeProxyCache: (sweep) => sweepDecodeProxyCache({ projectsRoot: sweep.projectsRoot, log }),
    reconcileProjectsDirectory: (manager) =>
      reconciliation.reconcileProjectsDirectory(manager).then(() => {}),
    env,
  });
  const dialogFileApprovals = new DialogFileApprovalRegistry(platform);
  const rendererProjectLoadGrants = new RendererProjectLoadGrantRegistry(platform);
  const webcamPreviewMedia = new WebcamPreviewMedia({ log });
  const presets = new StylePresetStore({ log });
  // On Linux the capture modules are our own layer over X11, ffmpeg and PulseAudio.
  const requireNative = platform === "linux" ? createLinuxNativeRequire({ env, log, appRoot }) : undefined;
  let desktopIntegration: DesktopIntegration | undefined;
  const recordingSession: RecordingSession = new RecordingSession({
    platform,
    env,
    log,
    projects: { getProjectsDir: () => projectManager.getProjectsDir() },
    modules: new NativeModuleLoader({ env, appRoot, log, requireNative }),
    powerSaveBlocker: host.powerSaveBlocker,
    broadcastToAllWindows: (channel, payload) => {
      for (const win of host.windows.all()) if (!win.isDestroyed()) win.page.send(channel, payload);
    },
    // The desktop integration is made further down; the session asks it only once a take starts.
    desktop: {
      screenCapturePermissionGate: () => desktopIntegration?.screenCapturePermissionGate() ?? null,
      microphonePermissionGate: () => desktopIntegration?.microphonePermissionGate() ?? null,
      cursorTrackingStatus: (session) => desktopIntegration?.cursorTrackingStatus(session),
      keyboardTrackingStatus: (session) => desktopIntegration?.keyboardTrackingStatus(session),
    },
    resolveCaptureGeometry: (request) =>
      resolveCaptureGeometry(
        {
          platform,
          log,
          screen:
            request.screenCapture && "getDisplays" in request.screenCapture ? request.screenCapture : null,
          shellDisplays: () =>
            host.displays.getAllDisplays().map((d) => ({
              displayId: d.id,
              bounds: d.bounds,
              physicalBounds: host.displays.dipToScreenRect(null, d.bounds),
              scaleFactor: d.scaleFactor,
            })),
          trackCursor: request.config.trackCursor,
          stubWaiver: recordingSession.isUsingStubCapture(),
        },
        request.config.source,
        request.config.captureRetina,
        request.config.resolution,
      ),
    generateThumbnailStrip: (options) => generateThumbnailStrip(options),
  });

  const mediaProtocol = new ProjectMediaProtocol({
    projectContext,
    projectManager,
    log,
    platform,
  });

  const settings = new SettingsManager({ platform, userDataPath: userData(), log });
  // The first subscriber of the settings store, as its consent rules require.
  const analytics = new AnalyticsService({ settings, platform, projectKey: configuredToken(undefined, env) });

  const hotkeys = new HotkeyManager({ globalShortcuts: host.globalShortcuts, settings, log });
  const tray = new TrayManager({
    trays: host.trays,
    shell: host.shell,
    platform,
    iconsDirectory: path.join(resourcesPath, "tray"),
    resourcesPath: null,
    cwd: process.cwd(),
    log,
  });
  const updates = new UpdateManager({
    autoUpdater: host.autoUpdater,
    isPackaged: host.app.isPackaged,
    version: host.app.getVersion(),
    log,
  });

  const nativeCapture = new NativeScreenCapture({
    platform,
    isPackaged: host.app.isPackaged,
    resourcesPath,
    sourceRoot: appRoot,
    // On Linux the display and window lists come from the same capture layer the session records with.
    loadAddon: requireNative ?? loadNativeAddon,
    log,
  });
  const panes = new MacPrivacyPanes({
    platform,
    runProgram,
    openExternal: (address) => host.shell.openExternal(address),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log,
  });
  const desktop = new DesktopIntegration(
    hostDesktopDependencies({
      host,
      platform,
      nativeCapture,
      panes,
      env,
      countMediaDevices: pageMediaDeviceCounter(() => windowManager.getMainWindow()?.page ?? null),
      hasLinuxCaptureLayer: () => linuxCaptureAvailable(env) && existsSync(x11InputAddonPath(appRoot)),
      log,
    }),
  );
  desktopIntegration = desktop;
  windowManager.attachDesktopCapture({ capture: desktop, nativeCapture });
  const dimOverlay = new DimOverlay({ host, capture: desktop, log });
  const importer = new VideoImporter({ projectManager, log });

  const webcam = new WebcamTakeService({
    session: {
      getState: () => recordingSession.getState(),
      getProjectPath: () => recordingSession.getProjectPath(),
      getElapsedMs: () => recordingSession.getElapsedMs(),
      setWebcamDurationMs: (ms) => recordingSession.setWebcamDurationMs(ms),
      recordWebcamTrackFault: (kind, atMs) => recordingSession.recordWebcamTrackFault(kind, atMs),
      setWebcamStartInfo: (startEpochMs, settings, firstChunkEpochMs, pauseTiming) =>
        recordingSession.setWebcamStartInfo(startEpochMs, settings, firstChunkEpochMs, pauseTiming),
    },
    windows: windowManager,
    log,
  });
  const shellDisplays = () =>
    host.displays.getAllDisplays().map((d) => ({
      id: d.id,
      bounds: d.bounds,
      physicalBounds: host.displays.dipToScreenRect(null, d.bounds),
      scaleFactor: d.scaleFactor,
    }));
  const captureSources = () =>
    listCaptureSources({
      platform,
      log,
      executablePath: process.execPath,
      screenCapturePermissionState: () => null,
      shellSources: async () =>
        (await host.capturer.getSources({ types: ["screen", "window"] })).map((s) => ({
          id: s.id,
          name: s.name,
        })),
      shellDisplays: {
        getAllDisplays: () => host.displays.getAllDisplays(),
        getPrimaryDisplay: () => host.displays.getPrimaryDisplay(),
      },
      ownWindowSourceIds: () => host.windows.all().map((w) => w.getMediaSourceId()),
      ownProcessIds: () => host.app.getOwnProcessIds(),
      getDisplays: async () => (await nativeCapture.getDisplays()) as never,
      getWindows: async (onScreenOnly) => (await nativeCapture.getWindows(onScreenOnly)) as never,
    });
  const registerRecording = () => {
    const handlers = registerRecordingHandlers({
      ipc,
      session: recordingSession,
      windows: windowManager,
      tray,
      dimOverlay,
      prompterDrafts: placeholders.prompterDrafts,
      webcam,
      camera: {
        setShellCameraCaptureOwner: () => {},
        clearShellCameraCaptureOwner: () => false,
        // Camera effects arrive with their own service; until then this computer reports none.
        getCameraEffectsSnapshotAsync: async () => ({
          status: "unavailable" as const,
          reason: "System camera effects are unavailable on this computer.",
        }),
        captureWebcamSystemEffectsAsync: async () => null,
        onPageDestroyed: (pageId, listener) => {
          const window = host.windows.fromPageId(pageId);
          if (!window) {
            listener();
            return;
          }
          const off = window.page.onDestroyed(() => {
            off();
            listener();
          });
        },
      },
      preflight: {
        platform,
        log,
        cursorTrackingStatus: (prompt) => desktop.cursorTrackingStatus(recordingSession, prompt),
        keyboardTrackingStatus: () => desktop.keyboardTrackingStatus(recordingSession),
        openPrivacyPane: (pane) =>
          void (pane === "accessibility"
            ? panes.openAccessibilitySettings()
            : panes.openInputMonitoringSettings()),
        getNativeDisplays: async () => (await nativeCapture.getDisplays()) as never,
        getShellDisplays: shellDisplays,
        readDisplayPowerStates: async () => nativeCapture.readDisplayPowerStates(),
        analytics: {
          capture: (event, properties) => analytics.capture(event as never, properties as never),
          captureFailure: (event, error, properties) =>
            analytics.captureFailure(event as never, error, properties as never),
        },
        webcam: {
          activateWebcamTake: () => webcam.activateWebcamTake(),
          cleanupFailedWebcamStart: () => webcam.cleanupFailedWebcamStart(),
        },
        captureWebcamSystemEffectsAsync: async () => null,
      },
      listCaptureSources: captureSources,
      diagnostics: {
        env,
        crashGates: () => ({
          platform,
          isPackaged: host.app.isPackaged,
          runMode: env.NODE_ENV,
          ownedWindowDiagnostics: env.VELLORAN_E2E_OWNED_WINDOW_DIAGNOSTICS,
          captureProcessCrash: env.VELLORAN_E2E_CAPTURE_PROCESS_CRASH,
        }),
        diagnoseOwnedCaptureWindow: (request) =>
          diagnoseOwnedCaptureWindow(request, {
            nativeWindows: async () =>
              (await nativeCapture.getWindows(true)).map((w) => ({
                windowId: w.windowId,
                title: w.title ?? "",
                bounds: w.bounds,
                applicationIdentity: w.appBundleId,
              })),
            shellWindowSources: async () =>
              (await host.capturer.getSources({ types: ["window"] })).map((source) => ({
                windowId: parseShellSourceIdentity(source.id, platform)?.id,
                title: source.name,
              })),
            applicationWindowSources: async () =>
              (await captureSources())
                .filter((source) => source.type === "window")
                .map((source) => ({ windowId: source.windowId, title: source.windowTitle })),
          }),
        terminateWindowsCaptureForDiagnostics: async () => {
          throw new Error("The Windows capture diagnostic is only available on Windows.");
        },
      },
      log,
    });
    services.recording = {
      stopRecordingWithCleanup: () => handlers.stopRecordingWithCleanup(),
      finalizeRecordingForQuit: () => handlers.finalizeRecordingForQuit(),
    };
  };

  const analysisUnavailable = async (): Promise<never> => {
    throw new Error("Project analysis is not available in this build.");
  };
  const registerEditor = () =>
    registerEditorHandlers({
      ipc,
      projectManager,
      projectContext,
      sendToEditor: (channel, payload) => windowManager.getMainWindow()?.page.send(channel, payload),
      resolveProjectFlushSave: (pageId, result) => windowManager.resolveProjectFlushSave(pageId, result),
      initAgentBridge: () => {},
      media: {
        authorizeProjectLoad: (rendererId, candidate) =>
          resolveRendererProjectLoadPath(rendererId, candidate, projectManager, {
            dialogFileApprovals,
            rendererProjectLoadGrants,
            platform,
          }),
        consumeSelectedFile: (rendererId, candidate) =>
          dialogFileApprovals.consumeSelectedFile(rendererId, candidate),
        serialiseWaveformCache: (value) => serialiseWaveformCache(value),
        webcamPreviewMedia,
      },
      analysis: {
        requireAnalysisTarget: (context, expected): AnalysisTarget => {
          const projectId = (context.getProject() as { id?: unknown } | null)?.id;
          const projectPath = context.getProjectPath();
          if (typeof projectId !== "string" || !projectPath) throw new Error("No project is currently open.");
          void expected;
          return { projectId, projectPath };
        },
        analyseProject: analysisUnavailable,
        recalculateProjectZooms: analysisUnavailable,
        loadRecordingBounds: analysisUnavailable,
        generateKeyframes: () => [],
        readProjectInteractionEvents: async () => [],
      },
      maybeAutoAnalyzeSubjectMatte: async () => null,
      log,
      platform,
    });
  const activeStates: readonly string[] = [
    RecordingState.COUNTDOWN,
    RecordingState.RECORDING,
    RecordingState.PAUSED,
  ];
  const services: MainServices = {
    ...placeholders,
    windowManager,
    projectManager: {
      init: () => projectManager.init(),
      loadProject: (projectPath) => projectManager.loadProject(projectPath),
      registerProject: (project, projectPath) =>
        projectManager.registerProject(
          project as Parameters<ProjectManager["registerProject"]>[0],
          projectPath,
        ),
      destroy: () => {
        // Reconciliation's media work is stopped; the store closes its index at once.
        void reconciliation.dispose();
        projectManager.destroy();
      },
    },
    projectContext,
    recordingSession: {
      init: () => recordingSession.init(),
      getState: () => recordingSession.getState(),
      pause: () => recordingSession.pause(),
      resume: () => recordingSession.resume(),
      onCompleted: (listener) =>
        recordingSession.on("completed", (result) =>
          listener({ projectPath: result.projectPath, metadata: result.metadata }),
        ),
    },
    // Until the recording request handlers are registered: a plain stop, without their window clean-up.
    recording: {
      stopRecordingWithCleanup: () => recordingSession.stop(),
      finalizeRecordingForQuit: async () => {
        try {
          if (activeStates.includes(recordingSession.getState())) await recordingSession.stop();
        } finally {
          await recordingSession.destroy();
        }
      },
    },
    hotkeyManager: hotkeys,
    trayManager: tray,
    updateManager: updates,
    dimOverlay,
    analytics: {
      init: ({ version, isPackaged, userDataPath }) =>
        analytics.init({ appVersion: version, isPackaged, userDataPath }),
      capture: (event, properties) => {
        analytics.capture(event as Parameters<AnalyticsService["capture"]>[0], properties as never);
      },
      captureDiagnostic: (report) => {
        analytics.captureDiagnostic({ ...report });
      },
      shutdown: () => analytics.shutdown(),
    },
    security: {
      installRendererContentSecurityPolicy,
      configureSessionSecurity: (partition, authority) =>
        configureSessionSecurity(partition, authority, {
          getWebContentsRole: (id) => frame.registry.getWebContentsRole(id),
          isTrustedRendererUrl: (url) => frame.routing.isTrustedRendererUrl(url),
        }),
    },
    mediaScheme: mediaProtocol,
    initPresets: (folder) => presets.initPresets(folder),
    handlerRegistrations: () => [
      { name: "recording", register: registerRecording },
      { name: "editor", register: registerEditor },
      {
        name: "system",
        register: () =>
          void registerSystemHandlers({
            ipc,
            host,
            platform,
            windowManager,
            recording: recordingSession,
            desktop,
            projectContext,
            approvals: dialogFileApprovals,
            exports: noExportsYet,
            registerSettingsHandlers: () =>
              void registerSettingsHandlers({ ipc, settings, theme: host.theme, broadcast }),
            log,
          }),
      },
      { name: "update", register: () => registerUpdateHandlers(ipc, updates) },
      {
        name: "style",
        register: () =>
          registerStyleHandlers({
            ipc,
            store: presets,
            dialogs: host.dialogs,
            focusedWindow: () => host.windows.focused(),
          }),
      },
      {
        name: "import",
        register: () =>
          registerImportHandlers({
            ipc,
            importer,
            dialogs: host.dialogs,
            approvals: dialogFileApprovals,
            editorWindow: () => windowManager.getMainWindow(),
            platform,
            log,
          }),
      },
      {
        name: "music",
        register: () =>
          registerMusicHandlers({
            ipc,
            projectContext,
            dialogs: host.dialogs,
            log,
            library: { resourcesPath, cwd: process.cwd() },
          }),
      },
      {
        name: "share",
        register: () =>
          registerShareHandlers({ ipc, host, platform, exports: noExportsYet, runProgram, log }),
      },
    ],
    createStartupTrace: () => {
      const trace = new LocalPerformanceTrace("app-startup", {
        instance: "app-startup",
        logger: (record) => log.info(`[LocalPerformance] ${JSON.stringify(record)}`),
      });
      return { mark: (name) => trace.mark(name), finish: (outcome) => void trace.finish(outcome) };
    },
  };
  return services;
}
