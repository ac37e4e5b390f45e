/**
 * The agent interface: the local protocol endpoint for assistants, its tool
 * catalogue and argument rules, background jobs and the bridge that carries
 * editor commands to the editor window.
 */

export { AgentApiError } from "../base";
export {
  AGENT_INSTRUCTIONS,
  AGENT_SERVER_NAME,
  type AgentApiDependencies,
  type AgentEndpointHost,
  createMcpServer,
  currentAgentJobs,
  handleRequest,
  initAgentApi,
  shutdownAgentApi,
} from "./agentEndpoint";
export * from "./argumentRules";
export type { AgentCaptionServices } from "./captionTools";
export * from "./connectionInfo";
export {
  DEFAULT_EDITOR_COMMAND_TIMEOUT_MS,
  EditorCommandBridge,
  type EditorCommands,
  type EditorWindowSource,
  NO_EDITOR_WINDOW_MESSAGE,
} from "./editorBridge";
export { type AgentExportService, buildAudioMix } from "./exportTools";
export { windowsPowerShellEnvironment, windowsPowerShellExecutable } from "./integrations/windowsCommands";
export * from "./jobRegistry";
export {
  createRecordingController,
  type RecordingController,
  type RecordingControllerServices,
} from "./recordingController";
export { registerAllTools } from "./registerAllTools";
export * from "./requestPolicy";
export type { AgentMusicServices, AgentMusicTrack } from "./styleTools";
export * from "./toolCatalogue";
export * from "./toolDependencies";
export * from "./toolErrors";
export * from "./toolResults";
export type { AgentVisualServices } from "./visualTools";
