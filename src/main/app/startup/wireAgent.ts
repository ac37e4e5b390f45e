/**
 * The agent endpoint and the editor-command bridge over the open-project
 * record, the window manager, the role gate and the export service's status,
 * with the assistant connections' launch refreshes.
 */
import { EditorCommandBridge, type ExportStatusSnapshot, initAgentApi, shutdownAgentApi } from "../../agent";
import type { MainServices } from "./services";
import type { ProjectServices } from "./wireProjects";
import type { RecordingServices } from "./wireRecording";
import type { WiringContext } from "./wiringContext";

export function wireAgent(
  ctx: Pick<WiringContext, "host" | "windowManager" | "ipc" | "log" | "platform">,
  projects: Pick<ProjectServices, "projectContext" | "projectManager">,
  recording: Pick<RecordingServices, "session">,
  launchRefresh: Pick<MainServices["agent"], "refreshClaudeCode" | "refreshCodex">,
  exports: { getExportStatusSnapshot(): ExportStatusSnapshot },
): MainServices["agent"] & { initAgentBridge(): void; bridge: EditorCommandBridge } {
  const { host, windowManager, ipc, log, platform } = ctx;
  const bridge = new EditorCommandBridge(ipc);
  return {
    ...launchRefresh,
    bridge,
    initAgentApi: () =>
      initAgentApi(
        {
          projectManager: projects.projectManager,
          projectContext: projects.projectContext,
          windowManager,
          recording: recording.session,
          editor: bridge,
          getExportStatusSnapshot: () => exports.getExportStatusSnapshot(),
          userDataPath: host.app.getPath("userData"),
          platform,
          log,
        },
        host.app.getVersion(),
      ),
    shutdownAgentApi,
    initAgentBridge: () => bridge.initAgentBridge(windowManager),
  };
}
