/**
 * The settings store and analytics, which reads its consent from the store,
 * with the settings request handlers (registered with the system handlers).
 */
import { AnalyticsService, configuredToken } from "../analytics";
import { PageChoicesStore, registerSettingsHandlers, SettingsManager } from "../settings";
import type { StartupAnalytics } from "./services";
import type { WiringContext } from "./wiringContext";

export interface SettingsServices {
  settings: SettingsManager;
  pageChoices: PageChoicesStore;
  analytics: AnalyticsService;
  startupAnalytics: StartupAnalytics;
  /**
   * A plain method rather than a `HandlerRegistration` with a name, because these handlers are
   * registered along with the system ones.
   */
  registerSettingsHandlers(): void;
}

export function wireSettings(
  ctx: Pick<WiringContext, "host" | "windowManager" | "ipc" | "log" | "platform" | "env">,
): SettingsServices {
  const { host, windowManager, ipc, log, platform, env } = ctx;
  const settings = new SettingsManager({ platform, userDataPath: host.app.getPath("userData"), log });
  const pageChoices = new PageChoicesStore({ platform, userDataPath: host.app.getPath("userData"), log });
  // Made before every other settings user: its `init` must be the store's first subscriber.
  const analytics = new AnalyticsService({ settings, platform, projectKey: configuredToken(undefined, env) });
  return {
    settings,
    pageChoices,
    analytics,
    startupAnalytics: {
      // Start-up says `version` where analytics expects `appVersion`; the other two fields pass
      // through under their own names.
      init: ({ version, isPackaged, userDataPath }) =>
        analytics.init({ appVersion: version, isPackaged, userDataPath }),
      // Start-up's event type is wider than the analytics list, so the event is cast and not
      // checked at run time.
      capture: (event, properties) => {
        analytics.capture(event as Parameters<AnalyticsService["capture"]>[0], properties as never);
      },
      // Passes a shallow copy, so analytics holds its own top-level object while nested values are
      // still shared with the caller's report.
      captureDiagnostic: (report) => {
        analytics.captureDiagnostic({ ...report });
      },
      dispose: () => analytics.dispose(),
    },
    // `void` discards what the registration returns, which keeps to the interface's `void`. The
    // caller gets no handle for undoing it.
    registerSettingsHandlers: () =>
      void registerSettingsHandlers({
        ipc,
        settings,
        theme: host.theme,
        pageChoices,
        broadcast: (channel, ...payload) => windowManager.broadcastToAll(channel, ...payload),
      }),
  };
}
