import { describe, expect, it } from "vitest";
import { DEFAULT_CAPTION_STYLE, type Project } from "../../shared/project";
import { applyCaptionResult } from "./pageHooks";
import { editorStore, projectStore } from "./pageStores";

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
    editorStore.getState().addCut(0, 100);
    applyCaptionResult(track);
    expect(editorStore.getState().captions).toBe(track);
    expect(projectStore.getState().isDirty).toBe(true);
    editorStore.getState().undo();
    expect(editorStore.getState()).toMatchObject({ captions: track, cuts: [], canUndo: false });
  });

  it.each([
    ["a payload that is no track", { segments: "none" }, { id: "p" }],
    ["no open project", track, null],
  ])("ignores %s", (_name, payload, project) => {
    editorStore.setState({ captions: null });
    projectStore.setState({ currentProject: project as Project | null, isDirty: false });
    applyCaptionResult(payload);
    expect(editorStore.getState().captions).toBeNull();
    expect(projectStore.getState().isDirty).toBe(false);
  });
});
