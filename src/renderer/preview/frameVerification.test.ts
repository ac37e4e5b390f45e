/*
 * Pins the time arithmetic that links a wanted recording position to the frame a video element
 * really shows. The first blocks cover finding a frame, by listed start times or by a frame rate,
 * and choosing a seek position that lands inside it. Later blocks cover joining repeated seeks,
 * confirming that playback has started, streams that begin after 0, and the drift of a shown
 * frame. Times are in seconds except where a name ends in `Ms`, and the small tolerances are
 * tested closely on both sides.
 */
import { describe, expect, it } from "vitest";
import {
  firstFrameFromLanding,
  frameIndexAt,
  frameTargetSec,
  isFrameAtTarget,
  isPlaybackStartConfirmed,
  isShownFrameAtTarget,
  nudgeSeekTarget,
  planPresentationSeek,
  presentedFrameAdvancedPolled,
  presentedFrameDriftMs,
  screenSeekPoint,
} from "./frameVerification";

/** A take's file as a busy grabber writes it: frames 1 ms to 1.6 s apart, the last held to 3 s. */
const GRABS = [0, 0.001, 0.2, 1.8, 2.0, 2.9995];
/**
 * The last frame therefore lasts only 0.5 ms. A seek kept 40 ms clear of the end would stop at
 * 2.96 and show the frame from 2.0 instead, which is why the seek tests treat the end separately.
 */
const GRABS_END_SEC = 3;

describe("frames at their grab times", () => {
  it.each([
    ["before the first frame", -0.5, 0],
    ["on the first frame's start", 0, 0],
    ["in a frame lasting 1 ms", 0.0012, 1],
    ["0.4 ms before a frame starts, within the slack", 0.1996, 2],
    ["1 ms before a frame starts", 0.199, 1],
    ["in the middle of a frame held across a stall", 1.0, 2],
    ["past the last grab", 2.9998, 5],
    ["past the file's end", 7, 5],
  ])("a time %s shows its frame", (_name, t, index) => {
    // A frame holds from its own start to the next one's, with a small slack before each start:
    // 0.1996 already counts as the frame at 0.2, while 0.199 is still the frame at 0.001. Times
    // outside the file give the first or last index, never -1 or one past the end.
    expect(frameIndexAt(GRABS, t)).toBe(index);
  });

  it("judges a presented frame by the file's frames where the take's rate would not", () => {
    // 0.8 s into a frame held 1.6 s: far more than a frame of 60 fps after its start.
    expect(isFrameAtTarget(0.2, 1.0, 60)).toBe(false);
    // 0.2 and 1.0 both fall in the frame that lasts until 1.8, so the listed times confirm what
    // the 16.7 ms frame length of 60 fps refuses.
    expect(isShownFrameAtTarget(0.2, 1.0, 60, GRABS)).toBe(true);
    // The frame before, though within a frame of 60 fps of the target, is not the one shown there.
    expect(isFrameAtTarget(0, 0.0015, 60)).toBe(true);
    // The target 0.0015 belongs to the frame starting at 0.001, so the one from 0 is wrong
    // although it is only 1.5 ms away.
    expect(isShownFrameAtTarget(0, 0.0015, 60, GRABS)).toBe(false);
    // With no list the frame rate decides again, and 0.8 s is far more than one frame.
    expect(isShownFrameAtTarget(0.2, 1.0, 60, null)).toBe(false);
    expect(isShownFrameAtTarget(Number.NaN, 1.0, 60, GRABS)).toBe(false);
  });

  it.each([
    // name, asked local time, wanted local time, written position
    ["in a long frame, as asked", 1.0, 1.0, 1.0],
    ["on a frame's start, just inside it", 0.2, 0.2, 0.2001],
    ["on a frame lasting 1 ms, inside it", 0, 0, 0.0001],
    ["after the first frame's start, where it is", 0.00005, 0.00005, 0.0001],
    ["in the file's last 40 ms, onto the last frame", 2.9999, 2.9995, 2.9996],
    ["past the file's end, onto the last frame", 3.5, 2.9995, 2.9996],
    ["between the last two frames' starts near the end", 2.97, 2.96, 2.96],
  ])("a seek %s", (_name, local, wanted, written) => {
    // `localTimeSec` is the position the seek stands for and `seekSec` the one to write. They
    // differ when the position is on or right at a frame's start: the written one is then 0.1 ms
    // inside, as 0.2 becomes 0.2001, so that rounding cannot fall back to the frame before.
    const point = screenSeekPoint(local, GRABS_END_SEC, 60, null, GRABS);
    expect(point.localTimeSec).toBeCloseTo(wanted, 9);
    expect(point.seekSec).toBeCloseTo(written, 9);
    // The rule behind every row: however the position is moved, it shows the frame that was asked
    // for. 3.5 and 2.9996 both give index 5, and 2.97 and 2.96 both give index 4.
    expect(frameIndexAt(GRABS, point.seekSec)).toBe(frameIndexAt(GRABS, local));
  });

  it("keeps a seek without frame times 40 ms clear of the end, on the take's frame grid", () => {
    expect(screenSeekPoint(3.5, GRABS_END_SEC, 60, null, null)).toEqual({
      localTimeSec: 2.96,
      seekSec: 2.96,
    });
    // With 0.5 as the fourth argument the request for 0.2 moves up to 0.5, the same result
    // `frameTargetSec` gives for a time before the first frame.
    expect(screenSeekPoint(0.2, GRABS_END_SEC, 30, 0.5, null).localTimeSec).toBe(0.5);
  });
});

