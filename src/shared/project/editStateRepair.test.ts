/*
 * Checks how a stored edit state is repaired, looking at both the returned state and the lines
 * that report each change. Builders make entries that are sound apart from what a case alters, and
 * one helper runs the repair and collects its report. A table pins the exact wording of the report
 * for single faults, while the remaining cases look at the result itself: object identity, order,
 * size caps, filled defaults and removed keys. Positions and lengths are in recording
 * milliseconds, and the recording length passed in decides how layouts are bounded.
 */
import { describe, expect, it } from "vitest";
import { repairEdits } from "./editStateRepair";
import type { JsonObject } from "./jsonValues";
import { DEFAULT_CAPTION_STYLE } from "./modelConstants";

/**
 * repairEdits reports by appending to the array it is handed, so a fresh one is made for each run.
 * The default length of 10000 ms matters to the layout cases, which reach up to and past that
 * point.
 */
function run(edits: unknown, durationMs = 10000): { out: JsonObject; repairs: string[] } {
  const repairs: string[] = [];
  const out = repairEdits(edits, durationMs, repairs) as JsonObject;
  return { out, repairs };
}

const span = (id: string, startTime: number, endTime: number) => ({ id, startTime, endTime });
/**
 * With its defaults this cut needs no repair, so a reported line comes from the field a case
 * changes.
 */
const cut = (id = "c1", startTime = 1000, endTime = 2000) => ({
  ...span(id, startTime, endTime),
  type: "remove",
});
/**
 * All layout fields are present and within range; a case that breaks one field therefore expects a
 * line for that field alone.
 */
const layout = (id: string, startTime: number, endTime: number) => ({
  ...span(id, startTime, endTime),
  mode: "default",
  position: "bottom-right",
  customSize: null,
  enabled: true,
});
/**
 * Position, width, opacity and animation are left out, and the cases expect no line about them.
 * Absence is not silent everywhere, though: a speed segment without a speed is reported as missing
 * and reset to 1.
 */
const overlay = (fields: JsonObject) => ({ ...span("o1", 0, 1000), type: "text", text: "Hello", ...fields });
/**
 * Holds just the kind and the target value. Without "to" the graphic is refused and its overlay
 * dropped; with it, the other fields can be filled from defaults.
 */
const graphic = { kind: "counter", to: 10 };

describe("repairEdits of the whole edit state", () => {
  // Undefined means the project has no edit state and stays that way without a report. Null is a
  // stored value of the wrong kind, so it is replaced and reported.
  it("keeps an absent edit state absent and replaces one that is not an object", () => {
    expect(repairEdits(undefined, 0, [])).toBeUndefined();
    expect(run(null)).toEqual({
      out: { cuts: [], speedSegments: [], captions: null },
      repairs: ["edits was null, not an edit state; reset to an empty edit state"],
    });
  });

  it("returns an edit state that needs nothing as the same object", () => {
    // Several oddities here are legal and must not trigger a rebuild: layouts stored out of start
    // order, an unknown "custom" key, null captions and music, and a rampIn of 100 inside a 1000
    // ms segment.
    const edits = {
      cuts: [cut()],
      speedSegments: [{ ...span("s1", 0, 1000), speed: 2, rampIn: 100 }],
      layoutSegments: [layout("C", 6000, 7000), layout("A", 0, 1000)],
      captions: null,
      musicTrack: null,
      custom: { x: 1 },
    };
    const result = run(edits);
    expect(result.repairs).toEqual([]);
    // toBe compares identity, so returning an equal copy would fail even though its content
    // matched.
    expect(result.out).toBe(edits);
  });
});

