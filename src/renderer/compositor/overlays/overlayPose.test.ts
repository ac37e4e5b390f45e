/*
 * Checks overlay poses, phase progress and keyframe tracks at chosen instants. Most pose cases
 * take one overlay that lives from 1000 to 3000 ms, change its animation or keyframes, and read
 * the pose at absolute times. Keyframe cases call the track samplers with times counted from the
 * overlay's start. The normalising cases also confirm that the input array keeps its values.
 */
import { describe, expect, it } from "vitest";
import type { OverlayAnimation, OverlayKeyframe, OverlaySegment } from "../../../shared/project/editState";
import { DEFAULT_OVERLAY_ANIMATION } from "../../../shared/project/modelConstants";
import {
  easeInOutCubic,
  easeOutBack,
  normalizeOverlayKeyframes,
  overlayKeyframePositionAt,
  overlayKeyframeValueAt,
  overlayPhaseProgress,
  overlayPoseAt,
} from "./overlayPose";

/**
 * The animation is merged over the defaults, while `extra` replaces whole top-level fields.
 */
function overlay(animation: Partial<OverlayAnimation>, extra: Partial<OverlaySegment> = {}): OverlaySegment {
  return {
    id: "o1",
    startTime: 1000,
    endTime: 3000,
    type: "text",
    text: "Hi",
    position: { x: 0.5, y: 0.5 },
    width: 0.3,
    rotationDeg: 0,
    opacity: 1,
    animation: { ...DEFAULT_OVERLAY_ANIMATION, ...animation },
    ...extra,
  };
}

describe("overlay pose", () => {
  it("is absent outside [start, end) and transparent at the start of a fade", () => {
    // The start time belongs to the overlay and the end time does not, so 3000 is already absent.
    // At 1000 the entrance progress is 0, which makes the pose present but transparent.
    const o = overlay({});
    expect(overlayPoseAt(o, 999)).toBeNull();
    expect(overlayPoseAt(o, 3000)).toBeNull();
    expect(overlayPoseAt(o, 1000)?.opacity).toBe(0);
  });

  it("pops from scale 0 through an overshoot of about 1.1 to 1, opaque halfway", () => {
    // The entrance ends at 2000. Opacity rises twice as fast as the phase, so it is full at 1500
    // while the scale is still moving.
    const o = overlay({ enter: "pop", enterDurationMs: 1000, exit: "none" });
    expect(overlayPoseAt(o, 1000)?.scale).toBeCloseTo(0, 9);
    expect(overlayPoseAt(o, 1000)?.opacity).toBe(0);
    expect(overlayPoseAt(o, 1500)?.opacity).toBe(1);
    // Sampling every 10 ms is enough to land near the top of the overshoot without naming the time
    // at which it occurs.
    const peak = Math.max(
      ...Array.from({ length: 100 }, (_, i) => overlayPoseAt(o, 1000 + i * 10)?.scale ?? 0),
    );
    expect(peak).toBeCloseTo(1.1, 1);
    expect(overlayPoseAt(o, 2000)?.scale).toBe(1);
  });

  it("scales an entrance and exit that overlap to meet, and counts a 0 ms span as 1 ms", () => {
    // Two 600 ms phases do not fit in 1000 ms, so each shrinks to 500. At 1250 the entrance is 250
    // / 500 = 0.5, and at 1750 the exit has the same share left.
    expect(overlayPhaseProgress(1250, 1000, 2000, 600, 600)).toEqual({ enter: 0.5, exit: 1 });
    expect(overlayPhaseProgress(1750, 1000, 2000, 600, 600)).toEqual({ enter: 1, exit: 0.5 });
    expect(overlayPhaseProgress(1000, 1000, 1000, 600, 600).enter).toBe(0);
  });

  it("reveals typewriter text linearly at full opacity and ignores durations of 'none'", () => {
    // 250 of 1000 ms shows a quarter of the text; the entrance leaves opacity alone.
    const typed = overlay({ enter: "typewriter", enterDurationMs: 1000, exit: "none" });
    expect(overlayPoseAt(typed, 1250)).toMatchObject({ typewriterFrac: 0.25, opacity: 1 });
    // Long durations are given on purpose: they must not count when the phase is "none".
    const still = overlay({ enter: "none", enterDurationMs: 5000, exit: "none", exitDurationMs: 5000 });
    expect(overlayPoseAt(still, 1000)?.opacity).toBe(1);
    expect(overlayPoseAt(still, 2999)?.opacity).toBe(1);
  });

  it("slides in from below and away upwards", () => {
    const o = overlay({ enter: "slide-up", enterDurationMs: 500, exit: "slide-up", exitDurationMs: 500 });
    // Positive dyFrac is downwards, so the entrance begins 0.08 below the authored place and the
    // exit ends 0.08 above it. The last sample sits just inside the end, since 3000 itself has no
    // pose.
    expect(overlayPoseAt(o, 1000)?.dyFrac).toBeCloseTo(0.08);
    expect(overlayPoseAt(o, 2000)?.dyFrac).toBe(0);
    expect(overlayPoseAt(o, 2999.999)?.dyFrac).toBeCloseTo(-0.08, 4);
  });

  it("uses 100 ms for a shorter loop period", () => {
    // The 50 ms period is raised to 100: 25 ms in is a quarter turn, and 150 ms in is 50 ms into
    // the second turn.
    const o = overlay({ enter: "none", exit: "none", loop: "spin", loopPeriodMs: 50 });
    expect(overlayPoseAt(o, 1025)?.rotationDeg).toBeCloseTo(90);
    expect(overlayPoseAt(o, 1150)?.rotationDeg).toBeCloseTo(180);
  });

  it("lets a keyframe opacity replace the authored one while fades still multiply it", () => {
    // A single keyframe holds for the whole overlay, so 0.3 is not used. At 1000 the entrance
    // still multiplies the keyed 1 by 0.
    const keyframes: OverlayKeyframe[] = [{ atMs: 0, opacity: 1 }];
    const o = overlay({ enterDurationMs: 280 }, { opacity: 0.3, keyframes });
    expect(overlayPoseAt(o, 2000)?.opacity).toBe(1);
    expect(overlayPoseAt(o, 1000)?.opacity).toBe(0);
  });

  it("leaves opacity, scale and position alone when keyframes claim only rotation", () => {
    // Compares the whole pose, so a property that no keyframe claims must keep its authored or
    // neutral value.
    const o = overlay(
      { enter: "none", exit: "none" },
      { opacity: 0.4, keyframes: [{ atMs: 0, rotationDeg: 30 }] },
    );
    expect(overlayPoseAt(o, 1500)).toEqual({
      opacity: 0.4,
      scale: 1,
      dxFrac: 0,
      dyFrac: 0,
      rotationDeg: 30,
      typewriterFrac: 1,
    });
  });

  it("moves by keyframed positions relative to the authored centre", () => {
    const keyframes: OverlayKeyframe[] = [
      { atMs: 0, position: { x: 0.5, y: 0.5 } },
      { atMs: 1000, position: { x: 0.7, y: 0.3 } },
    ];
    // 500 ms after the start is halfway, so the centre is at (0.6, 0.4) and the offsets from (0.5,
    // 0.5) are 0.1 and -0.1.
    const pose = overlayPoseAt(overlay({ enter: "none", exit: "none" }, { keyframes }), 1500);
    expect(pose?.dxFrac).toBeCloseTo(0.1);
    expect(pose?.dyFrac).toBeCloseTo(-0.1);
  });
});

