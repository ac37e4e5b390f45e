/*
 * Exercises the editor store through its public operations, seeding fields directly and then
 * comparing the resulting lists, selections and undo entries. The first suite pins down the rules
 * of single edits: merging, tolerances, splitting, clamping, refusals and selection changes. The
 * second runs a table of edits over one shared seed and checks that each is a single step that
 * undo and redo reproduce exactly. Generated ids come from a counter, so the expected ids also fix
 * the order in which the store asks for them.
 */
import { describe, expect, it, vi } from "vitest";
import { createEditorStore, type EditorState } from "./editorStore";
import { caption, captionTrack, layout, mask, overlay, typing, zoom } from "./testing/editRecords";
import { snapshotUndoableEdits } from "./undoableEdits";

/**
 * Builds a fresh store for a test. Ids come out as new-1, new-2 and so on in the order they are
 * requested, and state() reads the store anew on every call, since a state object taken before an
 * edit does not show its result.
 */
function setup(seed: Partial<EditorState> = {}) {
  let counter = 0;
  const bundle = createEditorStore({ newId: () => `new-${++counter}`, warn: vi.fn() });
  // Seeding goes straight to the store and past the history, so undoCount() starts at 0 and only
  // the edits under test are counted.
  bundle.store.setState(seed);
  const state = () => bundle.store.getState();
  const undoCount = () => bundle.history.undoEntries().length;
  return { ...bundle, state, undoCount };
}

