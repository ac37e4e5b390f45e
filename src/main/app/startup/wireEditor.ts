/**
 * The editor's project request handlers over the projects store, the media
 * approvals, the agent bridge, the zoom and typing analysis and the presenter
 * matte's automatic analysis.
 */
import { resolveRendererProjectLoadPath, screenFileFrameTimes, serialiseWaveformCache } from "../../media";
import { registerEditorHandlers } from "../../project";
import type { HandlerRegistration } from "./services";
import type { EditorAnalysis } from "./wireAnalysis";
import type { MediaServices } from "./wireMedia";
import type { ProjectServices } from "./wireProjects";
import type { SubjectMatteWiring } from "./wireSubjectMatte";
import type { WiringContext } from "./wiringContext";

/**
 * Only returns a registration; no editor request is answered until register() runs.
 * initAgentBridge and maybeAutoAnalyzeSubjectMatte are passed on as bare references, so whoever
 * supplies them must give functions that work without `this`.
 */
export function wireEditor(
  ctx: Pick<WiringContext, "windowManager" | "ipc" | "log" | "platform">,
  projects: Pick<ProjectServices, "projectContext" | "projectManager" | "unsavedEdits">,
  media: Pick<MediaServices, "dialogFileApprovals" | "rendererProjectLoadGrants" | "webcamPreviewMedia">,
  standIns: Pick<SubjectMatteWiring, "presenterMatte"> & { agent: { initAgentBridge(): void } },
  analysis: EditorAnalysis,
): HandlerRegistration {
  const { windowManager, ipc, log, platform } = ctx;
  const { projectContext, projectManager } = projects;
  const { dialogFileApprovals, rendererProjectLoadGrants, webcamPreviewMedia } = media;
  return {
    name: "editor",
    register: () =>
      registerEditorHandlers({
        ipc,
        projectManager,
        projectContext,
        // The main window is looked up for each message, so a window created later is still
        // reached. With no main window the message is dropped without an error.
        sendToEditor: (channel, ...payload) => windowManager.getMainWindow()?.page.send(channel, ...payload),
        resolveProjectFlushSave: (pageId, result) => windowManager.resolveProjectFlushSave(pageId, result),
        initAgentBridge: standIns.agent.initAgentBridge,
        media: {
          // Both approval stores, the project manager and the platform are bound here. The
          // handlers supply just the asking renderer's id and the candidate path, and so cannot
          // choose which approvals are consulted.
          authorizeProjectLoad: (rendererId, candidate) =>
            resolveRendererProjectLoadPath(rendererId, candidate, projectManager, {
              dialogFileApprovals,
              rendererProjectLoadGrants,
              platform,
            }),
          // Wrapped in an arrow so that the call keeps the approval store as `this`.
          consumeSelectedFile: (rendererId, candidate) =>
            dialogFileApprovals.consumeSelectedFile(rendererId, candidate),
          serialiseWaveformCache: (value) => serialiseWaveformCache(value),
          webcamPreviewMedia,
          // Adds the wired platform, which the request handlers do not pass themselves.
          screenFrameTimes: (projectPath, file) => screenFileFrameTimes(projectPath, file, platform),
        },
        analysis,
        maybeAutoAnalyzeSubjectMatte: standIns.presenterMatte.maybeAutoAnalyzeSubjectMatte,
        log,
        platform,
        unsavedEdits: projects.unsavedEdits,
      }),
  };
}
