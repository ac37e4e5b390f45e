/**
 * The agent interface: the local protocol endpoint for assistants, its tool
 * catalogue and argument rules, background jobs and the bridge that carries
 * editor commands to the editor window. What other folders use is listed
 * here by name; everything else stays inside.
 * It stands on `main/base`, `main/platform`, the role gate, the export and the media toolkit;
 * start-up wires it and the diagnostics read it.
 */

export { AgentApiError } from "../base";
export { AGENT_INSTRUCTIONS, currentAgentJobs, initAgentApi, shutdownAgentApi } from "./agentEndpoint";
export type { AgentCaptionServices } from "./captionTools";
export { type AgentConnectionInfo, readConnectionInfo, windowsPowerShellScript } from "./connectionInfo";
export { EditorCommandBridge, NO_EDITOR_WINDOW_MESSAGE } from "./editorBridge";
export type { AgentExportService } from "./exportTools";
export { windowsPowerShellEnvironment, windowsPowerShellExecutable } from "./integrations";
export { createRecordingController, type RecordingController } from "./recordingController";
export type { AgentMusicServices } from "./styleTools";
export {
  catalogueEntry,
  DESTRUCTIVE_TOOL,
  IDEMPOTENT_MUTATING_TOOL,
  MUTATING_TOOL,
  NETWORK_MUTATING_TOOL,
  READ_ONLY_TOOL,
  TOOL_CATALOGUE,
  TOOL_GROUP_ORDER,
  type ToolGroup,
} from "./toolCatalogue";
export { type AgentProjectServices, IDLE_EXPORT_STATUS } from "./toolDependencies";
export { AgentCommandError } from "./toolErrors";
export { runTool } from "./toolResults";
export type { AgentVisualServices } from "./visualTools";
