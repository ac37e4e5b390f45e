/*
 * Exercises the undo history through a real editor store, with a small style object playing the
 * part of a second store. Edits go in through the store's actions, gestures and external records
 * through `history`, and the tests then read the stacks, the flags and the edited values. Writing
 * with `store.setState` bypasses the history, which is how the tests seed a state and imitate a
 * caption result that arrives from outside. The last group runs seeded random edits and checks
 * that undo and redo retrace them fully.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mulberry32 } from "../../shared/project/testing/seededRandom";
import { createEditorStore, type EditorState } from "./editorStore";
import { caption, captionTrack, zoom } from "./testing/editRecords";
import { snapshotUndoableEdits } from "./undoableEdits";
import { MAX_UNDO_ENTRIES } from "./undoHistory";

/**
 * The seed is written past the history, so a test starts with no undo entries even when it has
 * cuts, keyframes or captions.
 */
function setup(seed: Partial<EditorState> = {}) {
  const warn = vi.fn();
  const bundle = createEditorStore({ warn });
  bundle.store.setState(seed);
  const state = () => bundle.store.getState();
  // A stand-in for a style section: a value another store owns, recorded with its own actions.
  const style = { cornerRadius: 0 };
  // Pass null for an entry without a merge key; undefined would bring back the default key. `old`
  // is read before the assignment, so each record's undo returns to the value just before its own
  // call.
  const setStyle = (cornerRadius: number, mergeKey: string | null = "style:frame:cornerRadius") => {
    const old = style.cornerRadius;
    bundle.history.recordExternalUndo({
      mergeKey: mergeKey ?? undefined,
      undo: () => {
        style.cornerRadius = old;
      },
      redo: () => {
        style.cornerRadius = cornerRadius;
      },
    });
    style.cornerRadius = cornerRadius;
  };
  return { ...bundle, state, style, setStyle, warn, undoCount: () => bundle.history.undoEntries().length };
}

beforeEach(() => {
  // Merging compares the times at which entries were recorded, so the tests need a clock that
  // moves only on request.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("undo history limits", () => {
  it("keeps the newest 200 of 201 edits, so the first can no longer be undone", () => {
    const { state, undoCount } = setup();
    // The bound is inclusive: 201 points, from 0 to 20000. The entry that added 0 falls off, so
    // 200 undos leave `[0]` and the other 50 calls find an empty stack.
    for (let i = 0; i <= MAX_UNDO_ENTRIES; i += 1) state().addSplitPoint(i * 100);
    expect(undoCount()).toBe(200);
    for (let i = 0; i < 250; i += 1) state().undo();
    expect(state().splitPoints).toEqual([0]);
    expect(state().canUndo).toBe(false);
  });

  // The seeded split point is at 1000. A point at 1020 is too close to be added, so the edit
  // yields no patches and the redo stack is not touched; 5000 is added and clears it.
  it.each([
    { name: "a real edit empties the redo stack", ms: 5000, canRedo: false },
    { name: "a split point within 50 ms keeps it", ms: 1020, canRedo: true },
  ])("$name", ({ ms, canRedo }) => {
    const { state } = setup({ splitPoints: [1000] });
    state().addCut(0, 100);
    state().undo();
    state().addSplitPoint(ms);
    expect(state().canRedo).toBe(canRedo);
  });
});

describe("external entries", () => {
  // The window is inclusive, so a gap of exactly 400 ms still merges. It runs from the latest
  // merged update, not the first: at 300 ms the fifth call comes 1200 ms after the first and still
  // joins. A merged entry keeps the first undo and takes the last redo, hence 0 after one undo and
  // 5 after the redo.
  it.each([
    { gap: 300, afterOneUndo: 0, entries: 1 },
    { gap: 400, afterOneUndo: 0, entries: 1 },
    { gap: 500, afterOneUndo: 4, entries: 5 },
  ])("five same-key updates $gap ms apart leave $entries entries", ({ gap, afterOneUndo, entries }) => {
    const { state, style, setStyle, undoCount } = setup();
    for (let i = 1; i <= 5; i += 1) {
      setStyle(i);
      vi.advanceTimersByTime(gap);
    }
    expect(undoCount()).toBe(entries);
    state().undo();
    expect(style.cornerRadius).toBe(afterOneUndo);
    state().redo();
    expect(style.cornerRadius).toBe(5);
  });

  it("does not merge different keys or into an entry below a redo", () => {
    const { state, style, setStyle, undoCount } = setup();
    setStyle(1);
    setStyle(2, "style:frame:cornerRadius,padding");
    expect(undoCount()).toBe(2);
    state().undo();
    // The key matches the entry now on top and no time has passed, but a waiting redo forbids
    // merging. A new entry is pushed and the redo stack emptied, so the count is 2 again and one
    // undo gives 1; a merge would have given 0.
    setStyle(3, "style:frame:cornerRadius");
    expect(undoCount()).toBe(2);
    state().undo();
    expect(style.cornerRadius).toBe(1);
  });

  it("never merges without a key", () => {
    const { setStyle, undoCount } = setup();
    setStyle(1, null);
    setStyle(2, null);
    expect(undoCount()).toBe(2);
  });

  it("undoes a newer timeline edit before an older style change", () => {
    const { state, style, setStyle } = setup();
    setStyle(8);
    state().addCut(0, 100);
    state().undo();
    // Both kinds of entry share one stack, so order of recording decides which is undone, not
    // which store owns the value.
    expect([state().cuts, style.cornerRadius]).toEqual([[], 8]);
    state().undo();
    expect(style.cornerRadius).toBe(0);
  });
});

