/*
 * Table-driven checks pin down the timeline's pure rules: building and describing items, track
 * layout, ruler ticks, hit tests, scrollbar arithmetic, label text and the small decisions of the
 * controls. Small factories supply a complete viewport, item source or music track, so that a case
 * spells out just the values it is about. The expected numbers sit on both sides of a limit where
 * one matters, so changing a tolerance or a rounding step shows up as a failing row. The cases
 * call functions directly, without a canvas or DOM, and share no mutable state.
 */
import { describe, expect, it } from "vitest";
import {
  type MusicTrack,
  type OverlaySegment,
  repairSpeedSegment,
  type SpeedSegment,
} from "../../../shared/project";
import { caption, layout, mask, overlay, typing, zoom } from "../../editor-state/testing/editRecords";
import { createFrameCoalescer } from "./frameCoalescer";
import { playButtonAction } from "./PlaybackControls";
import { popoverKeyAction } from "./TypingSuggestionPopover";
import {
  buildTimelineItems,
  clipBoundaries,
  describeTimelineItem,
  formatTimelineTime,
  summariseTimelineText,
  type TimelineItemSources,
} from "./timelineItems";
import {
  chooseRulerTicks,
  clipLabel,
  dominantSpeed,
  findTimelineBarAt,
  formatClipDuration,
  formatFrameTime,
  formatMinutesSeconds,
  formatRulerLabel,
  hitTestBar,
  hitTestCaptionBar,
  hitTestPlayhead,
  hitTestScrollbar,
  hitTestTypingTrack,
  isMicTrack,
  layoutTimelineTracks,
  scrollbarThumb,
  scrollLeftForThumbDrag,
  type TimelineViewport,
  typingPopoverAnchor,
} from "./timelineKit";
import { BLOCK_SPEEDS, blockAt } from "./timelineMenus";
import {
  hoverLabelLeft,
  loopMarks,
  musicTrackName,
  overlayBarLabel,
  zoomBarOpacity,
} from "./timelinePainters";

/**
 * Keeps the four viewport fields consistent with each other. vp(0.1) shows 0 to 10,000 ms on 1000
 * px, so in the tests below a time of 1000 ms lies at x = 100.
 */
const vp = (pixelsPerMs: number, startTime = 0, width = 1000): TimelineViewport => ({
  startTime,
  endTime: startTime + width / pixelsPerMs,
  pixelsPerMs,
  scrollLeft: startTime * pixelsPerMs,
});

/**
 * An empty 10 s recording. The spread comes last so that a case can replace any default, including
 * the duration.
 */
const sources = (own: Partial<TimelineItemSources> = {}): TimelineItemSources => ({
  durationMs: 10_000,
  splitPoints: [],
  cuts: [],
  speedSegments: [],
  zoomKeyframes: [],
  maskSegments: [],
  overlaySegments: [],
  captionSegments: [],
  layoutSegments: [],
  musicTrack: null,
  ...own,
});

/**
 * A 4 s track that does not loop, shorter than the 10 s recording from sources, so its own length
 * sets where it ends unless a case overrides that.
 */
const music = (own: Partial<MusicTrack>): MusicTrack => ({
  trackId: "m1",
  filePath: "/m.mp3",
  name: "Song",
  volume: 0.5,
  fadeInMs: 0,
  fadeOutMs: 0,
  loop: false,
  durationMs: 4000,
  ...own,
});

