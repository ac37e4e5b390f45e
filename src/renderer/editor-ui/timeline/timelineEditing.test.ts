/*
 * Runs the timeline's creation, clamping, wheel, pointer, key and context-menu functions, mostly
 * against the real editor and project stores, and reads the outcome back from the state. Before
 * each test the stores are refilled with a ten-second take seen whole in a 1000 px canvas, so an x
 * position times ten is a time in milliseconds. A press returns a drag, which moveTo then carries
 * to another x. The stores are shared by all tests, so that refill is what keeps one test's items
 * out of the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { editorStore, projectStore, resetUndoHistory } from "../../editor-state";
import { initialEditorFields } from "../../editor-state/editorStore";
import { fixtureProject } from "../../editor-state/testing/commandStores";
import { caption, layout, mask, typing, zoom } from "../../editor-state/testing/editRecords";
import {
  clampLayoutMove,
  clampLayoutResize,
  handleCreateLayout,
  handleCreateMask,
  handleCreateZoom,
  layoutNeighbourBounds,
  wheelViewport,
  zoomViewport,
} from "./timelineEditing";
import { timelineKeyAction } from "./timelineKeys";
import { layoutTimelineTracks, type TimelineViewport } from "./timelineKit";
import { chooseContextTarget } from "./timelineMenus";
import { applyPointerDrag, barZoneAt, pointerDownAction, timelineCursor } from "./timelinePointer";

const DURATION = 10_000;
const WIDTH = 1000;
/**
 * 1000 px over 10 000 ms gives 0.1 px/ms, so x 300 stands for 3000 ms. Most expected numbers below
 * depend on this scale.
 */
const fitView: TimelineViewport = { startTime: 0, endTime: DURATION, pixelsPerMs: 0.1, scrollLeft: 0 };
const { layouts, totalHeight } = layoutTimelineTracks(
  ["main", "zoom", "caption", "typing", "mask", "overlay", "layout"].map((id) => ({
    id,
    type: id,
    visible: true,
  })),
);
/**
 * The middle of a track's row, taken from the computed layout so that no test hard-codes a height.
 * An unknown type throws instead of letting NaN reach the hit tests.
 */
const yOf = (type: string) => {
  const l = layouts.find((t) => t.type === type);
  if (!l) throw new Error(type);
  return l.y + l.height / 2;
};

function openProject(duration = DURATION) {
  projectStore.setState({
    currentProject: fixtureProject({
      recording: { ...fixtureProject().recording, duration },
    }),
    projectPath: "/projects/demo",
  });
}

// The initial fields come first in the spread so that the fitted view replaces the initial one.
// Undo history is emptied by its own call, which the undo test needs in order to start from
// nothing.
beforeEach(() => {
  editorStore.setState({ ...initialEditorFields(), viewport: fitView });
  resetUndoHistory();
  openProject();
});

const editor = () => editorStore.getState();
/**
 * Reads the store at the moment of the press, so a test must set its items and view beforehand.
 * clientX equals x, as if the canvas began at the window's left edge.
 */
const press = (x: number, y: number) =>
  pointerDownAction({
    state: editor(),
    layouts,
    totalHeight,
    widthCss: WIDTH,
    durationMs: DURATION,
    captionSegments: [caption("c", 2000, 4000)],
    x,
    y,
    clientX: x,
  });
/**
 * Gives both the raw time and the time held inside the take: x 5000 becomes t 50 000 and clamped
 * 10 000. The scale is fixed at 0.1, so this suits only tests that keep the fitted view.
 */
const moveTo = (drag: NonNullable<ReturnType<typeof press>["drag"]>, x: number) =>
  applyPointerDrag(drag, {
    state: editor(),
    t: x / 0.1,
    clamped: Math.min(DURATION, Math.max(0, x / 0.1)),
    durationMs: DURATION,
    widthCss: WIDTH,
    clientX: x,
  });

