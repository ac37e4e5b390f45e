/**
 * Speed goal of the editor's undo funnel: one caption edit with its undo and
 * redo through the editor store, on a project of 5,000 cuts and 2,000
 * caption segments, within 1.5× of the bare immutable-update library doing
 * the same change, undo and redo (produceWithPatches, then applyPatches of
 * the inverse and of the forward patches) in the same run. The bare
 * produceWithPatches alone is printed beside it.
 */
import { applyPatches, enablePatches, produceWithPatches } from "immer";
import { afterAll, bench, describe } from "vitest";
import { createEditorStore } from "../../src/renderer/editor-state/editorStore";
import { snapshotUndoableEdits } from "../../src/renderer/editor-state/undoableEdits";
import { type CaptionTrack, type Cut, DEFAULT_CAPTION_STYLE } from "../../src/shared/project";
import { Tally } from "./tally";

// Immer keeps patch support in a plug-in, so produceWithPatches and applyPatches throw unless this
// has run first.
enablePatches();

const ROUNDS = 200;
const tally = new Tally();
/**
 * Each round adds its result here and the closing report reads it, so the timed work has a use and
 * cannot be optimised away.
 */
let sink = 0;

/**
 * Cut i takes the first 300 ms of second i, so cuts come sorted and apart: cut 3 runs from 3000 to
 * 3300 ms.
 */
const cuts: Cut[] = Array.from({ length: 5000 }, (_, i) => ({
  id: `cut-${i}`,
  startTime: i * 1000,
  endTime: i * 1000 + 300,
  type: "remove",
}));
const captions: CaptionTrack = {
  language: "en",
  modelUsed: "base",
  generatedAt: "2026-01-01T00:00:00.000Z",
  segments: Array.from({ length: 2000 }, (_, i) => ({
    id: `caption-${i}`,
    startTime: i * 1500,
    endTime: i * 1500 + 1400,
    text: "And then we open the settings panel to change the export size.",
    confidence: 0.9,
    isUserEdited: false,
  })),
  style: { ...DEFAULT_CAPTION_STYLE },
};

const { store } = createEditorStore();
store.setState({ cuts, captions });
/**
 * Serves both as index into the segments and as the number in the id, so the baselines and the
 * store edit the same caption. Ids and positions must stay in step.
 */
const TARGET = 1234;
/**
 * Taken once and left unchanged by Immer, so each baseline round starts from the same state.
 */
const base = snapshotUndoableEdits(store.getState());

const FUNNEL = "updateCaptionSegment + undo + redo through the store";
const BASELINE = "baseline: produceWithPatches + applyPatches (undo, redo)";
const PRODUCE_ONLY = "bare produceWithPatches";

describe(`one caption edit with undo and redo, ${ROUNDS} rounds per run (mean ms per run)`, () => {
  bench(BASELINE, () => {
    tally.time(BASELINE, () => {
      for (let i = 0; i < ROUNDS; i += 1) {
        const [next, patches, inverse] = produceWithPatches(base, (draft) => {
          const segment = (draft.captions as CaptionTrack).segments[TARGET];
          if (segment !== undefined) {
            segment.text = `edit ${i}`;
            segment.isUserEdited = true;
          }
        });
        // The inverse patches fit only the edited state and the forward patches only the undone
        // one, so the order is fixed.
        const undone = applyPatches(next, inverse);
        sink += applyPatches(undone, patches).cuts.length;
      }
    });
  });

  bench(PRODUCE_ONLY, () => {
    tally.time(PRODUCE_ONLY, () => {
      for (let i = 0; i < ROUNDS; i += 1) {
        const [next] = produceWithPatches(base, (draft) => {
          const segment = (draft.captions as CaptionTrack).segments[TARGET];
          if (segment !== undefined) segment.text = `edit ${i}`;
        });
        sink += next.cuts.length;
      }
    });
  });

  bench(FUNNEL, () => {
    tally.time(FUNNEL, () => {
      const state = store.getState();
      for (let i = 0; i < ROUNDS; i += 1) {
        state.updateCaptionSegment(`caption-${TARGET}`, { text: `edit ${i}` });
        // The redo leaves the edit in place, so the next round edits a caption reading "edit 0",
        // then "edit 1". The changing number keeps every round a real change.
        state.undo();
        state.redo();
        sink += store.getState().cuts.length;
      }
    });
  });
});

afterAll(() => {
  // The tally is looked up by the same constants the timed bodies pass to it.
  const funnel = tally.mean(FUNNEL);
  const baseline = tally.mean(BASELINE);
  const produceOnly = tally.mean(PRODUCE_ONLY);
  console.log(
    [
      "",
      `${FUNNEL}: ${funnel.toFixed(2)} ms vs ${baseline.toFixed(2)} ms (${BASELINE}) = ${(funnel / baseline).toFixed(2)}× (goal ≤ 1.5×)`,
      `${PRODUCE_ONLY}: ${produceOnly.toFixed(2)} ms per ${ROUNDS} edits; the store's edit with undo and redo = ${(funnel / produceOnly).toFixed(2)}× it`,
      `(sink ${sink > 0 ? "ok" : "empty"})`,
    ].join("\n"),
  );
});
