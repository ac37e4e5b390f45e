/** Puts the whole tool catalogue on one protocol server, group by group in catalogue order. */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { registerAppTools } from "./appTools";
import { AgentJobRegistry } from "./jobRegistry";
import { registerAgentJobTools } from "./jobTools";
import { registerUnavailableTools, TOOL_GROUP_ORDER } from "./toolCatalogue";
import type { AgentToolDependencies } from "./toolDependencies";
import { fail } from "./toolResults";

export function registerAllTools(
  server: McpServer,
  deps: AgentToolDependencies,
  version: string,
  jobs: AgentJobRegistry = new AgentJobRegistry(),
): void {
  for (const group of TOOL_GROUP_ORDER) {
    if (group === "registerAppTools") registerAppTools(server, deps, version);
    else if (group === "registerAgentJobTools") registerAgentJobTools(server, jobs);
    else registerUnavailableTools(server, group, fail);
  }
}
