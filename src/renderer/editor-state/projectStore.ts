/**
 * The open project and its one serial save queue. A save's outcome is written
 * only while the project it began with is still open and no newer save has
 * started, so a late failure never marks another project, or a closed one.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ProjectDeleteResult } from "../../shared/ipc/records";
import type { Project } from "../../shared/project";
import { lastProjectPointer } from "./lastProjectPointer";
import { projectCommands } from "./projectCommands";
import { hydrateEditorStores, projectDocumentOf, resetEditorStore } from "./projectDocument";
import { importCommands, missingService } from "./projectImport";
import { planProjectDeletion } from "./projectPaths";
import { createProjectSaveQueue, flushQueuedSaves } from "./projectSaveQueue";
import type { ImportJobStatus, ProjectState, ProjectStoreDeps } from "./projectTypes";

export { LAST_PROJECT_STORAGE_KEY } from "./lastProjectPointer";
export { SAVE_FAILED_PREFIX, SWITCH_REFUSED_PREFIX } from "./projectCommands";
export { EDITOR_RESET_STATE } from "./projectDocument";

export type {
  ImportJobStatus,
  ImportProgress,
  ProjectService,
  ProjectState,
  ProjectStoreDeps,
  RecentProjectEntry,
} from "./projectTypes";

/**
 * What the rest of the renderer gets from the factory: the store itself, and functions bound to
 * the same queue, pointer and editor stores that its commands use.
 */
export interface ProjectStores {
  projectStore: StoreApi<ProjectState>;
  enqueueProjectSave<T>(task: () => Promise<T>): Promise<T>;
  bumpProjectGeneration(): void;
  buildProjectDocumentForSave(): Project | null;
  flushProjectSaves(): Promise<void>;
  resetEditorState(): void;
  hydrateEditorFromProject(project: Project): void;
  deleteProjectAndForget(project: { id: string; path: string }): Promise<ProjectDeleteResult>;
  readLastProjectPointer(): string | null;
  clearLastProjectPointer(): void;
}

/**
 * The import job's value before an import has run. Every store built here starts with this same
 * object, so it must be replaced and not changed in place.
 */
const IDLE_IMPORT_JOB: ImportJobStatus = {
  jobId: null,
  status: "idle",
  percent: 0,
  error: null,
  stage: null,
};

/**
 * Wires one queue, one last-project pointer and one store together. The commands and the returned
 * functions share them, so callers should keep a single result and not build a second one for the
 * same editor.
 */
export function createProjectStores(deps: ProjectStoreDeps): ProjectStores {
  const warn = deps.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  const queue = createProjectSaveQueue();
  const pointer = lastProjectPointer(deps.storage);
  // This and `set` name `projectStore`, a const declared further down. That works because they
  // look it up when called; calling either before the store exists would throw a ReferenceError.
  const get = () => projectStore.getState();
  const set = (partial: Partial<ProjectState>) => projectStore.setState(partial);
  // Gives callers a promise to await even when no `cancelJobs` was supplied.
  const cancelJobs = () => deps.cancelJobs?.() ?? Promise.resolve();
  const flushProjectSaves = () => flushQueuedSaves(get, queue);
  // Takes the editor and style state as they are at the moment of the call, and answers null when
  // no project is open.
  const buildProjectDocumentForSave = (): Project | null => {
    const project = get().currentProject;
    return project === null
      ? null
      : projectDocumentOf(project, deps.editor.getState(), deps.style.getState());
  };

  // Built before the project commands because `cancelImport` is handed on to them.
  const { importVideo, cancelImport } = importCommands({
    get,
    set,
    deps,
    queue,
    flushProjectSaves,
    cancelJobs,
  });
  const commands = projectCommands({
    get,
    set,
    deps,
    queue,
    pointer,
    warn,
    documentForSave: buildProjectDocumentForSave,
    flushProjectSaves,
    cancelImport,
    cancelJobs,
  });

  const projectStore: StoreApi<ProjectState> = createStore<ProjectState>()(() => ({
    currentProject: null,
    projectPath: null,
    openingPath: null,
    isDirty: false,
    saveError: null,
    recentProjects: [],
    isImporting: false,
    importProgress: null,
    importJob: IDLE_IMPORT_JOB,
    ...commands,
    importVideo,
    cancelImport,
  }));

  return {
    projectStore,
    enqueueProjectSave: queue.enqueue,
    bumpProjectGeneration: queue.bumpGeneration,
    buildProjectDocumentForSave,
    flushProjectSaves,
    resetEditorState: () => resetEditorStore(deps),
    hydrateEditorFromProject: (project) => hydrateEditorStores(deps, project),
    readLastProjectPointer: pointer.read,
    clearLastProjectPointer: pointer.clear,
    // The request comes first: if it rejects, the open project, the pointer and the recent list
    // stay as they were. `delete` is called detached from `deps.project`, so an implementation
    // can't rely on `this`.
    deleteProjectAndForget: async ({ id, path }) => {
      const answer = await (deps.project.delete ?? missingService("delete a project"))(id, path);
      // Read after the await, so the plan judges the project open now and not the one open when
      // the deletion was asked for.
      const state = projectStore.getState();
      const plan = planProjectDeletion(path, state.projectPath, pointer.read(), state.recentProjects);
      if (plan.closeOpenProject) state.closeProject();
      if (plan.clearLastProjectPointer) pointer.clear();
      // Only the recent list is replaced, since `setState` merges shallowly. It comes after the
      // close so that the planned list is the one left standing.
      projectStore.setState({ recentProjects: plan.recentProjects });
      return answer;
    },
  };
}
