/** Puts the whole tool catalogue on one protocol server, group by group in catalogue order. */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { importAnimationOverlay } from "../media/animation";
import { registerAnimationOverlayTools } from "./animationOverlayTools";
import { registerAppTools } from "./appTools";
import { registerAudioTools, registerCameraLayoutTools } from "./cameraLayoutTools";
import { registerCaptionTools, registerTranscriptTools } from "./captionTools";
import { registerExportTools } from "./exportTools";
import { EditJournal } from "./historySteps";
import { registerHistoryTools } from "./historyTools";
import { AgentJobRegistry } from "./jobRegistry";
import { registerAgentJobTools } from "./jobTools";
import { registerOverlayTools } from "./overlayTools";
import { ProjectSwitchLock } from "./projectSwitchLock";
import { registerProjectTools } from "./projectTools";
import { registerRecordingTools } from "./recordingTools";
import { registerStyleTools } from "./styleTools";
import { registerTimelineTools } from "./timelineTools";
import { TOOL_GROUP_ORDER } from "./toolCatalogue";
import type { AgentToolDependencies } from "./toolDependencies";
import { gatedToolServer } from "./toolGate";
import { registerVisualTools } from "./visualTools";

/**
 * Wraps the protocol server in a gate once, then walks the group list and gives each registration
 * function that gated server with just the dependencies it takes. One lock, one journal and one
 * job registry exist per call, and passing the same instances around is what connects the groups
 * with each other and with the gate. A caller that passes its own registry shares it with these
 * tools; otherwise each call starts with a new one. Everything happens synchronously, so the
 * groups are registered when the function returns.
 */
export function registerAllTools(
  protocolServer: McpServer,
  deps: AgentToolDependencies,
  version: string,
  jobs: AgentJobRegistry = new AgentJobRegistry(),
): void {
  // The gate and the project tools must hold this same lock. With an instance each, neither would
  // see what the other has locked.
  const switches = new ProjectSwitchLock();
  // Shared in the same way between the gate and the history tools, so both work on one journal.
  const journal = new EditJournal();
  // Every group below registers on this wrapper. Passing protocolServer to a group instead would
  // leave its tools outside the gate.
  const server = gatedToolServer(protocolServer, deps.projectContext, { switches, journal });
  // The list alone decides the order of registration; moving a branch in the chain below changes
  // nothing.
  for (const group of TOOL_GROUP_ORDER) {
    if (group === "registerAppTools") registerAppTools(server, deps, version);
    else if (group === "registerAgentJobTools") registerAgentJobTools(server, jobs);
    else if (group === "registerRecordingTools") {
      // realPath is handed over as a bare function, here and for the export tools, so it must not
      // rely on deps.projects being its receiver.
      registerRecordingTools(server, {
        recording: deps.recording,
        projectContext: deps.projectContext,
        windowManager: deps.windowManager,
        projectManager: deps.projectManager,
        realPath: deps.projects.realPath,
        platform: deps.platform,
      });
    } else if (group === "registerProjectTools") {
      registerProjectTools(
        server,
        {
          projectManager: deps.projectManager,
          windowManager: deps.windowManager,
          editor: deps.editor,
          projects: deps.projects,
          switches,
        },
        jobs,
      );
    } else if (group === "registerTimelineTools") {
      registerTimelineTools(server, {
        editor: deps.editor,
        projects: deps.projects,
        projectContext: deps.projectContext,
      });
    } else if (group === "registerOverlayTools")
      registerOverlayTools(server, deps.editor, deps.projectContext);
    else if (group === "registerCameraLayoutTools")
      registerCameraLayoutTools(server, deps.editor, deps.projectContext);
    else if (group === "registerAudioTools") registerAudioTools(server, deps.projectContext, deps.projects);
    else if (group === "registerCaptionTools") {
      registerCaptionTools(
        server,
        { projectContext: deps.projectContext, editor: deps.editor, captions: deps.captions },
        jobs,
      );
    } else if (group === "registerTranscriptTools") {
      registerTranscriptTools(
        server,
        { projectContext: deps.projectContext, editor: deps.editor, captions: deps.captions },
        jobs,
      );
    } else if (group === "registerStyleTools") {
      registerStyleTools(server, {
        projectContext: deps.projectContext,
        editor: deps.editor,
        music: deps.music,
        platform: deps.platform,
      });
    } else if (group === "registerAnimationOverlayTools") {
      // A caller may supply its own importAnimation; when it is null or undefined, the imported
      // importAnimationOverlay is used.
      registerAnimationOverlayTools(
        server,
        {
          projectContext: deps.projectContext,
          editor: deps.editor,
          importAnimation: deps.importAnimation ?? importAnimationOverlay,
        },
        jobs,
      );
    } else if (group === "registerVisualTools") {
      registerVisualTools(server, {
        windowManager: deps.windowManager,
        editor: deps.editor,
        visual: deps.visual,
      });
    } else if (group === "registerHistoryTools") registerHistoryTools(server, deps.editor, journal);
    else if (group === "registerExportTools") {
      registerExportTools(server, {
        projectContext: deps.projectContext,
        editor: deps.editor,
        exports: deps.exports,
        realPath: deps.projects.realPath,
        platform: deps.platform,
        log: deps.log,
      });
    } else {
      // This assignment compiles only while the branches above cover every group in the list's
      // type, so a new group without a branch is a type error. The throw covers a value that gets
      // past the types at run time; groups registered before it stay on the server.
      const unregistered: never = group;
      throw new Error(`No registration is written for the tool group ${String(unregistered)}.`);
    }
  }
}
