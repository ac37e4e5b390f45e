/*
 * Exercises the style store together with a real editor store, because both write to one undo
 * history and the order between their changes matters. Most store cases change style through the
 * public operations, then look at the sections, the history entries or the result of the editor's
 * undo and redo. Others call the merge key and camera effect functions directly. Identity checks
 * with `toBe` stand beside the value checks because the store tells a changed section from an
 * unchanged one by reference. Preset requests run against a small service object written in the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultStyleConfig } from "../../shared/project";
import { createEditorStore } from "./editorStore";
import {
  cameraSystemEffectsActive,
  createStyleStore,
  hydrateStyleStore,
  resolveCameraSystemEffects,
  type StylePreset,
  type StylePresetService,
  styleMergeKey,
  styleSectionsOf,
} from "./styleStore";

// Time stands still unless a test advances it, so the gaps between style updates are exact and
// don't depend on how fast the machine runs.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A preset with an empty style, enough for the tests that only follow ids through the list.
 */
const preset = (id: string): StylePreset => ({
  id,
  name: id,
  description: "",
  builtIn: false,
  createdAt: "2026-01-01T00:00:00.000Z",
  style: {},
});

/**
 * The style store records into the editor's own history, which is why `editor.getState().undo()`
 * can take back a style change. Without `presets` the store has no preset service at all.
 */
function setup(presets?: StylePresetService) {
  const editor = createEditorStore();
  const warn = vi.fn();
  const style = createStyleStore({ recordExternalUndo: editor.history.recordExternalUndo, presets, warn });
  return { editor: editor.store, history: editor.history, style, warn };
}

