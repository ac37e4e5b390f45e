/*
 * Checks the spring and the cursor effects with hand-worked numbers: smoothing, idle fade, shake
 * removal, tilt and motion blur. Apart from shake removal and the blur uniforms these objects
 * carry state from call to call, so most cases first make a call that sets the starting state and
 * then judge a later one.
 */
import { describe, expect, it } from "vitest";
import {
  CursorAutoHide,
  CursorMotionBlur,
  CursorSmoother,
  CursorTilt,
  cursorBlurUniforms,
  removeCursorShake,
  Spring,
} from "./cursorMotion";

const FRAME_MS = 1000 / 60;

describe("Spring", () => {
  it("splits a 20 ms step into one of 1/60 s and one of 1/300 s", () => {
    const split = new Spring(120, 14, 1);
    split.setTarget(100);
    // A single step of 0.02 s would move 120 × 100 × 0.02² = 4.8, so the result depends on how the
    // time is split.
    split.update(0.02);
    const byHand = new Spring(120, 14, 1);
    byHand.setTarget(100);
    byHand.update(1 / 60);
    byHand.update(0.02 - 1 / 60);
    expect(split.getPosition()).toBeCloseTo(byHand.getPosition(), 12);
    // Semi-implicit Euler: the first step moves by the new velocity, 120 × 100 × h².
    const one = new Spring(120, 14, 1);
    one.setTarget(100);
    expect(one.update(1 / 60)).toBeCloseTo(12000 / 3600, 12);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("does not move for a step of %s", (dt) => {
    const spring = new Spring();
    spring.setTarget(10);
    expect(spring.update(dt)).toBe(0);
  });
});

describe("cursor maths", () => {
  // The limit is exclusive: exactly 500 px is still smoothed and covers less than half the way
  // after one frame.
  it.each([
    [501, true],
    [500, false],
  ])("a raw jump of %i px snaps the smoothed cursor: %s", (jump, snaps) => {
    const smoother = new CursorSmoother();
    smoother.push(0, 0, 0);
    smoother.push(jump, 0, FRAME_MS);
    const { x } = smoother.getSmoothed(FRAME_MS);
    if (snaps) expect(x).toBe(jump);
    else {
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(jump / 2);
    }
  });

  // The fade starts after 3000 ms and lasts 300. Halfway through it, at 3150, the opacity is still
  // 1 - 0.5³ = 0.875, so the fall is slow at first and not linear.
  it.each([
    [2999, 1],
    [3150, 0.875],
    [3300, 0],
    [5000, 0],
  ])("idle fade after %i ms without movement gives %s", (idleMs, opacity) => {
    const fade = new CursorAutoHide();
    fade.update(true, 1000, 3000, 300);
    expect(fade.update(false, 1000 + idleMs, 3000, 300)).toBeCloseTo(opacity, 12);
  });

  it("keeps the cursor fully visible before it ever moved", () => {
    // The time is far past the delay, but without a recorded movement no idle time counts.
    expect(new CursorAutoHide().update(false, 99_999, 3000, 300)).toBe(1);
  });

  it.each([
    [1.9, { x: 10, y: 10 }],
    [2, { x: 12, y: 10 }],
  ])("a point %s px from the last drawn one is drawn at %o", (distance, drawn) => {
    // Below 2 px the last drawn point is kept; 2 px itself goes through. With the flag off even
    // 1.9 px is drawn as it comes.
    expect(removeCursorShake({ x: 10 + distance, y: 10 }, { x: 10, y: 10 }, true)).toEqual(drawn);
    expect(removeCursorShake({ x: 10 + distance, y: 10 }, { x: 10, y: 10 }, false)).toEqual({
      x: 10 + distance,
      y: 10,
    });
  });

  it.each([
    ["straight down", 0, 5, 30],
    ["straight left", -5, 0, 60],
    ["straight right", 5, 0, 0],
  ])("tilt at amount 1 moving %s is %s°", (_name, dx, dy, degrees) => {
    const tilt = new CursorTilt();
    expect((tilt.resolve(100, dx, dy, true, 1) * 180) / Math.PI).toBeCloseTo(degrees, 10);
  });

  it("holds the tilt when the same frame is composed again without movement, and drops it on the next frame", () => {
    const tilt = new CursorTilt();
    tilt.resolve(100, 0, 5, true, 1);
    // The time is still 100, so the missing movement does not reset the 30° from the call before.
    expect(tilt.resolve(100, 0, 0, true, 1)).toBeCloseTo(Math.PI / 6, 12);
    // At a new time, 0.05 px on each axis is too little to count as movement.
    expect(tilt.resolve(117, 0.05, 0.05, true, 1)).toBe(0);
    expect(tilt.resolve(134, 0, 5, false, 1)).toBe(0);
  });

  const blurStyle = { enabled: true, amount: 0.5, appliesTo: ["cursor"] };
  it.each([
    ["one 60 fps frame", FRAME_MS, 0.5, 40],
    ["a 300 ms gap", 300, 0, 0],
  ])("a movement of 40 px over %s gives blur %s", (_name, gapMs, blurAmount, vectorLength) => {
    const blur = new CursorMotionBlur();
    // The first call has no earlier point to compare with and only sets the start for the 40 px
    // movement.
    blur.resolve(1000, 100, 100, blurStyle, 1000);
    const motion = blur.resolve(1000 + gapMs, 140, 100, blurStyle, 1000 + gapMs);
    expect(Math.hypot(motion.dx, motion.dy)).toBeCloseTo(vectorLength, 9);
    expect(cursorBlurUniforms(motion, 32).blurAmount).toBeCloseTo(blurAmount, 12);
  });

  it("gives no blur when motion blur does not apply to the cursor, and restarts after a seek back", () => {
    const blur = new CursorMotionBlur();
    expect(blur.resolve(0, 0, 0, { ...blurStyle, appliesTo: ["zoom"] }, 0).amount).toBe(0);
    blur.resolve(1000, 0, 0, blurStyle, 1000);
    blur.resolve(1000 + FRAME_MS, 10, 0, blurStyle, 1000 + FRAME_MS);
    // Time runs back from about 1017 to 500, so the 30 px from x 10 to 40 give no vector, while
    // the amount stays at the style's 0.5.
    const back = blur.resolve(500, 40, 0, blurStyle, 500);
    expect([back.dx, back.dy, back.amount]).toEqual([0, 0, 0.5]);
  });

  it("puts the motion vector into sprite texture units, 64 px wide when the sprite is unknown", () => {
    // The vector is half the movement divided by the sprite width, on both axes: 32 / 64 / 2 =
    // 0.25 with the fallback width and 32 / 32 / 2 = 0.5 for a 32 px sprite.
    expect(cursorBlurUniforms({ dx: 32, dy: -16, amount: 1 }, undefined).motionVector).toEqual([
      0.25, -0.125,
    ]);
    expect(cursorBlurUniforms({ dx: 32, dy: -16, amount: 1 }, 32).motionVector).toEqual([0.5, -0.25]);
  });
});
