/*
 * Runs `applyCaptionResult` and `openAnnouncedProject` against the page's real stores. Those
 * stores are created once per module and shared by the tests here, so each test first sets the
 * state it relies on. Loading is replaced by putting a fake `loadProject` into the project store,
 * which stays there until the next test overwrites it.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CAPTION_STYLE, type Project } from "../../shared/project";
import { applyCaptionResult, openAnnouncedProject } from "./pageHooks";
import { editorStore, projectStore, styleStore, toastStore } from "./pageStores";

const track = {
  language: "en",
  modelUsed: "base",
  generatedAt: "2026-01-01T00:00:00.000Z",
  segments: [{ id: "s1", startTime: 0, endTime: 900, text: "Hello", confidence: 0.9, isUserEdited: false }],
  style: { ...DEFAULT_CAPTION_STYLE },
};

describe("a caption result from the main process", () => {
  it("replaces the open project's track outside the history and makes the project dirty", () => {
    projectStore.setState({ currentProject: { id: "p" } as Project, projectPath: "/p", isDirty: false });
    // The cut gives the history one entry to take back. Had the track been recorded too, `undo()`
    // would have removed the track and left the cut.
    editorStore.getState().addCut(0, 100);
    applyCaptionResult(track);
    // `toBe` holds because the payload object itself goes into the store, uncopied.
    expect(editorStore.getState().captions).toBe(track);
    expect(projectStore.getState().isDirty).toBe(true);
    editorStore.getState().undo();
    expect(editorStore.getState()).toMatchObject({ captions: track, cuts: [], canUndo: false });
  });

  it.each([
    ["a payload that is no track", { segments: "none" }, { id: "p" }],
    ["no open project", track, null],
  ])("ignores %s", (_name, payload, project) => {
    // The test before leaves its track in the shared store, so without this reset the null check
    // would fail.
    editorStore.setState({ captions: null });
    projectStore.setState({ currentProject: project as Project | null, isDirty: false });
    applyCaptionResult(payload);
    expect(editorStore.getState().captions).toBeNull();
    expect(projectStore.getState().isDirty).toBe(false);
  });
});

describe("a project the main process announces", () => {
  it("loads it and shows the camera of a take that has a camera file", async () => {
    const loaded: string[] = [];
    // Switched off first, so that true at the end can only come from the announced take.
    styleStore.getState().updateWebcam({ enabled: false });
    projectStore.setState({
      loadProject: async (path: string) => {
        loaded.push(path);
        // The camera file is put here and not in the payload, because `openAnnouncedProject` reads
        // the project from the store after the load.
        projectStore.setState({
          currentProject: {
            id: "t",
            recording: { webcam: { filePath: "recording/webcam.webm" } },
          } as Project,
          projectPath: path,
        });
      },
    });
    const opened = await openAnnouncedProject({
      project: { id: "t" },
      projectPath: "/projects/t.velloran",
      navigateTo: "editor",
    });
    expect(loaded).toEqual(["/projects/t.velloran"]);
    expect(opened).toMatchObject({
      projectPath: "/projects/t.velloran",
      navigateTo: "editor",
      project: { id: "t" },
    });
    expect(styleStore.getState().webcam.enabled).toBe(true);
  });

  it("tells the user when the load fails, and ignores a payload without a path", async () => {
    const loaded: string[] = [];
    projectStore.setState({
      loadProject: async (path: string) => {
        loaded.push(path);
        throw new Error("Project folder is missing.");
      },
    });
    const { error, warn } = console;
    console.error = () => {};
    console.warn = () => {};
    const answers: unknown[] = [];
    try {
      answers.push(await openAnnouncedProject({ projectPath: "" }));
      answers.push(await openAnnouncedProject(undefined));
      answers.push(await openAnnouncedProject({ projectPath: "/projects/gone.velloran" }));
    } finally {
      // Restored in `finally`, so an unexpected throw does not leave the console muted for later
      // tests.
      console.error = error;
      console.warn = warn;
    }
    expect(answers).toEqual([null, null, null]);
    // The empty path and the undefined payload return before `loadProject` is called, so one path
    // is recorded for three calls.
    expect(loaded).toEqual(["/projects/gone.velloran"]);
    expect(toastStore.getState().toasts.at(-1)).toMatchObject({
      type: "error",
      message: "Ombry could not open the requested project. Project folder is missing.",
    });
  });
});
