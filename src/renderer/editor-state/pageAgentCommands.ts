/** The editor page's command executor and listener, over the page's own stores. */
import { newRequestId, prefersReducedMotion, rendererBridge } from "../base";
import type { ExecuteAgentCommand } from "./agentCommandExecutor";
import { listenForAgentCommands } from "./agentCommandListener";
import { editorStore, projectStore, projectStores, styleStore } from "./pageStores";

interface LoadedExecutor {
  execute: ExecuteAgentCommand;
  wireForm(data: unknown): unknown;
}

let loaded: LoadedExecutor | null = null;
let loading: Promise<LoadedExecutor> | null = null;

// The executor and its checks are a large part of the page's code and no
// command can arrive before the window shows, so they load after it has painted.
function loadExecutor(): Promise<LoadedExecutor> {
  loading ??= import("./agentCommandExecutor").then((module) => {
    loaded = {
      execute: module.createAgentCommandExecutor({
        editor: editorStore,
        style: styleStore,
        project: projectStore,
        buildProjectDocumentForSave: () => projectStores.buildProjectDocumentForSave(),
        prefersReducedMotion,
        newId: newRequestId,
      }),
      wireForm: module.resultWireForm,
    };
    return loaded;
  });
  return loading;
}

export const executeAgentCommand: ExecuteAgentCommand = async (command, payload, projectId) =>
  (await loadExecutor()).execute(command, payload, projectId);

/** Answers the main process's editor commands until the returned function is called. */
export function startAgentCommandListener(): () => void {
  const early = setTimeout(() => void loadExecutor().catch(() => {}), 0);
  const stop = listenForAgentCommands(rendererBridge.agent, executeAgentCommand, (data) =>
    loaded === null ? data : loaded.wireForm(data),
  );
  return () => {
    clearTimeout(early);
    stop();
  };
}