describe("timeline items", () => {
  // A clip's key holds its start and end, so comparing keys checks the boundaries too. With splits
  // at 0, 10,000, 12,000 and 4000 twice, only 4000 lies strictly inside the recording, which
  // leaves two clips.
  it.each([
    [
      "duration 0 gives no clips",
      sources({ durationMs: 0, cuts: [{ id: "c", type: "remove", startTime: 0, endTime: 5 }] }),
      ["cut:c"],
    ],
    [
      "points at 0, the end, beyond it and repeated add no clips",
      sources({ splitPoints: [0, 10_000, 12_000, 4000, 4000] }),
      ["clip:0:4000", "clip:4000:10000"],
    ],
    [
      "three inner points give four clips",
      sources({ splitPoints: [7000, 2000, 5000] }),
      ["clip:0:2000", "clip:2000:5000", "clip:5000:7000", "clip:7000:10000"],
    ],
    [
      "a fractional point stays fractional",
      sources({ splitPoints: [1000.5] }),
      ["clip:0:1000.5", "clip:1000.5:10000"],
    ],
  ])("%s", (_name, input, keys) => {
    // The whole key list is compared, so an extra or misplaced item fails as well as a missing
    // one.
    expect(buildTimelineItems(input).map((i) => i.key)).toEqual(keys);
  });

  // A duration of 0 keeps clips out of the list. All four items start at 1000, and their ends
  // (cuts 3000, zoom 2000, mask 1500) run against the expected order, so sorting by end before
  // kind would fail here.
  it("orders items that start together by kind, then end, then key", () => {
    const items = buildTimelineItems(
      sources({
        durationMs: 0,
        zoomKeyframes: [zoom("z", 1000, 2000)],
        cuts: [
          { id: "b", type: "remove", startTime: 1000, endTime: 3000 },
          { id: "a", type: "remove", startTime: 1000, endTime: 3000 },
        ],
        maskSegments: [mask("m", 1000, 1500)],
      }),
    );
    // The two cuts tie on start, kind and end, so the key decides and "a" precedes "b", although
    // the source list has them the other way round.
    expect(items.map((i) => i.key)).toEqual(["cut:a", "cut:b", "zoom:z", "mask:m"]);
    // Numbers follow each collection's own time order, which keeps equal cuts in list order.
    expect(items.map((i) => i.title)).toEqual(["Cut 2", "Cut 1", "Zoom 1", "Blur mask 1"]);
  });

  const speed = (s: number): SpeedSegment => ({ id: "s", startTime: 0, endTime: 100, speed: s });
  const text = (t: string): OverlaySegment => ({ ...overlay("o", 0, 10), type: "text", text: t });
  // Whole factors print bare and others with two decimals: 2 and 1.50. Fractions become rounded
  // percentages, so 0.456 reads 46 and 0.254 reads 25. A zoom that is both created and modified by
  // the user counts as manual, and a hidden camera leaves out its size even when one is stored.
  it.each([
    ["speed 1.5", sources({ speedSegments: [speed(1.5)] }), "speed", "Speed 1", "1.50 times playback speed"],
    ["speed 2", sources({ speedSegments: [speed(2)] }), "speed", "Speed 1", "2 times playback speed"],
    ["planned zoom", sources({ zoomKeyframes: [zoom("z", 0, 10)] }), "zoom", "Zoom 1", "2 times, automatic"],
    [
      "moved planned zoom",
      sources({ zoomKeyframes: [zoom("z", 0, 10, { isUserModified: true, zoomLevel: 2.5 })] }),
      "zoom",
      "Zoom 1",
      "2.50 times, modified automatic",
    ],
    [
      "made zoom",
      sources({ zoomKeyframes: [zoom("z", 0, 10, { isUserCreated: true, isUserModified: true })] }),
      "zoom",
      "Zoom 1",
      "2 times, manual",
    ],
    [
      "blank text overlay",
      sources({ overlaySegments: [text("   \n ")] }),
      "overlay",
      "Overlay 1: empty text",
      "100 percent opacity",
    ],
    [
      "svg overlay",
      sources({ overlaySegments: [{ ...text(""), type: "svg", opacity: 0.456 }] }),
      "overlay",
      "Overlay 1: SVG graphic",
      "46 percent opacity",
    ],
    [
      "graphic overlay",
      sources({
        overlaySegments: [{ ...text(""), type: "graphic", graphic: { kind: "progress-ring" } as never }],
      }),
      "overlay",
      "Overlay 1: Progress ring",
      "100 percent opacity",
    ],
    [
      "long caption",
      sources({ captionSegments: [caption("c", 0, 10, "x".repeat(70))] }),
      "caption",
      `Caption 1: ${"x".repeat(61)}…`,
      "Generated transcription",
    ],
    [
      "corner layout",
      sources({
        layoutSegments: [
          { ...layout("l", 0, 10), mode: "default", position: "bottom-right", customSize: 0.254 },
        ],
      }),
      "layout",
      "Camera layout 1",
      "corner camera at bottom right, 25 percent size, enabled",
    ],
    [
      "following layout",
      sources({
        layoutSegments: [{ ...layout("l", 0, 10), mode: "default", position: null, enabled: false }],
      }),
      "layout",
      "Camera layout 1",
      "corner camera, following the global camera position, disabled",
    ],
    [
      "hidden layout",
      sources({ layoutSegments: [{ ...layout("l", 0, 10), mode: "hide", customSize: 0.5 }] }),
      "layout",
      "Camera layout 1",
      "camera hidden, enabled",
    ],
    ["music", sources({ musicTrack: music({}) }), "music", "Music: Song", "50 percent volume, not looping"],
  ])("%s", (_name, input, kind, title, description) => {
    // The 10 s recording also yields a clip, so the item is looked up by kind. If none is found,
    // the optional chaining gives undefined and the title comparison fails.
    const found = buildTimelineItems(input).find((i) => i.kind === kind);
    expect(found?.title).toBe(title);
    expect(found?.description).toBe(description);
  });

  // The end is the recording's length for a looping track, otherwise the smaller of track and
  // recording: 60,000 against 10,000 gives 10,000, and 4000 stays 4000.
  it.each([
    ["a non-looping track longer than the recording ends at its end", music({ durationMs: 60_000 }), 10_000],
    ["a looping track spans the recording", music({ durationMs: 1000, loop: true }), 10_000],
    ["a short track ends with itself", music({ durationMs: 4000 }), 4000],
  ])("%s", (_name, track, end) => {
    const found = buildTimelineItems(sources({ musicTrack: track })).find((i) => i.kind === "music");
    expect([found?.startTime, found?.endTime, found?.canDelete, found?.canMove]).toEqual([
      0,
      end,
      true,
      false,
    ]);
  });

  // The cut does not split the clip: one clip still covers the whole recording and comes first
  // because it starts at 0, before the cut at 1.
  it("gives clips no capabilities and cuts all three", () => {
    const items = buildTimelineItems(
      sources({ cuts: [{ id: "c", type: "remove", startTime: 1, endTime: 2 }] }),
    );
    expect(items.map((i) => [i.kind, i.canDelete, i.canMove, i.canResize])).toEqual([
      ["clip", false, false, false],
      ["cut", true, true, true],
    ]);
  });

  // Negative and NaN times read as zero. Rounding to whole milliseconds has to precede the split
  // into units: 59,999.6 becomes 60,000 and reads 1:00.000, not 0:60.000. Hours appear only once
  // they are needed.
  it.each([
    [-5, "0:00.000"],
    [Number.NaN, "0:00.000"],
    [59_999.6, "1:00.000"],
    [61_234, "1:01.234"],
    [3_723_004, "1:02:03.004"],
  ])("formats %s ms as %s", (ms, text) => expect(formatTimelineTime(ms)).toBe(text));

  it("describes an item for screen readers", () => {
    expect(
      describeTimelineItem({
        title: "Zoom 1",
        startTime: 1500,
        endTime: 3500,
        description: "2 times, manual",
      }),
    ).toBe("Zoom 1. 0:01.500 to 0:03.500. 2 times, manual");
    expect(summariseTimelineText("  a \t b\n", "none")).toBe("a b");
    // Both ends of the recording are boundaries, the repeated 5000 counts once, and 12,000 is
    // dropped because it lies past the end.
    expect(clipBoundaries([0, 5000, 5000, 12_000], 10_000)).toEqual([0, 5000, 10_000]);
  });
});

