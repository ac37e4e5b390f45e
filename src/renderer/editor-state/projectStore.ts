/**
 * The open project and its one serial save queue. A save's outcome is written
 * only while the project it began with is still open and no newer save has
 * started, so a late failure never marks another project, or a closed one.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { messageOf } from "../../shared/errors";
import type { ProjectDeleteResult, RecentProjectEntry } from "../../shared/ipc/records";
import { type EditState, isPlainObject, type Project } from "../../shared/project";
import type { RendererBridge } from "../app/rendererBridge";
import { cancelJob, type JobRecord } from "./captionJobs";
import type { EditorState } from "./editorStore";
import { initialEditorFields } from "./editorStore";
import { planProjectDeletion } from "./projectPaths";
import { hydrateStyleStore, type StyleState, styleSectionsOf } from "./styleStore";

export const LAST_PROJECT_STORAGE_KEY = "velloran-last-project";
export const SAVE_FAILED_PREFIX = "Ombry could not save this project. ";
export const SWITCH_REFUSED_PREFIX =
  "Ombry could not save the current project, so it did not open another one. Your unsaved edits are still here. ";

export type { RecentProjectEntry };

export interface ImportJobStatus extends JobRecord {
  stage: string | null;
}

export interface ImportProgress {
  stage: string;
  percent: number;
}

export interface ProjectState {
  currentProject: Project | null;
  projectPath: string | null;
  isDirty: boolean;
  saveError: string | null;
  recentProjects: RecentProjectEntry[];
  isImporting: boolean;
  importProgress: ImportProgress | null;
  importJob: ImportJobStatus;
  saveProject(options?: { silent?: boolean }): Promise<void>;
  loadProject(path: string): Promise<void>;
  importVideo(filePath?: string): Promise<void>;
  cancelImport(): Promise<void>;
  closeProject(): void;
}

type ProjectRequests = RendererBridge["project"];

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The project requests the stores make, typed by the request table; a test may swap one. */
export type ProjectService = Writable<Pick<ProjectRequests, "save" | "load">> &
  Partial<Writable<Pick<ProjectRequests, "importVideo" | "cancelImport" | "onImportProgress" | "delete">>>;

export interface ProjectStoreDeps {
  editor: StoreApi<EditorState>;
  resetUndoHistory(): void;
  style: StoreApi<StyleState>;
  project: ProjectService;
  addToast?: (type: "success" | "error", message: string) => void;
  storage?: Partial<Pick<Storage, "getItem" | "setItem" | "removeItem">> | null;
  newJobId?: () => string;
  warn?: (message: string, error: unknown) => void;
  /** The caption job, stopped before another project opens or an import starts, and when this one closes. */
  cancelJobs?: () => Promise<void>;
}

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

const IDLE_IMPORT_JOB: ImportJobStatus = {
  jobId: null,
  status: "idle",
  percent: 0,
  error: null,
  stage: null,
};

function missing(name: string): never {
  throw new Error(`The project service cannot ${name}.`);
}

const HYDRATED_EDIT_FIELDS = [
  "cuts",
  "speedSegments",
  "zoomKeyframes",
  "maskSegments",
  "overlaySegments",
  "layoutSegments",
  "captions",
  "splitPoints",
  "musicTrack",
  "systemAudioGain",
  "micAudioGain",
] as const satisfies readonly (keyof EditState)[];

/** What a new or closed project leaves in the editor store; the viewport, readiness and model download stay. */
export const EDITOR_RESET_STATE: Readonly<Partial<EditorState>> = (() => {
  const {
    viewport: _viewport,
    playbackReady: _ready,
    captionModelDownloadJob: _download,
    ...reset
  } = initialEditorFields();
  for (const value of Object.values(reset))
    if (typeof value === "object" && value !== null) Object.freeze(value);
  return Object.freeze(reset);
})();