// Each row gives a name, the stored edits and the complete report expected. Entries are named by
// their stored index, but a layout dropped for overlap, or clamped or dropped against the
// recording's end, is named by its id, as in layoutSegments[B]; faults in a layout's own fields
// still use the index.
describe("repairEdits line table", () => {
  // Limits can depend on the entry: a rampIn of 250 on a segment from 0 to 100 is cut to 100, the
  // segment's length. Mask fields are checked one by one, so x 0.9 with width 0.5 passes although
  // it reaches 1.4, while x 2 is clamped to 1. The outcome also depends on the field: a bad zoom
  // rect drops the zoom, a bad mask rect gets a default region. A keyframe with scale "big" loses
  // just its scale, but one with atMs "x" is dropped.
  it.each<[string, JsonObject, string[]]>([
    ["cut without type", { cuts: [span("c", 0, 10)] }, ['edits.cuts[0].type was missing; set to "remove"']],
    [
      "overlong id",
      { cuts: [{ ...cut(), id: "x".repeat(513) }] },
      ["edits.cuts[0] had no usable id (a 513-character string); dropped"],
    ],
    ["entry kind", { cuts: [3] }, ["edits.cuts[0] was 3, not an object; dropped"]],
    [
      "non-numeric bounds",
      { cuts: [{ ...cut(), endTime: "2" }] },
      ['edits.cuts[0] had non-numeric time bounds (startTime 1000, endTime "2"); dropped'],
    ],
    [
      "zero width",
      { cuts: [cut("c", 5000, 5000)] },
      ["edits.cuts[0] had an inverted or zero-width range (5000 \u2192 5000); dropped"],
    ],
    [
      "clamped start",
      { cuts: [cut("c", -10, 100)] },
      ["edits.cuts[0] had out-of-range time bounds (-10 \u2192 100); clamped to 0 \u2192 100"],
    ],
    [
      "past the limit",
      { cuts: [cut("c", 90000000, 95000000)] },
      ["edits.cuts[0] had an inverted or zero-width range (90000000 \u2192 95000000); dropped"],
    ],
    [
      "speed above range",
      { speedSegments: [{ ...span("s", 0, 100), speed: 8 }] },
      ["edits.speedSegments[0].speed was 8, outside 0.25\u20134; clamped to 4"],
    ],
    [
      "missing speed",
      { speedSegments: [span("s", 0, 100)] },
      ["edits.speedSegments[0].speed was missing; reset to 1"],
    ],
    [
      "long ramp",
      { speedSegments: [{ ...span("s", 0, 100), speed: 2, rampIn: 250 }] },
      ["edits.speedSegments[0].rampIn was 250, outside 0\u2013100; clamped to 100"],
    ],
    [
      "flat zoom rect",
      { zoomKeyframes: [{ ...span("z", 0, 100), sourceRect: { x: 0, y: 0, width: 0, height: 10 } }] },
      ["edits.zoomKeyframes[0].sourceRect was an object, not a positive rect; dropped"],
    ],
    [
      "zoom level",
      {
        zoomKeyframes: [
          { ...span("z", 0, 100), sourceRect: { x: 0, y: 0, width: 5, height: 5 }, zoomLevel: 12 },
        ],
      },
      ["edits.zoomKeyframes[0].zoomLevel was 12, outside 1\u20138; clamped to 8"],
    ],
    [
      "zoom trigger",
      {
        zoomKeyframes: [
          { ...span("z", 0, 100), sourceRect: { x: 0, y: 0, width: 5, height: 5 }, trigger: "hover" },
        ],
      },
      ['edits.zoomKeyframes[0].trigger was "hover"; reset to "manual"'],
    ],
    [
      "mask region",
      { maskSegments: [{ ...span("m", 0, 100), rect: "all" }] },
      ['edits.maskSegments[0].rect was "all"; reset to the default region'],
    ],
    [
      "mask off the edge",
      { maskSegments: [{ ...span("m", 0, 100), rect: { x: 0.9, y: 0, width: 0.5, height: 1 } }] },
      [],
    ],
    [
      "mask field",
      {
        maskSegments: [
          { ...span("m", 0, 100), rect: { x: 2, y: 0, width: 0.5, height: 1 }, type: "pixelate" },
        ],
      },
      [
        "edits.maskSegments[0].rect.x was 2, outside 0\u20131; clamped to 1",
        'edits.maskSegments[0].type was "pixelate"; reset to "blur"',
      ],
    ],
    [
      "layout position",
      { layoutSegments: [{ ...layout("L", 0, 100), position: "center" }] },
      ['edits.layoutSegments[0].position was "center"; reset to "bottom-right"'],
    ],
    ["layout without position", { layoutSegments: [{ ...layout("L", 0, 100), position: null }] }, []],
    [
      "layout size",
      { layoutSegments: [{ ...layout("L", 0, 100), customSize: 0 }] },
      ["edits.layoutSegments[0].customSize was 0, outside 0.01\u20131; clamped to 0.01"],
    ],
    [
      "overlapping layouts",
      { layoutSegments: [layout("A", 0, 5000), layout("B", 3000, 8000)] },
      ['edits.layoutSegments[B] overlapped the earlier segment "A"; dropped'],
    ],
    [
      "layout past the end",
      { layoutSegments: [layout("A", 9000, 12000), layout("B", 10000, 11000)] },
      [
        "edits.layoutSegments[A] ended at 12000 ms, past the 10000 ms recording; clamped",
        "edits.layoutSegments[B] started at 10000 ms, past the 10000 ms recording; dropped",
      ],
    ],
    [
      "overlay type",
      { overlaySegments: [overlay({ type: "video" })] },
      ['edits.overlaySegments[0].type was "video", not "text", "svg", "graphic", or "animation"; dropped'],
    ],
    [
      "text overlay without text",
      { overlaySegments: [overlay({ text: 5 })] },
      ["edits.overlaySegments[0] is a text overlay with no text (5); dropped"],
    ],
    [
      "svg overlay without markup",
      { overlaySegments: [overlay({ type: "svg", svg: null })] },
      ["edits.overlaySegments[0] is an SVG overlay with no markup (null); dropped"],
    ],
    [
      "oversized svg",
      { overlaySegments: [overlay({ type: "svg", svg: `<svg>${" ".repeat(200001)}</svg>` })] },
      ["edits.overlaySegments[0].svg exceeded 200000 characters; dropped"],
    ],
    [
      "long text",
      { overlaySegments: [overlay({ text: "t".repeat(600) })] },
      ["edits.overlaySegments[0].text exceeded 500 characters; truncated to the supported limit"],
    ],
    [
      "incomplete graphic",
      { overlaySegments: [overlay({ type: "graphic", graphic })] },
      ["edits.overlaySegments[0].graphic omitted canonical defaults; completed from safe defaults"],
    ],
    [
      "invalid graphic",
      { overlaySegments: [overlay({ type: "graphic", graphic: { kind: "counter" } })] },
      [
        "edits.overlaySegments[0].graphic was invalid (Invalid motion graphic: 'graphic.to' must be a finite number); overlay dropped",
      ],
    ],
    [
      "animation source",
      {
        overlaySegments: [
          overlay({
            type: "animation",
            animationSource: {
              assetId: "0B6F3C1E-8F0A-4C57-9A53-6A3F4F1D2C11",
              frameCount: 10,
              fps: 30,
              width: 10,
              height: 10,
              loop: false,
            },
          }),
        ],
      },
      ["edits.overlaySegments[0].animationSource was not canonical; normalised safely"],
    ],
    [
      "overlay position",
      { overlaySegments: [overlay({ position: [0, 0] })] },
      ["edits.overlaySegments[0].position was an array (length 2); reset to the frame centre"],
    ],
    [
      "overlay rotation",
      { overlaySegments: [overlay({ rotationDeg: 720 })] },
      ["edits.overlaySegments[0].rotationDeg was 720, outside -360\u2013360; clamped to 360"],
    ],
    [
      "overlay animation",
      { overlaySegments: [overlay({ animation: { enter: "spin", loopPeriodMs: 0 } })] },
      [
        'edits.overlaySegments[0].animation.enter was "spin"; reset to "fade"',
        "edits.overlaySegments[0].animation.loopPeriodMs was 0, outside 1\u201386400000; clamped to 1",
      ],
    ],
    [
      "text style colour",
      { overlaySegments: [overlay({ textStyle: { color: "white" } })] },
      ['edits.overlaySegments[0].textStyle.color was "white", not a hex colour; reset to #F5F5F7'],
    ],
    ["null keyframes", { overlaySegments: [overlay({ keyframes: null })] }, []],
    [
      "keyframes of another kind",
      { overlaySegments: [overlay({ keyframes: "abc" })] },
      ['edits.overlaySegments[0].keyframes was "abc", not an array; dropped'],
    ],
    [
      "keyframe numbers",
      {
        overlaySegments: [
          overlay({
            keyframes: [
              { atMs: 0, scale: 20 },
              { atMs: 5, scale: "big" },
            ],
          }),
        ],
      },
      [
        "edits.overlaySegments[0].keyframes[0].scale was 20, outside 0.05\u201310; clamped to 10",
        'edits.overlaySegments[0].keyframes[1].scale was "big"; keyframe no longer sets scale',
      ],
    ],
    [
      "keyframe position",
      { overlaySegments: [overlay({ keyframes: [{ atMs: 0, position: { x: 2, y: 0.5 } }] })] },
      ["edits.overlaySegments[0].keyframes[0].position was outside 0\u20131; clamped to {x: 1, y: 0.5}"],
    ],
    [
      "keyframe easing and time",
      { overlaySegments: [overlay({ keyframes: [{ atMs: -4, easing: "bounce" }, { atMs: "x" }] })] },
      [
        "edits.overlaySegments[0].keyframes[0].atMs was -4, outside 0\u201386400000; clamped to 0",
        'edits.overlaySegments[0].keyframes[0].easing was "bounce"; reset to "linear"',
        'edits.overlaySegments[0].keyframes[1].atMs was "x"; keyframe dropped',
      ],
    ],
    [
      "caption style",
      { captions: { language: "en", modelUsed: "base", generatedAt: "", segments: [], style: "big" } },
      ['edits.captions.style was "big"; reset to the default caption style'],
    ],
    [
      "caption text",
      { captions: { segments: [{ ...span("k", 0, 10), text: "w".repeat(6000) }] } },
      ["edits.captions.segments[0].text exceeded 5000 characters; truncated to the supported limit"],
    ],
    ["caption track kind", { captions: 4 }, ["edits.captions was 4, not a caption track; reset to null"]],
    [
      "music without file",
      { musicTrack: { name: "x" } },
      ["edits.musicTrack has no usable filePath (missing); reset to null"],
    ],
    [
      "music volume",
      { musicTrack: { filePath: "recording/music/a.mp3", volume: 3 } },
      ["edits.musicTrack.volume was 3, outside 0\u20131; clamped to 1"],
    ],
    ["system gain", { systemAudioGain: 5 }, ["edits.systemAudioGain was 5, outside 0\u20134; clamped to 4"]],
    ["mic gain", { micAudioGain: "loud" }, ['edits.micAudioGain was "loud"; reset to 1.5']],
    [
      "split points",
      { splitPoints: [-1, 100] },
      ["edits.splitPoints[0] was -1, not a timeline position; dropped"],
    ],
  ])("%s", (_name, edits, lines) => {
    // The whole list is compared, so an extra line, a missing one or a different order fails. An
    // empty expected list means that the input is accepted without a report.
    expect(run(edits).repairs).toEqual(lines);
  });
});

