/*
 * Checks the zoom geometry and planning with hand-computed numbers on a 1920 × 1080 recording. The
 * cases build up from placing one rectangle inside the bounds, through deriving a zoom from a
 * clicked element's frame and adjusting levels to the recording's width, to the keyframe plan that
 * merges, shortens or drops candidates. Many inputs sit right at a threshold, so a changed limit
 * shows up as a failure in a neighbouring pair of cases.
 */
import { describe, expect, it } from "vitest";
import { FULL_HD, FULL_HD_ASPECT } from "./testing/interactionFixtures";
import {
  buildFramedRect,
  clampRectToBounds,
  planZoomKeyframes,
  type Rect,
  resolveApparentElementZoomCap,
  resolveApparentZoomLevel,
  resolveClicksElementFraming,
  validateElementFrame,
  type ZoomCandidate,
} from "./zoomFraming";

/**
 * Compares to within 0.0005, because expected values such as 436.429 are rounded to three
 * decimals.
 */
function expectRect(actual: Rect, expected: Rect): void {
  expect(actual.x).toBeCloseTo(expected.x, 3);
  expect(actual.y).toBeCloseTo(expected.y, 3);
  expect(actual.width).toBeCloseTo(expected.width, 3);
  expect(actual.height).toBeCloseTo(expected.height, 3);
}

/**
 * x and y are the top-left corner, so box(960, 540) has its centre at (985, 565).
 */
const box = (x: number, y: number, width = 50, height = 50): Rect => ({ x, y, width, height });

function candidate(
  startTime: number,
  endTime: number,
  focusBox: Rect,
  trigger: ZoomCandidate["trigger"] = "click",
  zoomLevel = 2,
): ZoomCandidate {
  return { startTime, endTime, focusBox, zoomLevel, trigger };
}

describe("framed rectangles", () => {
  // First row: 1920 / 1.75 = 1097.143 and 1080 / 1.75 = 617.143, centred on (985, 565), so x = 985
  // − 548.571 = 436.429 and y = 565 − 308.571 = 256.429.
  it.each<[string, Rect, number, Rect]>([
    [
      "a lone click's box at 1.75",
      box(960, 540),
      1.75,
      { x: 436.429, y: 256.429, width: 1097.143, height: 617.143 },
    ],
    ["a box near the corner, shifted in at full size", box(0, 0), 2, { x: 0, y: 0, width: 960, height: 540 }],
    ["a box as large as the bounds", FULL_HD, 2, FULL_HD],
  ])("%s", (_label, focus, level, expected) => {
    expectRect(buildFramedRect(focus, FULL_HD, FULL_HD_ASPECT, level), expected);
  });

  // The factor is 1920 / 3840 = 0.5, giving 1920 × 540. At full width x can only be 0, while y
  // stays 100 because 100 + 540 fits within 1080.
  it("scales a rectangle wider than the bounds from its top-left corner, then shifts it inside", () => {
    expectRect(clampRectToBounds({ x: 100, y: 100, width: 3840, height: 1080 }, FULL_HD), {
      x: 0,
      y: 100,
      width: 1920,
      height: 540,
    });
  });
});

