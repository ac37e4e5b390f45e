/*
 * Checks the planner from raw interaction events through to finished keyframes and typing
 * suggestions. Events come from the shared fixtures, and two small helpers run them through
 * segmentation with classification or through keyframe generation on a Full HD recording by
 * default. Most tables pair a value exactly on a limit with one just past it, so a changed
 * comparison or constant shows up as a failed row. Expected rectangles and times are literal
 * numbers that can be recomputed by hand from the constants.
 */
import { describe, expect, it } from "vitest";
import type { InteractionEvent } from "../../shared/recording";
import { click, FULL_HD, key, move, press, release, scroll } from "./testing/interactionFixtures";
import {
  classifySegment,
  extractTypingSegments,
  generateKeyframes,
  isTypingKeystroke,
  type SegmentType,
  segmentEvents,
} from "./zoomPlanner";

const classOf = (events: InteractionEvent[]): SegmentType[] =>
  segmentEvents(events).map((segment) => classifySegment(segment));

/**
 * The output aspect is taken from the bounds, so aspect correction does not add a size change of
 * its own to the expected numbers.
 */
const keyframesOf = (events: InteractionEvent[], bounds = FULL_HD) =>
  generateKeyframes(events, bounds, bounds.width / bounds.height);

/**
 * Rounds to three decimals so that sizes such as 1920 / 1.75 can be written as literals; the
 * expected order is x, y, width, height.
 */
function expectRect(actual: { x: number; y: number; width: number; height: number }, expected: number[]) {
  expect([actual.x, actual.y, actual.width, actual.height].map((n) => Math.round(n * 1000) / 1000)).toEqual(
    expected,
  );
}

describe("the worked example", () => {
  // The start is 5000 less the 350 ms lead-in. The click lasts less than the 800 ms minimum, so
  // the end is 5000 + 800 + 1500.
  it("zooms a lone click at 1.75 from 4650 to 7300", () => {
    const [keyframe, ...rest] = keyframesOf(click(5000, 960, 540));
    expect(rest).toEqual([]);
    expect(keyframe).toMatchObject({
      id: "auto_zoom_4650_7300",
      startTime: 4650,
      endTime: 7300,
      zoomLevel: 1.75,
      trigger: "click",
      isUserModified: false,
      isUserCreated: false,
    });
    // The size is 1920 / 1.75 by 1080 / 1.75. The centre is (985, 565), not the click, because the
    // point is raised to a 50 × 50 box that grows right and down.
    expectRect(keyframe.sourceRect, [436.429, 256.429, 1097.143, 617.143]);
  });

  it("frames the click's 100 × 40 element at 2.5", () => {
    const [keyframe] = keyframesOf(click(5000, 960, 540, { x: 910, y: 520, width: 100, height: 40 }));
    expect(keyframe.zoomLevel).toBe(2.5);
    // Filling half the frame would need 9.6, so the cap of 2.5 applies: 768 × 432 around the
    // element's centre at (960, 540).
    expectRect(keyframe.sourceRect, [576, 324, 768, 432]);
  });
});