describe("track layout", () => {
  // Leaving height undefined lets the layout choose the height for the type; the id doubles as the
  // type.
  const track = (id: string, visible = true, height?: number) => ({ id, type: id, visible, height });
  // The first track starts at 28 and 14 px follow the last one. A main track of 64 px therefore
  // totals 28 + 64 + 14 = 106, and adding a 28 px zoom track gives 134. An invisible track takes
  // no room, a height of 0 falls back to the type's own, and an unknown type gets 40 px.
  it.each([
    ["only the main track", [track("main")], [28], 106],
    ["main and zoom", [track("main"), track("caption", false), track("zoom")], [28, 92], 134],
    ["a type without a height of its own", [track("main", true, 0), track("strange")], [28, 92], 146],
    ["a height of its own", [track("audio"), track("zoom", true, 50)], [28, 76], 140],
  ])("%s", (_name, tracks, ys, total) => {
    const { layouts, totalHeight } = layoutTimelineTracks(tracks);
    expect(layouts.map((l) => l.y)).toEqual(ys);
    expect(totalHeight).toBe(total);
  });

  // The kind decides whenever there is one; the id's "-mic" ending counts only when the kind is
  // undefined.
  it.each([
    [{ id: "a-mic", kind: undefined }, true],
    [{ id: "a-mic", kind: "system" }, false],
    [{ id: "x", kind: "mic" }, true],
  ])("tells microphone tracks (%o)", (t, mic) => expect(isMicTrack(t)).toBe(mic));
});