describe("element framing", () => {
  const centre = { x: 960, y: 540 };
  // The click is at x = 960, so a left edge at 962 is 2 points away and accepted, and one at 963
  // is refused.
  it.each<[string, Rect | undefined, { x: number; y: number }, string]>([
    ["no frame", undefined, centre, "no-frame"],
    ["a frame 3 points high", { x: 900, y: 539, width: 100, height: 3 }, centre, "degenerate"],
    ["a click 2 points outside", { x: 962, y: 520, width: 100, height: 40 }, centre, "ok"],
    ["a click 3 points outside", { x: 963, y: 520, width: 100, height: 40 }, centre, "click-outside-frame"],
    [
      "a frame off the recording",
      { x: 2000, y: 100, width: 100, height: 40 },
      { x: 2050, y: 120 },
      "off-recording",
    ],
    ["a frame with a NaN", { x: Number.NaN, y: 0, width: 100, height: 40 }, centre, "not-finite"],
  ])("%s", (_label, frame, at, reason) => {
    const result = validateElementFrame(frame, at, FULL_HD);
    expect(result.ok ? "ok" : result.reason).toBe(reason);
  });

  // A third of the recording is 640 × 360, hence the failing 641 and 361. At 1.5 the 640-wide
  // element covers 960 points, half the width; the small element would need far more than 2.5 to
  // do so and is capped.
  it.each<[string, Rect, string | number]>([
    ["a 100 × 40 element, capped at 2.5", { x: 910, y: 520, width: 100, height: 40 }, 2.5],
    ["an element a third of the width", { x: 640, y: 500, width: 640, height: 100 }, 1.5],
    ["an element wider than a third", { x: 640, y: 500, width: 641, height: 100 }, "too-large"],
    ["an element taller than a third", { x: 900, y: 300, width: 100, height: 361 }, "too-large"],
  ])("%s", (_label, frame, expected) => {
    // The click sits at the frame's centre, so only the element's size can decide the outcome.
    const click = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2, accessibility: { frame } };
    const result = resolveClicksElementFraming([click], FULL_HD, FULL_HD_ASPECT);
    // Rounding to six decimals lets one exact comparison serve both the numeric levels and the
    // refusal reasons.
    const outcome = result.ok ? Math.round(result.framing.zoomLevel * 1e6) / 1e6 : result.reason;
    expect(outcome).toEqual(expected);
  });

  // The view is 1920 / 2.5 = 768 by 1080 / 2.5 = 432, centred on (960, 540): x = 960 − 384 = 576
  // and y = 540 − 216 = 324.
  it("frames the 100 × 40 element of the worked example at (576, 324, 768, 432)", () => {
    const frame = { x: 910, y: 520, width: 100, height: 40 };
    const result = resolveClicksElementFraming(
      [{ ...centre, accessibility: { frame } }],
      FULL_HD,
      FULL_HD_ASPECT,
    );
    expect(result.ok).toBe(true);
    // expect does not narrow the type, so this return is what lets the compiler accept
    // result.framing below.
    if (!result.ok) return;
    expectRect(buildFramedRect(result.framing.focusBox, FULL_HD, FULL_HD_ASPECT, result.framing.zoomLevel), {
      x: 576,
      y: 324,
      width: 768,
      height: 432,
    });
    expect(result.framing.effectiveZoom).toBeCloseTo(2.5, 6);
  });

  it("refuses a pair of clicks when one of them has no frame, whatever the other's", () => {
    const good = { x: 960, y: 540, accessibility: { frame: { x: 910, y: 520, width: 100, height: 40 } } };
    const result = resolveClicksElementFraming([good, { x: 100, y: 100 }], FULL_HD, FULL_HD_ASPECT);
    expect(result).toEqual({ ok: false, reason: "no-frame" });
  });
});

describe("apparent zoom", () => {
  // The expected levels scale by width / 1920: 2 × 2560 / 1920 = 2.667. They stay between 1.25 and
  // 4, so 1.3 on 1440 (0.975) gives 1.25 and 2.25 on 3840 (4.5) gives 4. The element cap grows the
  // same way up to 4 but does not drop below 2.5 on narrow recordings.
  it.each<[number, number, number, number]>([
    // width, nominal level, re-solved level, re-solved element cap of 2.5
    [1920, 1.3, 1.3, 2.5],
    [2560, 2, 2.667, 3.333],
    [1440, 2, 1.5, 2.5],
    [1440, 1.3, 1.25, 2.5],
    [3840, 2.25, 4, 4],
    [1280, 2, 1.333, 2.5],
  ])("on a recording %d points wide, %d becomes %d and the element cap %d", (width, nominal, level, cap) => {
    expect(resolveApparentZoomLevel(nominal, width)).toBeCloseTo(level, 3);
    expect(resolveApparentElementZoomCap(2.5, width)).toBeCloseTo(cap, 3);
  });
});

