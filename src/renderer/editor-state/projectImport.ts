/**
 * Importing a video into a new project, and cancelling the import. Every
 * step checks the import is still the current job, so a cancelled or
 * replaced import never opens its project or writes its outcome.
 */
import { messageOf } from "../../shared/errors";
import { isPlainObject } from "../../shared/project";
import { cancelJob } from "./captionJobs";
import { hydrateEditorStores } from "./projectDocument";
import type { ProjectSaveQueue } from "./projectSaveQueue";
import type { ImportJobStatus, ProjectState, ProjectStoreDeps } from "./projectTypes";

export function missingService(name: string): never {
  throw new Error(`The project service cannot ${name}.`);
}

/**
 * There is no last-project pointer among these, so an import opens its project without changing
 * the path remembered for the next start.
 */
export interface ImportContext {
  get(): ProjectState;
  set(partial: Partial<ProjectState>): void;
  deps: ProjectStoreDeps;
  queue: ProjectSaveQueue;
  flushProjectSaves(): Promise<void>;
  cancelJobs(): Promise<void>;
}

export type ImportCommands = Pick<ProjectState, "importVideo" | "cancelImport">;

export function importCommands(context: ImportContext): ImportCommands {
  const { get, set, deps } = context;
  const importSlot = {
    read: () => get().importJob,
    write: (importJob: ImportJobStatus) => set({ importJob }),
  };

  const cancelImport = (): Promise<void> =>
    cancelJob({
      slot: importSlot,
      // The missing-service error is thrown only when a cancel is actually requested. Its never
      // return type lets the expression keep the type of the service's function.
      cancelRequest: (jobId) => (deps.project.cancelImport ?? missingService("cancel an import"))(jobId),
    });

  const importVideo = async (filePath?: string): Promise<void> => {
    // A second call resolves without doing anything, and a job being cancelled blocks a new one
    // until it has ended.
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
        // The subscription hears the progress of other jobs too, so the payload's id must match as
        // well as the slot's.
        if (!isPlainObject(payload) || payload.jobId !== jobId || !current()) return;
        const stage = typeof payload.stage === "string" ? payload.stage : (get().importJob.stage ?? "");
        // A percent of 140 becomes 100 and -5 becomes 0; NaN, infinity or a missing number keeps
        // the last percent shown.
        const percent =
          typeof payload.percent === "number" && Number.isFinite(payload.percent)
            ? Math.max(0, Math.min(100, payload.percent))
            : get().importJob.percent;
        set({ importProgress: { stage, percent }, importJob: { ...get().importJob, stage, percent } });
      }) ?? (() => {});
    // The outcome is laid over the job as it stands, so fields left out survive: an import that
    // fails at 40 percent still reads 40.
    const ended = (job: Partial<ImportJobStatus>) =>
      set({ isImporting: false, importProgress: null, importJob: { ...get().importJob, ...job } });
    try {
      // A flush that fails lands in the catch below, so the import fails before the service is
      // asked for anything.
      if (get().currentProject !== null) await context.flushProjectSaves();
      else await context.queue.settled();
      await context.cancelJobs();
      if (!current()) return;
      // A cancel during the waits above came before the service knew of the job, so the job is
      // ended here and the request is never sent.
      if (get().importJob.status === "cancelling") {
        ended({ status: "cancelled", percent: 0, error: null, stage: null });
        return;
      }
      const answer = await (deps.project.importVideo ?? missingService("import a video"))(filePath, jobId);
      if (!current()) return;
      // Any answer but a completed one counts as a cancel, a dismissed file dialog included, and
      // shows no toast.
      if (!isPlainObject(answer) || answer.status !== "completed") {
        ended({ status: "cancelled", error: null, stage: null });
        return;
      }
      const projectPath = answer.projectPath;
      if (typeof projectPath !== "string" || projectPath === "") {
        throw new Error("The import finished without a project folder.");
      }
      const project = await deps.project.load(projectPath);
      // The load is another wait during which the job can be replaced, so the check is repeated
      // before the stores are overwritten.
      if (!current()) return;
      hydrateEditorStores(deps, project);
      context.queue.bumpGeneration();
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
      // Only the job's own state depends on it being current; the toast and the rejection happen
      // either way.
      if (current()) ended({ status: "failed", error: message, stage: null });
      deps.addToast?.("error", message === "" ? "Import failed" : message);
      throw error;
    } finally {
      unsubscribe();
    }
  };

  return { importVideo, cancelImport };
}
