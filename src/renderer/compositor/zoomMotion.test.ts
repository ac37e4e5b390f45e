/*
 * Checks the pure functions that choose, tighten and animate a zoom rectangle, with literal rects
 * in a 1920 x 1080 source. The first groups cover picking the target for a time and boosting
 * automatic zooms for a different output aspect. The spring group feeds each step's rect and
 * velocity into the next, while the transition group threads nextState through successive calls,
 * as a render loop would. Identity checks with toBe matter as much as values, because unchanged
 * inputs must come back as the same objects.
 */
import { describe, expect, it } from "vitest";
import type { Rect, ZoomKeyframe } from "../../shared/project";
import {
  aspectBoostFactor,
  boostZoomKeyframes,
  boostZoomRect,
  createZoomTransitionState,
  cubicBezierEase,
  stepZoomSpring,
  stepZoomTransition,
  ZERO_ZOOM_VELOCITY,
  type ZoomTransitionState,
  zoomTargetAt,
} from "./zoomMotion";

const SOURCE: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Level 2 around the source's own centre (960, 540), so moving between SOURCE and HALF changes the
 * size but not the centre.
 */
const HALF: Rect = { x: 480, y: 270, width: 960, height: 540 };
const DEFAULT_SPRING = { tension: 170, friction: 26, mass: 1 };

/**
 * Builds an automatic keyframe, with both user flags false, since only those are boosted. The
 * extra fields are spread last and so override the defaults.
 */
function keyframe(
  id: string,
  startTime: number,
  endTime: number,
  sourceRect: Rect,
  extra: Partial<ZoomKeyframe> = {},
): ZoomKeyframe {
  return {
    id,
    startTime,
    endTime,
    sourceRect,
    zoomLevel: SOURCE.width / sourceRect.width,
    trigger: "click",
    isUserCreated: false,
    isUserModified: false,
    ...extra,
  };
}

describe("zoom target", () => {
  const a = keyframe("a", 1000, 2000, HALF);
  const b = keyframe("b", 3000, 4000, { x: 0, y: 0, width: 640, height: 360 });
  // Both ends of a keyframe count as inside it, while the gap between the two and the time before
  // the first give the full source.
  it.each([
    [1000, HALF],
    [2000, HALF],
    [2500, SOURCE],
    [3000, b.sourceRect],
    [0, SOURCE],
  ])("at %s ms", (time, expected) => {
    expect(zoomTargetAt([a, b], time, SOURCE)).toEqual(expected);
  });
});

describe("aspect boost", () => {
  // The expected factor is the square root of the larger aspect over the smaller. For 16:9 to 9:16
  // that ratio is 256 / 81, whose root is 16 / 9.
  it.each([
    ["16:9 to 9:16", 16 / 9, 9 / 16, 16 / 9],
    ["16:9 to 1:1", 16 / 9, 1, 4 / 3],
    ["4:3 to 16:9", 4 / 3, 16 / 9, Math.sqrt(4 / 3)],
    ["equal aspects", 16 / 9, 16 / 9, 1],
    ["an unusable output aspect", 16 / 9, Number.NaN, 1],
  ])("factor of %s", (_label, source, output, expected) => {
    expect(aspectBoostFactor(source, output)).toBeCloseTo(expected, 12);
  });

  it("caps the factor at 2", () => {
    // The aspects differ by a ratio of 16, so the uncapped factor would be 4.
    expect(aspectBoostFactor(4, 0.25)).toBe(2);
  });

  it("takes a 1000-point rect from level 1.92 to 2.84, about 676 points wide, around the same centre", () => {
    const rect = { x: 460, y: 258.75, width: 1000, height: 562.5 };
    // The part of the level above 1 is doubled: 1 + 0.92 * 2 = 2.84, and 1000 * 1.92 / 2.84 is
    // about 676.06.
    const boosted = boostZoomRect(rect, SOURCE, 2);
    expect(SOURCE.width / boosted.width).toBeCloseTo(2.84, 10);
    expect(boosted.width).toBeCloseTo(676.06, 2);
    expect(boosted.x + boosted.width / 2).toBeCloseTo(960, 9);
    expect(boosted.y + boosted.height / 2).toBeCloseTo(540, 9);
  });

  // The limits are 15 % of each source side. The level-8 rect would be boosted to level 15, only
  // 128 points wide, so it is enlarged to 288 and must then be moved back inside the source.
  it.each([
    ["a small rect in the middle", { x: 900, y: 500, width: 100, height: 56.25 }],
    ["a small rect in a corner", { x: 0, y: 0, width: 200, height: 112.5 }],
    ["a level-8 rect at the bottom-right edge", { x: 1680, y: 945, width: 240, height: 135 }],
  ])("never goes below 288 x 162 points: %s", (_label, rect) => {
    const boosted = boostZoomRect(rect, SOURCE, 2);
    expect(boosted.width).toBeGreaterThanOrEqual(288 - 1e-9);
    expect(boosted.height).toBeGreaterThanOrEqual(162 - 1e-9);
    expect(boosted.x).toBeGreaterThanOrEqual(0);
    expect(boosted.y + boosted.height).toBeLessThanOrEqual(1080 + 1e-9);
  });

  it("leaves the list and its objects alone at factor 1, and user zooms and level-1 zooms at any factor", () => {
    const auto = keyframe("auto", 0, 1000, { x: 460, y: 258.75, width: 1000, height: 562.5 });
    const user = keyframe("user", 2000, 3000, HALF, { isUserCreated: true });
    const edited = keyframe("edited", 4000, 5000, HALF, { isUserModified: true });
    const whole = keyframe("whole", 6000, 7000, SOURCE);
    const list = [auto, user, edited, whole];
    // toBe compares identity: at factor 1 the very same array comes back, not an equal copy.
    expect(boostZoomKeyframes(list, SOURCE, 1)).toBe(list);
    const boosted = boostZoomKeyframes(list, SOURCE, 2);
    expect(boosted[1]).toBe(user);
    expect(boosted[2]).toBe(edited);
    expect(boosted[3]).toBe(whole);
    expect(boosted[0]).not.toBe(auto);
    // An exact comparison works here because the stored level is rounded to three decimals.
    expect(boosted[0].zoomLevel).toBe(2.84);
    expect(auto.sourceRect.width).toBe(1000);
    // The result is remembered per list for one factor and bounds, so a repeated call returns the
    // same array and another factor builds a new one.
    expect(boostZoomKeyframes(list, SOURCE, 2)).toBe(boosted);
    expect(boostZoomKeyframes(list, SOURCE, 1.5)).not.toBe(boosted);
  });
});