describe("ruler", () => {
  // Major ticks are 100 px apart in the rows for 0.1, 0.05 and 1 px/ms, for example 0.05 × 2000.
  // The two smallest scales both stay at 600,000 ms, where ticks are just 60 and 30 px apart, so
  // that step is the ceiling.
  it.each([
    [0.1, 1000, 200],
    [0.05, 2000, 500],
    [0.0001, 600_000, 120_000],
    [0.00005, 600_000, 120_000],
    [1, 100, 20],
  ])("at %s px/ms uses %s/%s ms", (ppm, major, minor) => {
    expect(chooseRulerTicks(ppm)).toEqual({ majorMs: major, minorMs: minor });
  });
  // The unit changes at one second and at one minute: 250 stays in milliseconds, 1500 reads 1.5s,
  // and 65,000 reads 1:05 with padded seconds.
  it.each([
    [0, "0ms"],
    [250, "250ms"],
    [1500, "1.5s"],
    [2000, "2s"],
    [65_000, "1:05"],
    [90_000, "1:30"],
  ])("labels %s as %s", (ms, label) => expect(formatRulerLabel(ms)).toBe(label));
});

describe("hit tests", () => {
  const v = vp(0.1);
  // At 0.1 px/ms the wide bar covers x 100 to 200. An edge zone reaches 8 px inward, limit
  // included, so 108 is still the left edge and 109 is body. In the bar from 100 to 110, x = 109
  // is 9 px from the left end and so belongs to the right edge.
  it.each([
    ["first 8 px of a 10 px bar", 1000, 1100, 100, "left-edge"],
    ["last 2 px of a 10 px bar", 1000, 1100, 109, "right-edge"],
    ["8 px inside a wide bar", 1000, 2000, 108, "left-edge"],
    ["9 px inside a wide bar", 1000, 2000, 109, "body"],
    ["8 px before the right end", 1000, 2000, 192, "right-edge"],
    ["left of the bar", 1000, 2000, 99, null],
  ])("%s", (_name, start, end, x, zone) => {
    // The row starts at y 40 and is 28 px high, so y 50 is well inside and only x decides.
    expect(hitTestBar(v, start, end, 40, 28, x, 50)).toBe(zone);
  });

  // The row covers y 40 to 68. Taking 2 px off each side leaves 42 to 66, with both limits still
  // hitting.
  it.each([
    [41, null],
    [42, "body"],
    [66, "body"],
    [67, null],
  ])("bars keep a 2 px inset: y %s", (y, zone) => expect(hitTestBar(v, 0, 5000, 40, 28, 250, y)).toBe(zone));

  // x = 200 is 2000 ms, which both masks contain. The one that comes later, in the list as well as
  // in time, must be returned.
  it("lets the later of two overlapping bars win", () => {
    expect(
      findTimelineBarAt("mask", v, [mask("a", 0, 5000), mask("b", 1000, 6000)], 40, 28, 200, 50)?.id,
    ).toBe("b");
  });

  // The playhead stands at x = 500. An offset of 6 px grabs it at y 10 but not at y 100, so the
  // target is wider near the top than further down, where 3 px still works.
  it.each([
    [3, 100, true],
    [6, 10, true],
    [6, 100, false],
    [9, 10, false],
  ])("a press %s px beside the playhead at y %s grabs it: %s", (dx, y, grabbed) => {
    expect(hitTestPlayhead(v, 5000, 500 + dx, y)).toBe(grabbed);
  });

  // This view begins at 20,000 ms, so a playhead at 5000 ms lies far to the left of it.
  it("ignores a playhead outside the view", () => {
    expect(hitTestPlayhead(vp(0.1, 20_000), 5000, 0, 10)).toBe(false);
  });

  // 70 percent of the 28 px row is 19.6 px, centred on y 54, which gives a band from 44.2 to 63.8.
  // The doubled percent sign in the name prints as one, because it.each formats names
  // printf-style.
  it.each([
    [44, null],
    [46, "body"],
    [62, "body"],
    [64, null],
  ])("caption bars use their 70 %% band: y %s", (y, zone) => {
    expect(hitTestCaptionBar(v, caption("c", 0, 5000), 40, 28, 250, y)).toBe(zone);
  });

  // Both suggestions cover the same time, so the dismissed flag alone separates them. Queried by
  // itself, the dismissed one gives null.
  it("never hits a dismissed suggestion", () => {
    const list = [typing("a", 0, 5000), { ...typing("b", 0, 5000), dismissed: true }];
    expect(hitTestTypingTrack(v, list, 40, 28, 100, 50)?.id).toBe("a");
    expect(hitTestTypingTrack(v, [list[1]], 40, 28, 100, 50)).toBeNull();
  });
});

