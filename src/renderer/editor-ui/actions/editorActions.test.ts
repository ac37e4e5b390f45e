/*
 * Runs actions by name against the real editor store and checks what they leave in it. The store
 * is shared between tests, so beforeEach puts back a playhead at 2500, one zoom and no selected
 * zoom. The last test reads only the action table.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { editorStore } from "../../editor-state";
import { EDITOR_ACTIONS, type EditorActionName, runEditorAction } from "./editorActions";

const zoom = { id: "z1", startTime: 1000, endTime: 3000, zoomLevel: 2 } as never;

describe("the editor's actions dispatched by name", () => {
  beforeEach(() => {
    editorStore.setState({
      playhead: 2500,
      splitPoints: [],
      speedSegments: [],
      zoomKeyframes: [zoom],
      selectedZoomId: null,
    });
  });

  it("splits at the playhead and at a given time as one undo step each", () => {
    runEditorAction("edit.splitAtPlayhead");
    runEditorAction("edit.splitAt", 4000);
    expect(editorStore.getState().splitPoints).toEqual([2500, 4000]);
    // A single undo takes back the split at 4000 and leaves 2500, which shows that the two
    // dispatches were not merged.
    editorStore.getState().undo();
    expect(editorStore.getState().splitPoints).toEqual([2500]);
  });

  it("hands a block speed its start, end and speed in that order", () => {
    runEditorAction("edit.setBlockSpeed", 1000, 2000, 3);
    expect(editorStore.getState().speedSegments).toMatchObject([
      { startTime: 1000, endTime: 2000, speed: 3 },
    ]);
  });

  it("answers whether deleting the selection removed anything, so a key can leave its default alone", () => {
    expect(runEditorAction("edit.deleteSelected")).toBe(false);
    runEditorAction("zoom.select", "z1");
    expect(runEditorAction("edit.deleteSelected")).toBe(true);
    expect(editorStore.getState().zoomKeyframes).toEqual([]);
  });

  it("offers each shortcut to one action only", () => {
    // Actions without a shortcut are dropped first; several undefined values would collapse into
    // one Set entry and make the sizes differ.
    const shortcuts = (Object.keys(EDITOR_ACTIONS) as EditorActionName[])
      .map((name) => (EDITOR_ACTIONS[name] as { shortcut?: string }).shortcut)
      .filter((shortcut) => shortcut !== undefined);
    expect(new Set(shortcuts).size).toBe(shortcuts.length);
  });
});
