import { describe, expect, it } from "vitest";
import { createEditorStore } from "../editor-state/editorStore";
import { PreviewClock } from "./previewClock";

describe("the preview's clock", () => {
  // The media re-aim at a playhead write by what the write is: a seek of the page is sought, the
  // clock's own step is followed, and its jump over a cut is caught up with behind a running clock.
  it.each([
    { name: "a seek of the page", move: "seek", cut: null, marker: null },
    { name: "its own step inside the take", move: "step", cut: null, marker: { crossesCut: false } },
    { name: "its own step over a cut", move: "step", cut: [1020, 1500], marker: { crossesCut: true } },
  ] as const)("tells the playhead's writers that a move is $name", ({ move, cut, marker }) => {
    const { store } = createEditorStore();
    const clock = new PreviewClock({ editor: store, audioReading: () => null, screenRate: () => 1 });
    clock.setDuration(10_000);
    if (cut) store.getState().addCut(cut[0], cut[1]);
    store.getState().playFrom(1000);
    clock.restart();
    const frame = (now: number) => clock.advance(clock.read(now, store.getState()), true, true);
    // The first frame steps a nominal 1/60 s, short of the cut.
    frame(1000);
    const seen: ({ crossesCut: boolean } | null)[] = [];
    const stop = store.subscribe((state, previous) => {
      if (state.playhead !== previous.playhead) seen.push(clock.ownStep());
    });
    if (move === "seek") store.getState().seekTo(4000);
    else frame(1016);
    stop();
    expect(seen).toEqual([marker]);
    expect(clock.ownStep()).toBeNull();
  });
});
