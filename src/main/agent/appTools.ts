/** The first tool an assistant calls: version, open project and export state, from the main process's own records. */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { catalogueEntry } from "./toolCatalogue";
import type { AgentToolDependencies } from "./toolDependencies";
import { runTool } from "./toolResults";

/**
 * Asks the editor nothing, so it also answers when no project is open.
 */
export function getAppState(
  deps: Pick<AgentToolDependencies, "projectContext" | "getExportStatusSnapshot">,
  version: string,
) {
  const manifest = deps.projectContext.getProject() as { id?: unknown; name?: unknown } | null;
  const projectPath = deps.projectContext.getProjectPath();
  // Needs both a manifest and a folder path. With a manifest but an empty path, the answer is
  // `projectOpen` false and `project` null, never half a project.
  const projectOpen =
    manifest !== null && manifest !== undefined && projectPath !== null && projectPath !== "";
  // The export snapshot is copied one level deep, so the answer is an object of its own.
  return {
    version,
    projectOpen,
    project: projectOpen ? { id: manifest.id, name: manifest.name, path: projectPath } : null,
    export: { ...deps.getExportStatusSnapshot() },
  };
}

export function registerAppTools(server: McpServer, deps: AgentToolDependencies, version: string): void {
  const tool = catalogueEntry("get_app_state");
  // The state is read anew on each call, while `version` stays as it was at registration.
  server.registerTool(
    tool.name,
    {
      title: tool.title,
      description:
        "High-level application state: the application's version, whether a project is open (with its id, name and folder path) and the state of the export (phase, progress, result, error). Call this first, before any editing.",
      annotations: tool.annotations,
    },
    () => runTool(() => getAppState(deps, version)),
  );
}
