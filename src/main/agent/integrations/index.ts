/**
 * The connections to outside assistants: finding their programs, running
 * them safely, the managed skills, and the Claude Code, Claude desktop and
 * Codex registrations with their request channels.
 * It stands on `main/base`, the role gate and the agent's endpoint; the agent and start-up use it.
 */
export { ClaudeCodeIntegration } from "./claudeCodeIntegration";
export { DESKTOP_PLUGIN_ARCHIVE, desktopPluginFiles } from "./claudeDesktopPlugin";
export {
  CodexIntegration,
  type CodexIntegrationState,
  MARKETPLACE_NAME,
  PLUGIN_ID,
  pluginVersion,
} from "./codexIntegration";
export { registerClaudeCodeHandlers, registerCodexHandlers } from "./integrationHandlers";
export type { AssistantIntegrationHost } from "./integrationHost";
export { windowsPowerShellEnvironment, windowsPowerShellExecutable } from "./windowsCommands";
