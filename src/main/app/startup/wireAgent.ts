/**
 * The agent endpoint and the editor-command bridge over the open-project
 * record, the window manager, the role gate and the export service's status,
 * with the assistant connections' launch refreshes.
 */

import { realpath } from "node:fs/promises";
import type { ExportStatusSnapshot } from "../../../shared/export";
import { isSameProjectPath, type Project, type RecordingMetadata } from "../../../shared/project";
import {
  type AgentCaptionServices,
  type AgentExportService,
  type AgentMusicServices,
  type AgentProjectServices,
  type AgentVisualServices,
  EditorCommandBridge,
  initAgentApi,
  type RecordingController,
  shutdownAgentApi,
} from "../../agent";
import {
  analyzeProjectAudio,
  buildRecordingContext,
  type CaptionService,
  generateProjectTranscript,
  loadContextTranscript,
} from "../../analysis";
import type { ExportService } from "../../export";
import { importCustomTrack, useLibraryTrack } from "../../media";
import { validateVideoPath } from "../system";
import type { MainServices } from "./services";
import type { EditorAnalysis } from "./wireAnalysis";
import type { MediaServices } from "./wireMedia";
import type { ProjectServices } from "./wireProjects";
import type { WiringContext } from "./wiringContext";

/**
 * Builds the agent side without starting it: the endpoint starts when the returned initAgentApi is
 * called. The bridge is made once, here, so the `editor` given to the endpoint, the returned
 * `bridge` and initAgentBridge all act on the same instance. A second bridge would leave the
 * endpoint's commands on an instance that initAgentBridge never set up.
 */
export function wireAgent(
  ctx: Pick<WiringContext, "host" | "windowManager" | "ipc" | "log" | "platform">,
  projects: Pick<ProjectServices, "projectContext" | "projectManager">,
  launchRefresh: Pick<MainServices["agent"], "refreshClaudeCode" | "refreshCodex">,
  exports: { getExportStatusSnapshot(): ExportStatusSnapshot } & ExportPipeline,
  tools: {
    recording: RecordingController;
    projects: AgentProjectServices;
    music: AgentMusicServices;
    /** Read when the endpoint starts: both services are made after this wiring. */
    captions: () => AgentCaptionServices;
    visual: () => AgentVisualServices;
  },
): MainServices["agent"] & { initAgentBridge(): void; bridge: EditorCommandBridge } {
  const { host, windowManager, ipc, log, platform } = ctx;
  const bridge = new EditorCommandBridge(ipc);
  return {
    ...launchRefresh,
    bridge,
    // The dependency object is built on each call, not during wiring. tools.captions() and
    // tools.visual() run inside it, so both services must exist before the endpoint is started.
    initAgentApi: () =>
      initAgentApi(
        {
          projectManager: projects.projectManager,
          projectContext: projects.projectContext,
          windowManager,
          recording: tools.recording,
          projects: tools.projects,
          editor: bridge,
          // Asks `exports` again on each call, so the endpoint reads the status of that moment and
          // not one taken at start.
          getExportStatusSnapshot: () => exports.getExportStatusSnapshot(),
          exports: agentExportService(exports, projects.projectContext),
          music: tools.music,
          captions: tools.captions(),
          visual: tools.visual(),
          userDataPath: host.app.getPath("userData"),
          platform,
          log,
        },
        host.app.getVersion(),
      ),
    shutdownAgentApi,
    // An arrow closed over `bridge`, so it needs no `this`. wireEditor relies on that: it hands
    // the function on as a bare reference, detached from its object.
    initAgentBridge: () => bridge.initAgentBridge(windowManager),
  };
}

type ExportPipeline = Pick<ExportService, "isExportInProgress" | "startExport" | "cancelExport">;

/**
 * Narrows the export service to what the agent tools call and fixes the project context, so a tool
 * cannot name another one.
 */
function agentExportService(
  exports: { getExportStatusSnapshot(): ExportStatusSnapshot } & ExportPipeline,
  projectContext: Parameters<ExportService["startExport"]>[2],
): AgentExportService {
  // Taken off the object once, so each call below goes through `.call(exports)` to restore `this`.
  // Calling them bare would run the service's methods without their instance. A method replaced on
  // `exports` afterwards is not picked up here.
  const { isExportInProgress, startExport, cancelExport } = exports;
  return {
    isExportInProgress: () => isExportInProgress.call(exports),
    // A missing live project reaches startExport as null, never as undefined. The cast is
    // unchecked, so the caller must pass a complete Project or nothing.
    startExport: (config, live) =>
      startExport.call(exports, config, (live ?? null) as Project | null, projectContext),
    cancelExport: () => cancelExport.call(exports),
    getExportStatusSnapshot: () => exports.getExportStatusSnapshot(),
  };
}

