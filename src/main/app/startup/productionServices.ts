/**
 * The services start-up wires in the running application: the real ones
 * where their subsystem has landed, the narrow stand-ins otherwise.
 */
import path from "node:path";
import type { Logger } from "../../../shared/logging";
import type { DesktopPlatformName } from "../../../shared/platform";
import { APP_DATA_PATHS } from "../../../shared/project";
import { ProjectMediaProtocol, registerMusicHandlers } from "../../media";
import type { DesktopHost } from "../../platform";
import { AnalyticsService, configuredToken, LocalPerformanceTrace } from "../analytics";
import type { ApplicationFrame } from "../bootstrap";
import { configureSessionSecurity, installRendererContentSecurityPolicy } from "../security";
import { registerSettingsHandlers, SettingsManager } from "../settings";
import { HotkeyManager, TrayManager } from "../shortcuts";
import { registerUpdateHandlers, UpdateManager } from "../updates";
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
  const services = placeholderServices(frame, host, log);
  const userData = () => host.app.getPath("userData");
  const broadcast = (channel: string, payload: unknown) =>
    services.windowManager.broadcastToAll(channel, payload);

  const mediaProtocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => services.projectContext.getProjectPath() },
    projectManager: { getProjectsDir: () => path.join(userData(), APP_DATA_PATHS.defaultProjectsDir) },
    log,
    platform,
  });
  services.mediaScheme = { install: (partition) => mediaProtocol.install(partition) };

  services.security = {
    installRendererContentSecurityPolicy,
    configureSessionSecurity: (partition, authority) =>
      configureSessionSecurity(partition, authority, {
        getWebContentsRole: (id) => frame.registry.getWebContentsRole(id),
        isTrustedRendererUrl: (url) => frame.routing.isTrustedRendererUrl(url),
      }),
  };

  const settings = new SettingsManager({ platform, userDataPath: userData(), log });
  // The first subscriber of the settings store, as its consent rules require.
  const analytics = new AnalyticsService({ settings, platform, projectKey: configuredToken(undefined, env) });
  services.analytics = {
    init: ({ version, isPackaged, userDataPath }) =>
      analytics.init({ appVersion: version, isPackaged, userDataPath }),
    capture: (event, properties) => {
      analytics.capture(event as Parameters<AnalyticsService["capture"]>[0], properties as never);
    },
    captureDiagnostic: (report) => {
      analytics.captureDiagnostic({ ...report });
    },
    shutdown: () => analytics.shutdown(),
  };

  const hotkeys = new HotkeyManager({ globalShortcuts: host.globalShortcuts, settings, log });
  services.hotkeyManager = { init: (callbacks) => hotkeys.init(callbacks), destroy: () => hotkeys.destroy() };
  const tray = new TrayManager({
    trays: host.trays,
    shell: host.shell,
    platform,
    iconsDirectory: path.join(host.app.getAppPath(), "resources", "tray"),
    resourcesPath: null,
    cwd: process.cwd(),
    log,
  });
  services.trayManager = { init: (callbacks) => tray.init(callbacks), destroy: () => tray.destroy() };
  const updates = new UpdateManager({
    autoUpdater: host.autoUpdater,
    isPackaged: host.app.isPackaged,
    version: host.app.getVersion(),
    log,
  });
  services.updateManager = {
    init: (send) => updates.init(send),
    checkForUpdates: () => updates.checkForUpdates(),
    destroy: () => updates.destroy(),
  };

  const ipc = frame.registry.roleAuthorizedIpcMain;
  services.handlerRegistrations = () => [
    {
      name: "system",
      register: () => void registerSettingsHandlers({ ipc, settings, theme: host.theme, broadcast }),
    },
    { name: "update", register: () => registerUpdateHandlers(ipc, updates) },
    {
      name: "music",
      register: () =>
        registerMusicHandlers({
          ipc,
          projectContext: { getProjectPath: () => services.projectContext.getProjectPath() },
          dialogs: host.dialogs,
          log,
          library: { resourcesPath: path.join(host.app.getAppPath(), "resources"), cwd: process.cwd() },
        }),
    },
  ];
  services.createStartupTrace = () => {
    const trace = new LocalPerformanceTrace("app-startup", {
      instance: "app-startup",
      logger: (record) => log.info(`[LocalPerformance] ${JSON.stringify(record)}`),
    });
    return { mark: (name) => trace.mark(name), finish: (outcome) => void trace.finish(outcome) };
  };
  return services;
}