describe("scrollbar", () => {
  // The content is 1,000,000 × 0.1 = 100,000 px wide on a 1000 px canvas. A proportional thumb
  // would be 10 px, so the minimum width takes over.
  it("keeps a thumb of 30 px when 1 % of the content shows", () => {
    expect(scrollbarThumb(vp(0.1), 1_000_000, 1000).width).toBe(30);
  });
  // Here the content is 10,000 × 0.01 = 100 px wide, so there is nothing to scroll and the thumb
  // must not start away from the left end.
  it("starts the thumb at 0, at least as wide as the canvas, when the content is narrower", () => {
    const thumb = scrollbarThumb(vp(0.01), 10_000, 1000);
    expect(thumb.left).toBe(0);
    expect(thumb.width).toBeGreaterThanOrEqual(1000);
  });
  // Each pixel of drag scrolls ten pixels of content, so 485 px moves 40,150 to 45,000. Drags
  // beyond the travel stop at 0 and 90,000 instead of overshooting.
  it.each([
    [0, 40_150],
    [485, 45_000],
    [10_000, 90_000],
    [-10_000, 0],
  ])("a thumb dragged %s px scrolls to %s", (drag, scroll) => {
    // 100 s at 1 px/ms on 10 000 px: thumb 1000 px, range 90 000 over 9000 px of travel.
    const view: TimelineViewport = { startTime: 0, endTime: 10_000, pixelsPerMs: 1, scrollLeft: 40_150 };
    expect(scrollLeftForThumbDrag(view, 100_000, 10_000, drag)).toBeCloseTo(scroll, 6);
  });
  // The strip starts at y 100, so y 99 is outside it. At 10,000 ms the content fills the canvas
  // exactly and the thumb covers x 500; with a duration of 0 the strip still reports a hit but has
  // no thumb to grab.
  it("reports the strip and the thumb", () => {
    expect(hitTestScrollbar(vp(0.1), 10_000, 1000, 100, 500, 107)).toEqual({
      inScrollbar: true,
      onThumb: true,
    });
    expect(hitTestScrollbar(vp(0.1), 0, 1000, 100, 500, 107)).toEqual({ inScrollbar: true, onThumb: false });
    expect(hitTestScrollbar(vp(0.1), 10_000, 1000, 100, 500, 99).inScrollbar).toBe(false);
  });
});

