/**
 * The services start-up wires in the running application, subsystem by
 * subsystem in the order they depend on each other: projects and media,
 * settings, shortcuts and updates, the desktop integration, the windows that
 * use it, recording, and the request handlers in their fixed order. What has
 * no working subsystem behind it comes from `standIns`.
 */
import type { Agent } from "node:https";
import { type Logger, taggedLogger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import type { ModelSpec } from "../../analysis";
import type { DesktopHost } from "../../platform";
import { LocalPerformanceTrace } from "../analytics";
import type { ApplicationFrame } from "../bootstrap";
import { configureSessionSecurity, installRendererContentSecurityPolicy } from "../security";
import type { MainServices } from "./services";
import { standIns } from "./standIns";
import { agentCaptionServices, agentMusicServices, agentProjectServices, wireAgent } from "./wireAgent";
import { wireAnalysis } from "./wireAnalysis";
import { wireAssistants } from "./wireAssistants";
import { wireCameraEffects } from "./wireCameraEffects";
import { wireCaptions } from "./wireCaptions";
import { wireDesktop } from "./wireDesktop";
import { wireEditor } from "./wireEditor";
import { type ExportServiceOverrides, wireExport } from "./wireExport";
import { wireMedia } from "./wireMedia";
import { wireProjects } from "./wireProjects";
import { wireRecording } from "./wireRecording";
import { wireRecordingHandlers } from "./wireRecordingHandlers";
import { wireSettings } from "./wireSettings";
import { wireShortcuts } from "./wireShortcuts";
import { wireSubjectMatte } from "./wireSubjectMatte";
import { wireSystem } from "./wireSystem";
import { wireUpdates } from "./wireUpdates";
import { wireVisualContext } from "./wireVisualContext";
import { wireWindows } from "./wireWindows";
import { wiringContext } from "./wiringContext";

export function productionServices(options: {
  frame: ApplicationFrame;
  host: DesktopHost;
  log: Logger;
  platform: DesktopPlatformName;
  env?: NodeJS.ProcessEnv;
  /** Replaces the export's file-system readings (free space, device numbers) and its matte service. */
  exportOverrides?: ExportServiceOverrides;
  /** Another speech model list (tests that serve their own model files). */
  speechModels?: readonly ModelSpec[];
  /** The HTTPS agent of speech-model downloads (tests that stand in for the network). */
  speechModelAgent?: Agent;
}): MainServices {
  const ctx = wiringContext(options);
  const { frame, log } = ctx;
  const stand = standIns(log);
  const projects = wireProjects(ctx);
  const media = wireMedia(ctx, projects);
  const settings = wireSettings(ctx);
  const { hotkeys, tray } = wireShortcuts(ctx, settings.settings);
  ctx.windowManager.attachTrayPresence(() => tray.isShown());
  const { updates, updateHandlers } = wireUpdates(ctx);
  const desktop = wireDesktop(ctx);
  const cameraEffects = wireCameraEffects(ctx, desktop);
  const windows = wireWindows(ctx, desktop);
  const recording = wireRecording(ctx, projects, desktop, () =>
    Object.values(hotkeys.getActiveBindings()).filter((chord): chord is string => chord !== null),
  );
  const recordingHandlers = wireRecordingHandlers(ctx, {
    recording,
    desktop,
    windows,
    tray,
    analytics: settings.analytics,
    standIns: stand,
    cameraEffects,
    stopShortcut: () => hotkeys.getActiveBindings().startStopRecording,
  });
  const analysis = wireAnalysis(ctx, projects);
  const matte = wireSubjectMatte(ctx, projects);
  // Presenter Look exports wait for the take's matte through the same service the editor uses.
  const exporting = wireExport(
    ctx,
    { projects, media, settings },
    { subjectMatte: () => matte.getSubjectMatteService(), ...options.exportOverrides },
  );
  const assistants = wireAssistants(ctx);
  const agent = wireAgent(ctx, projects, assistants.launchRefresh, exporting.service, {
    recording: recordingHandlers.controller,
    projects: agentProjectServices(ctx, projects, media, analysis),
    music: agentMusicServices(ctx),
    captions: () => agentCaptionServices(captionServices.captions, projects),
    visual: () => visualContext,
  });
  const editorHandlers = wireEditor(ctx, projects, media, { ...matte, agent }, analysis);
  const { systemHandlers, shareHandlers } = wireSystem(ctx, {
    projects,
    media,
    settings,
    desktop,
    recording,
    exportOwnership: exporting.ownership,
  });
  const captionServices = wireCaptions(ctx, projects, options.speechModels, options.speechModelAgent);
  const { captionHandlers } = captionServices;
  // Configures the text recogniser (and its quit hook) for this process; the assistant tools read through the service.
  const visualContext = wireVisualContext(ctx, projects, desktop);
  const traceLog = taggedLogger("LocalPerformanceTrace", log);

  return {
    windowManager: ctx.windowManager,
    projectManager: projects.startupProjectManager,
    projectContext: projects.projectContext,
    recordingSession: recording.startupSession,
    recording: recording.operations,
    hotkeyManager: hotkeys,
    trayManager: tray,
    updateManager: updates,
    dimOverlay: windows.dimOverlay,
    analytics: settings.startupAnalytics,
    prompterDrafts: recording.prompterDrafts,
    keptChoices: {
      flush: async () => {
        await Promise.all([settings.settings.flush(), settings.pageChoices.flush()]);
      },
    },
    unsavedEdits: projects.unsavedEdits,
    agent,
    security: {
      installRendererContentSecurityPolicy,
      configureSessionSecurity: (partition, authority) =>
        configureSessionSecurity(partition, authority, {
          getWebContentsRole: (id) => frame.registry.getWebContentsRole(id),
          isTrustedRendererUrl: (url) => frame.routing.isTrustedRendererUrl(url),
        }),
    },
    mediaScheme: media.mediaProtocol,
    initPresets: (folder) => projects.presets.initPresets(folder),
    subjectMatteShutdown: matte.presenterMatte.shutdown,
    disposeCameraEffects: () => cameraEffects.dispose(),
    handlerRegistrations: () => [
      recordingHandlers,
      editorHandlers,
      captionHandlers,
      systemHandlers,
      updateHandlers,
      projects.styleHandlers,
      media.importHandlers,
      media.musicHandlers,
      shareHandlers,
      assistants.assistantHandlers,
      exporting.exportHandlers,
      cameraEffects.handlers,
      matte.matteHandlers,
    ],
    createStartupTrace: () => {
      const trace = new LocalPerformanceTrace("app-startup", {
        instance: "app-startup",
        logger: (record) => traceLog.info(JSON.stringify(record)),
      });
      return { mark: (name) => trace.mark(name), finish: (outcome) => void trace.finish(outcome) };
    },
  };
}
