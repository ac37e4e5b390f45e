/*
 * Runs the project store against real editor and style stores, with a fake project service and an
 * in-memory storage. Saves stay pending until a test resolves or rejects them, which lets it act
 * in the middle of a write: start another save, close, switch or cancel. Progress handlers are
 * collected so that tests can send events themselves. The cases follow a project from opening and
 * saving through importing to deletion, and check the visible state, the toasts and the remembered
 * path.
 */
import { describe, expect, it, vi } from "vitest";
import type { ImportProgressEvent } from "../../shared/ipc/events";
import type { VideoImportAnswer } from "../../shared/ipc/records";
import type { Project } from "../../shared/project";
import { createDefaultStyleConfig } from "../../shared/project";
import { createEditorStore } from "./editorStore";
import { createProjectStores, LAST_PROJECT_STORAGE_KEY, type ProjectService } from "./projectStore";
import { createStyleStore } from "./styleStore";
import { typing } from "./testing/editRecords";

/**
 * One call to the service's save, kept open: the document it was given and the two ways to end it.
 */
interface Pending {
  document: Project;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The edits name only three fields, so after a load the others must still hold the editor's reset
 * values. Overrides are spread last and replace whole top-level fields.
 */
function project(id: string, own: Partial<Project> = {}): Project {
  return {
    id,
    name: id,
    version: "1.0.0",
    createdAt: "2026-01-01T00:00:00.000Z",
    modifiedAt: "2026-01-01T00:00:00.000Z",
    recording: {} as Project["recording"],
    exportHistory: [],
    edits: {
      cuts: [{ id: "c1", startTime: 0, endTime: 100, type: "remove" }],
      speedSegments: [],
      captions: null,
    },
    ...own,
  };
}

/**
 * Builds fresh stores for each test, with no project open. The service object is returned so that
 * a test can swap one of its functions afterwards.
 */
function setup() {
  const editor = createEditorStore();
  const style = createStyleStore({ recordExternalUndo: editor.history.recordExternalUndo });
  const saves: Pending[] = [];
  // A loaded project takes its id from the last path segment, so "/projects/alpha" loads as
  // "alpha". Loads and imports answer without help, whereas a save waits for the test.
  const service: ProjectService = {
    save: vi.fn(
      (document) =>
        new Promise<void>((resolve, reject) =>
          saves.push({ document: document as Project, resolve, reject }),
        ),
    ),
    load: vi.fn(async (path) => project(String(path).split("/").pop() ?? "p")),
    importVideo: vi.fn(async (_path: unknown, jobId?: string) => ({
      jobId: jobId ?? "",
      status: "completed" as const,
      project: null,
      projectPath: "/projects/imported",
    })),
    cancelImport: vi.fn(async (jobId: string) => ({ jobId, accepted: true })),
    onImportProgress: vi.fn((handler: (payload: ImportProgressEvent) => void) => {
      // The list is declared further down, which works because this handler runs only once an
      // import starts, after setup has finished.
      importProgress.push(handler);
      return () => importProgress.splice(importProgress.indexOf(handler), 1);
    }),
    delete: vi.fn(async () => ({ trashed: true, alreadyGone: false })),
  };
  const importProgress: ((payload: ImportProgressEvent) => void)[] = [];
  const addToast = vi.fn();
  const warn = vi.fn();
  const stored = new Map<string, string>();
  const storage = {
    getItem: vi.fn((key: string) => stored.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void stored.set(key, value)),
    removeItem: vi.fn((key: string) => void stored.delete(key)),
  };
  const stores = createProjectStores({
    editor: editor.store,
    resetUndoHistory: editor.history.resetUndoHistory,
    style,
    project: service,
    addToast,
    warn,
    storage,
    // The counter is likewise declared below and first read by an import, so the first job of each
    // test is "job-1".
    newJobId: () => `job-${++jobs}`,
  });
  let jobs = 0;
  // Reads the store anew at each call, since a state object taken earlier would not show later
  // updates.
  const projectState = () => stores.projectStore.getState();
  // The start falls between 1,000 and 1,001,000 and the end between 2,000,000 and 3,000,000, so
  // the cut has a positive length and stays clear of the fixture's cut from 0 to 100.
  const edit = () => editor.store.getState().addCut(Math.random() * 1e6 + 1000, Math.random() * 1e6 + 2e6);
  // Sets the flag directly, so a test can ask for a save without changing an edit.
  const markDirty = () => stores.projectStore.setState({ isDirty: true });
  return {
    ...stores,
    editor,
    style,
    saves,
    service,
    importProgress,
    addToast,
    warn,
    storage,
    stored,
    projectState,
    edit,
    markDirty,
  };
}

/**
 * With nothing open before it, this load has nothing to flush, so the list of saves is still empty
 * and its first entry belongs to the test.
 */
async function opened() {
  const context = setup();
  await context.projectState().loadProject("/projects/alpha");
  return context;
}

/**
 * A timer turn runs after the promise callbacks already waiting, which gives a queued save time to
 * reach the service.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("ProjectStore", () => {
  it("opens a project into the stores without an undo entry and remembers it", async () => {
    const { editor, projectState, storage } = await opened();
    expect(projectState()).toMatchObject({ projectPath: "/projects/alpha", isDirty: false, saveError: null });
    expect(editor.store.getState().cuts.map((cut) => cut.id)).toEqual(["c1"]);
    // The fixture has no gain of its own, so this value comes from the editor's reset state.
    expect(editor.store.getState().micAudioGain).toBe(1.5);
    expect(editor.store.getState().canUndo).toBe(false);
    expect(storage.setItem).toHaveBeenCalledWith(LAST_PROJECT_STORAGE_KEY, "/projects/alpha");
  });

  it("saves with the toast, and the newest failure sets saveError and dirties the project", async () => {
    const { projectState, saves, addToast, markDirty } = await opened();
    markDirty();
    const first = projectState().saveProject();
    // Checked before anything is awaited: the flag drops as soon as the save is called, not when
    // it succeeds.
    expect(projectState().isDirty).toBe(false);
    await settle();
    saves[0]?.resolve();
    await first;
    expect(addToast).toHaveBeenCalledWith("success", "Project saved");
    // The very object that was written becomes the current project, rather than a copy or a
    // reload.
    expect(projectState().currentProject).toBe(saves[0]?.document);
    const second = projectState().saveProject({ silent: true });
    await settle();
    saves[1]?.reject(new Error("disk full"));
    await expect(second).rejects.toThrow("disk full");
    expect(projectState()).toMatchObject({
      isDirty: true,
      saveError: "Ombry could not save this project. disk full",
    });
    // The one toast is from the first save; the silent one adds none, not even for its failure,
    // which shows only in saveError.
    expect(addToast).toHaveBeenCalledOnce();
  });

  it("ignores a first save that fails after a second began", async () => {
    const { projectState, saves } = await opened();
    const first = projectState().saveProject({ silent: true });
    // Starting this save overtakes the first, though both are still waiting in the queue.
    const second = projectState().saveProject({ silent: true });
    await settle();
    saves[0]?.reject(new Error("late"));
    await expect(first).rejects.toThrow("late");
    expect(projectState()).toMatchObject({ isDirty: false, saveError: null });
    // The second write begins only after the first has ended, so its entry needs another turn to
    // appear.
    await settle();
    saves[1]?.resolve();
    await second;
    expect(projectState().currentProject).toBe(saves[1]?.document);
  });

  it("sets no saveError for a failure after closeProject", async () => {
    const { projectState, saves } = await opened();
    const save = projectState().saveProject({ silent: true });
    // Closing happens before the write is answered. The save keeps its document and path and still
    // reaches the service, but its outcome no longer belongs to an open project.
    projectState().closeProject();
    await settle();
    saves[0]?.reject(new Error("gone"));
    await expect(save).rejects.toThrow("gone");
    expect(projectState()).toMatchObject({ currentProject: null, isDirty: false, saveError: null });
  });

  it("refuses a switch when the flush fails, keeping the open project dirty", async () => {
    const { projectState, saves, markDirty, warn } = await opened();
    markDirty();
    const switching = projectState().loadProject("/projects/beta");
    await settle();
    saves[0]?.reject(new Error("read-only folder"));
    await expect(switching).rejects.toThrow(
      "Ombry could not save the current project, so it did not open another one. Your unsaved edits are still here. read-only folder",
    );
    // The failed save set the flag again, so the edits still count as unsaved and a later attempt
    // will write them.
    expect(projectState()).toMatchObject({ projectPath: "/projects/alpha", isDirty: true });
    expect(warn).toHaveBeenCalledWith(
      "[ProjectStore] Failed to flush edits before switching projects:",
      expect.any(Error),
    );
  });

  it("flushes silently and waits for a save queued meanwhile", async () => {
    const { projectState, saves, addToast, flushProjectSaves, markDirty } = await opened();
    markDirty();
    let flushed = false;
    const flush = flushProjectSaves().then(() => {
      flushed = true;
    });
    await settle();
    // Stands for an edit made during the first write. The flush must find the flag set once that
    // write ends and start a second save before it resolves.
    markDirty();
    saves[0]?.resolve();
    await vi.waitFor(() => expect(saves).toHaveLength(2));
    // The second write is still pending here, so the flush may not have finished.
    expect(flushed).toBe(false);
    saves[1]?.resolve();
    await flush;
    expect(projectState().isDirty).toBe(false);
    expect(addToast).not.toHaveBeenCalled();
  });

  // An empty suggestion list keeps the ids stored in the document. Once there are suggestions they
  // decide alone: only "t2" is dismissed, so "kept" and "t1" are both absent.
  it.each([
    { name: "before the typing analysis", suggestions: [], ids: ["kept"] },
    {
      name: "after it",
      suggestions: [typing("t1", 0, 1), { ...typing("t2", 2, 3), dismissed: true }],
      ids: ["t2"],
    },
  ])(
    "builds the document with the live edits and style, dismissed ids $name",
    async ({ suggestions, ids }) => {
      const context = setup();
      // The replacement takes effect because the load function is looked up on the service at each
      // call.
      context.service.load = async () => project("alpha", { dismissedTypingSuggestionIds: ["kept"] });
      await context.projectState().loadProject("/projects/alpha");
      context.editor.store.setState({ typingSuggestions: suggestions });
      context.edit();
      context.style.getState().updateFrame({ cornerRadius: 77 });
      const document = context.buildProjectDocumentForSave();
      expect(document?.dismissedTypingSuggestionIds).toEqual(ids);
      // Identity is checked: the document holds the editor's live array, not a copy of it.
      expect(document?.edits?.cuts).toBe(context.editor.store.getState().cuts);
      expect(document?.style?.frame.cornerRadius).toBe(77);
      // The fixture has no style, so a section the test leaves alone must equal the defaults.
      expect(document?.style?.cursor).toEqual(createDefaultStyleConfig().cursor);
    },
  );

  it("closing resets the edits and history but keeps the viewport", async () => {
    const { editor, projectState, edit } = await opened();
    const viewport = { startTime: 5, endTime: 10, pixelsPerMs: 1, scrollLeft: 5 };
    editor.store.getState().setViewport(viewport);
    edit();
    projectState().closeProject();
    // The viewport is left out of the reset state, so the one set above survives while the edit
    // and its undo entry are gone.
    expect(editor.store.getState()).toMatchObject({ cuts: [], canUndo: false, viewport });
    expect(editor.history.undoEntries()).toHaveLength(0);
  });
});

describe("importing a video", () => {
  it("flushes the open project, follows its own progress and opens the new folder without the pointer", async () => {
    const context = await opened();
    const { projectState, saves, service, importProgress, addToast, stored } = context;
    context.markDirty();
    const importing = projectState().importVideo("/videos/demo.mp4");
    // Nothing has been awaited yet, so the page can show the import as running from the moment of
    // the call.
    expect(projectState()).toMatchObject({
      isImporting: true,
      importProgress: { stage: "Starting...", percent: 0 },
      importJob: { jobId: "job-1", status: "running" },
    });
    importProgress[0]?.({ jobId: "job-1", stage: "Copying", percent: 40 });
    // Another job's event arrives last with a higher percent, and the progress must stay at 40.
    importProgress[0]?.({ jobId: "job-0", stage: "Other", percent: 90 });
    expect(projectState().importProgress).toEqual({ stage: "Copying", percent: 40 });
    await settle();
    // The open project is dirty and its save is pending, which holds the import back until the
    // write is resolved.
    expect(service.importVideo).not.toHaveBeenCalled();
    saves[0]?.resolve();
    await importing;
    expect(service.importVideo).toHaveBeenCalledWith("/videos/demo.mp4", "job-1");
    expect(projectState()).toMatchObject({
      projectPath: "/projects/imported",
      isDirty: false,
      isImporting: false,
      importProgress: null,
      importJob: { jobId: "job-1", status: "completed", percent: 100, error: null, stage: "Complete" },
    });
    expect(addToast).toHaveBeenCalledWith("success", "Video imported successfully");
    // The remembered path is still that of the project opened first, although the imported one is
    // now open.
    expect(stored.get(LAST_PROJECT_STORAGE_KEY)).toBe("/projects/alpha");
    // The handler was removed when the import ended, so later events have no listener.
    expect(importProgress).toHaveLength(0);
  });

  it("ignores a second import while one runs", async () => {
    const { projectState, service } = setup();
    const first = projectState().importVideo("/videos/a.mp4");
    // Resolves at once, since the first job is already marked as running.
    await projectState().importVideo("/videos/b.mp4");
    await first;
    expect(service.importVideo).toHaveBeenCalledOnce();
  });

  it("ends cancelled at percent 0 when cancelled during the flush, never asking to import", async () => {
    const context = await opened();
    const { projectState, saves, service } = context;
    context.markDirty();
    const importing = projectState().importVideo("/videos/a.mp4");
    // Called while the import still waits for the pending save, so the service has not yet been
    // asked to import.
    const cancelling = projectState().cancelImport();
    expect(projectState().importJob.status).toBe("cancelling");
    await cancelling;
    // Ending the save lets the import go on to its check of the status, where it finds the cancel
    // and stops.
    saves[0]?.resolve();
    await importing;
    expect(service.importVideo).not.toHaveBeenCalled();
    expect(service.cancelImport).toHaveBeenCalledWith("job-1");
    expect(projectState()).toMatchObject({
      isImporting: false,
      importJob: { status: "cancelled", percent: 0 },
      projectPath: "/projects/alpha",
    });
  });

  // Dismissing the file dialog and cancelling a running import are different answers that end the
  // job the same way.
  it.each([
    ["dialog-cancelled", "cancelled"],
    ["cancelled", "cancelled"],
  ] as const)(
    "an answer %s ends the job %s without a toast, the open project staying",
    async (status, ended) => {
      const context = await opened();
      context.service.importVideo = async (_path, jobId) => ({ jobId: jobId ?? "", status });
      await context.projectState().importVideo();
      expect(context.projectState()).toMatchObject({
        projectPath: "/projects/alpha",
        isImporting: false,
        importJob: { status: ended },
      });
      expect(context.addToast).not.toHaveBeenCalled();
    },
  );

  it("a failed import fails the job with its message, shows it and rejects", async () => {
    const context = await opened();
    context.service.importVideo = async () => {
      throw new Error("Unsupported video format: .txt. Supported: .mp4");
    };
    // The rejection passes on the original error, while the job and the toast carry its message.
    await expect(context.projectState().importVideo("/x.txt")).rejects.toThrow("Unsupported video format");
    expect(context.projectState()).toMatchObject({
      projectPath: "/projects/alpha",
      isImporting: false,
      importJob: { status: "failed", error: "Unsupported video format: .txt. Supported: .mp4" },
    });
    expect(context.addToast).toHaveBeenCalledWith("error", "Unsupported video format: .txt. Supported: .mp4");
  });

  it("returns the job to running with the message when the cancel request fails", async () => {
    const { projectState, service } = setup();
    // Replaced by the import's own resolve function once the service is called, so the test
    // decides when the import ends.
    let answer: (value: VideoImportAnswer) => void = () => {};
    service.importVideo = () => new Promise((resolve) => (answer = resolve));
    service.cancelImport = async () => {
      throw new Error("no such import");
    };
    const importing = projectState().importVideo("/videos/a.mp4");
    await vi.waitFor(() => expect(projectState().importJob.status).toBe("running"));
    // The status is already running before the service is called; this turn lets the call happen,
    // so that the answer function is the real one.
    await settle();
    await projectState().cancelImport();
    // A refused cancel must not leave the job stuck as cancelling, which would block every later
    // import.
    expect(projectState().importJob).toMatchObject({ status: "running", error: "no such import" });
    // The import was still waiting for its answer, so it is ended here to leave no open promise
    // behind.
    answer({ jobId: "job-1", status: "cancelled" });
    await importing;
  });
});

describe("deleting and forgetting a project", () => {
  // The second row spells the same folder differently, so plain text comparison would miss the
  // open project, the pointer and the list entry alike.
  it.each([
    ["the same text", "/projects/alpha"],
    ["backslashes and a trailing slash", "\\projects\\alpha\\"],
  ])(
    "deleting the open, last opened project by %s closes it, clears the pointer and the recent entry",
    async (_name, deleted) => {
      const context = await opened();
      // The first entry has a trailing slash that neither deleted path shares in the same form, so
      // the list too must compare folders rather than text.
      context.projectStore.setState({
        recentProjects: [
          {
            id: "alpha",
            name: "alpha",
            path: "/projects/alpha/",
            modifiedAt: "",
            durationMs: null,
            thumbnailPath: null,
            sourceType: null,
          },
          {
            id: "beta",
            name: "beta",
            path: "/projects/beta",
            modifiedAt: "",
            durationMs: null,
            thumbnailPath: null,
            sourceType: null,
          },
        ],
      });
      const answer = await context.deleteProjectAndForget({ id: "alpha", path: deleted });
      expect(answer).toEqual({ trashed: true, alreadyGone: false });
      expect(context.projectState()).toMatchObject({ currentProject: null, projectPath: null });
      expect(context.projectState().recentProjects.map((entry) => entry.id)).toEqual(["beta"]);
      expect(context.readLastProjectPointer()).toBeNull();
    },
  );

  it("deleting another project keeps the open one and the pointer; a refused delete changes nothing", async () => {
    const context = await opened();
    await context.deleteProjectAndForget({ id: "beta", path: "/projects/beta" });
    expect(context.projectState().projectPath).toBe("/projects/alpha");
    expect(context.readLastProjectPointer()).toBe("/projects/alpha");
    // From here the service refuses to delete, and the open project must survive the rejection:
    // forgetting follows only a successful delete.
    context.service.delete = async () => {
      throw new Error("Not a .velloran project directory: /etc");
    };
    await expect(context.deleteProjectAndForget({ id: "alpha", path: "/projects/alpha" })).rejects.toThrow(
      "Not a .velloran project directory",
    );
    expect(context.projectState().projectPath).toBe("/projects/alpha");
  });

  it("reads no pointer when the storage refuses", () => {
    const context = setup();
    // Storage access can itself throw in a browser. Reading then counts as having no pointer, and
    // clearing is given up quietly.
    context.storage.getItem.mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(context.readLastProjectPointer()).toBeNull();
    context.storage.removeItem.mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(() => context.clearLastProjectPointer()).not.toThrow();
  });
});