describe("clip and label text", () => {
  it.each([
    [45_000, "45s"],
    [75_000, "1m 15s"],
    [90_000, "1m 30s"],
    [120_000, "2m"],
  ])("a %s ms clip lasts %s", (ms, text) => expect(formatClipDuration(ms)).toBe(text));
  // 65,999 ms reads 1:05: minutes and seconds are cut down to the whole second, not rounded up.
  it("labels a clip with its length and speed", () => {
    expect(clipLabel(90_000, 1.5)).toBe("Clip  ·  1m 30s @ 1.5x");
    expect(formatMinutesSeconds(65_999)).toBe("1:05");
  });
  // The speed that covers most of the block from 0 to 1000 wins: 600 ms at 3 beats 400 ms at 2.
  // Equal shares of 500 ms go to the first segment. With no segment inside the block the speed is
  // 1. %# prints the case's index.
  it.each([
    [[], 1],
    [
      [
        { id: "a", startTime: 0, endTime: 500, speed: 2 },
        { id: "b", startTime: 500, endTime: 1000, speed: 3 },
      ],
      2,
    ],
    [
      [
        { id: "a", startTime: 0, endTime: 400, speed: 2 },
        { id: "b", startTime: 400, endTime: 1000, speed: 3 },
      ],
      3,
    ],
    [[{ id: "a", startTime: 2000, endTime: 3000, speed: 2 }], 1],
  ])("a block's dominant speed (%#)", (segments, speed) => {
    expect(dominantSpeed(0, 1000, segments as SpeedSegment[])).toBe(speed);
  });
  // The last two digits are a frame number. Half a second at 29.97 fps gives 15, since the rate is
  // first rounded to 30, while 999 ms at 60 fps is 59.94 frames and is cut to 59, never 60. A rate
  // of 0 counts as 60, and minutes run past 59 without an hours field.
  it.each([
    [61_500, 30, "01:01.15"],
    [61_500, 29.97, "01:01.15"],
    [999, 60, "00:00.59"],
    [500, 0, "00:00.30"],
    [3_600_000, 60, "60:00.00"],
  ])("frame time of %s ms at %s fps", (ms, fps, text) => expect(formatFrameTime(ms, fps)).toBe(text));
  // Compared with a tolerance because the opacity is a product of decimal fractions, which need
  // not come out exact in floating point.
  it.each([
    [1, 0.35],
    [2.5, 0.625],
    [4, 0.9],
    [6, 0.9],
  ])("a zoom of level %s is drawn at %s", (level, opacity) =>
    expect(zoomBarOpacity(level)).toBeCloseTo(opacity, 6),
  );
  // A graphic without its details falls back to "Counter" and blank text to "Text". The 25
  // characters shrink to 23 plus an ellipsis, 24 in all.
  it.each([
    [{ type: "svg" }, "SVG"],
    [{ type: "graphic" }, "Counter"],
    [{ type: "text", text: "  " }, "Text"],
    [{ type: "text", text: "a".repeat(25) }, `${"a".repeat(23)}…`],
  ])("an overlay bar reads %s", (o, label) => expect(overlayBarLabel(o as OverlaySegment)).toBe(label));
  // The cut ends in three full stops, not the single ellipsis character, so a 25-character name
  // becomes 22 + 3 and is still 25 long.
  it("shows music names of 24 characters whole and cuts longer ones", () => {
    expect(musicTrackName("x".repeat(24))).toBe("x".repeat(24));
    expect(musicTrackName("x".repeat(25))).toBe(`${"x".repeat(22)}...`);
  });
  // A mark stands at each restart: none at 0, where the track first starts, and none at 35,000,
  // where the recording ends.
  it("marks loops of a 10 s track on a 35 s recording", () =>
    expect(loopMarks(10_000, 35_000)).toEqual([10_000, 20_000, 30_000]));
  // The label sits 6 px right of the pointer. At 980 it would reach 1046 on a 1000 px canvas, so
  // it flips to the left: 980 - 6 - 60 = 914. When neither side fits, as on the 70 px canvas, it
  // stays 2 px from the left end.
  it.each([
    [100, 60, 1000, 106],
    [980, 60, 1000, 914],
    [20, 60, 70, 2],
  ])("a hover label at %s px of %s px goes to %s", (x, box, width, left) => {
    expect(hoverLabelLeft(x, box, width)).toBe(left);
  });
});