describe("repairEdits results", () => {
  it("brings back a repaired layout set in start order, an untouched one in stored order", () => {
    // C is stored before A on purpose of the order check: both are valid and apart, so the very
    // same array has to come back, unsorted.
    const stored = [layout("C", 6000, 7000), layout("A", 0, 1000)];
    expect(run({ layoutSegments: stored }).out.layoutSegments).toBe(stored);
    // B starts at 500, before A ends at 1000, and is dropped. That one repair is enough for the
    // set to be returned in start order, A before C.
    const repaired = run({
      layoutSegments: [layout("C", 6000, 7000), layout("A", 0, 1000), layout("B", 500, 800)],
    });
    expect((repaired.out.layoutSegments as JsonObject[]).map((l) => l.id)).toEqual(["A", "C"]);
  });

  // The same two layouts against a 10000 ms recording give a clamp for A and a drop for B as
  // starting past the end. With a length of 0 neither bound applies, which leaves only the
  // overlap: B starts at 10000 while A runs to 12000.
  it("does not bound layouts by a recording of no duration", () => {
    expect(run({ layoutSegments: [layout("A", 9000, 12000), layout("B", 10000, 11000)] }, 0).repairs).toEqual(
      ['edits.layoutSegments[B] overlapped the earlier segment "A"; dropped'],
    );
  });

  it("keeps the first 256 overlays and the first 60 keyframes", () => {
    const keyframes = Array.from({ length: 70 }, (_, i) => ({ atMs: i }));
    // The overlays share one keyframe array but have distinct ids. Both lists exceed their caps,
    // 300 against 256 and 70 against 60.
    const overlays = Array.from({ length: 300 }, (_, i) => overlay({ id: `o${i}`, keyframes }));
    const { out, repairs } = run({ overlaySegments: overlays });
    const kept = out.overlaySegments as JsonObject[];
    expect(kept).toHaveLength(256);
    expect((kept[0].keyframes as unknown[]).length).toBe(60);
    // Reports about the entries come first and the one about the overlay count comes last, so the
    // two are looked up from opposite ends of the list.
    expect(repairs[0]).toBe(
      "edits.overlaySegments[0].keyframes had 70 entries, over the 60 supported; extras dropped",
    );
    expect(repairs.at(-1)).toMatch(/^edits\.overlaySegments held 300 entries/);
  });

  it("completes a graphic with its canonical record and truncates text to 500 code units", () => {
    const { out } = run({
      overlaySegments: [
        overlay({ type: "graphic", graphic }),
        overlay({ text: `${"a".repeat(499)}\ud83d\ude00` }),
      ],
    });
    // Taking the results by position needs both overlays to survive in stored order. They carry
    // the same id, "o1", so a repeated overlay id must not cause a drop here.
    const [completed, truncated] = out.overlaySegments as JsonObject[];
    // Only "kind" and "to" were supplied; the other values are the defaults that the repair has to
    // write into the stored record.
    expect(completed.graphic).toEqual({
      kind: "counter",
      title: "",
      subtitle: "",
      theme: "dark",
      accentColor: "#0A84FF",
      delayMs: 0,
      durationMs: 1200,
      easing: "ease-out",
      from: 0,
      to: 10,
      decimals: 0,
      prefix: "",
      suffix: "",
    });
    // The input is 499 letters plus an emoji of two code units, 501 in all. A plain cut at 500
    // would keep half of the surrogate pair, so the whole emoji goes and 499 units remain.
    expect(truncated.text).toBe("a".repeat(499));
  });

  // Null and a number both count as not being an object, and in both cases the parent survives:
  // the caption track and the mask stay, with just the broken part replaced.
  it("resets a caption style and a mask region that are not objects to copies of their defaults", () => {
    const { out } = run({
      captions: { segments: [], style: null },
      maskSegments: [{ ...span("m", 0, 1), rect: 1 }],
    });
    expect((out.captions as JsonObject).style).toEqual(DEFAULT_CAPTION_STYLE);
    // The default region is half the frame each way and centred, since 0.25 + 0.5 leaves 0.25 on
    // the far side.
    expect((out.maskSegments as JsonObject[])[0].rect).toEqual({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
  });

  it("removes an overlay's keyframes when none survive", () => {
    // A null atMs gives the keyframe no usable time, so it is dropped and the list ends up empty.
    const { out } = run({ overlaySegments: [overlay({ keyframes: [{ atMs: null }] })] });
    // Object.hasOwn tells a removed key from one left behind holding undefined or an empty list. A
    // stored null is another matter: the table accepts it without a report.
    expect(Object.hasOwn((out.overlaySegments as JsonObject[])[0], "keyframes")).toBe(false);
  });
});