/** What the project, timeline and audio tools use of the project, import and analysis services. */
export function agentProjectServices(
  ctx: Pick<WiringContext, "platform">,
  projects: Pick<ProjectServices, "projectContext">,
  media: Pick<MediaServices, "rendererProjectLoadGrants" | "importer">,
  analysis: EditorAnalysis,
): AgentProjectServices {
  return {
    approveProjectLoad: (window, folder) => media.rendererProjectLoadGrants.approve(window.page, folder),
    revokeProjectLoad: (windowId, canonical) => media.rendererProjectLoadGrants.revoke(windowId, canonical),
    // The platform is bound here, so the path rules follow the wired platform and the tools pass a
    // path alone.
    validateVideoPath: (filePath) => validateVideoPath(filePath, ctx.platform),
    // Splits the single request: onProgress becomes its own argument, and the job id, owner key
    // and signal travel together as options.
    importVideo: (filePath, request) =>
      media.importer.importVideo(filePath, request.onProgress, {
        jobId: request.jobId,
        ownerKey: request.ownerKey,
        signal: request.signal,
      }),
    withOpeningZooms: (project, projectPath) => {
      // The open project may hold edits the editor has yet to save; its reload makes them after the editor's flush.
      const open = projects.projectContext.getProjectPath();
      // With project A open, a request for A returns the very object passed in, untouched. With B
      // open, or nothing open (null), the analysis runs on the given project.
      if (open !== null && isSameProjectPath(open, projectPath)) return Promise.resolve(project);
      return analysis.withOpeningZooms(project as Project, projectPath);
    },
    recalculateProjectZooms: async () => {
      // The target is resolved first, from the project context and with no explicit request. If
      // that throws, the promise rejects before any recalculation has begun.
      const target = analysis.requireAnalysisTarget(projects.projectContext, undefined);
      return (await analysis.recalculateProjectZooms(projects.projectContext, target)) as {
        keyframes: unknown[];
        reason?: string;
      };
    },
    // The two recording fields are taken out because their types differ; the other options pass
    // through unchanged. A null duration becomes undefined, while 0 stays 0 because `??` replaces
    // only null and undefined. Null metadata is passed on as null.
    analyzeProjectAudio: (folder, { recordingDurationMs, recordingMetadata, ...options }) =>
      analyzeProjectAudio(folder, {
        ...options,
        recordingDurationMs: recordingDurationMs ?? undefined,
        recordingMetadata: recordingMetadata as Partial<RecordingMetadata> | null,
      }),
    realPath: (target) => realpath(target),
  };
}

/** What set_music uses of the music import, over the application's own library folders. */
export function agentMusicServices(ctx: Pick<WiringContext, "resourcesPath">): AgentMusicServices {
  // The working directory is read once, when these services are made, and both imports share the
  // result. A later change of directory does not move the library.
  const library = { resourcesPath: ctx.resourcesPath, cwd: process.cwd() };
  return {
    importLibraryTrack: (trackId, projectPath) => useLibraryTrack(trackId, projectPath, library),
    importCustomTrack: (source, projectPath) => importCustomTrack(source, projectPath, library),
  };
}

/** What the caption and transcript tools use of the caption service and the transcript store. */
export function agentCaptionServices(
  captions: CaptionService,
  projects: Pick<ProjectServices, "projectContext">,
): AgentCaptionServices {
  const projectContext = projects.projectContext;
  // A function and not a value: the model manager is requested when a model tool runs, so making
  // these services does not ask for one.
  const models = () => captions.getCaptionModelManager();
  return {
    generateProjectCaptions: (request, run) => captions.generateProjectCaptions(request, run),
    generateProjectTranscript: (request, signal) =>
      generateProjectTranscript(captions, projectContext, request, signal),
    loadContextTranscript: (listCaptionTrack) =>
      loadContextTranscript({
        projectContext,
        // The await accepts a list given directly or as a promise. The `never` cast switches off
        // the type check, so nothing here verifies the shape of the track.
        listCaptionTrack: async () => (await listCaptionTrack()) as never,
      }),
    // Transcript and source cross from the agent's loose types unchecked; they need the shape that
    // buildRecordingContext reads.
    buildRecordingContext: (transcript, source, range) =>
      buildRecordingContext(projectContext, transcript as never, source as never, range),
    listModels: () => models().listModels(),
    downloadModel: (modelId, run) => models().downloadModel(modelId, run),
    onDownloadProgress: (listener) => models().on("download-progress", listener as never),
  };
}
