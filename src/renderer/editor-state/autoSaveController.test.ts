/*
 * Checks autosave at three levels: the controller's timing against a simulated project, the rules
 * for which edits and style changes count as dirty, and the wiring to real editor, style and
 * project stores. Time is faked throughout, so the cases state exact save times. In the simulated
 * project the controller learns the dirty state solely through updateProject, which the harness
 * calls after each change of that state. The last cases cover the save shortcut and its logging.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Project } from "../../shared/project";
import {
  AUTOSAVE_DELAY_MS,
  AutoSaveController,
  connectAutoSave,
  createSaveShortcutHandler,
  editsMakeDirty,
  styleMakesDirty,
} from "./autoSaveController";
import { createEditorStore, type EditorState } from "./editorStore";
import { createProjectStores } from "./projectStore";
import { createStyleStore } from "./styleStore";
import { typing } from "./testing/editRecords";

beforeEach(() => {
  // Starting the clock at 0 makes Date.now() equal to the time elapsed in the test, so recorded
  // save times read as plain offsets.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A project store that follows the save queue's dirty rules: clean when a save starts, dirty again when it fails. */
function harness(outcome: (attempt: number) => "ok" | "fail", saveMs = 200) {
  const project = { isDirty: false, saveError: null as string | null };
  const saves: number[] = [];
  const warn = vi.fn();
  // Refers to the controller declared just below, so it may be called only after that declaration
  // has finished.
  const publish = () => controller.updateProject({ project: "/projects/demo", isDirty: project.isDirty });
  const controller: AutoSaveController = new AutoSaveController({
    markDirty: () => {
      project.isDirty = true;
      publish();
    },
    save: async () => {
      // push() returns the new length, which serves as an attempt number starting at 1.
      const attempt = saves.push(Date.now());
      // Clean from the start of the save rather than its end, so an edit made while saving could
      // mark the project dirty again.
      project.isDirty = false;
      publish();
      await new Promise((resolve) => setTimeout(resolve, saveMs));
      if (outcome(attempt) === "ok") {
        project.saveError = null;
        return;
      }
      // Dirty is published before the error is thrown; the retry cases expect another save 3 s
      // after this point.
      project.isDirty = true;
      project.saveError = `Ombry could not save this project. disk full (${attempt})`;
      publish();
      throw new Error(`disk full (${attempt})`);
    },
    warn,
  });
  // Tells the controller that a project is open. Without it noteChange() would neither mark nor
  // save.
  publish();
  return { controller, project, saves, warn };
}

