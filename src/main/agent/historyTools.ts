/** Undo and redo step through the editor's own history, shared with the user's edits. */
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { EditorCommands } from "./editorBridge";
import { type EditJournal, stepHistory } from "./historySteps";
import { toolArguments } from "./toolArguments";
import { catalogueEntry } from "./toolCatalogue";
import { runTool } from "./toolResults";

/**
 * Shared by both descriptions, so an assistant reads the same account of the answer's shape for
 * either direction.
 */
const STEP_NOTE =
  "The answer lists what the step changed (kind, id, and whether the edit taken back added, changed or deleted it) with madeBy naming the tool when the edit went through this endpoint, and a summary sentence.";

const DESCRIPTIONS: Record<string, string> = {
  undo: `Takes back the most recent edit in the editor's undo history, which is shared with the user's own edits and every other client's; answers whether further undo and redo steps exist (canUndo, canRedo). ${STEP_NOTE} A timed-out edit may still have been applied, so check get_timeline before undoing after a timeout.`,
  redo: `Reapplies the most recently taken-back edit; any new edit, by the user or a tool, empties the redo side. Answers canUndo and canRedo after the step. ${STEP_NOTE}`,
};

/**
 * Both tools come from one loop and differ only in the name passed to stepHistory. They share the
 * editor and the journal given here, so a step can be matched with edits recorded for other tools.
 */
export function registerHistoryTools(server: McpServer, editor: EditorCommands, journal: EditJournal): void {
  // The const assertion keeps name as one of two literals instead of a plain string, since it
  // serves as tool name, description key and step direction alike.
  for (const name of ["undo", "redo"] as const) {
    const tool = catalogueEntry(name);
    // Neither tool takes arguments, hence the empty shape and a handler without parameters.
    server.registerTool(
      name,
      {
        title: tool.title,
        description: DESCRIPTIONS[name],
        inputSchema: toolArguments(name, () => ({})),
        annotations: tool.annotations,
      },
      (() => runTool(() => stepHistory(editor, journal, name))) as never,
    );
  }
}
