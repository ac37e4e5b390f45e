/*
 * Checks the timeline's text helpers, the clamping rules for layout segments and the playhead
 * actions. The text and clamping cases pass plain values and compare results. The playhead cases
 * go through the real editor and project stores: they put a recording into the project store, run
 * an action and read the editor state back. Because those stores are shared by the whole module,
 * each test's changes are undone afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { editorStore, projectStore } from "../../editor-state";
import { fixtureProject } from "../../editor-state/testing/commandStores";
import {
  formatFrameTimecode,
  isShortcutExemptTarget,
  jumpToEnd,
  recordingDurationMs,
  recordingFps,
  stepFrames,
  zoomTimelineToFit,
} from "../actions/timelineNavigation";
import {
  clampLayoutMove,
  clampLayoutResize,
  describeTimelineItem,
  formatItemTime,
  layoutNeighbourBounds,
  sortByTime,
  splitBoundaries,
  summarizeItemText,
} from "./timelineItemText";

/**
 * Taken while the module loads, before any test has changed the stores, so these are the states
 * every test starts from.
 */
const initialEditor = editorStore.getState();
const initialProject = projectStore.getState();
afterEach(() => {
  // The second argument replaces the whole state instead of merging, so keys a test added vanish
  // as well.
  editorStore.setState(initialEditor, true);
  projectStore.setState(initialProject, true);
});

/**
 * Puts a fresh fixture project in the store with the given length and rate. The recording is
 * copied with a spread, so the fixture's own recording object is not written to.
 */
function openTake(duration: number, fps = 60) {
  const project = fixtureProject();
  project.recording = { ...project.recording, duration, fps };
  projectStore.setState({ currentProject: project });
}

describe("frame timecode", () => {
  // Rates are rounded before the frame is computed: half a second at 29.97 fps is frame 15, where
  // 0.5 × 29.97 = 14.985 would be cut to 14. A rate of 0 is read as 60, hence frame 30.
  it.each([
    [61_500, 30, "01:01.15"],
    [61_500, 29.97, "01:01.15"],
    [61_500, 0, "01:01.30"],
    [999, 60, "00:00.59"],
    [0, 60, "00:00.00"],
    [3_600_000, 60, "60:00.00"],
  ])("%d ms at %d fps reads %s", (ms, fps, text) => {
    expect(formatFrameTimecode(ms, fps)).toBe(text);
  });
});