describe("AutoSaveController", () => {
  // The edits fall at 0, 1000, 2000, 3000 and 4000 ms. Each one restarts the 3 s wait, so the
  // single save comes at 4000 + 3000 = 7000.
  it("saves once, 3 s after the fifth of five edits 1 s apart", async () => {
    const { controller, saves, project } = harness(() => "ok");
    for (let i = 0; i < 5; i += 1) {
      controller.noteChange();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(saves).toEqual([7000]);
    expect(project.isDirty).toBe(false);
  });

  it("retries an always-failing save about every 3 s, keeping the newest error", async () => {
    const { controller, saves, project, warn } = harness(() => "fail");
    controller.noteChange();
    // A failing attempt takes 200 ms and the next begins 3000 ms later, a period of 3200: 3000,
    // 6200, 9400, 12600. The extra 300 ms lets the fourth attempt fail at 12800, so its error is
    // the one kept.
    await vi.advanceTimersByTimeAsync(3000 + 3200 * 3 + 300);
    expect(saves).toEqual([3000, 6200, 9400, 12600]);
    expect(project.saveError).toBe("Ombry could not save this project. disk full (4)");
    expect(warn).toHaveBeenLastCalledWith("[useAutoSave] Auto-save failed:", expect.any(Error));
  });

  it("stops retrying once a save succeeds", async () => {
    const { controller, saves, project } = harness((attempt) => (attempt < 2 ? "fail" : "ok"));
    controller.noteChange();
    // Long enough for several more periods of 3200 ms, so a retry after the successful second
    // attempt would show up in the list.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(saves).toEqual([3000, 6200]);
    expect(project).toEqual({ isDirty: false, saveError: null });
  });

  it("neither marks nor saves without an open project", async () => {
    const markDirty = vi.fn();
    const save = vi.fn(async () => {});
    // updateProject is not called here, so the controller has no project.
    const controller = new AutoSaveController({ markDirty, save });
    controller.noteChange();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([markDirty.mock.calls.length, save.mock.calls.length]).toEqual([0, 0]);
  });

  it("cancels the pending save when the project closes", async () => {
    const { controller, saves } = harness(() => "ok");
    controller.noteChange();
    await vi.advanceTimersByTimeAsync(2000);
    // Closes the project at 2000 ms, one second before the pending save would be due at 3000.
    controller.updateProject({ project: null, isDirty: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(saves).toEqual([]);
  });
});

describe("what makes the project dirty", () => {
  // For typing suggestions, a dismissal counts as an edit, while a new suggested speed, a moved
  // range or an added suggestion does not.
  it.each<[string, (s: EditorState) => void, boolean]>([
    ["a cut", (s) => s.addCut(0, 100), true],
    ["a gain", (s) => s.setMicAudioGain(2), true],
    ["the playhead", (s) => s.setPlayhead(5000), false],
    ["a selection", (s) => s.selectZoom("z"), false],
    ["a viewport", (s) => s.setViewport({ startTime: 0, endTime: 10, pixelsPerMs: 1, scrollLeft: 0 }), false],
    ["a dismissal", (s) => s.dismissTypingSuggestion("t1"), true],
    ["a changed suggested speed", (s) => s.updateTypingSuggestionSpeed("t1", 3), false],
    [
      "a fresh analysis keeping the flags",
      (s) => s.setTypingSuggestions([typing("t1", 0, 900), typing("t9", 0, 1)]),
      false,
    ],
  ])("%s: %s", (_name, edit, dirty) => {
    const { store } = createEditorStore();
    // Seeded before the snapshot, so the dismissal and speed cases have a t1 to act on and the
    // seeding itself is not taken for an edit.
    store.setState({ typingSuggestions: [typing("t1", 0, 1000)] });
    const before = store.getState();
    // The actions are called on the old snapshot but write to the store, so the result has to be
    // read with a fresh getState().
    edit(before);
    expect(editsMakeDirty(before, store.getState())).toBe(dirty);
  });

  // The replacement frame is as empty as the old one, yet counts as dirty: a section is judged by
  // its reference, not by its content.
  it.each([
    { name: "a section replaced", next: { frame: {} }, dirty: true },
    { name: "only the aspect ratio", next: { previewAspectRatio: "1:1" }, dirty: false },
  ])("style: $name", ({ next, dirty }) => {
    const sections = { background: {}, frame: {}, cursor: {}, keyboard: {}, motion: {}, webcam: {} };
    const before = { ...sections, previewAspectRatio: "auto" };
    // Spreading keeps the references of the sections that next does not name, so they compare as
    // unchanged.
    expect(styleMakesDirty(before, { ...before, ...next })).toBe(dirty);
  });
});

describe("autosave wired to the stores", () => {
  async function wired() {
    const editor = createEditorStore();
    // Style changes are recorded in the editor's undo history, so both stores have to share this
    // one.
    const style = createStyleStore({ recordExternalUndo: editor.history.recordExternalUndo });
    const saved: number[] = [];
    const service = {
      save: async () => {
        saved.push(Date.now());
      },
      load: async () =>
        ({ id: "p", edits: { cuts: [], speedSegments: [], captions: null } }) as unknown as Project,
    };
    const stores = createProjectStores({
      editor: editor.store,
      resetUndoHistory: editor.history.resetUndoHistory,
      style,
      project: service,
    });
    // Loading comes before autosave is connected, so the state changes it makes are not observed
    // as edits, and a project is open when the case makes its change.
    await stores.projectStore.getState().loadProject("/projects/p");
    // Also set before connecting, for the same reason; the dismissal case needs this suggestion.
    editor.store.setState({ typingSuggestions: [typing("t1", 0, 1000)] });
    const disconnect = connectAutoSave({
      editor: editor.store,
      style,
      project: stores.projectStore,
      // Saves through the project store, so the stub service records a time only if the store
      // passes the save on.
      save: () => stores.projectStore.getState().saveProject({ silent: true }),
    });
    return { editor: editor.store, style, project: stores.projectStore, saved, disconnect };
  }

  it.each<[string, (w: Awaited<ReturnType<typeof wired>>) => void, number]>([
    ["the aspect ratio", (w) => w.style.getState().setPreviewAspectRatio("1:1"), 0],
    ["the playhead", (w) => w.editor.getState().setPlayhead(900), 0],
    ["a selection", (w) => w.editor.getState().selectMask("m"), 0],
    ["a dismissal", (w) => w.editor.getState().dismissTypingSuggestion("t1"), 1],
    ["a style section", (w) => w.style.getState().updateFrame({ cornerRadius: 3 }), 1],
  ])("%s saves %i times", async (_name, change, saves) => {
    const w = await wired();
    change(w);
    // Checked before the clock moves: the dirty flag follows the change at once, only the save is
    // delayed.
    expect(w.project.getState().isDirty).toBe(saves > 0);
    // Advancing by exactly the delay is enough, since a timer due at the end of the interval still
    // fires.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DELAY_MS);
    expect(w.saved).toHaveLength(saves);
    // Ends the subscriptions so that they do not outlive the case.
    w.disconnect();
  });

  // Either modifier works, but the key is matched with its case, so "S" is left alone. The
  // browser's default is prevented exactly when a save is made.
  it.each([
    { key: "s", metaKey: true, ctrlKey: false, saves: 1 },
    { key: "s", metaKey: false, ctrlKey: true, saves: 1 },
    { key: "S", metaKey: false, ctrlKey: true, saves: 0 },
  ])("the key $key with meta $metaKey / control $ctrlKey saves $saves times", ({ saves, ...keys }) => {
    const save = vi.fn(async () => {});
    const preventDefault = vi.fn();
    createSaveShortcutHandler(save)({ ...keys, preventDefault });
    expect([save.mock.calls.length, preventDefault.mock.calls.length]).toEqual([saves, saves]);
  });

  it("logs a failed manual save", async () => {
    const warn = vi.fn();
    const failure = new Error("nope");
    createSaveShortcutHandler(
      () => Promise.reject(failure),
      warn,
    )({
      key: "s",
      metaKey: true,
      ctrlKey: false,
      preventDefault: () => {},
    });
    // The handler is not awaited, so the log entry may arrive later. Under fake timers vi.waitFor
    // advances the clock itself between checks.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("[useAutoSave] Manual save failed:", failure));
  });
});