describe("creating items", () => {
  // A new zoom lasts 2000 ms and is shifted to fit instead of being cut: asked for at 9900 it
  // spans 8000 to 10 000. Only a take shorter than that shortens it, as with 1500 ms.
  it.each([
    [300, DURATION, 0, 2000],
    [9900, DURATION, 8000, 10_000],
    [700, 1500, 0, 1500],
  ])("a zoom made at %s ms on a %s ms take spans %s..%s", (time, duration, start, end) => {
    openProject(duration);
    handleCreateZoom(time);
    const [made] = editor().zoomKeyframes;
    expect([made.startTime, made.endTime, made.isUserCreated, made.trigger, made.zoomLevel]).toEqual([
      start,
      end,
      true,
      "manual",
      2,
    ]);
    // At level 2 the rectangle is half of a 1920 by 1080 frame each way, with equal margins: 480 +
    // 960 + 480 = 1920 and 270 + 540 + 270 = 1080.
    expect(made.sourceRect).toEqual({ x: 480, y: 270, width: 960, height: 540 });
    // A new zoom is left unselected, unlike a new mask or camera layout.
    expect(editor().selectedZoomId).toBeNull();
  });

  it("ends a mask made a second before the end at the end, and selects it", () => {
    // The mask keeps the start it was asked for, whereas a zoom made near the end is moved back.
    handleCreateMask(9000);
    const [made] = editor().maskSegments;
    expect([made.startTime, made.endTime]).toEqual([9000, 10_000]);
    expect(editor().selectedMaskId).toBe(made.id);
  });

  // The last column is how many segments are added. At 1600 only 400 ms remain before the segment
  // at 2000, and at 9600 only 400 ms before the end, so both are refused. At 1000 the gap is long
  // enough and the new segment ends flush at 2000.
  it.each([
    ["inside a segment", [layout("a", 2000, 5000)], 3000, 0],
    ["less than 500 ms before the next one", [layout("a", 2000, 5000)], 1600, 0],
    ["less than 500 ms before the end", [], 9600, 0],
    ["after the recording end", [], 12_000, 0],
    ["in a free gap", [layout("a", 2000, 5000)], 1000, 1],
  ])("a camera layout asked for %s", (_name, existing, time, added) => {
    editorStore.setState({ layoutSegments: existing });
    handleCreateLayout(time, "default");
    expect(editor().layoutSegments.length - existing.length).toBe(added);
    if (added) {
      const made = editor().layoutSegments.find((s) => s.id !== "a");
      expect([made?.startTime, made?.endTime, made?.mode, editor().selectedLayoutId]).toEqual([
        1000,
        2000,
        "default",
        made?.id,
      ]);
    }
  });
});

describe("camera layout neighbour limits", () => {
  const row = [layout("p", 0, 2000), layout("s", 2500, 4000), layout("n", 4000, 6000)];
  it("finds the neighbours' ends", () => {
    // The lower limit is the end of "p" and the upper limit the start of "n". "s" already touches
    // the upper one, which is allowed.
    expect(layoutNeighbourBounds(row, "s", DURATION)).toEqual({ lower: 2000, upper: 4000 });
    // An unknown id with a negative duration still gives a valid, empty range instead of a
    // negative limit.
    expect(layoutNeighbourBounds(row, "missing", -5)).toEqual({ lower: 0, upper: 0 });
  });
  it.each([
    [
      "towards the next one stops flush",
      [layout("p", 0, 2000), layout("s", 2200, 3700), layout("n", 4000, 6000)],
      3000,
      2500,
    ],
    [
      "back towards the previous one stops flush",
      [layout("p", 0, 2000), layout("s", 2200, 3700), layout("n", 4000, 6000)],
      100,
      2000,
    ],
    ["of a missing segment is refused", [layout("p", 0, 2000)], 100, null],
  ])("a move %s", (_name, segments, requested, start) => {
    // "s" is 1500 ms long and keeps that length, so with the next segment starting at 4000 its
    // latest start is 2500. Going back, the previous segment's end at 2000 stops it.
    expect(clampLayoutMove(segments, "s", requested, DURATION)).toBe(start);
  });
  it.each([
    ["start", 1000, 2000],
    ["start", 3300, 3100],
    ["end", 3000, 3500],
  ])("a %s edge asked for %s lands at %s", (edge, requested, result) => {
    const segments = [layout("p", 0, 2000), layout("s", 3000, 3600)];
    const edgeName = edge as "start" | "end";
    // "s" runs from 3000 to 3600. Its start can go back to 2000, where "p" ends, and forward to
    // 3100, which leaves 500 ms. Its end can come no closer than 3000 + 500 = 3500.
    expect(clampLayoutResize(segments, "s", edgeName, requested, DURATION)).toBe(result);
  });
  // "s" is only 400 ms long and hemmed in. Its start would have to be at 2900 or earlier, but "p"
  // ends at 2950; its end would have to be at 3500 or later, but "n" starts at 3450.
  it("refuses an edge when no position keeps 500 ms", () => {
    const short = [layout("p", 0, 2950), layout("s", 3000, 3400), layout("n", 3450, 5000)];
    expect(clampLayoutResize(short, "s", "start", 2000, DURATION)).toBeNull();
    expect(clampLayoutResize(short, "s", "end", 4000, DURATION)).toBeNull();
  });
});