describe("keyframe tracks", () => {
  it("takes the later of two equal-time keyframes from that time on", () => {
    // At 50 ms the track runs from 0.5 towards the first of the two equal-time keyframes, giving
    // 0.75. From 100 ms on the second one wins.
    const keyframes: OverlayKeyframe[] = [
      { atMs: 0, scale: 0.5 },
      { atMs: 100, scale: 1 },
      { atMs: 100, scale: 2 },
    ];
    expect(overlayKeyframeValueAt(keyframes, 50, "scale")).toBeCloseTo(0.75);
    expect(overlayKeyframeValueAt(keyframes, 100, "scale")).toBe(2);
    // With both remaining keyframes still ahead, the first of them supplies the held value.
    expect(overlayKeyframeValueAt(keyframes.slice(1), 20, "scale")).toBe(1);
  });

  it("holds before the first and after the last keyframe, and 'hold' jumps at the later time", () => {
    // The easing belongs to the segment that ends at its keyframe, so "hold" on the second keeps
    // 0.2 until 200. A property that no keyframe claims gives null.
    const keyframes: OverlayKeyframe[] = [
      { atMs: 100, opacity: 0.2 },
      { atMs: 200, opacity: 0.8, easing: "hold" },
    ];
    expect(overlayKeyframeValueAt(keyframes, 0, "opacity")).toBe(0.2);
    expect(overlayKeyframeValueAt(keyframes, 199, "opacity")).toBe(0.2);
    expect(overlayKeyframeValueAt(keyframes, 200, "opacity")).toBe(0.8);
    expect(overlayKeyframeValueAt(keyframes, 900, "opacity")).toBe(0.8);
    expect(overlayKeyframeValueAt(keyframes, 150, "scale")).toBeNull();
    expect(overlayKeyframePositionAt(keyframes, 150)).toBeNull();
  });

  it("applies the later keyframe's easing", () => {
    const keyframes: OverlayKeyframe[] = [
      { atMs: 0, scale: 0 },
      { atMs: 100, scale: 1, easing: "ease-in-out" },
    ];
    // A quarter of the way, the curve gives 4 * 0.25 cubed, which is 1/16.
    expect(overlayKeyframeValueAt(keyframes, 25, "scale")).toBeCloseTo(1 / 16);
    expect(easeInOutCubic(0.75)).toBeCloseTo(15 / 16);
    expect(easeOutBack(0.5)).toBeGreaterThan(1);
  });
});

describe("normalizeOverlayKeyframes", () => {
  it.each([
    ["clamps and sorts", [5000, -10, 200], 1000, [0, 200, 1000]],
    ["keeps equal times in input order", [-50, 9000, 0], 5000, [0, 0, 5000]],
    ["counts a negative duration as 0", [10, -10], -5, [0, 0]],
  ])("%s", (_label, times, duration, expected) => {
    // Scale carries each entry's input position, starting from 1.
    const input = times.map((atMs, i) => ({ atMs, scale: i + 1 }));
    const out = normalizeOverlayKeyframes(input, duration);
    expect(out.map((k) => k.atMs)).toEqual(expected);
    // Clamping must work on copies, so the original times are still there afterwards.
    expect(input.map((k) => k.atMs)).toEqual(times);
  });

  it("keeps the input order among equal times", () => {
    // Clamped to 0..5000 the times become 0, 5000 and 0. The first and third tie and keep their
    // input order ahead of the second, hence 1, 3, 2.
    const out = normalizeOverlayKeyframes(
      [
        { atMs: -50, scale: 1 },
        { atMs: 9000, scale: 2 },
        { atMs: 0, scale: 3 },
      ],
      5000,
    );
    expect(out.map((k) => k.scale)).toEqual([1, 3, 2]);
  });
});