describe("zoom spring", () => {
  it("with the default constants covers 95 % of a step in 22 frames at 60 fps and never overshoots", () => {
    let rect = SOURCE;
    let velocity = { ...ZERO_ZOOM_VELOCITY };
    const covered: number[] = [];
    for (let frame = 1; frame <= 240; frame += 1) {
      const step = stepZoomSpring(rect, velocity, HALF, DEFAULT_SPRING, 1 / 60);
      rect = step.rect;
      velocity = step.velocity;
      // Index i holds the share covered after frame i + 1, so covered[21] below is frame 22.
      covered.push((SOURCE.width - rect.width) / (SOURCE.width - HALF.width));
      // Friction 26 is a hair under critical damping (26 * 26 = 676 against 4 * 170 = 680), but
      // the overshoot this implies is too small to show beside 960 in double precision.
      expect(rect.width).toBeGreaterThanOrEqual(HALF.width);
      expect(rect.x).toBeLessThanOrEqual(HALF.x);
    }
    expect(covered[20]).toBeLessThan(0.95);
    expect(covered[21]).toBeGreaterThanOrEqual(0.95);
    expect(covered[239]).toBeGreaterThan(0.9999);
  });

  it("keeps the target's aspect", () => {
    const step = stepZoomSpring(
      SOURCE,
      ZERO_ZOOM_VELOCITY,
      { x: 0, y: 0, width: 800, height: 800 },
      DEFAULT_SPRING,
      1 / 60,
    );
    // The source is 16:9 and the target square, yet the very first step is already square, because
    // the height is derived from the sprung width.
    expect(step.rect.width).toBeCloseTo(step.rect.height, 9);
    expect(step.velocity.vh).toBeCloseTo(step.velocity.vw, 9);
  });
});

