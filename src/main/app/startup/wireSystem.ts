/**
 * The system request handlers (dialogs, clipboard, capabilities, window
 * picking, with the settings handlers registered among them) and the share
 * handlers, both over the export-ownership stand-in.
 */

import { runProgram } from "../desktop";
import type { ExportOwnership } from "../system";
import { registerShareHandlers, registerSystemHandlers } from "../system";
import type { HandlerRegistration } from "./services";
import type { DesktopServices } from "./wireDesktop";
import type { MediaServices } from "./wireMedia";
import type { ProjectServices } from "./wireProjects";
import type { RecordingServices } from "./wireRecording";
import type { SettingsServices } from "./wireSettings";
import type { WiringContext } from "./wiringContext";

export interface SystemHandlerRegistrations {
  systemHandlers: HandlerRegistration;
  shareHandlers: HandlerRegistration;
}

/**
 * Calling this registers nothing: it returns two named registrations, and the system module is
 * reached only when a caller runs their register functions. Both closures hold the same exports
 * object, so system and share requests are judged by one ownership check.
 */
export function wireSystem(
  ctx: Pick<WiringContext, "host" | "windowManager" | "ipc" | "log" | "platform">,
  parts: {
    /**
     * Each part is narrowed to the one member read below, so a caller can pass a small object
     * instead of a whole service bundle, and a new dependency has to be declared here first.
     */
    projects: Pick<ProjectServices, "projectContext">;
    media: Pick<MediaServices, "dialogFileApprovals">;
    settings: Pick<SettingsServices, "registerSettingsHandlers">;
    desktop: Pick<DesktopServices, "desktop">;
    recording: Pick<RecordingServices, "session">;
    exportOwnership: ExportOwnership;
  },
): SystemHandlerRegistrations {
  const { host, windowManager, ipc, log, platform } = ctx;
  const exports = parts.exportOwnership;
  return {
    systemHandlers: {
      name: "system",
      // void discards whatever registerSystemHandlers returns, so register answers undefined here,
      // while the share registration hands its call's result back to the caller.
      register: () =>
        void registerSystemHandlers({
          ipc,
          host,
          platform,
          windowManager,
          recording: parts.recording.session,
          desktop: parts.desktop.desktop,
          projectContext: parts.projects.projectContext,
          approvals: parts.media.dialogFileApprovals,
          exports,
          registerSettingsHandlers: parts.settings.registerSettingsHandlers,
          log,
        }),
    },
    shareHandlers: {
      name: "share",
      register: () => registerShareHandlers({ ipc, host, platform, exports, runProgram, log }),
    },
  };
}