describe("gestures", () => {
  const seed = { zoomKeyframes: [zoom("z", 1000, 2000)] };

  // A commit compares fields by reference. Moving to 1100 and back to 1000 leaves a new array with
  // equal contents, so that drag still counts as a change.
  it.each([
    { name: "a press that moves nothing", moves: [] as number[], entries: 0 },
    { name: "a drag with many updates", moves: [1100, 1200, 1300], entries: 1 },
    { name: "a drag that ends where it began", moves: [1100, 1000], entries: 1 },
  ])("$name leaves $entries entries", ({ moves, entries }) => {
    const { state, history, undoCount } = setup(seed);
    const before = state().zoomKeyframes;
    history.beginGestureHistory();
    // Beginning a gesture only stores the baseline and writes no flags, so the store shows nothing
    // to undo until an update arrives.
    expect(state().canUndo).toBe(false);
    for (const startTime of moves) state().updateZoomKeyframe("z", { startTime });
    history.commitGestureHistory();
    expect(undoCount()).toBe(entries);
    state().undo();
    // `toBe` holds because a gesture's undo puts back the baseline's own references, not rebuilt
    // copies.
    expect(state().zoomKeyframes).toBe(before);
    expect(state().canUndo).toBe(false);
  });

  it("leaves the redo stack alone for a drag that changes nothing", () => {
    const { state, history } = setup(seed);
    state().addCut(0, 100);
    state().undo();
    history.beginGestureHistory();
    history.commitGestureHistory();
    // A commit that finds the slice equal to its baseline returns before the step that clears the
    // redo stack.
    expect(state().canRedo).toBe(true);
  });

  it("closes an open drag as its own entry before a style change", () => {
    const { state, history, style, setStyle, undoCount } = setup(seed);
    history.beginGestureHistory();
    state().updateZoomKeyframe("z", { startTime: 1500 });
    // The undo stack is still empty here; the open baseline alone makes the flag true.
    expect(state().canUndo).toBe(true);
    setStyle(12);
    expect(undoCount()).toBe(2);
    state().undo();
    expect([style.cornerRadius, state().zoomKeyframes[0]?.startTime]).toEqual([0, 1500]);
    state().undo();
    expect(state().zoomKeyframes[0]?.startTime).toBe(1000);
    // The commit that the style change made leaves nothing to commit.
    history.commitGestureHistory();
    // A second commit finds no baseline and returns; had it pushed an entry, the redo stack would
    // be empty.
    expect(state().canRedo).toBe(true);
  });
});