describe("EditorStore edits", () => {
  it("merges a cut with every cut it touches into the first one, keeping its id", () => {
    const { state } = setup({
      cuts: [
        { id: "a", startTime: 500, endTime: 1000, type: "remove" },
        { id: "b", startTime: 2000, endTime: 3000, type: "remove" },
        { id: "c", startTime: 5000, endTime: 6000, type: "remove" },
      ],
    });
    // The range 1000–2000 meets a at its end and b at its start, and shared endpoints count as
    // touching. The union runs from min(1000, 500, 2000) = 500 to max(2000, 1000, 3000) = 3000,
    // and the id passed in goes unused because a keeps its own.
    state().addCut(1000, 2000, "ignored");
    expect(state().cuts).toEqual([
      { id: "a", startTime: 500, endTime: 3000, type: "remove" },
      { id: "c", startTime: 5000, endTime: 6000, type: "remove" },
    ]);
    // Nothing touches 7000–8000, so a separate cut is added and the caller's id is used.
    state().addCut(7000, 8000, "given");
    expect(state().cuts.map((cut) => cut.id)).toEqual(["a", "c", "given"]);
  });

  // The tolerance of 50 ms is exclusive: 1040 and 960.5 lie 40 and 39.5 ms away and are dropped
  // without an undo entry, while 1050 lies exactly 50 ms away and is kept. The 900 case shows that
  // a new point is put in ascending order.
  it.each([
    { ms: 1040, points: [1000], entries: 0 },
    { ms: 960.5, points: [1000], entries: 0 },
    { ms: 1050, points: [1000, 1050], entries: 1 },
    { ms: 900, points: [900, 1000], entries: 1 },
  ])("addSplitPoint($ms) next to 1000 leaves $points", ({ ms, points, entries }) => {
    const { state, undoCount } = setup({ splitPoints: [1000] });
    state().addSplitPoint(ms);
    expect(state().splitPoints).toEqual(points);
    expect(undoCount()).toBe(entries);
  });

  it("removes the first split point in ascending order within 50 ms", () => {
    // The seed is out of order on purpose. Both 1060 and 1000 are 30 ms from 1030; ascending order
    // makes 1000 the match, though 1060 is stored first, and the remaining points keep their
    // stored order.
    const { state } = setup({ splitPoints: [1060, 1000, 2000] });
    state().removeSplitPoint(1030);
    expect(state().splitPoints).toEqual([1060, 2000]);
  });

  it("splits an overlapped speed segment, the right piece taking a new id", () => {
    const { state } = setup({
      speedSegments: [{ id: "old", startTime: 1000, endTime: 4000, speed: 0.5, rampIn: 100, rampOut: 0 }],
    });
    // The right piece asks for its id while the old segments are being walked and the new range
    // asks afterwards, hence new-1 on the right piece and new-2 in the middle. Both outer pieces
    // are copies of the old segment and carry its speed and ramps.
    state().setSegmentSpeed(2000, 3000, 2);
    expect(state().speedSegments).toEqual([
      { id: "old", startTime: 1000, endTime: 2000, speed: 0.5, rampIn: 100, rampOut: 0 },
      { id: "new-2", startTime: 2000, endTime: 3000, speed: 2, rampIn: 0, rampOut: 0 },
      { id: "new-1", startTime: 3000, endTime: 4000, speed: 0.5, rampIn: 100, rampOut: 0 },
    ]);
  });

  it("keeps the id on the right piece when the range covers the segment's start", () => {
    const { state } = setup({ speedSegments: [{ id: "old", startTime: 1000, endTime: 4000, speed: 0.5 }] });
    // With the range starting at 0 there is no left piece to hold the old id, so the remainder
    // 2000–4000 keeps it.
    state().setSegmentSpeed(0, 2000, 3, "given");
    expect(state().speedSegments.map(({ id, startTime, endTime }) => [id, startTime, endTime])).toEqual([
      ["given", 0, 2000],
      ["old", 2000, 4000],
    ]);
  });

  // Gains are held between 0 and 4: 7 is stored as 4, -1 as 0, and 2.5 passes unchanged.
  it.each([
    { op: "setMicAudioGain", gain: 7, field: "micAudioGain", stored: 4 },
    { op: "setSystemAudioGain", gain: -1, field: "systemAudioGain", stored: 0 },
    { op: "setMicAudioGain", gain: 2.5, field: "micAudioGain", stored: 2.5 },
  ] as const)("$op($gain) stores $stored", ({ op, gain, field, stored }) => {
    const { state } = setup();
    // The two gains start from different defaults, 1 for the system and 1.5 for the microphone.
    expect([state().systemAudioGain, state().micAudioGain]).toEqual([1, 1.5]);
    state()[op](gain);
    expect(state()[field]).toBe(stored);
  });

  it("drops automatic zooms and admits incoming ones that miss the user's", () => {
    const { state } = setup({
      zoomKeyframes: [
        zoom("auto", 0, 500),
        zoom("mine", 1000, 2000, { isUserCreated: true }),
        zoom("moved", 3000, 4000, { isUserModified: true }),
      ],
    });
    // The zoom named auto is dropped before the incoming ones are placed, so in-3 may take 100–400
    // inside its old range. in-1 overlaps mine and is left out; in-2 only touches mine at 2000 and
    // moved at 3000, so it is admitted.
    state().mergeAutoZoomKeyframes([
      zoom("in-1", 1500, 2500),
      zoom("in-2", 2000, 3000),
      zoom("in-3", 100, 400),
    ]);
    expect(state().zoomKeyframes.map((keyframe) => keyframe.id)).toEqual(["in-3", "mine", "in-2", "moved"]);
  });

  // The refused case must also leave no undo entry, which a check of the list alone would not
  // reveal.
  it.each([
    { name: "an overlap is refused", candidate: layout("x", 1500, 2500), ids: ["a"], entries: 0 },
    { name: "touching is allowed", candidate: layout("x", 2000, 2500), ids: ["a", "x"], entries: 1 },
  ])("addLayoutSegment: $name", ({ candidate, ids, entries }) => {
    const { state, undoCount } = setup({ layoutSegments: [layout("a", 1000, 2000)] });
    state().addLayoutSegment(candidate);
    expect(state().layoutSegments.map((segment) => segment.id)).toEqual(ids);
    expect(undoCount()).toBe(entries);
  });

  it("moves a layout only where it fits, re-sorting the list", () => {
    const { state } = setup({ layoutSegments: [layout("a", 1000, 2000), layout("b", 3000, 4000)] });
    // Only the start is patched, so the stored end of 4000 is used and the move is tested as
    // 1500–4000. That overlaps a, and both starts stay as they were.
    state().updateLayoutSegment("b", { startTime: 1500 });
    expect(state().layoutSegments.map((segment) => segment.startTime)).toEqual([1000, 3000]);
    // 0–500 is free, and b now starts before a, so the order of the ids flips.
    state().updateLayoutSegment("b", { startTime: 0, endTime: 500 });
    expect(state().layoutSegments.map((segment) => segment.id)).toEqual(["b", "a"]);
  });

  it("creates a manual caption track for the first caption", () => {
    // setup() passes no clock, so the store falls back to Date.now, which the fake timers hold at
    // a known instant.
    vi.useFakeTimers({ now: new Date("2026-03-04T05:06:07.000Z") });
    try {
      const { state } = setup();
      state().addCaptionSegment(caption("c1", 0, 1000));
      expect(state().captions).toMatchObject({
        language: "en",
        modelUsed: "manual",
        generatedAt: "2026-03-04T05:06:07.000Z",
        segments: [caption("c1", 0, 1000)],
      });
      expect(state().captions?.style.fontSize).toBe(34);
    } finally {
      // Restoring the real timers in finally keeps a failed assertion from leaving the clock
      // frozen for the tests that follow.
      vi.useRealTimers();
    }
  });

  it("applies a typing suggestion as split points, a speed segment and a dismissal in one step", () => {
    const { state, undoCount } = setup({
      splitPoints: [1020],
      typingSuggestions: [typing("t1", 1000, 3000, 2.5), typing("t2", 5000, 6000)],
      selectedTypingSuggestionId: "t1",
    });
    state().applyTypingSuggestion("t1");
    // The suggestion's bounds are 1000 and 3000. The first lies 20 ms from the existing 1020 and
    // adds nothing, so only 3000 appears.
    expect(state().splitPoints).toEqual([1020, 3000]);
    expect(state().speedSegments).toEqual([
      { id: "new-1", startTime: 1000, endTime: 3000, speed: 2.5, rampIn: 0, rampOut: 0 },
    ]);
    expect(state().typingSuggestions.map((suggestion) => suggestion.dismissed)).toEqual([true, false]);
    expect(state().selectedTypingSuggestionId).toBeNull();
    // Three collections and the selection changed, yet one undo must take the whole suggestion
    // back.
    expect(undoCount()).toBe(1);
    // t1 is already dismissed, so only t2 is applied here, adding its two split points and one
    // speed segment as a single further step.
    state().applyAllTypingSuggestions();
    expect(state().splitPoints).toEqual([1020, 3000, 5000, 6000]);
    expect(state().speedSegments.map((segment) => segment.startTime)).toEqual([1000, 5000]);
    expect(undoCount()).toBe(2);
  });

  it.each([
    { op: (s: EditorState) => s.deleteZoomKeyframe("missing"), field: "selectedZoomId" },
    { op: (s: EditorState) => s.deleteMaskSegment("missing"), field: "selectedMaskId" },
    { op: (s: EditorState) => s.deleteCaptionSegment("missing"), field: "selectedCaptionId" },
  ] as const)("a delete of an unknown id still clears $field and records nothing", ({ op, field }) => {
    // The selection itself is seeded with the unknown id, which is how a stale selection would
    // look.
    const { state, undoCount } = setup({ [field]: "missing" });
    op(state());
    expect(state()[field]).toBeNull();
    expect(undoCount()).toBe(0);
  });

  // Selecting a caption clears the selected mask as well, while selecting a zoom leaves the mask
  // alone but still drops the caption.
  it.each([
    { name: "selectCaption", select: (s: EditorState) => s.selectCaption("c"), cleared: true, caption: "c" },
    { name: "selectZoom", select: (s: EditorState) => s.selectZoom("z2"), cleared: false, caption: null },
  ])("$name clears the other selections as its kind demands", ({ select, cleared, caption: selected }) => {
    const { state } = setup({ selectedZoomId: "z", selectedMaskId: "m", selectedCaptionId: "old" });
    select(state());
    expect(state().selectedMaskId).toBe(cleared ? null : "m");
    expect(state().selectedCaptionId).toBe(selected);
  });

  it("writes playbackReady only when it changes", () => {
    const { store, state } = setup();
    const listener = vi.fn();
    store.subscribe(listener);
    // The flag starts as false, so this call writes nothing. Only the first change to true
    // notifies, and the repeat is silent, which makes one call in total.
    state().setPlaybackReady(false);
    state().setPlaybackReady(true);
    state().setPlaybackReady(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

/**
 * The records are placed so that the edits below have something to act on: a cut of 150–950
 * bridges both cuts, and a speed range of 2000–3000 splits sp in two. Every case seeds its store
 * from these same objects, so an edit that changed them in place would leak into the next case.
 */
const seeded: Partial<EditorState> = {
  cuts: [
    { id: "cut-1", startTime: 100, endTime: 200, type: "remove" },
    { id: "cut-2", startTime: 900, endTime: 1000, type: "remove" },
  ],
  speedSegments: [{ id: "sp", startTime: 1000, endTime: 4000, speed: 0.5 }],
  zoomKeyframes: [zoom("z1", 0, 1000), zoom("z2", 2000, 3000, { isUserCreated: true })],
  maskSegments: [mask("m1", 0, 500), mask("m2", 600, 900)],
  overlaySegments: [overlay("o1", 0, 1000), overlay("o2", 2000, 3000)],
  layoutSegments: [layout("l1", 0, 1000), layout("l2", 2000, 3000)],
  captions: captionTrack([caption("c1", 0, 1000), caption("c2", 1000, 2000)]),
  typingSuggestions: [typing("t1", 4000, 5000)],
  splitPoints: [1500],
  musicTrack: {
    trackId: "m",
    filePath: "music/a.mp3",
    name: "A",
    volume: 0.5,
    fadeInMs: 0,
    fadeOutMs: 0,
    loop: true,
    durationMs: 9000,
  },
};

describe("EditorStore undo and redo", () => {
  it.each<[string, (s: EditorState) => void]>([
    ["addCut merge", (s) => s.addCut(150, 950)],
    ["updateCut", (s) => s.updateCut("cut-2", { endTime: 1200 })],
    ["deleteCut", (s) => s.deleteCut("cut-1")],
    ["setSegmentSpeed", (s) => s.setSegmentSpeed(2000, 3000, 2)],
    ["deleteSpeedSegment", (s) => s.deleteSpeedSegment("sp")],
    ["addZoomKeyframe", (s) => s.addZoomKeyframe(zoom("z3", 500, 600))],
    ["updateZoomKeyframe", (s) => s.updateZoomKeyframe("z1", { zoomLevel: 3 })],
    ["mergeAutoZoomKeyframes", (s) => s.mergeAutoZoomKeyframes([zoom("z4", 5000, 6000)])],
    ["deleteMaskSegment", (s) => s.deleteMaskSegment("m1")],
    [
      "updateOverlaySegment",
      (s) => s.updateOverlaySegment("o1", { startTime: 2500, position: { x: 0.2, y: 0.5 } }),
    ],
    ["updateLayoutSegment", (s) => s.updateLayoutSegment("l2", { endTime: 3500, enabled: false })],
    ["clearLayoutSegments", (s) => s.clearLayoutSegments()],
    ["updateCaptionSegment", (s) => s.updateCaptionSegment("c1", { startTime: 1500 })],
    ["deleteCaptionSegment", (s) => s.deleteCaptionSegment("c1")],
    ["updateCaptionStyle", (s) => s.updateCaptionStyle({ fontSize: 40 })],
    ["dismissTypingSuggestion", (s) => s.dismissTypingSuggestion("t1")],
    ["applyTypingSuggestion", (s) => s.applyTypingSuggestion("t1")],
    ["removeSplitPoint", (s) => s.removeSplitPoint(1500)],
    ["updateMusicTrack", (s) => s.updateMusicTrack({ volume: 0.8 })],
    ["setMusicTrack", (s) => s.setMusicTrack(null)],
  ])("%s undoes to the slice before and redoes to the slice after", (_name, edit) => {
    const { state } = setup(seeded);
    // The deep copy keeps the expected value independent of the store's own objects; without it,
    // an edit made in place would alter both sides of the comparison.
    const before = structuredClone(snapshotUndoableEdits(state()));
    edit(state());
    const after = structuredClone(snapshotUndoableEdits(state()));
    // An edit that did nothing would pass the undo comparison trivially, so it is ruled out first.
    expect(after).not.toEqual(before);
    expect(state().canUndo).toBe(true);
    state().undo();
    expect(snapshotUndoableEdits(state())).toEqual(before);
    // canUndo being false after one undo proves that the edit was recorded as one step and that
    // seeding recorded none.
    expect([state().canUndo, state().canRedo]).toEqual([false, true]);
    state().redo();
    expect(snapshotUndoableEdits(state())).toEqual(after);
    expect([state().canUndo, state().canRedo]).toEqual([true, false]);
  });

  it("undo shares every collection the edit did not touch", () => {
    const { state } = setup(seeded);
    const { maskSegments, captions } = state();
    state().deleteCut("cut-1");
    state().undo();
    // toBe compares references: a restored equal copy would fail. Readers that compare by identity
    // thus see no change in collections the edit left alone.
    expect(state().maskSegments).toBe(maskSegments);
    expect(state().captions).toBe(captions);
  });
});
