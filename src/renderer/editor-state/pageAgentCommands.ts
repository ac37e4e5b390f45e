/** The editor page's command executor and listener, over the page's own stores. */
import { newRequestId, prefersReducedMotion, rendererBridge } from "../app";
import { createAgentCommandExecutor, type ExecuteAgentCommand, resultWireForm } from "./agentCommandExecutor";
import { listenForAgentCommands } from "./agentCommandListener";
import { editorStore, projectStore, projectStores, styleStore } from "./pageStores";

export const executeAgentCommand: ExecuteAgentCommand = createAgentCommandExecutor({
  editor: editorStore,
  style: styleStore,
  project: projectStore,
  buildProjectDocumentForSave: () => projectStores.buildProjectDocumentForSave(),
  prefersReducedMotion,
  newId: newRequestId,
});

/** Answers the main process's editor commands until the returned function is called. */
export function startAgentCommandListener(): () => void {
  return listenForAgentCommands(rendererBridge.agent, executeAgentCommand, resultWireForm);
}