describe("item text", () => {
  // 59,999.6 must be rounded before it is split into units, or the seconds would read 60. Times
  // that are negative or not a number are written as zero.
  it.each([
    [-5, "0:00.000"],
    [Number.NaN, "0:00.000"],
    [59_999.6, "1:00.000"],
    [61_234, "1:01.234"],
    [3_723_004, "1:02:03.004"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(formatItemTime(ms)).toBe(text);
  });

  // Fourteen words of five characters are 70, or 69 once trimmed, which is over the limit. Runs of
  // spaces, tabs and line breaks collapse to one space before the length is judged.
  it("cuts a long caption to 61 characters and an ellipsis, and falls back for blank text", () => {
    const long = summarizeItemText(`  ${"word ".repeat(14)}  `, "empty");
    expect(long).toHaveLength(62);
    expect(long.endsWith("…")).toBe(true);
    expect(summarizeItemText("a \n\t b", "empty")).toBe("a b");
    expect(summarizeItemText(" \n ", "empty text")).toBe("empty text");
  });

  it("describes an item for screen readers", () => {
    const item = { title: "Zoom 1", startTime: 1500, endTime: 61_234, description: "2 times, manual" };
    expect(describeTimelineItem(item)).toBe("Zoom 1. 0:01.500 to 1:01.234. 2 times, manual");
  });

  // The second list names neither end of the take, yet 0 and 10,000 appear: both are added to
  // whatever points survive.
  it("keeps split points inside the take, once each, in order", () => {
    expect(splitBoundaries([0, 5000, 5000, 12_000], 10_000)).toEqual([0, 5000, 10_000]);
    expect(splitBoundaries([7000, 3000], 10_000)).toEqual([0, 3000, 7000, 10_000]);
  });

  // The ids "c" and "b" tie on both times and are listed against the alphabet, so a tie-break by
  // id would show. The last check proves that a copy was sorted and the input kept its order.
  it("orders by start then end and keeps ties in place", () => {
    const items = [
      { id: "c", startTime: 10, endTime: 20 },
      { id: "a", startTime: 0, endTime: 30 },
      { id: "b", startTime: 10, endTime: 20 },
      { id: "d", startTime: 0, endTime: 5 },
    ];
    expect(sortByTime(items).map((i) => i.id)).toEqual(["d", "a", "c", "b"]);
    expect(items[0].id).toBe("c");
  });
});

describe("layout segment rules", () => {
  // The segment under test is 1500 ms long and starts 100 ms after its left neighbour; gapEnd sets
  // where the right neighbour begins.
  const between = (gapEnd: number) => [
    { id: "before", startTime: 0, endTime: 2000 },
    { id: "self", startTime: 2100, endTime: 3600 },
    { id: "after", startTime: gapEnd, endTime: gapEnd + 500 },
  ];

  it("finds the free interval around a segment", () => {
    expect(layoutNeighbourBounds(between(4000), "self", 10_000)).toEqual({ lower: 2000, upper: 4000 });
    // An unknown id has no neighbours, which leaves the whole take, and a negative duration is
    // raised to 0 so that the interval never turns inside out.
    expect(layoutNeighbourBounds(between(4000), "missing", -5)).toEqual({ lower: 0, upper: 0 });
  });

  // The free interval is 2000 to 4000 and the segment needs 1500, so starts from 2000 to 2500 are
  // possible. A request for 3000 is pulled back to 2500, one for 0 is pushed up to 2000.
  it.each([
    ["moves within the gap", 4000, 3000, 2500],
    ["stops at the previous neighbour", 4000, 0, 2000],
  ])("%s", (_name, gapEnd, requested, start) => {
    expect(clampLayoutMove(between(gapEnd), "self", requested, 10_000)).toBe(start);
  });

  // Between 2000 and the take's end at 3000 there are 1000 ms for a segment of 1500. Null tells
  // the caller that no position works, and an unknown id gets the same answer.
  it("refuses a move when the free interval is shorter than the segment", () => {
    const segments = [
      { id: "before", startTime: 0, endTime: 2000 },
      { id: "self", startTime: 2000, endTime: 3500 },
    ];
    expect(clampLayoutMove(segments, "self", 2500, 3000)).toBeNull();
    expect(clampLayoutMove(segments, "missing", 2500, 3000)).toBeNull();
  });

  // Moves the start edge of a segment that ends at 3600. The 500 ms minimum puts the latest start
  // at 3100, and previousEnd sets the earliest.
  const resize = (previousEnd: number, requested: number) =>
    clampLayoutResize(
      [
        { id: "prev", startTime: 0, endTime: previousEnd },
        { id: "self", startTime: 3000, endTime: 3600 },
      ],
      "self",
      "start",
      requested,
      10_000,
    );

  it.each([
    [2000, 1000, 2000],
    [2000, 3300, 3100],
    [3000, 1000, 3000],
  ])(
    "with the neighbour ending at %d a start requested at %d lands at %d",
    (previousEnd, requested, start) => {
      expect(resize(previousEnd, requested)).toBe(start);
    },
  );

  // The segment is 300 ms long. Its start would have to move to 1800 to reach 500 ms, but the
  // neighbour ends at 2000, so the answer is null. The end edge can grow to 2500 instead, unless
  // the take stops at 2400.
  it("refuses a start edge when no start keeps 500 ms", () => {
    const segments = [
      { id: "prev", startTime: 0, endTime: 2000 },
      { id: "self", startTime: 2000, endTime: 2300 },
    ];
    expect(clampLayoutResize(segments, "self", "start", 1000, 10_000)).toBeNull();
    expect(clampLayoutResize(segments, "self", "end", 2350, 10_000)).toBe(2500);
    expect(clampLayoutResize(segments, "self", "end", 2350, 2400)).toBeNull();
  });
});

describe("playhead operations", () => {
  it("reads no duration and the default rate without a take", () => {
    expect(recordingDurationMs()).toBe(0);
    expect(recordingFps()).toBe(60);
    expect(zoomTimelineToFit(800)).toBe(false);
  });

  // At 30 fps a frame lasts 33.33 ms, so three steps give 100 ms within rounding error. Stepping
  // is held inside 0 to 10,000 at both ends, and an explicit rate of 0 leaves the playhead where
  // it was.
  it("steps frames within the take", () => {
    openTake(10_000, 30);
    stepFrames(-1);
    expect(editorStore.getState().playhead).toBe(0);
    stepFrames(3);
    expect(editorStore.getState().playhead).toBeCloseTo(100, 9);
    stepFrames(1, { fps: 0 });
    expect(editorStore.getState().playhead).toBeCloseTo(100, 9);
    stepFrames(10_000);
    expect(editorStore.getState().playhead).toBe(10_000);
  });

  // The cut reaches the take's end, so 8000 is where the kept material stops, and that is where
  // the playhead goes.
  it("jumps to the start of a trailing cut", () => {
    openTake(10_000);
    editorStore.getState().addCut(8000, 10_000);
    jumpToEnd();
    expect(editorStore.getState().playhead).toBe(8000);
  });

  // 1000 px over 20,000 ms gives 0.05 px/ms. A width of 0 allows no scale, so the call reports
  // false.
  it("fits the take into the given width", () => {
    openTake(20_000);
    expect(zoomTimelineToFit(1000)).toBe(true);
    expect(editorStore.getState().viewport).toEqual({
      startTime: 0,
      endTime: 20_000,
      pixelsPerMs: 0.05,
      scrollLeft: 0,
    });
    expect(zoomTimelineToFit(0)).toBe(false);
  });

  const inside = (selector: string, byKeyboard = false) => ({
    closest: (s: string) => (s.split(",").includes(selector) ? {} : null),
    getAttribute: (name: string) =>
      name === "data-focus-origin" ? (byKeyboard ? "keyboard" : "pointer") : null,
  });
  // Text fields, comboboxes and opted-out areas own the keys tried on them. A slider or separator
  // claims only keys that move it, so Home or ArrowLeft stay with it while Space or "c" remain
  // shortcuts.
  it.each([
    ["textarea", "c", false, true],
    ['[role="combobox"]', " ", false, true],
    ["[data-shortcuts-disabled]", "c", false, true],
    ['[contenteditable="true"]', "Home", false, true],
    ['[role="slider"]', "Home", false, true],
    ['[role="slider"]', " ", false, false],
    ['[role="separator"]', "ArrowLeft", false, true],
    ['[role="separator"]', "c", false, false],
    // A clicked button keeps the focus but not the keys: Space plays, Home jumps.
    ["button", " ", false, false],
    ["button", "Home", false, false],
    // A button the keyboard reached is pressed by Space and Enter, and by nothing else.
    ["button", " ", true, true],
    ["button", "Enter", true, true],
    ["button", "c", true, false],
    ["canvas", " ", false, false],
  ])("%s typed %j (focused by keyboard: %s) owns the key: %s", (selector, key, byKeyboard, exempt) => {
    expect(isShortcutExemptTarget(inside(selector, byKeyboard), key)).toBe(exempt);
  });
});