describe("segments and their classes", () => {
  // The limits themselves count as inside. Three keystrokes in 1.5 s make exactly 2 per second,
  // while a key release at 1600 stretches the burst and lowers the rate to 1.875. In the scroll
  // rows the click counts twice, as press and release, so scrolls must exceed 4.
  it.each<[string, InteractionEvent[], SegmentType[]]>([
    [
      "a press 1000 ms after the last event",
      [...click(0, 500, 500), press(1000, 500, 500)],
      ["single_click"],
    ],
    [
      "a press 1001 ms after the last event",
      [...click(0, 500, 500), press(1001, 500, 500)],
      ["single_click", "single_click"],
    ],
    ["3 keystrokes over 1.5 s", [key(0), key(700), key(1400), key(1500, { action: "up" })], ["typing"]],
    ["3 keystrokes over 1.6 s", [key(0), key(700), key(1400), key(1600, { action: "up" })], ["idle"]],
    ["2 quick keystrokes", [key(0), key(100)], ["idle"]],
    [
      "three presses 200 points apart within 2 s",
      [...click(0, 0, 500), ...click(500, 100, 500), ...click(1000, 200, 500)],
      ["click_cluster"],
    ],
    [
      "three presses whose third is 201 points from the first",
      [...click(0, 0, 500), ...click(500, 100, 500), ...click(1000, 201, 500)],
      ["single_click"],
    ],
    [
      "five scrolls and one click",
      [...click(0, 500, 500), ...[100, 200, 300, 400, 500].map((t) => scroll(t, 500, 500))],
      ["scroll"],
    ],
    [
      "four scrolls and one click",
      [...click(0, 500, 500), ...[100, 200, 300, 400].map((t) => scroll(t, 500, 500))],
      ["single_click"],
    ],
    ["only releases", [release(0, 500, 500), release(300, 500, 500)], ["idle"]],
    ["only cursor moves", [move(0, 1, 1), move(10, 2, 2)], []],
  ])("%s", (_label, events, classes) => {
    expect(classOf(events)).toEqual(classes);
  });

  // The options override the fixture's default key, so the first row, with none, tests that
  // default.
  it.each<[string, Parameters<typeof key>[1], boolean]>([
    ["Shift+Right", {}, true],
    ["a key with Cmd", { modifiers: ["Cmd"], key: "c" }, false],
    ["a key with Ctrl", { modifiers: ["Ctrl", "Shift"], key: "ArrowRight" }, false],
    ["a key release", { action: "up" }, false],
    ["the label Shift alone", { key: "Shift", displayLabel: "Shift" }, false],
    ["an empty label that falls back to the key", { key: "ArrowLeft", displayLabel: "" }, true],
  ])("tells whether %s is a typing keystroke", (_label, options, expected) => {
    expect(isTypingKeystroke(key(0, options))).toBe(expected);
  });
});

describe("zoom keyframes", () => {
  // In the last case there is neither a click nor a cursor move to anchor on. The focus box falls
  // back to the whole recording, which magnifies too little to survive the plan.
  it("makes no zoom of no events, cursor moves, releases, or typing with nothing to frame", () => {
    expect(keyframesOf([])).toEqual([]);
    expect(keyframesOf([move(0, 10, 10), move(500, 20, 20)])).toEqual([]);
    expect(keyframesOf([release(0, 500, 500)])).toEqual([]);
    expect(keyframesOf([key(0), key(300), key(600), key(900)])).toEqual([]);
  });

  // The age of the click does not matter, since the last press before the first keystroke is used
  // however old it is. The frame's centre is (400, 300), which puts the 768 × 432 view at (16,
  // 84).
  it("anchors typing a minute after a click on the click's element", () => {
    const frame = { x: 350, y: 280, width: 100, height: 40 };
    const events = [...click(0, 400, 300, frame), ...[60_000, 60_300, 60_600, 60_900].map((t) => key(t))];
    const typing = keyframesOf(events).find((k) => k.trigger === "typing");
    expect(typing).toMatchObject({ startTime: 59_650, zoomLevel: 2.5 });
    expectRect(typing!.sourceRect, [16, 84, 768, 432]);
  });

  it("anchors typing a minute after a click without an element frame on the click and the cursor near it", () => {
    const events = [
      ...click(0, 400, 300),
      move(30_000, 450, 320),
      move(31_000, 1500, 900),
      ...[60_000, 60_300, 60_600, 60_900].map((t) => key(t)),
    ];
    const typing = keyframesOf(events).find((k) => k.trigger === "typing");
    // The box spans the click and the near move, 160 points more to the right: (400, 300, 210, 50) at 2.25.
    expect(typing!.zoomLevel).toBe(2.25);
    // The centre of that box is (505, 325) and the view is 1920 / 2.25 = 853.333 wide. The move to
    // (1500, 900) is more than 300 points from the click and leaves no trace in the result.
    expectRect(typing!.sourceRect, [78.333, 85, 853.333, 480]);
  });

  // At 1440 points the scroll level 1.3 scales to 0.975 and is lifted to the floor of 1.25, while
  // the cluster level 2 scales to 1.5. At 1280 points 2 × 2/3 is reported as 1.333.
  it.each<[string, number, InteractionEvent[], number]>([
    ["a scroll zoom on a 1920-point recording", 1920, [1, 2, 3].map((i) => scroll(i * 100, 500, 500)), 1.3],
    ["a scroll zoom on a 1440-point recording", 1440, [1, 2, 3].map((i) => scroll(i * 100, 500, 500)), 1.25],
    [
      "a click cluster on a 1440-point recording",
      1440,
      [...click(0, 500, 500), ...click(300, 520, 500), ...click(600, 540, 500)],
      1.5,
    ],
    [
      "a click cluster on a 1280-point recording",
      1280,
      [...click(0, 500, 300), ...click(300, 505, 300), ...click(600, 510, 300)],
      1.333,
    ],
  ])("%s magnifies %d", (_label, width, events, level) => {
    const [keyframe] = keyframesOf(events, { x: 0, y: 0, width, height: (width * 9) / 16 });
    expect(keyframe.zoomLevel).toBe(level);
  });

  it("gives the same ids for the same events on every run", () => {
    const events = [
      ...click(1234.4, 300, 300),
      ...click(9000, 1500, 800),
      key(20_000),
      key(20_200),
      key(20_400),
    ];
    const first = keyframesOf(events).map((k) => k.id);
    // The times are rounded when the id is written: 1234.4 gives 884.4 and 3534.4, hence 884 and
    // 3534.
    expect(first).toEqual(["auto_zoom_884_3534", "auto_zoom_8650_11300", "auto_zoom_19650_22300"]);
    // A deep copy shares no objects with the first input, so equal ids show that they depend on
    // the event values alone.
    expect(keyframesOf(structuredClone(events)).map((k) => k.id)).toEqual(first);
  });
});