describe("small rules of the controls", () => {
  // Playing always means pause. When stopped, 40 ms before the end of the 10 s recording already
  // restarts, while 60 ms before it still plays on.
  it.each([
    [{ isPlaying: true, playhead: 9960 }, "pause"],
    [{ isPlaying: false, playhead: 9960 }, "restart"],
    [{ isPlaying: false, playhead: 9940 }, "play"],
  ])("the play button (%o) does %s", (state, action) => expect(playButtonAction(state, 10_000)).toBe(action));

  // Either modifier turns Enter into "apply-all". A key without a meaning gives null, so a caller
  // can leave it alone.
  it.each([
    [{ key: "Enter", metaKey: false, ctrlKey: true }, "apply-all"],
    [{ key: "Enter", metaKey: true, ctrlKey: false }, "apply-all"],
    [{ key: "Enter", metaKey: false, ctrlKey: false }, "apply"],
    [{ key: "Escape", metaKey: false, ctrlKey: false }, "close"],
    [{ key: "Delete", metaKey: false, ctrlKey: false }, "remove"],
    [{ key: "a", metaKey: false, ctrlKey: false }, null],
  ])("the popover key %o does %s", (event, action) => expect(popoverKeyAction(event)).toBe(action));

  it("offers no block speed the project would bring down at its next open", () => {
    // Without this check an empty list would pass, since the loop would run no assertion.
    expect(BLOCK_SPEEDS.length).toBeGreaterThan(0);
    for (const speed of BLOCK_SPEEDS) {
      const repairs: string[] = [];
      const stored = { id: "block", startTime: 0, endTime: 1000, speed };
      // Repairs are reported through the array passed in, so a speed is accepted only if the
      // segment comes back equal and the array stays empty. The message names the speed that
      // failed.
      expect(repairSpeedSegment(stored, "speedSegments[0]", repairs), `speed ${speed}`).toEqual(stored);
      expect(repairs).toEqual([]);
    }
  });

  // A block includes its start but not its end. The time 10,000 therefore lies in no block, and
  // the answer falls back to the whole recording.
  it.each([
    [[3000, 6000], 4000, 3000, 6000],
    [[3000, 6000], 0, 0, 3000],
    [[3000, 6000], 10_000, 0, 10_000],
  ])("with splits %o the block at %s is %s..%s", (points, t, start, end) => {
    expect(blockAt(points, 10_000, t)).toEqual({ blockStart: start, blockEnd: end });
  });

  it("delivers the latest posted value once per frame", () => {
    const scheduled: (() => void)[] = [];
    const delivered: number[] = [];
    const coalescer = createFrameCoalescer<number>((v) => delivered.push(v), {
      // push returns the new length, so handles count from 1 and cancel has to subtract one.
      // Cancelling puts in an empty callback instead of removing the entry, which keeps later
      // indexes valid.
      schedule: (cb) => scheduled.push(cb),
      cancel: (h) => {
        scheduled[h - 1] = () => {};
      },
    });
    coalescer.post(1);
    coalescer.post(2);
    // Two posts before the frame runs share one scheduled callback, and the second value replaces
    // the first.
    expect(scheduled).toHaveLength(1);
    scheduled[0]();
    expect(delivered).toEqual([2]);
    // A cancelled value must not arrive even if its frame callback still runs. The coalescer stays
    // usable afterwards: 4 is posted and flush delivers it at once, without waiting for a frame.
    coalescer.post(3);
    coalescer.cancel();
    scheduled[1]();
    coalescer.post(4);
    coalescer.flush();
    expect(delivered).toEqual([2, 4]);
  });
});

describe("the typing popover's anchor", () => {
  const panel = { left: 10, top: 500, width: 1000 };
  // The span is clipped to the panel before the panel's left offset of 10 is added: 900 to 1500
  // becomes 900 to 1000, so x = 910 and width = 100. The 5 px sliver is widened to the minimum of
  // 20. The anchor sits 60 px below the panel's top.
  it.each([
    ["a suggestion inside the panel", 100, 300, { x: 110, y: 560, width: 200, height: 44 }],
    ["one starting left of the canvas", -50, 40, { x: 10, y: 560, width: 40, height: 44 }],
    ["one running past the right edge", 900, 1500, { x: 910, y: 560, width: 100, height: 44 }],
    ["a sliver", 400, 405, { x: 410, y: 560, width: 20, height: 44 }],
  ])("%s", (_name, x0, x1, anchor) => expect(typingPopoverAnchor(panel, x0, x1)).toEqual(anchor));
});