describe("wheel zoom", () => {
  it("keeps the time under the pointer", () => {
    const view = { startTime: 2000, endTime: 4000, pixelsPerMs: 0.5, scrollLeft: 1000 };
    // (300 + 1000) / 0.5 = 2600 ms lies under the pointer. After doubling the scale to 1 px/ms,
    // that time stays at x 300 only if scrollLeft becomes 2300.
    const anchorTime = (300 + view.scrollLeft) / view.pixelsPerMs;
    // The step is an exponent, so Math.log(2) doubles the scale.
    const next = zoomViewport(view, DURATION, WIDTH, 300, Math.log(2));
    expect(next?.pixelsPerMs).toBeCloseTo(1, 9);
    expect((300 + (next?.scrollLeft ?? 0)) / (next?.pixelsPerMs ?? 1)).toBeCloseTo(anchorTime, 6);
    // scrollLeft and startTime describe the same position and must agree after each change of the
    // view.
    expect(next?.scrollLeft).toBeCloseTo((next?.startTime ?? 0) * (next?.pixelsPerMs ?? 0), 6);
  });
  it.each([
    ["out stops at half the fit scale", -10, 0.05],
    ["in stops at 10 px/ms", 20, 10],
  ])("zooming %s", (_name, step, ppm) => {
    expect(zoomViewport(fitView, DURATION, WIDTH, 0, step)?.pixelsPerMs).toBeCloseTo(ppm, 9);
  });
  // The whole hour in 1000 px would be about 0.00028 px/ms, and half of that is smaller still, so
  // the fixed floor applies before the half-fit limit does.
  it("stops at 0.001 px/ms on a long take", () => {
    const view = { startTime: 0, endTime: 600_000, pixelsPerMs: 0.01, scrollLeft: 0 };
    expect(zoomViewport(view, 3_600_000, WIDTH, 0, -20)?.pixelsPerMs).toBe(0.001);
  });
  const wheel = (own: Partial<Parameters<typeof wheelViewport>[0]>) => ({
    deltaX: 0,
    deltaY: 0,
    metaKey: false,
    altKey: false,
    ctrlKey: false,
    shiftKey: false,
    anchorX: 500,
    ...own,
  });
  // Scrolling up zooms in. The same 100 units give an exponent of 1 with Ctrl but 0.2 with Alt, so
  // the scale goes from 0.1 to about 0.272 or 0.122. Without a modifier the wheel is left to the
  // page.
  it.each([
    ["a plain vertical wheel", wheel({ deltaY: 100 }), "page"],
    ["Ctrl", wheel({ deltaY: -100, ctrlKey: true }), 0.1 * Math.exp(1)],
    ["Alt", wheel({ deltaY: -100, altKey: true }), 0.1 * Math.exp(0.2)],
  ])("%s", (_name, input, expected) => {
    const result = wheelViewport(input, fitView, DURATION, WIDTH);
    if (expected === "page") expect(result).toBe("page");
    else expect(result !== "page" && result.viewport?.pixelsPerMs).toBeCloseTo(expected as number, 9);
  });
  it("scrolls sideways with Shift", () => {
    const view = { startTime: 0, endTime: 2000, pixelsPerMs: 0.5, scrollLeft: 0 };
    const result = wheelViewport(wheel({ deltaY: 120, shiftKey: true }), view, DURATION, WIDTH);
    // 120 px at 0.5 px/ms is 240 ms. Both ends move by that much, so the visible span stays 2000
    // ms.
    expect(result !== "page" && result.viewport).toEqual({
      startTime: 240,
      endTime: 2240,
      pixelsPerMs: 0.5,
      scrollLeft: 120,
    });
  });
});

