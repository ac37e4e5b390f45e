/** What the agent tools reach of the rest of the main process, each as narrow as the tools use it. */
import type { ExportStatusSnapshot } from "../../shared/export";
import type { EditorCommands, EditorWindowSource } from "./editorBridge";

export type { ExportPhase, ExportStatusSnapshot } from "../../shared/export";

export interface AgentProjectContext {
  getProject(): unknown;
  getProjectPath(): string | null;
}

export interface AgentToolDependencies {
  projectManager: unknown;
  /** The main process's record of the open project, never the editor's live state. */
  projectContext: AgentProjectContext;
  windowManager: EditorWindowSource;
  recording: unknown;
  /** The editor-command bridge. */
  editor: EditorCommands;
  getExportStatusSnapshot(): ExportStatusSnapshot;
}

export const IDLE_EXPORT_STATUS: Readonly<ExportStatusSnapshot> = Object.freeze({
  phase: "idle",
  progress: null,
  result: null,
  error: null,
});
