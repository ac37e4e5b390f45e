/** Undo and redo step through the editor's own history, shared with the user's edits. */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { EditorCommands } from "./editorBridge";
import { toolArguments } from "./toolArguments";
import { catalogueEntry } from "./toolCatalogue";
import { runTool } from "./toolResults";

const DESCRIPTIONS: Record<string, string> = {
  undo: "Takes back the most recent edit in the editor's undo history, which is shared with the user's own edits; answers whether further undo and redo steps exist (canUndo, canRedo). A timed-out edit may still have been applied, so check get_timeline before undoing after a timeout.",
  redo: "Reapplies the most recently taken-back edit; any new edit, by the user or a tool, empties the redo side. Answers canUndo and canRedo after the step.",
};

export function registerHistoryTools(server: McpServer, editor: EditorCommands): void {
  for (const [name, command] of [
    ["undo", "history.undo"],
    ["redo", "history.redo"],
  ] as const) {
    const tool = catalogueEntry(name);
    server.registerTool(
      name,
      {
        title: tool.title,
        description: DESCRIPTIONS[name],
        inputSchema: toolArguments(name, () => ({})),
        annotations: tool.annotations,
      },
      (() => runTool(() => editor.executeEditorCommand(command, {}))) as never,
    );
  }
}