describe("the keyframe plan", () => {
  const left = box(200, 500);
  const right = box(1600, 500);

  it.each([
    [1050, [{ startTime: 0, endTime: 3050 }, { startTime: 3050 }]],
    [1051, [{ startTime: 0, endTime: 2000 }, { startTime: 3051 }]],
  ])("with %d ms between a zoom's end and the next lead-in gives %j", (gap, expected) => {
    // 350 ms is the lead-in before a candidate's start. A gap of 1050 puts the second start at
    // 3400 and its zoom at 3050, which the first zoom is held to meet; one millisecond more and
    // the first ends at its own 2000.
    const next = 2000 + gap + 350;
    const plan = planZoomKeyframes(
      [candidate(0, 2000, left), candidate(next, next + 2000, right)],
      FULL_HD,
      FULL_HD_ASPECT,
    );
    expect(plan).toMatchObject(expected);
  });

  it("starts a new zoom with the seventh candidate that would join a chain of six", () => {
    const chain = Array.from({ length: 7 }, (_, i) => candidate(1000 + i * 100, 3300 + i * 100, left));
    const plan = planZoomKeyframes(chain, FULL_HD, FULL_HD_ASPECT);
    expect(plan.map((zoom) => zoom.mergedCount)).toEqual([6, 1]);
    // The first six candidates run to 3800 but the seventh starts at 1600, so the two zooms can
    // only meet if the earlier one is cut back.
    expect(plan[0].endTime).toBe(plan[1].startTime);
  });

  it("merges neighbours framing one place and takes the stronger one's trigger", () => {
    const plan = planZoomKeyframes(
      [candidate(1000, 3300, left, "click", 1.75), candidate(3400, 5700, box(210, 510), "typing", 2.25)],
      FULL_HD,
      FULL_HD_ASPECT,
    );
    expect(plan).toHaveLength(1);
    // 650 is the first start, 1000, less the 350 ms lead-in; the end is the later candidate's.
    expect(plan[0]).toMatchObject({ startTime: 650, endTime: 5700, trigger: "typing", mergedCount: 2 });
    expect(plan[0].zoomLevel).toBe(2.25);
  });

  it("keeps candidates apart when their union would magnify less than 1.15", () => {
    const plan = planZoomKeyframes(
      [candidate(1000, 3000, box(0, 0, 1100, 500)), candidate(1200, 3500, box(400, 0, 1100, 500))],
      FULL_HD,
      FULL_HD_ASPECT,
    );
    // The second zoom leads in at 1200 − 350 = 850, and the first is cut there instead of running
    // to 3000.
    expect(plan.map(({ startTime, endTime, mergedCount }) => ({ startTime, endTime, mergedCount }))).toEqual([
      { startTime: 650, endTime: 850, mergedCount: 1 },
      { startTime: 850, endTime: 3500, mergedCount: 1 },
    ]);
  });

  // Both lead in at 650, which leaves the first a span from 650 to 650, so it drops out of the
  // plan.
  it("cuts the first of two candidates with the same start to nothing and keeps the second", () => {
    const plan = planZoomKeyframes(
      [candidate(1000, 3000, left, "click"), candidate(1000, 3000, right, "scroll")],
      FULL_HD,
      FULL_HD_ASPECT,
    );
    expect(plan).toMatchObject([{ startTime: 650, endTime: 3000, trigger: "scroll" }]);
  });

  // In the second case one box starts right of the 1920 edge and the other ends at −10, so neither
  // touches the recording.
  it.each<[string, ZoomCandidate[]]>([
    ["no candidates", []],
    ["boxes outside the bounds", [candidate(0, 1000, box(2000, 0)), candidate(0, 1000, box(-60, -60))]],
    ["a box that frames the whole recording", [candidate(0, 1000, FULL_HD)]],
  ])("plans nothing for %s", (_label, candidates) => {
    expect(planZoomKeyframes(candidates, FULL_HD, FULL_HD_ASPECT)).toEqual([]);
  });
});