describe("pointer presses and drags", () => {
  it("grabs the playhead 3 px beside it even over a zoom bar", () => {
    editorStore.setState({ zoomKeyframes: [zoom("z", 0, 8000)], playhead: 5000 });
    // The playhead at 5000 ms is drawn at x 500, inside the zoom bar that runs from 0 to 800. It
    // wins at 3 px away, while at 20 px the bar gets the press.
    expect(press(503, yOf("zoom")).drag?.type).toBe("playhead");
    expect(press(520, yOf("zoom")).drag?.type).toBe("zoom-move");
  });

  it("adds a split point in split mode without a scrub, and none within 50 ms of it", () => {
    editorStore.setState({
      splitMode: true,
      viewport: { startTime: 0, endTime: 1000, pixelsPerMs: 1, scrollLeft: 0 },
    });
    expect(press(300, yOf("main")).drag).toBeNull();
    press(330, yOf("main"));
    // At 1 px/ms the second press is 30 ms from the split at 300, so it adds none and moves the
    // playhead to 330 instead.
    expect([editor().splitPoints, editor().playhead]).toEqual([[300], 330]);
  });

  it("clears only the mask selection on an empty part of the mask track", () => {
    editorStore.setState({ maskSegments: [mask("m", 0, 1000)], zoomKeyframes: [zoom("z", 0, 1000)] });
    editor().selectMask("m");
    editor().selectZoom("z");
    // x 800 is 8000 ms, well past the mask's end at 1000.
    press(800, yOf("mask"));
    expect([editor().selectedMaskId, editor().selectedZoomId]).toEqual([null, "z"]);
  });

  it("selects the later of two overlapping masks", () => {
    editorStore.setState({ maskSegments: [mask("a", 0, 5000), mask("b", 1000, 6000)] });
    // 2000 ms lies inside both masks; "b" comes later in the list as well as in time.
    press(200, yOf("mask"));
    expect(editor().selectedMaskId).toBe("b");
  });

  it.each([
    ["a zoom's move stops at 6 s", [zoom("z", 1000, 5000)], 200, 2000, [6000, 10_000]],
    ["a zoom's start stops 200 ms before its end", [zoom("z", 1000, 5000)], 101, 900, [4800, 5000]],
  ])("%s", (_name, zooms, pressX, toX, span) => {
    editorStore.setState({ zoomKeyframes: zooms });
    const { drag } = press(pressX, yOf("zoom"));
    if (!drag) throw new Error("no drag");
    // In the first case the zoom is held 1000 ms after its start, so x 2000 asks for a start of 19
    // 000; its 4000 ms length limits that to 6000. In the second the start edge is pulled to 9000,
    // past the end at 5000, and stops at 4800.
    moveTo(drag, toX);
    const [z] = editor().zoomKeyframes;
    expect([z.startTime, z.endTime]).toEqual(span);
  });

  it.each([
    ["towards its start", 150, [1000, 1500]],
    ["past the recording end", 5000, [1000, 10_000]],
  ])("a mask's end dragged %s stops 500 ms after its start or at the end", (_name, toX, span) => {
    editorStore.setState({ maskSegments: [mask("m", 1000, 3000)] });
    const { drag } = press(299, yOf("mask"));
    expect(drag?.type).toBe("mask-resize-end");
    if (!drag) return;
    // x 150 is 1500 ms, exactly 500 after the start. x 5000 is 50 000 ms, which is held at the
    // take's end.
    moveTo(drag, toX);
    expect([editor().maskSegments[0].startTime, editor().maskSegments[0].endTime]).toEqual(span);
  });

  it.each([
    [false, true],
    [true, false],
  ])("a drag of a zoom made by the user (%s) marks it modified: %s", (made, modified) => {
    editorStore.setState({ zoomKeyframes: [zoom("z", 1000, 3000, { isUserCreated: made })] });
    const { drag } = press(200, yOf("zoom"));
    if (drag) moveTo(drag, 250);
    // The flag marks a change to a zoom the user did not make, so dragging a user's own zoom
    // leaves it false.
    expect(editor().zoomKeyframes[0].isUserModified).toBe(modified);
  });

  it("selects a typing suggestion and suppresses the press", () => {
    editorStore.setState({ typingSuggestions: [typing("t", 1000, 3000)] });
    expect(press(200, yOf("typing")).preventDefault).toBe(true);
    expect(editor().selectedTypingSuggestionId).toBe("t");
  });

  it("starts a relative scrollbar drag that does not move the view on the press", () => {
    const view = { startTime: 0, endTime: 1000, pixelsPerMs: 1, scrollLeft: 0 };
    editorStore.setState({ viewport: view });
    const action = press(900, totalHeight - 5);
    expect(action.drag?.type).toBe("scrollbar");
    // Compares identity, so even an equal copy of the view written on the press would fail.
    expect(editor().viewport).toBe(view);
  });
});