describe("StyleStore", () => {
  // The patch repeats the current radius, so the merge hands back the same frame object and the
  // change is dropped before it's recorded or written.
  it("records nothing and notifies nobody for a patch of equal values", () => {
    const { style, history } = setup();
    const listener = vi.fn();
    style.subscribe(listener);
    style.getState().updateFrame({ cornerRadius: style.getState().frame.cornerRadius });
    expect(listener).not.toHaveBeenCalled();
    expect(history.undoEntries()).toHaveLength(0);
  });

  // Each update has the key `style:cursor:scale`, at 0, 100, 200, 300 and 400 ms. A single undo
  // must go back past all five to the starting scale, and a single redo must land on the last
  // value, not on the first step.
  it("undoes five scale updates 100 ms apart in one step", () => {
    const { style, editor } = setup();
    const before = style.getState().cursor.scale;
    for (let i = 1; i <= 5; i += 1) {
      style.getState().updateCursor({ scale: before + i });
      vi.advanceTimersByTime(100);
    }
    editor.getState().undo();
    expect(style.getState().cursor.scale).toBe(before);
    editor.getState().redo();
    expect(style.getState().cursor.scale).toBe(before + 5);
  });

  // The keys are `style:cursor:scale` and `style:cursor:hidden,scale`. They differ although both
  // patches touch the scale, so two entries stay.
  it("keeps updates of other field sets apart", () => {
    const { style, history } = setup();
    style.getState().updateCursor({ scale: 3 });
    style.getState().updateCursor({ scale: 4, hidden: true });
    expect(history.undoEntries()).toHaveLength(2);
  });

  // The second row gives its fields out of order to show that they're sorted. In the third, `Zed`
  // comes before `scale` because capitals sort ahead of small letters by code unit; a locale-aware
  // sort would swap them.
  it.each([
    { section: "frame", patch: { cornerRadius: 1 }, key: "style:frame:cornerRadius" },
    { section: "frame", patch: { shadow: 1, padding: 2 }, key: "style:frame:padding,shadow" },
    { section: "cursor", patch: { scale: 1, Zed: 2 }, key: "style:cursor:Zed,scale" },
  ] as const)("merge key of $section $patch is $key", ({ section, patch, key }) => {
    expect(styleMergeKey(section, patch)).toBe(key);
  });

  // The preset carries two of the six sections. The background is taken as the very object given,
  // the cursor keeps its identity, and one undo brings both changed sections back.
  it("applies a partial preset as one entry that undoes all sections", () => {
    const { style, editor, history } = setup();
    const before = styleSectionsOf(style.getState());
    const defaults = createDefaultStyleConfig();
    const background = { ...defaults.background, type: "solid" as const };
    const frame = { ...defaults.frame, cornerRadius: 40 };
    style.getState().applyPreset({ style: { background, frame } });
    expect(style.getState().background).toBe(background);
    expect(style.getState().cursor).toBe(before.cursor);
    expect(history.undoEntries()).toHaveLength(1);
    editor.getState().undo();
    expect(styleSectionsOf(style.getState())).toEqual(before);
  });

  // The cut is the newer entry, so one undo empties the cuts while the radius stays at 33.
  it("undoes a newer timeline edit before an older style change", () => {
    const { style, editor } = setup();
    style.getState().updateFrame({ cornerRadius: 33 });
    editor.getState().addCut(0, 100);
    editor.getState().undo();
    expect([editor.getState().cuts, style.getState().frame.cornerRadius]).toEqual([[], 33]);
  });

  // The ratio and presets are set to non-default values first; otherwise a hydration that ignored
  // the ratio, or one that emptied the presets, could pass unnoticed.
  it("hydrates missing sections with defaults, resets the ratio, keeps presets and records nothing", () => {
    const { style, history } = setup();
    const frame = { ...createDefaultStyleConfig().frame, cornerRadius: 5 };
    style.setState({ previewAspectRatio: "1:1", presets: [] });
    const presets = style.getState().presets;
    hydrateStyleStore(style, { frame });
    expect(style.getState().frame).toBe(frame);
    expect(style.getState().cursor).toEqual(createDefaultStyleConfig().cursor);
    expect(style.getState().previewAspectRatio).toBe("auto");
    expect(style.getState().presets).toBe(presets);
    expect(history.undoEntries()).toHaveLength(0);
  });

  // The recorded effect adds a note but doesn't override the presenter: its `blur` comes through
  // hydration and is still the effective background.
  it("a take recorded with macOS Portrait keeps its presenter background through hydration and gets the Portrait note", () => {
    const { style } = setup();
    const defaults = createDefaultStyleConfig();
    const webcam = {
      ...defaults.webcam,
      presenter: { ...defaults.webcam.presenter, background: "blur" as const },
    };
    const systemEffects = { capturedAtMs: 5, portraitActive: true, backgroundReplacementActive: false };
    hydrateStyleStore(style, { webcam });
    expect(resolveCameraSystemEffects(systemEffects, style.getState().webcam.presenter)).toEqual({
      note: "Background handled by macOS Portrait — it is baked into this take.",
      effectiveDefaultBackground: "blur",
    });
  });

  // Covers both flags, one flag and none. The string `"true"` doesn't count as a set flag, studio
  // light has no note of its own, and with a null presenter the background falls back to `none`.
  it.each([
    {
      effects: { portraitActive: true, backgroundReplacementActive: true },
      note: "Background handled by macOS Portrait and Background Replacement — they are baked into this take.",
    },
    {
      effects: { backgroundReplacementActive: true },
      note: "Background handled by macOS Background Replacement — it is baked into this take.",
    },
    { effects: { portraitActive: false, studioLightActive: true }, note: null },
    { effects: { portraitActive: "true" }, note: null },
    { effects: null, note: null },
  ])("camera effects $effects give the note $note", ({ effects, note }) => {
    expect(cameraSystemEffectsActive(effects)).toBe(note !== null);
    expect(resolveCameraSystemEffects(effects, null)).toEqual({ note, effectiveDefaultBackground: "none" });
  });

  // The list goes from p1 on loading, through an import that answers null and adds nothing, to p1
  // and p2 after the save. The failed export leaves it alone, and a later delete still works.
  it("leaves the presets as they were when a request fails, logging and rejecting", async () => {
    const failure = new Error("Preset not found: p9");
    const service: StylePresetService = {
      getPresets: async () => [preset("p1")],
      savePreset: async () => preset("p2"),
      deletePreset: async () => {},
      importPreset: async () => null,
      exportPreset: async () => {
        throw failure;
      },
    };
    const { style, warn } = setup(service);
    await style.getState().loadPresets();
    await style.getState().importPreset();
    await style.getState().saveCurrentAsPreset("Mine", "");
    expect(style.getState().presets.map((preset) => preset.id)).toEqual(["p1", "p2"]);
    // `toBe` demands the service's own error object, so wrapping it in a new error would fail
    // here.
    await expect(style.getState().exportPreset("p9")).rejects.toBe(failure);
    expect(warn).toHaveBeenCalledWith("[StyleStore] Failed to export preset:", failure);
    await style.getState().deletePreset("p1");
    expect(style.getState().presets.map((preset) => preset.id)).toEqual(["p2"]);
  });
});