describe("frame-boundary seek times at 30 fps", () => {
  it("raises exactly 1/30 s to the next whole microsecond plus one machine epsilon", () => {
    // 1/30 is 0.0333333…, which cut to whole microseconds is 0.033333 and lies before frame 1
    // starts. Rounding up gives 0.033334, and the epsilon keeps that value from being cut one
    // microsecond lower through floating-point error.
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
    // `Object.is` lets the NaN row pass, as NaN is not equal to itself under `===`. It also asks
    // for the identical number, not one that is merely close.
    expect(Object.is(nudgeSeekTarget(t, 30), t)).toBe(true);
  });

  it("leaves every time unchanged without a usable frame rate", () => {
    // A rate of 0 defines no frame boundaries, so even a time that is one at 30 fps is returned as
    // it came.
    expect(nudgeSeekTarget(1 / 30, 0)).toBe(1 / 30);
  });
});

describe("a presented frame at its target", () => {
  // The frame may start up to 0.5 ms after the target, or less than one frame before it. 0.9667 is
  // 33.3 ms early and still covers 1.0 at 30 fps, but a start exactly 1/30 s early means the next
  // frame is due.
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
    // Equal times are refused too, because without a frame length nothing can be said about what
    // the frame covers.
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
    // The local time is off by 0.05 µs, which counts as the same target. The running seek keeps
    // generation 5 and its queued position, and nothing is written, so asking again does not
    // restart it.
    const plan = planPresentationSeek(pending, { ...pending, localTimeSec: 1.5 + 5e-8 }, true, 1.5, 1.5);
    expect(plan).toEqual({
      coalesced: true,
      nextSeekGeneration: 5,
      clearPendingPresentedFrame: false,
      nextPendingSeekTargetSec: 1.5,
      shouldWriteCurrentTime: false,
    });
  });

  // Each row changes one field of the request, and even 0.001 ms of recording time is enough. The
  // generation goes from 5 to 6 and the frame noted for the old target is cleared, so it cannot be
  // taken for the new one. The element is idle here, so 1.6 is written at once and nothing is
  // queued.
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

  // The same position of 1.6 goes into the queue instead of onto the element, so the seek already
  // running can finish first.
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
  // The generations and the segment tie the watch to one play start, and the anchor is the media
  // time that a later frame has to pass.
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
    // Exactly 0.5 ms past the anchor is not enough; the media time has to be beyond it.
    expect(isPlaybackStartConfirmed(watch, { ...seen, mediaTimeSec: 1.0005 })).toBe(false);
    expect(isPlaybackStartConfirmed(watch, { ...seen, playingGeneration: 2 })).toBe(false);
    expect(isPlaybackStartConfirmed(watch, { ...seen, paused: true })).toBe(false);
    expect(isPlaybackStartConfirmed(watch, { ...seen, readyState: 1 })).toBe(false);
  });

  it("ignores the playing generation when the time is polled", () => {
    // Generation 9 against the watched 3 is accepted here, while another seek generation still
    // rules the time out, since it would belong to a different position.
    expect(presentedFrameAdvancedPolled(watch, { ...seen, playingGeneration: 9 })).toBe(true);
    expect(presentedFrameAdvancedPolled(watch, { ...seen, seekGeneration: 9 })).toBe(false);
  });
});

// A landing somewhat after the requested time is read as the stream's first frame: asking for 0
// and arriving at 2/30 teaches 2/30. A difference of 0.4 ms is taken as noise, and 2.5 s is too
// far to be a stream start, so both teach nothing.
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
    // Unraised, the target 0.03 would lie 36.7 ms before this frame's start, and the frame would
    // be refused although the stream has nothing earlier to show.
    expect(isFrameAtTarget(first, frameTargetSec(0.03, first), 30)).toBe(true);
    expect(frameTargetSec(0.5, first)).toBe(0.5);
    expect(frameTargetSec(0, null)).toBe(0);
  });
});

describe("the drift of a presented frame from the playhead at 30 fps", () => {
  // Inside the frame's span the drift is 0, and the next frame's start still counts as inside.
  // Outside, it is the distance to the nearer edge, positive when the frame is ahead of the
  // playhead: 960 gives 1000 - 960 = 40, and 1100 gives 1033.3 - 1100 = -66.7.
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