describe("the pointer's cursor", () => {
  const track = (type: string) => layouts.find((l) => l.type === type);
  // A mask from 1 s to 3 s spans x 100 to 300 at the fitted view; a zoom from 5 s to 7 s, x 500 to 700.
  it.each([
    ["on a mask's start edge", "mask", 101, "left-edge", "col-resize"],
    ["on a mask's end edge", "mask", 299, "right-edge", "col-resize"],
    ["inside a mask", "mask", 200, "body", "grab"],
    ["beside every mask", "mask", 400, null, "default"],
    ["inside a zoom", "zoom", 600, "body", "grab"],
    ["over the mask's time on the zoom track", "zoom", 200, null, "default"],
    ["over the mask's time on the main track", "main", 200, null, "pointer"],
  ])("%s", (_name, type, x, zone, cursor) => {
    editorStore.setState({ maskSegments: [mask("m", 1000, 3000)], zoomKeyframes: [zoom("z", 5000, 7000)] });
    // Bars are looked up only on the track under the pointer, so x 200 finds the mask on its own
    // row and nothing on the zoom or main row. With no bar found, the main track shows a pointer
    // and the others the default cursor.
    const found = barZoneAt(editor(), track(type), x, yOf(type));
    expect([found, timelineCursor(found, type === "main")]).toEqual([zone, cursor]);
  });

  it("finds no bar below every track", () => {
    // The mask covers the whole take, so the missing track is the only reason for finding no bar.
    editorStore.setState({ maskSegments: [mask("m", 0, DURATION)] });
    expect(barZoneAt(editor(), undefined, 200, totalHeight + 10)).toBeNull();
  });
});