describe("typing suggestions", () => {
  const run = (times: number[]) => times.map((t) => key(t));

  // The last column lists the expected start and end of each suggestion. In the row of ignored
  // keys, the pause from 1000 to 3500 stays a pause, which leaves runs of three and two
  // keystrokes, both too short.
  it.each<[string, InteractionEvent[], [number, number][]]>([
    ["five keystrokes over 1500 ms", run([0, 400, 800, 1200, 1500]), [[0, 1500]]],
    ["five keystrokes over 1499 ms", run([0, 400, 800, 1200, 1499]), []],
    ["four keystrokes", run([0, 1000, 2000, 3000]), []],
    ["a pause of 2000 ms", run([0, 500, 2500, 3000, 3500]), [[0, 3500]]],
    [
      "a pause of 2001 ms",
      run([0, 500, 1000, 1500, 2000, 4001, 4500, 5000, 5500, 6000]),
      [
        [0, 2000],
        [4001, 6000],
      ],
    ],
    [
      "ignored keys in a pause",
      [
        ...run([0, 500, 1000]),
        key(2500, { action: "up" }),
        key(2600, { modifiers: ["Cmd"], key: "s" }),
        key(2700, { modifiers: ["Alt"], key: "ArrowLeft" }),
        key(2800, { key: "Shift", displayLabel: "Shift" }),
        ...run([3500, 4000]),
      ],
      [],
    ],
    ["no key presses", [...click(0, 1, 1), scroll(100, 1, 1)], []],
  ])("%s", (_label, events, spans) => {
    expect(extractTypingSegments(events).map((s) => [s.startTime, s.endTime])).toEqual(spans);
  });

  // Zoom ids are rounded but typing ids are not, so the fraction in 1234.5 must survive.
  it("writes times unrounded into the id and suggests speed 4", () => {
    expect(extractTypingSegments(run([1234.5, 1600, 2000, 2400, 2800]))).toEqual([
      { id: "typing_1234.5_2800", startTime: 1234.5, endTime: 2800, suggestedSpeed: 4, dismissed: false },
    ]);
  });
});
