/**
 * The assistant connections over the host's folders, version and shell:
 * one Claude Code and one Codex connection for the run, their launch
 * refreshes and their request handlers.
 */
import {
  type AssistantIntegrationHost,
  ClaudeCodeIntegration,
  CodexIntegration,
  registerClaudeCodeHandlers,
  registerCodexHandlers,
} from "../../agent/integrations";
import type { HandlerRegistration, StartupAgentInterface } from "./services";
import type { WiringContext } from "./wiringContext";

export interface AssistantServices {
  claudeCodeIntegration: ClaudeCodeIntegration;
  codexIntegration: CodexIntegration;
  launchRefresh: Pick<StartupAgentInterface, "refreshClaudeCode" | "refreshCodex">;
  assistantHandlers: HandlerRegistration;
}

export function wireAssistants(
  ctx: Pick<WiringContext, "host" | "ipc" | "platform" | "env" | "appRoot" | "resourcesPath">,
): AssistantServices {
  const { host, ipc, platform, env } = ctx;
  const integrationHost: AssistantIntegrationHost = {
    platform,
    env,
    version: host.app.getVersion(),
    folders: {
      userData: host.app.getPath("userData"),
      home: host.app.getPath("home"),
      downloads: host.app.getPath("downloads"),
      // The checkout also holds the resources, so a development run finds them without a build.
      app: ctx.appRoot,
      resources: ctx.resourcesPath,
    },
    shell: host.shell,
  };
  const claudeCodeIntegration = new ClaudeCodeIntegration(integrationHost);
  const codexIntegration = new CodexIntegration(integrationHost);
  return {
    claudeCodeIntegration,
    codexIntegration,
    launchRefresh: {
      refreshClaudeCode: () => claudeCodeIntegration.refreshOnLaunch(),
      refreshCodex: () => codexIntegration.refreshOnLaunch(),
    },
    assistantHandlers: {
      name: "assistants",
      register: () => {
        registerClaudeCodeHandlers(ipc, claudeCodeIntegration);
        registerCodexHandlers(ipc, codexIntegration);
      },
    },
  };
}