export function createProjectStores(deps: ProjectStoreDeps): ProjectStores {
  const warn = deps.warn ?? ((message: string, error: unknown) => console.warn(message, error));
  let tail: Promise<unknown> = Promise.resolve();
  let generation = 0;
  let sequence = 0;
  let latestSequence = 0;

  const enqueueProjectSave = <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };

  const bumpProjectGeneration = (): void => {
    generation += 1;
    latestSequence = 0;
  };

  const resetEditorState = (): void => {
    deps.resetUndoHistory();
    deps.editor.setState({ ...EDITOR_RESET_STATE });
  };

  const hydrateEditorFromProject = (project: Project): void => {
    resetEditorState();
    const edits = project.edits;
    if (edits !== undefined) {
      const update: Record<string, unknown> = {};
      for (const field of HYDRATED_EDIT_FIELDS) {
        if (Object.hasOwn(edits, field)) update[field] = edits[field];
      }
      deps.editor.setState(update as Partial<EditorState>);
    }
    hydrateStyleStore(deps.style, project.style);
  };

  const buildProjectDocumentForSave = (): Project | null => {
    const project = projectStore.getState().currentProject;
    if (project === null) return null;
    const editor = deps.editor.getState();
    const edits: EditState = { ...(project.edits ?? ({} as EditState)) };
    for (const field of HYDRATED_EDIT_FIELDS)
      (edits as unknown as Record<string, unknown>)[field] = editor[field];
    return {
      ...project,
      modifiedAt: new Date().toISOString(),
      dismissedTypingSuggestionIds:
        editor.typingSuggestions.length === 0
          ? project.dismissedTypingSuggestionIds
          : editor.typingSuggestions.filter((entry) => entry.dismissed).map((entry) => entry.id),
      style: styleSectionsOf(deps.style.getState()),
      edits,
    } as Project;
  };

  const cancelJobs = () => deps.cancelJobs?.() ?? Promise.resolve();

  const readLastProjectPointer = (): string | null => {
    try {
      const value = deps.storage?.getItem?.(LAST_PROJECT_STORAGE_KEY);
      return typeof value === "string" && value !== "" ? value : null;
    } catch {
      return null;
    }
  };

  const clearLastProjectPointer = (): void => {
    try {
      deps.storage?.removeItem?.(LAST_PROJECT_STORAGE_KEY);
    } catch {
      // The pointer only saves the user a click on the next start.
    }
  };

  const importSlot = {
    read: () => projectStore.getState().importJob,
    write: (importJob: ImportJobStatus) => projectStore.setState({ importJob }),
  };

  const cancelImport = (): Promise<void> =>
    cancelJob({
      slot: importSlot,
      cancelRequest: (jobId) => (deps.project.cancelImport ?? missing("cancel an import"))(jobId),
    });

  const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  const flushProjectSaves = async (): Promise<void> => {
    const path = projectStore.getState().projectPath;
    if (path === null) {
      await tail;
      return;
    }
    for (;;) {
      const state = projectStore.getState();
      if (state.currentProject === null || state.projectPath !== path) {
        await tail;
        return;
      }
      if (state.isDirty) {
        await projectStore.getState().saveProject({ silent: true });
        continue;
      }
      const seen = tail;
      await seen;
      await yieldOnce();
      if (tail !== seen) continue;
      const after = projectStore.getState();
      if (after.currentProject === null || after.projectPath !== path || !after.isDirty) return;
    }
  };

  const projectStore: StoreApi<ProjectState> = createStore<ProjectState>()((set, get) => ({
    currentProject: null,
    projectPath: null,
    isDirty: false,
    saveError: null,
    recentProjects: [],
    isImporting: false,
    importProgress: null,
    importJob: IDLE_IMPORT_JOB,

    saveProject: async (options = {}) => {
      const document = buildProjectDocumentForSave();
      if (document === null) return;
      const path = get().projectPath;
      if (path === null) throw new Error("Cannot save because no project directory is open.");
      const ownGeneration = generation;
      sequence += 1;
      const ownSequence = sequence;
      latestSequence = ownSequence;
      set({ isDirty: false });
      const stillCurrent = () =>
        generation === ownGeneration && get().projectPath === path && latestSequence === ownSequence;
      await enqueueProjectSave(async () => {
        try {
          await deps.project.save(document, path);
        } catch (error) {
          if (stillCurrent()) set({ isDirty: true, saveError: SAVE_FAILED_PREFIX + messageOf(error) });
          throw error;
        }
        if (stillCurrent()) {
          set({ currentProject: document, saveError: null });
          if (options.silent !== true) deps.addToast?.("success", "Project saved");
        }
      });
    },

    loadProject: async (path) => {
      const state = get();
      if (state.currentProject !== null && state.projectPath === path) return;
      await cancelImport();
      await cancelJobs();
      if (state.currentProject !== null) {
        try {
          await flushProjectSaves();
        } catch (error) {
          warn("[ProjectStore] Failed to flush edits before switching projects:", error);
          throw new Error(SWITCH_REFUSED_PREFIX + messageOf(error));
        }
      }
      await tail;
      const project = await deps.project.load(path);
      hydrateEditorFromProject(project);
      bumpProjectGeneration();
      set({ currentProject: project, projectPath: path, isDirty: false, saveError: null });
      try {
        deps.storage?.setItem?.(LAST_PROJECT_STORAGE_KEY, path);
      } catch {
        // The pointer only saves the user a click on the next start.
      }
    },

    importVideo: async (filePath) => {
      if (get().importJob.status === "running" || get().importJob.status === "cancelling") return;
      const jobId = (deps.newJobId ?? (() => globalThis.crypto.randomUUID()))();
      const current = () => get().importJob.jobId === jobId;
      set({
        isImporting: true,
        importProgress: { stage: "Starting...", percent: 0 },
        importJob: { jobId, status: "running", percent: 0, error: null, stage: "Starting..." },
      });
      const unsubscribe =
        deps.project.onImportProgress?.((payload) => {
          if (!isPlainObject(payload) || payload.jobId !== jobId || !current()) return;
          const stage = typeof payload.stage === "string" ? payload.stage : (get().importJob.stage ?? "");
          const percent =
            typeof payload.percent === "number" && Number.isFinite(payload.percent)
              ? Math.max(0, Math.min(100, payload.percent))
              : get().importJob.percent;
          set({ importProgress: { stage, percent }, importJob: { ...get().importJob, stage, percent } });
        }) ?? (() => {});
      const ended = (job: Partial<ImportJobStatus>) =>
        set({ isImporting: false, importProgress: null, importJob: { ...get().importJob, ...job } });
      try {
        if (get().currentProject !== null) await flushProjectSaves();
        else await tail;
        await cancelJobs();
        if (!current()) return;
        if (get().importJob.status === "cancelling") {
          ended({ status: "cancelled", percent: 0, error: null, stage: null });
          return;
        }
        const answer = await (deps.project.importVideo ?? missing("import a video"))(filePath, jobId);
        if (!current()) return;
        if (!isPlainObject(answer) || answer.status !== "completed") {
          ended({ status: "cancelled", error: null, stage: null });
          return;
        }
        const projectPath = answer.projectPath;
        if (typeof projectPath !== "string" || projectPath === "") {
          throw new Error("The import finished without a project folder.");
        }
        const project = await deps.project.load(projectPath);
        if (!current()) return;
        hydrateEditorFromProject(project);
        bumpProjectGeneration();
        set({
          currentProject: project,
          projectPath,
          isDirty: false,
          saveError: null,
          isImporting: false,
          importProgress: null,
          importJob: { jobId, status: "completed", percent: 100, error: null, stage: "Complete" },
        });
        deps.addToast?.("success", "Video imported successfully");
      } catch (error) {
        const message = messageOf(error);
        if (current()) ended({ status: "failed", error: message, stage: null });
        deps.addToast?.("error", message === "" ? "Import failed" : message);
        throw error;
      } finally {
        unsubscribe();
      }
    },

    cancelImport,

    closeProject: () => {
      void cancelImport();
      void cancelJobs();
      bumpProjectGeneration();
      resetEditorState();
      hydrateStyleStore(deps.style, null);
      set({ currentProject: null, projectPath: null, isDirty: false, saveError: null });
    },
  }));

  return {
    projectStore,
    enqueueProjectSave,
    bumpProjectGeneration,
    buildProjectDocumentForSave,
    flushProjectSaves,
    resetEditorState,
    hydrateEditorFromProject,
    readLastProjectPointer,
    clearLastProjectPointer,
    deleteProjectAndForget: async ({ id, path }) => {
      const answer = await (deps.project.delete ?? missing("delete a project"))(id, path);
      const state = projectStore.getState();
      const plan = planProjectDeletion(
        path,
        state.projectPath,
        readLastProjectPointer(),
        state.recentProjects,
      );
      if (plan.closeOpenProject) state.closeProject();
      if (plan.clearLastProjectPointer) clearLastProjectPointer();
      projectStore.setState({ recentProjects: plan.recentProjects });
      return answer;
    },
  };
}
