/*
 * Checks the editor's pure rules without rendering anything: which timeline rows show, where a new
 * effect lands, how the zoom slider moves the viewport, which key labels the help lists per
 * platform, and which elements keep a typed key. Most cases are tables of inputs and expected
 * results. Row cases start from a set of empty facts and patch in only what matters to them.
 */
import { describe, expect, it } from "vitest";
import { isInteractiveTarget } from "../actions/timelineNavigation";
import { addedEffectSpan, decideTracks, type TrackFacts, viewportForZoomSlider } from "./editorLayout";
import { shortcutHelpCategories } from "./shortcutHelp";

/**
 * The patch is spread last so that it overrides the empty defaults, which by themselves leave only
 * the main row visible.
 */
const facts = (patch: Partial<TrackFacts>): TrackFacts => ({
  imported: false,
  captionSegments: 0,
  zoomKeyframes: 0,
  activeTypingSuggestions: 0,
  hasMusic: false,
  maskSegments: 0,
  overlaySegments: 0,
  layoutSegments: 0,
  hasWebcamTake: false,
  forced: new Set(),
  ...patch,
});
const shown = (f: TrackFacts) =>
  decideTracks(f)
    .filter((t) => t.visible)
    .map((t) => t.id);

describe("timeline tracks", () => {
  // The last two rows differ in the webcam take: forcing the layout row has no effect without one,
  // while a forced mask row needs nothing more.
  it.each([
    [facts({}), ["main"]],
    [facts({ zoomKeyframes: 1, captionSegments: 2, hasMusic: true }), ["main", "zoom", "caption", "music"]],
    [facts({ imported: true, activeTypingSuggestions: 3 }), ["main"]],
    [facts({ activeTypingSuggestions: 1 }), ["main", "typing"]],
    [facts({ forced: new Set(["layout", "mask"]) }), ["main", "mask"]],
    [facts({ forced: new Set(["layout"]), hasWebcamTake: true }), ["main", "layout"]],
  ])("%#", (f, ids) => expect(shown(f)).toEqual(ids));
});

describe("an effect added at the playhead", () => {
  // Playhead at the start, at the end and in the middle, then a recording shorter than two
  // seconds, which the effect fills whole.
  it.each([
    [0, 30_000, 0, 2000],
    [30_000, 30_000, 28_000, 30_000],
    [10_000, 30_000, 9000, 11_000],
    [700, 1500, 0, 1500],
  ])("at %i of %i spans %i to %i", (playhead, duration, startTime, endTime) => {
    expect(addedEffectSpan(playhead, duration)).toEqual({ startTime, endTime });
  });
});

describe("the timeline zoom slider", () => {
  it("keeps the centre, clamping at the start and at the end", () => {
    // A scale of 0.1 over 1000 pixels spans 10 000 ms, the same as the viewport passed in, so the
    // window should not move. The comparison is approximate because the scale goes through a
    // logarithm and back.
    const middle = viewportForZoomSlider(Math.log(0.1), { startTime: 10_000, endTime: 20_000 }, 1000, 60_000);
    expect(middle.startTime).toBeCloseTo(10_000);
    expect(middle.endTime).toBeCloseTo(20_000);
    // Here the span is 100 000 ms around a centre of 2000, so both ends overshoot and are clamped
    // to the whole recording.
    const start = viewportForZoomSlider(Math.log(0.01), { startTime: 0, endTime: 4000 }, 1000, 60_000);
    expect(start).toMatchObject({ startTime: 0, scrollLeft: 0 });
    expect(start.endTime).toBe(60_000);
    // The centre of 58 000 puts the start at 53 000, leaving 7000 ms visible instead of 10 000.
    const end = viewportForZoomSlider(Math.log(0.1), { startTime: 56_000, endTime: 60_000 }, 1000, 60_000);
    expect(end.endTime).toBe(60_000);
    expect(end.endTime - end.startTime).toBeLessThan(10_000);
  });
});

describe("the shortcut help", () => {
  it.each([
    ["macos", "⌘Z", "⌫", "⌘ Scroll"],
    ["windows", "Ctrl+Z", "Delete / Backspace", "Ctrl Scroll"],
    ["linux", "Ctrl+Z", "Delete / Backspace", "Ctrl Scroll"],
  ] as const)("on %s", (platform, undo, del, zoom) => {
    const items = shortcutHelpCategories(platform).flatMap((c) => c.items);
    expect(items.find((i) => i.action === "Undo")?.keys).toBe(undo);
    expect(items.find((i) => i.action === "Delete selected")?.keys).toBe(del);
    expect(items.find((i) => i.action === "Zoom timeline")?.keys).toBe(zoom);
  });

  it.each([
    ["textarea", true],
    ['[role="combobox"]', true],
    // Only text entry takes a typed "?": a focused slider, button, separator or shortcut-free region opens the help.
    ['[role="slider"]', false],
    ["button", false],
    ['[role="separator"]', false],
    ["[data-shortcuts-disabled]", false],
  ])('keeps "?" typed inside %s from the help: %s', (selector, owned) => {
    const inside = { closest: (s: string) => (s.split(",").includes(selector) ? {} : null) };
    expect(isInteractiveTarget(inside)).toBe(owned);
  });
});
