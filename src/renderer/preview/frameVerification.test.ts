import { describe, expect, it } from "vitest";
import {
  firstFrameFromLanding,
  frameTargetSec,
  isFrameAtTarget,
  isPlaybackStartConfirmed,
  nudgeSeekTarget,
  planPresentationSeek,
  presentedFrameAdvancedPolled,
  presentedFrameDriftMs,
} from "./frameVerification";

describe("frame-boundary seek times at 30 fps", () => {
  it("raises exactly 1/30 s to the next whole microsecond plus one machine epsilon", () => {
    expect(nudgeSeekTarget(1 / 30, 30)).toBe(0.033334 + Number.EPSILON);
    // A media pipeline cutting the nudged time to whole microseconds stays inside frame 1.
    expect(Math.floor(nudgeSeekTarget(1 / 30, 30) * 1e6) / 1e6).toBeGreaterThanOrEqual(1 / 30);
  });

  it.each([
    ["a boundary in whole microseconds", 2.0],
    ["a time between boundaries", 1.25],
    ["a time just before a boundary", 1 / 30 - 1e-9],
    ["a negative time", -1],
    ["a time that is not finite", Number.NaN],
  ])("leaves %s unchanged", (_name, t) => {
    expect(Object.is(nudgeSeekTarget(t, 30), t)).toBe(true);
  });

  it("leaves every time unchanged without a usable frame rate", () => {
    expect(nudgeSeekTarget(1 / 30, 0)).toBe(1 / 30);
  });
});

describe("a presented frame at its target", () => {
  it.each([
    [0.9996, 1.0, true],
    [1.0006, 1.0, false],
    [0.9667, 1.0, true],
    [1.0 - 1 / 30, 1.0, false],
    [1.0005, 1.0, true],
  ])("frame at %d s for target %d s at 30 fps: %s", (media, target, expected) => {
    expect(isFrameAtTarget(media, target, 30)).toBe(expected);
  });

  it("is never confirmed without a positive frame rate", () => {
    expect(isFrameAtTarget(1, 1, 0)).toBe(false);
    expect(isFrameAtTarget(1, Number.NaN, 30)).toBe(false);
  });
});

describe("coalescing screen seeks", () => {
  const pending = {
    assignmentGeneration: 2,
    seekGeneration: 5,
    segmentIndex: 1,
    localTimeSec: 1.5,
    targetRecordingTimeMs: 4500,
  };

  it("joins the same target asked again for the same generations", () => {
    const plan = planPresentationSeek(pending, { ...pending, localTimeSec: 1.5 + 5e-8 }, true, 1.5, 1.5);
    expect(plan).toEqual({
      coalesced: true,
      nextSeekGeneration: 5,
      clearPendingPresentedFrame: false,
      nextPendingSeekTargetSec: 1.5,
      shouldWriteCurrentTime: false,
    });
  });

  it.each([
    ["another target time", { targetRecordingTimeMs: 4500.001 }],
    ["another local time", { localTimeSec: 1.5001 }],
    ["another assignment", { assignmentGeneration: 3 }],
    ["another segment", { segmentIndex: 0 }],
  ])("starts a new seek for %s", (_name, change) => {
    const plan = planPresentationSeek(pending, { ...pending, ...change }, false, null, 1.6);
    expect(plan).toMatchObject({ coalesced: false, nextSeekGeneration: 6, clearPendingPresentedFrame: true });
    expect(plan.shouldWriteCurrentTime).toBe(true);
    expect(plan.nextPendingSeekTargetSec).toBeNull();
  });

  it("queues the position of a new seek while the element still seeks", () => {
    const plan = planPresentationSeek(null, pending, true, null, 1.6);
    expect(plan).toMatchObject({
      coalesced: false,
      nextPendingSeekTargetSec: 1.6,
      shouldWriteCurrentTime: false,
    });
  });
});

describe("play start confirmation", () => {
  const watch = {
    assignmentGeneration: 1,
    seekGeneration: 2,
    segmentIndex: 0,
    playingGeneration: 3,
    anchorMediaTimeSec: 1,
  };
  const seen = { ...watch, mediaTimeSec: 1.034, seeking: false, paused: false, readyState: 3 };

  it("needs a frame more than 0.5 ms past the anchor of the same play start", () => {
    expect(isPlaybackStartConfirmed(watch, seen)).toBe(true);
    expect(isPlaybackStartConfirmed(watch, { ...seen, mediaTimeSec: 1.0005 })).toBe(false);
    expect(isPlaybackStartConfirmed(watch, { ...seen, playingGeneration: 2 })).toBe(false);
    expect(isPlaybackStartConfirmed(watch, { ...seen, paused: true })).toBe(false);
    expect(isPlaybackStartConfirmed(watch, { ...seen, readyState: 1 })).toBe(false);
  });

  it("ignores the playing generation when the time is polled", () => {
    expect(presentedFrameAdvancedPolled(watch, { ...seen, playingGeneration: 9 })).toBe(true);
    expect(presentedFrameAdvancedPolled(watch, { ...seen, seekGeneration: 9 })).toBe(false);
  });
});

describe("a stream whose first frame lies after 0", () => {
  it.each([
    ["a seek to 0 raised onto a B-frame stream's first frame", 0, 2 / 30, 2 / 30],
    ["a seek before the first frame", 0.05, 2 / 30, 2 / 30],
    ["a seek that landed where asked", 0.1, 0.1, null],
    ["a landing within the start slack", 0.1, 0.1004, null],
    ["a landing far later, which is no stream start", 0, 2.5, null],
    ["a landing that is not finite", 0, Number.NaN, null],
  ])("learns the first frame from %s", (_name, requested, landed, first) => {
    expect(firstFrameFromLanding(requested, landed)).toBe(first);
  });

  it("shows the first frame for every time before it and plain frames after it", () => {
    const first = 2 / 30;
    expect(frameTargetSec(0, first)).toBe(first);
    expect(isFrameAtTarget(first, frameTargetSec(0.03, first), 30)).toBe(true);
    expect(frameTargetSec(0.5, first)).toBe(0.5);
    expect(frameTargetSec(0, null)).toBe(0);
  });
});

describe("the drift of a presented frame from the playhead at 30 fps", () => {
  it.each([
    { name: "at the frame's start", start: 1000, playhead: 1000, drift: 0 },
    { name: "late in the frame's span", start: 1000, playhead: 1033, drift: 0 },
    { name: "at the next frame's start", start: 1000, playhead: 1000 + 1000 / 30, drift: 0 },
    { name: "a frame past the span", start: 1000, playhead: 1100, drift: 1000 + 1000 / 30 - 1100 },
    { name: "before the frame starts", start: 1000, playhead: 960, drift: 40 },
  ])("is $drift ms with the playhead $name", ({ start, playhead, drift }) => {
    expect(presentedFrameDriftMs(start, playhead, 30)).toBeCloseTo(drift, 6);
  });
});