describe("patches that no longer fit", () => {
  // The stamp differs from the default one of `captionTrack`, so patches recorded against the old
  // track fail the identity check at their first step.
  const captionResult = captionTrack(
    [caption("r1", 0, 400, "new"), caption("r2", 400, 900, "words")],
    "2026-02-02T00:00:00.000Z",
  );

  it.each<[string, (s: EditorState) => void]>([
    ["a caption text edit", (s) => s.updateCaptionSegment("c2", { text: "edited" })],
    ["a caption delete", (s) => s.deleteCaptionSegment("c1")],
    ["a caption style edit", (s) => s.updateCaptionStyle({ fontSize: 50 })],
  ])("undo of %s after a caption result replaced the track leaves the stores as they are", (_name, edit) => {
    const { state, store, warn, history } = setup({
      captions: captionTrack([caption("c1", 0, 1000), caption("c2", 1000, 2000)]),
    });
    edit(state());
    store.setState({ captions: captionResult });
    const slice = snapshotUndoableEdits(state());
    expect(() => state().undo()).not.toThrow();
    expect(snapshotUndoableEdits(state())).toEqual(slice);
    expect(state().captions).toBe(captionResult);
    // The entry is popped before it is checked and goes to neither stack when it fails, so a stale
    // step cannot block older ones.
    expect(history.undoEntries()).toHaveLength(0);
    expect([state().canUndo, state().canRedo]).toEqual([false, false]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("[EditorStore]"), expect.any(Error));
  });

  // With null in place of the track, the last step of the path may be empty, but the identity
  // recorded for the created track still does not match.
  it.each([
    { name: "a replaced track", result: captionResult },
    { name: "no track", result: null },
  ])("undo of the track's creation is dropped when a caption result left $name", ({ result }) => {
    const { state, store, warn } = setup();
    state().addCaptionSegment(caption("c1", 0, 1000));
    store.setState({ captions: result });
    state().undo();
    expect(state().captions).toBe(result);
    expect(warn).toHaveBeenCalledOnce();
  });

  it("redo is dropped the same way", () => {
    const { state, store, warn } = setup({ captions: captionTrack([caption("c1", 0, 1000)]) });
    state().updateCaptionSegment("c1", { text: "edited" });
    state().undo();
    // The redo patch leads through `captions` to a segment, and null there ends the path early.
    store.setState({ captions: null });
    state().redo();
    expect([state().captions, state().canRedo]).toEqual([null, false]);
    expect(warn).toHaveBeenCalledOnce();
  });

  it("an edit elsewhere still undoes after a caption result, which survives it", () => {
    const { state, store, warn } = setup({ captions: captionTrack([caption("c1", 0, 1000)]) });
    state().addCut(0, 100);
    store.setState({ captions: captionResult });
    state().undo();
    // Undo applies the patches to the slice as it is now. These touch only `cuts`, so the newer
    // captions are neither checked nor overwritten.
    expect([state().cuts, state().captions]).toEqual([[], captionResult]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("random edit sequences", () => {
  it.each([1, 2, 3, 4, 5])(
    "seed %i: undo to the start and redo to the end without a dropped step",
    (seed) => {
      const random = mulberry32(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
      const time = () => Math.round(random() * 100) * 100;
      const { state, warn } = setup({ captions: captionTrack([caption("c0", 0, 500)]) });
      // The pool mixes ids of several collections and adds an unknown one, so edits also meet ids
      // they cannot find. It also keeps the list from being empty, which `pick` relies on.
      const ids = () => [
        ...state().cuts.map((entry) => entry.id),
        ...state().zoomKeyframes.map((entry) => entry.id),
        ...(state().captions?.segments.map((entry) => entry.id) ?? []),
        "missing",
      ];
      const edits: ((s: EditorState) => void)[] = [
        (s) => s.addCut(time(), time() + 300),
        (s) => s.deleteCut(pick(ids())),
        (s) => s.updateCut(pick(ids()), { endTime: time() + 5000 }),
        (s) => s.addZoomKeyframe(zoom(`z${random()}`, time(), time() + 10000)),
        (s) => s.updateZoomKeyframe(pick(ids()), { startTime: time() }),
        (s) => s.deleteZoomKeyframe(pick(ids())),
        (s) => s.addCaptionSegment(caption(`c${random()}`, time(), time() + 10000)),
        (s) => s.updateCaptionSegment(pick(ids()), { startTime: time(), text: "t" }),
        (s) => s.deleteCaptionSegment(pick(ids())),
        (s) => s.setSegmentSpeed(time(), time() + 2000, 2),
        (s) => s.addSplitPoint(time()),
        (s) => s.removeSplitPoint(time()),
      ];
      const start = snapshotUndoableEdits(state());
      // 120 rounds stay below the cap of 200 entries, so the oldest step is not dropped and the
      // start can be reached again.
      for (let i = 0; i < 120; i += 1) {
        pick(edits)(state());
        if (random() < 0.2) state().undo();
        if (random() < 0.1) state().redo();
      }
      // Cloned so that the later comparison does not rest on objects shared with the store.
      const end = structuredClone(snapshotUndoableEdits(state()));
      let steps = 0;
      while (state().canUndo) {
        state().undo();
        steps += 1;
      }
      expect(snapshotUndoableEdits(state())).toEqual(start);
      // Redo runs exactly `steps` times, not until `canRedo` is false: undos in the random part
      // may have left further redo entries that lie beyond `end`.
      for (let i = 0; i < steps; i += 1) state().redo();
      expect(snapshotUndoableEdits(state())).toEqual(end);
      expect(warn).not.toHaveBeenCalled();
    },
  );
});