describe("timeline keys", () => {
  // The code is built from the key, which gives real values for letters and Space but not for
  // names such as Backspace; those cases depend on the key itself.
  const key = (k: string, own: Partial<KeyboardEvent> = {}) =>
    timelineKeyAction(
      {
        key: k,
        code: k === " " ? "Space" : `Key${k.toUpperCase()}`,
        metaKey: false,
        ctrlKey: false,
        altKey: false,
        shiftKey: false,
        target: null,
        ...own,
      },
      {
        canvasWidth: 800,
        durationMs: DURATION,
        fps: 30,
        // 800 px over 10 000 ms gives 0.08, different from the starting 0.1, so a fit that ran can
        // be told from one that did not.
        fit: (w) =>
          editor().setViewport({ startTime: 0, endTime: DURATION, pixelsPerMs: w / DURATION, scrollLeft: 0 }),
      },
    );

  it.each([
    ["Space", " ", {}, true],
    ["Ctrl+Space", " ", { ctrlKey: true }, true],
  ])("%s toggles playback", (_name, k, own, playing) => {
    expect(key(k, own)).toBe(true);
    expect(editor().isPlaying).toBe(playing);
  });

  it("leaves Backspace to the page when nothing is selected", () => {
    expect(key("Backspace")).toBe(false);
    editorStore.setState({ zoomKeyframes: [zoom("z", 0, 1000)], maskSegments: [mask("m", 0, 1000)] });
    editor().selectZoom("z");
    editor().selectMask("m");
    expect(key("Backspace")).toBe(true);
    // Only the zoom is deleted; the mask remains.
    expect([editor().zoomKeyframes.length, editor().maskSegments.length]).toEqual([0, 1]);
  });

  it.each([
    ["Shift+F", { shiftKey: true }, 0.08],
    ["Cmd+F", { metaKey: true }, 0.1],
  ])("%s and the fit", (_name, own, ppm) => {
    key("F", own);
    expect(editor().viewport.pixelsPerMs).toBeCloseTo(ppm, 9);
  });

  // At 5005 the zoom at 5000 is just 5 ms behind, so "[" passes over it and reaches 1000. Without
  // that margin, repeated presses could stick near the same start.
  it.each([
    ["[ skips a zoom starting less than 10 ms before", "[", 5005, 1000],
    ["] finds the next zoom", "]", 1000, 5000],
    ["[ with none before stays", "[", 500, 500],
  ])("%s", (_name, k, playhead, to) => {
    editorStore.setState({ zoomKeyframes: [zoom("a", 1000, 2000), zoom("b", 5000, 6000)], playhead });
    key(k);
    expect(editor().playhead).toBe(to);
  });

  // One frame at 30 fps is 1000 / 30, about 33.3 ms, so the comparison allows for rounding.
  it.each([
    ["ArrowRight", {}, 1000 + 1000 / 30],
    ["ArrowLeft", { shiftKey: true }, 0],
    ["End", {}, DURATION],
    ["Home", {}, 0],
  ])("%s moves the playhead", (k, own, to) => {
    editorStore.setState({ playhead: 1000 });
    key(k, own);
    expect(editor().playhead).toBeCloseTo(to, 6);
  });

  it("stays at the end on a next frame there, and C splits at the playhead", () => {
    editorStore.setState({ playhead: DURATION });
    key("ArrowRight");
    expect(editor().playhead).toBe(DURATION);
    editorStore.setState({ playhead: 4000 });
    key("c");
    expect(editor().splitPoints).toEqual([4000]);
  });

  it("undoes with Ctrl+Z and redoes with Ctrl+Shift+Z", () => {
    editor().addSplitPoint(4000);
    key("z", { ctrlKey: true });
    expect(editor().splitPoints).toEqual([]);
    // Shift makes the key arrive as a capital Z, as a browser reports it, so redo has to accept
    // that form.
    key("Z", { ctrlKey: true, shiftKey: true });
    expect(editor().splitPoints).toEqual([4000]);
  });
});

describe("context targets", () => {
  // x 1000 gives exactly 10 000 ms, which lets a test aim at the last instant of the take.
  const target = (x: number, y: number) =>
    chooseContextTarget({
      state: editor(),
      layouts,
      durationMs: DURATION,
      x,
      y,
      t: Math.min(DURATION, x / 0.1),
    });
  it("selects a zoom bar under the pointer", () => {
    editorStore.setState({ zoomKeyframes: [zoom("z", 1000, 3000)] });
    expect(target(200, yOf("zoom"))).toEqual({ type: "zoom", id: "z", timeMs: 2000 });
    expect(editor().selectedZoomId).toBe("z");
  });
  // x 500 is 5000 ms with no items set, so the answer depends on the row alone: an empty mask row
  // has its own target, while the others give "empty".
  it.each([
    ["the caption track", yOf("caption"), "empty"],
    ["an empty typing spot", yOf("typing"), "empty"],
    ["an empty mask spot", yOf("mask"), "mask-track"],
    ["the ruler", 10, "empty"],
  ])("%s gives %s", (_name, y, type) => expect(target(500, y).type).toBe(type));
  // The splits make blocks 0 to 3000, 3000 to 6000 and 6000 to 10 000. The last instant falls in
  // none of them, so the target covers the whole take, while 5000 falls in the middle block.
  it("gives the whole recording as the block at its very end", () => {
    editorStore.setState({ splitPoints: [3000, 6000] });
    expect(target(1000, yOf("main"))).toMatchObject({
      type: "main-track",
      blockStart: 0,
      blockEnd: DURATION,
    });
    expect(target(500, yOf("main"))).toMatchObject({ blockStart: 3000, blockEnd: 6000 });
  });
});