describe("eased zoom transition", () => {
  // The resting state has SOURCE as its target, so this first step sees a changed target and
  // starts a SOURCE to HALF transition at output time 0.
  function startTransition(easing: "linear" | "bezier", controlPoints?: number[]): ZoomTransitionState {
    return stepZoomTransition({
      state: createZoomTransitionState(SOURCE, 0),
      targetRect: HALF,
      outputTimeMs: 0,
      easing,
      controlPoints,
    }).nextState;
  }

  it("gives exactly the midpoint 175 ms into a linear transition", () => {
    const { rect } = stepZoomTransition({
      state: startTransition("linear"),
      targetRect: HALF,
      outputTimeMs: 175,
      easing: "linear",
    });
    // 175 of 350 ms is progress 0.5, so the width is halfway from 1920 to 960 and x halfway from 0
    // to 480.
    expect(rect).toEqual({ x: 240, y: 135, width: 1440, height: 810 });
  });

  it("gives about four fifths with the default Bézier points", () => {
    const { rect } = stepZoomTransition({
      state: startTransition("bezier"),
      targetRect: HALF,
      outputTimeMs: 175,
      easing: "bezier",
    });
    expect((SOURCE.width - rect.width) / (SOURCE.width - HALF.width)).toBeCloseTo(0.8, 2);
  });

  it("accepts overshooting points but stops the view at the target", () => {
    const points = [0.3, 2.5, 0.7, 1];
    let state = startTransition("bezier", points);
    // The y value 2.5 lies within the accepted -10 to 10, so normalising leaves these points
    // unchanged.
    expect(state.controlPoints).toEqual(points);
    let reachedTarget = false;
    for (let t = 0; t <= 400; t += 5) {
      const step = stepZoomTransition({
        state,
        targetRect: HALF,
        outputTimeMs: t,
        easing: "bezier",
        controlPoints: points,
      });
      state = step.nextState;
      expect(step.rect.width).toBeGreaterThanOrEqual(HALF.width);
      // The eased value is held at 1 once the curve passes it, so the view rests at the target
      // before the 350 ms are over.
      if (t < 350 && step.rect.width === HALF.width) reachedTarget = true;
    }
    expect(reachedTarget).toBe(true);
    // By symmetry x = 0.5 falls at curve parameter 0.5, where y is 0.9375 + 0.375 + 0.125 =
    // 1.4375, cut to 1.
    expect(cubicBezierEase(0.5, points)).toBe(1);
  });

  it("snaps to the target when the time goes backwards", () => {
    const running = stepZoomTransition({
      state: startTransition("linear"),
      targetRect: HALF,
      outputTimeMs: 100,
      easing: "linear",
    }).nextState;
    const back = stepZoomTransition({
      state: running,
      targetRect: SOURCE,
      outputTimeMs: 50,
      easing: "linear",
    });
    // The target changed as well, but the backwards time is checked first, so no transition from
    // the in-between rect starts.
    expect(back.rect).toEqual(SOURCE);
    expect(back.nextState.fromRect).toEqual(SOURCE);
    expect(back.nextState.startedAtOutputMs).toBe(50);
  });

  it("restarts a full transition from the in-between rect when the target changes mid-flight", () => {
    const running = stepZoomTransition({
      state: startTransition("linear"),
      targetRect: HALF,
      outputTimeMs: 175,
      easing: "linear",
    }).nextState;
    const other = { x: 0, y: 0, width: 640, height: 360 };
    const changed = stepZoomTransition({
      state: running,
      targetRect: other,
      outputTimeMs: 175,
      easing: "linear",
    });
    // The view does not jump on the frame of the change: it shows the old transition's halfway
    // rect, which becomes the new starting point.
    expect(changed.rect).toEqual({ x: 240, y: 135, width: 1440, height: 810 });
    expect(changed.nextState).toMatchObject({
      fromRect: changed.rect,
      toRect: other,
      startedAtOutputMs: 175,
    });
  });

  it("returns the same rect twice at one time and only moves lastOutputMs", () => {
    const state = startTransition("linear");
    const first = stepZoomTransition({ state, targetRect: HALF, outputTimeMs: 100, easing: "linear" });
    const second = stepZoomTransition({
      state: first.nextState,
      targetRect: HALF,
      outputTimeMs: 100,
      easing: "linear",
    });
    expect(second.rect).toEqual(first.rect);
    // The rect depends only on the start time and the current time, not on how many steps were
    // taken, so repeated frames do not advance it.
    expect(second.nextState).toEqual({ ...state, lastOutputMs: 100 });
  });

  it("falls back to the resting rect for a zero-width target and snaps from unusable state rects", () => {
    const resting = createZoomTransitionState(HALF, 0);
    const zero = stepZoomTransition({
      state: resting,
      targetRect: { x: 0, y: 0, width: 0, height: 10 },
      outputTimeMs: 10,
      easing: "linear",
    });
    // An unusable target is replaced by the state's toRect, so the view stays where it was
    // heading.
    expect(zero.rect).toEqual(HALF);
    // One NaN component makes the starting rect unusable for interpolation, so the step goes
    // straight to the valid target.
    const broken = { ...resting, fromRect: { x: Number.NaN, y: 0, width: 1, height: 1 } };
    const snapped = stepZoomTransition({
      state: broken,
      targetRect: SOURCE,
      outputTimeMs: 10,
      easing: "linear",
    });
    expect(snapped.rect).toEqual(SOURCE);
    expect(snapped.nextState.toRect).toEqual(SOURCE);
  });
});
