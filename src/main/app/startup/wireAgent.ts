/**
 * The agent endpoint and the editor-command bridge over the open-project
 * record, the window manager and the role gate. The assistant connections'
 * launch refreshes come from the stand-ins.
 */

import { realpath } from "node:fs/promises";
import {
  type AgentProjectServices,
  EditorCommandBridge,
  IDLE_EXPORT_STATUS,
  initAgentApi,
  type RecordingController,
  shutdownAgentApi,
} from "../../agent";
import { analyzeProjectAudio } from "../../analysis";
import { ProjectMediaScratchService, SegmentMediaService, TakeAudioService } from "../../media";
import { validateVideoPath } from "../system";
import type { MainServices } from "./services";
import type { StandIns } from "./standIns";
import type { EditorAnalysis } from "./wireAnalysis";
import type { MediaServices } from "./wireMedia";
import type { ProjectServices } from "./wireProjects";
import type { WiringContext } from "./wiringContext";

export function wireAgent(
  ctx: Pick<WiringContext, "host" | "windowManager" | "ipc" | "log" | "platform">,
  projects: Pick<ProjectServices, "projectContext" | "projectManager">,
  stand: Pick<StandIns, "agent">,
  tools: { recording?: RecordingController | null; projects?: AgentProjectServices } = {},
): MainServices["agent"] & { initAgentBridge(): void; bridge: EditorCommandBridge } {
  const { host, windowManager, ipc, log, platform } = ctx;
  const bridge = new EditorCommandBridge(ipc);
  return {
    ...stand.agent,
    bridge,
    initAgentApi: () =>
      initAgentApi(
        {
          projectManager: projects.projectManager,
          projectContext: projects.projectContext,
          windowManager,
          recording: tools.recording ?? null,
          projects: tools.projects,
          editor: bridge,
          getExportStatusSnapshot: () => ({ ...IDLE_EXPORT_STATUS }),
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

/** What the project, timeline and audio tools use of the project, import and analysis services. */
export function agentProjectServices(
  ctx: Pick<WiringContext, "platform">,
  projects: Pick<ProjectServices, "projectContext">,
  media: Pick<MediaServices, "rendererProjectLoadGrants" | "importer">,
  analysis: EditorAnalysis,
): AgentProjectServices {
  const segments = new SegmentMediaService({
    scratch: new ProjectMediaScratchService(),
    platform: ctx.platform,
  });
  const takeAudio = new TakeAudioService({ segments });
  return {
    approveProjectLoad: (window, folder) => media.rendererProjectLoadGrants.approve(window.page, folder),
    revokeProjectLoad: (windowId, canonical) => media.rendererProjectLoadGrants.revoke(windowId, canonical),
    validateVideoPath: (filePath) => validateVideoPath(filePath, ctx.platform),
    importVideo: (filePath, request) =>
      media.importer.importVideo(filePath, request.onProgress, {
        jobId: request.jobId,
        ownerKey: request.ownerKey,
        signal: request.signal,
      }),
    recalculateProjectZooms: async () => {
      const target = analysis.requireAnalysisTarget(projects.projectContext, undefined);
      return (await analysis.recalculateProjectZooms(projects.projectContext, target)) as {
        keyframes: unknown[];
        reason?: string;
      };
    },
    analyzeProjectAudio: (folder, options) =>
      analyzeProjectAudio(folder, {
        ...options,
        resolveAudio: async (projectPath, recording, signal) => {
          const resolved = await takeAudio.resolveAudioPaths(projectPath, signal, recording as never);
          return {
            systemAudioPath: resolved.systemAudioPath,
            micAudioPath: resolved.micAudioPath,
            release: () => segments.cleanupTemporaryMediaArtifacts(resolved.tempFiles),
          };
        },
      }),
    realPath: (target) => realpath(target),
  };
}
