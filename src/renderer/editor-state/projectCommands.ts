/**
 * Saving, opening and closing the project. A save's outcome is written only
 * while the project it began with is still open and no newer save has
 * started; opening another project first saves what is left of this one,
 * and refuses to go on when that save fails.
 */
import { messageOf } from "../../shared/errors";
import type { Project } from "../../shared/project";
import type { LastProjectPointer } from "./lastProjectPointer";
import { hydrateEditorStores, resetEditorStore } from "./projectDocument";
import type { ProjectSaveQueue } from "./projectSaveQueue";
import type { ProjectState, ProjectStoreDeps } from "./projectTypes";
import { hydrateStyleStore } from "./styleStore";

export const SAVE_FAILED_PREFIX = "Ombry could not save this project. ";
export const SWITCH_REFUSED_PREFIX =
  "Ombry could not save the current project, so it did not open another one. Your unsaved edits are still here. ";

export interface ProjectCommandContext {
  get(): ProjectState;
  set(partial: Partial<ProjectState>): void;
  deps: ProjectStoreDeps;
  queue: ProjectSaveQueue;
  pointer: LastProjectPointer;
  warn(message: string, error: unknown): void;
  documentForSave(): Project | null;
  flushProjectSaves(): Promise<void>;
  cancelImport(): Promise<void>;
  cancelJobs(): Promise<void>;
}

export type ProjectCommands = Pick<ProjectState, "saveProject" | "loadProject" | "closeProject">;

export function projectCommands(context: ProjectCommandContext): ProjectCommands {
  const { get, set, deps, queue } = context;
  return {
    saveProject: async (options = {}) => {
      // The document is built at the call, not when the queue reaches it, so an edit made while
      // this save waits belongs to a later save.
      const document = context.documentForSave();
      if (document === null) return;
      // The path is captured along with the document. Once queued, the write goes to this folder
      // even if the project is closed before its turn comes.
      const path = get().projectPath;
      if (path === null) throw new Error("Cannot save because no project directory is open.");
      const newest = queue.beginSave();
      // The flag is cleared before the write, and success never touches it again. Whatever sets it
      // while the write runs therefore stays set and leads to another save.
      set({ isDirty: false });
      const stillCurrent = () => newest() && get().projectPath === path;
      await queue.enqueue(async () => {
        try {
          await deps.project.save(document, path);
        } catch (error) {
          // A failure that is out of date leaves the state alone, yet it still rejects, so the
          // caller of that save learns of it.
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
      set({ openingPath: path });
      try {
        await context.cancelImport();
        await context.cancelJobs();
        if (state.currentProject !== null) {
          try {
            await context.flushProjectSaves();
          } catch (error) {
            context.warn("[ProjectStore] Failed to flush edits before switching projects:", error);
            throw new Error(SWITCH_REFUSED_PREFIX + messageOf(error));
          }
        }
        // A save may still be writing even with no project open, since closing does not wait for
        // the queue. Loading after it keeps the read from overlapping that write.
        await queue.settled();
        // Loading comes before any store is changed, so a folder that cannot be read leaves the
        // open project as it was.
        const project = await deps.project.load(path);
        hydrateEditorStores(deps, project);
        // From the hydration to the state update nothing is awaited, so no save outcome can land
        // between the new edits and the new path.
        queue.bumpGeneration();
        set({ currentProject: project, projectPath: path, isDirty: false, saveError: null });
        context.pointer.remember(path);
      } finally {
        // A later open may have put its own path here, and that one must keep showing.
        if (get().openingPath === path) set({ openingPath: null });
      }
    },

    closeProject: () => {
      void context.cancelImport();
      void context.cancelJobs();
      queue.bumpGeneration();
      resetEditorStore(deps);
      hydrateStyleStore(deps.style, null);
      set({ currentProject: null, projectPath: null, isDirty: false, saveError: null });
    },
  };
}
