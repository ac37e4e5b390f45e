/** Real editor, style and project stores around the command executor, with a project service kept in memory. */
import type { EditState, Project } from "../../../shared/project";
import type { AgentCommandContext } from "../agentCommandContext";
import { createAgentCommandExecutor, type ExecuteAgentCommand } from "../agentCommandExecutor";
import { createEditorStore } from "../editorStore";
import { createProjectStores, type ProjectStores } from "../projectStore";
import { createStyleStore } from "../styleStore";

export const PROJECT_PATH = "/projects/demo";

/**
 * `edits` fills in single fields of the default edits, while `own` is spread last and replaces
 * whole top-level fields. If `own` itself has `edits`, that value wins and the second argument has
 * no effect.
 */
export function fixtureProject(own: Partial<Project> = {}, edits: Partial<EditState> = {}): Project {
  return {
    id: "project-1",
    name: "Demo",
    version: "1.0.0",
    createdAt: "2026-01-01T00:00:00.000Z",
    modifiedAt: "2026-01-01T00:00:00.000Z",
    recording: {
      id: "take-1",
      startedAt: "2026-01-01T00:00:00.000Z",
      duration: 10000,
      fps: 60,
      resolution: { width: 1920, height: 1080 },
      source: { type: "screen" },
    },
    exportHistory: [],
    edits: { cuts: [], speedSegments: [], captions: null, ...edits },
    ...own,
  };
}

export interface CommandStores {
  context: AgentCommandContext;
  stores: ProjectStores;
  execute: ExecuteAgentCommand;
  /** Documents the project service was asked to save, in order. */
  saved: Project[];
  /**
   * Closes whatever is open and loads the given project, or a new fixture, from the demo folder.
   */
  open(project?: Project): Promise<void>;
}

/**
 * Each call builds its own stores, saved list and id counter, so tests that call it separately
 * share no state.
 */
export function createCommandStores(
  options: {
    failSave?: Error;
    newId?: () => string;
    /** Answers the loads of folders other than the demo's, as the main process would. */
    loadOther?: (path: string) => Promise<Project>;
  } = {},
): CommandStores {
  const editor = createEditorStore();
  const style = createStyleStore({ recordExternalUndo: editor.history.recordExternalUndo });
  const saved: Project[] = [];
  // The project the next load answers with. `open` changes it and `load` reads it when called,
  // which is how a test chooses what the demo folder holds.
  let next: Project = fixtureProject();
  const stores = createProjectStores({
    editor: editor.store,
    resetUndoHistory: editor.history.resetUndoHistory,
    style,
    project: {
      save: async (document) => {
        // Throws before the push, so `saved` holds only documents whose save succeeded.
        if (options.failSave !== undefined) throw options.failSave;
        saved.push(document as Project);
      },
      // Without `loadOther` any path gets `next`, not just the demo's.
      load: async (path) => (path !== PROJECT_PATH && options.loadOther ? options.loadOther(path) : next),
    },
    warn: () => {},
  });
  let counter = 0;
  const context: AgentCommandContext = {
    editor: editor.store,
    style,
    project: stores.projectStore,
    buildProjectDocumentForSave: stores.buildProjectDocumentForSave,
    prefersReducedMotion: () => false,
    newId:
      options.newId ??
      (() => {
        // Ids are predictable, `new-1`, `new-2` and so on, so a test can name them in advance.
        counter += 1;
        return `new-${counter}`;
      }),
  };
  return {
    context,
    stores,
    execute: createAgentCommandExecutor(context),
    saved,
    open: async (project = fixtureProject()) => {
      // Must be set before the load, which would otherwise answer with the project of the previous
      // call.
      next = project;
      stores.projectStore.getState().closeProject();
      await stores.projectStore.getState().loadProject(PROJECT_PATH);
    },
  };
}
