/*
 * Checks the arithmetic behind the preview's clock with plain numbers: no video or audio element
 * plays, and the current time is passed in as an argument. State such as the frame anchor, the
 * audio lead or the start of a starvation goes in as a parameter and comes back in the result, so
 * a case can begin in the middle of a run. The groups that step the playhead or look for a landing
 * build a real TimeMap, and so also depend on its conversion between recording time and output
 * time.
 */
import { describe, expect, it } from "vitest";
import { TimeMap } from "../../shared/project";
import {
  advancePlayhead,
  audioClockElapsedSeconds,
  clampToRange,
  crossesWholeCut,
  errorMessageOr,
  evaluateScreenReadiness,
  heardClockStep,
  needsMediaSeek,
  nextCutLandingMs,
  playbackRateForFrame,
  playStartClockAnchor,
  safeRatio,
  stepPlaybackClock,
} from "./playbackClock";

describe("the display-frame clock", () => {
  it("advances the first frame by 1/60 s and never a frame whose time is not after the anchor", () => {
    // An anchor of 0 stands for "no frame yet". Measured from it, the first step would be 5 s
    // long, so a nominal frame is taken instead.
    expect(stepPlaybackClock(0, 5000)).toEqual({
      elapsedSeconds: 1 / 60,
      nextAnchorMs: 5000,
      shouldAdvancePlayback: true,
    });
    // A time equal to the anchor yields no step and leaves the anchor alone, so the next later
    // frame still measures the full time since 5000.
    expect(stepPlaybackClock(5000, 5000)).toEqual({
      elapsedSeconds: 0,
      nextAnchorMs: 5000,
      shouldAdvancePlayback: false,
    });
    expect(stepPlaybackClock(5000, 5033)).toMatchObject({ nextAnchorMs: 5033, shouldAdvancePlayback: true });
    expect(stepPlaybackClock(5000, 5033).elapsedSeconds).toBeCloseTo(0.033, 12);
  });

  it("keeps the last nominal rate for a frame that does not advance", () => {
    expect(playbackRateForFrame({ shouldAdvancePlayback: false }, 1, 2.5)).toBe(2.5);
    // With no rate applied yet there is nothing to hold, and the nominal rate is used even though
    // the frame does not advance.
    expect(playbackRateForFrame({ shouldAdvancePlayback: false }, 1, null)).toBe(1);
    expect(playbackRateForFrame({ shouldAdvancePlayback: true }, 1, 2.5)).toBe(1);
  });
});

describe("the clock at a confirmed play start", () => {
  // The anchor is the confirmation time less the wall time the video has already played, which is
  // the media time divided by the rate. At double speed, 2 s to 3 s is 1 s of media but 500 ms of
  // wall time, so 10000 becomes 9500. A rate of 0 cannot be divided by and leaves the confirmation
  // time as it is.
  it.each([
    ["a frame just past the start, reported at once", 10_000, 1.0, 1.0 + 1 / 30, 1, 10_000 - 1000 / 30],
    ["a frame reported a slow display frame late", 10_000, 0.0667, 0.7333, 1, 10_000 - 666.6],
    ["a frame at double speed", 10_000, 2, 3, 2, 9500],
    ["a frame no later than the start point", 10_000, 2, 2, 1, 10_000],
    ["an element without a usable rate", 10_000, 2, 3, 0, 10_000],
  ])("counts what the video has played: %s", (_name, at, start, presented, rate, anchor) => {
    expect(playStartClockAnchor(at, start, presented, rate)).toBeCloseTo(anchor, 6);
  });
});

describe("the audio clock", () => {
  // Readings are compared by object identity, so the `{}` in the row about a switched element
  // breaks the run although it looks equal to this one.
  const element = {};
  const at = (
    positionSec: number,
    more: Partial<{ element: object; seekCount: number; playbackRate: number }> = {},
  ) => ({
    element,
    seekCount: 3,
    positionSec,
    playbackRate: 1,
    ...more,
  });

  // The rate of the earlier reading counts: in the second row it is 2 and the later one's is 1,
  // and 1 s of recording gives 0.5 s heard. Null means "no usable reading", which is not the same
  // as a step of 0 s.
  it.each([
    ["half a second heard at normal speed", at(10), at(10.5), 0.5],
    ["a second of recording heard at double speed", at(10, { playbackRate: 2 }), at(11), 0.5],
    ["a run across a seek", at(10), at(10.5, { seekCount: 4 }), null],
    ["a run across a switch of element", at(10), at(10.5, { element: {} }), null],
    ["an element that has not moved", at(10), at(10), null],
    ["an element that went back", at(10), at(9), null],
    ["no earlier reading", null, at(10), null],
    ["an element no longer playing", at(10), null, null],
  ])("measures %s", (_name, previous, current, seconds) => {
    const heard = audioClockElapsedSeconds(previous, current);
    if (seconds === null) expect(heard).toBeNull();
    else expect(heard).toBeCloseTo(seconds, 9);
  });
});

describe("the clock behind the heard audio", () => {
  // Columns are heard, display step, lead before, expected step and lead after, in seconds. In the
  // third row the least step allowed is 0.016 - 0.04 + 0.03 = 0.006, which leaves the lead at
  // exactly -0.04. In the fourth the most is 0.016 + 0.04 - 0.03 = 0.026, which leaves it at 0.04.
  it.each([
    ["follows the sound a little ahead of the page", 0.02, 0.016, 0, 0.02, 0.004],
    ["follows the sound a little behind the page", 0.012, 0.016, 0.01, 0.012, 0.006],
    ["goes no further behind than the bound", 0.001, 0.016, -0.03, 0.006, -0.04],
    ["goes no further ahead than the bound", 0.05, 0.016, 0.03, 0.026, 0.04],
    ["takes the display's step without a reading", null, 0.016, -0.04, 0.016, -0.04],
  ])("%s", (_name, heard, display, lead, elapsed, leadAfter) => {
    const step = heardClockStep(heard, display, lead);
    expect(step.elapsedSeconds).toBeCloseTo(elapsed, 9);
    expect(step.leadSeconds).toBeCloseTo(leadAfter, 9);
  });
});

describe("which playhead moves are seeks", () => {
  // The threshold is strict and ignores direction: 100 ms is no seek, -101 ms is one. The loop's
  // own advance is exempt from the threshold but not from the cut rule, since the element has to
  // be moved past the removed part.
  it.each([
    ["a user jump of 100 ms while playing", true, 100, false, false, false],
    ["a user jump of 101 ms while playing", true, -101, false, false, true],
    ["the loop's own advance of 500 ms", true, 500, true, false, false],
    ["the loop's advance over a whole cut", true, 2000, true, true, true],
    ["any change while paused", false, 1, false, false, true],
  ])("%s", (_name, playing, deltaMs, internal, crossesCut, expected) => {
    expect(needsMediaSeek({ playing, deltaMs, internalPlaybackAdvance: internal, crossesCut })).toBe(
      expected,
    );
  });

  it("tells a whole cut between two times in either direction", () => {
    const cuts = [{ startTime: 1000, endTime: 2000 }];
    // Both ends of the cut are inclusive, so landing exactly on 2000, or going back exactly to
    // 1000, counts. A move that starts inside the cut, as from 1500, does not cross the whole of
    // it.
    expect(crossesWholeCut(900, 2000, cuts)).toBe(true);
    expect(crossesWholeCut(2100, 1000, cuts)).toBe(true);
    expect(crossesWholeCut(1500, 2500, cuts)).toBe(false);
  });
});

describe("screen readiness with starvation", () => {
  // A readyState of 2 means the element has its current frame but no data beyond it, which is the
  // case the grace period is for.
  const base = { readyState: 2, seeking: false, atMediaEnd: false, buffering: false };

  it("counts a current frame alone as ready for less than 100 ms", () => {
    // The first starved frame records its own time as the start. The caller has to pass that value
    // back in, or the grace period would begin anew with each frame.
    const first = evaluateScreenReadiness({ ...base, nowMs: 1000, starvedSinceMs: null });
    expect(first).toEqual({ ready: true, starvedSinceMs: 1000 });
    expect(evaluateScreenReadiness({ ...base, nowMs: 1099, starvedSinceMs: 1000 }).ready).toBe(true);
    expect(evaluateScreenReadiness({ ...base, nowMs: 1100, starvedSinceMs: 1000 }).ready).toBe(false);
    // Data beyond the current frame clears the start, so a later starvation gets its full 100 ms
    // again.
    expect(evaluateScreenReadiness({ ...base, readyState: 3, nowMs: 1200, starvedSinceMs: 1000 })).toEqual({
      ready: true,
      starvedSinceMs: null,
    });
  });

  it("is ready at the media end with a current frame, never while buffering or seeking", () => {
    // Starved for 5 s and still ready: at the end no further data can arrive, and waiting for it
    // would hold the clock for good.
    expect(evaluateScreenReadiness({ ...base, atMediaEnd: true, nowMs: 5000, starvedSinceMs: 0 }).ready).toBe(
      true,
    );
    // Here the starvation is 0 ms old, so the grace period would allow it and the buffering flag
    // alone refuses.
    expect(evaluateScreenReadiness({ ...base, buffering: true, nowMs: 0, starvedSinceMs: null }).ready).toBe(
      false,
    );
    expect(evaluateScreenReadiness({ ...base, seeking: true, nowMs: 0, starvedSinceMs: null }).ready).toBe(
      false,
    );
  });

  it("does not hold the clock for an element seeking to catch up, once it has its metadata", () => {
    // Without `catchingUp` this state fails on several counts: readyState 1, a running seek and
    // 1000 ms of starvation.
    const seeking = { ...base, readyState: 1, seeking: true, nowMs: 5000, starvedSinceMs: 4000 };
    expect(evaluateScreenReadiness({ ...seeking, catchingUp: true })).toEqual({
      ready: true,
      starvedSinceMs: null,
    });
    expect(evaluateScreenReadiness({ ...seeking, catchingUp: false }).ready).toBe(false);
    expect(evaluateScreenReadiness({ ...seeking, readyState: 0, catchingUp: true }).ready).toBe(false);
  });
});

describe("small rules", () => {
  it("uses an error's message only when it is not blank", () => {
    expect(errorMessageOr(new Error("Disk gone"), "fallback")).toBe("Disk gone");
    expect(errorMessageOr(new Error("  "), "fallback")).toBe("fallback");
    // A thrown string is not an Error, so its text is not used.
    expect(errorMessageOr("text", "fallback")).toBe("fallback");
  });

  it("gives ratio 1 for unusable sizes and lets max win a crossed range", () => {
    expect(safeRatio(2560, 1280)).toBe(2);
    expect(safeRatio(2560, 0)).toBe(1);
    // 5 is first raised to 10 and then lowered to 3.
    expect(clampToRange(5, 10, 3)).toBe(3);
  });
});

describe("one clock step of a running preview", () => {
  const cuts = [{ id: "c", type: "remove", startTime: 1000, endTime: 2000 }];
  const speeds = [{ id: "s", startTime: 3000, endTime: 4000, speed: 2, rampIn: 0, rampOut: 0 }];
  // Output time equals recording time up to 1000, then runs 1000 ms behind it. Recording 3000 is
  // output 2000, and the doubled segment takes 500 ms of output, so recording 4000 is output 2500.
  const map = new TimeMap(6000, cuts as never, speeds as never);

  // The cut row goes from output 950 to 1050, which is recording 2050. The doubled row goes from
  // output 2000 to 2100, which is 200 ms of recording.
  it.each([
    ["plain time at 1×", 500, 100, 1, 600, false, 1],
    ["plain time at 1.5×", 500, 100, 1.5, 650, false, 1.5],
    // The element plays on from behind the cut, where time runs at 1×: the jump is no speed.
    ["over the cut, landing behind it", 950, 100, 1, 2050, true, 1],
    ["into the doubled segment", 3000, 100, 1, 3200, false, 2],
    ["up to the doubled segment, which the next step plays", 2950, 50, 1, 3000, false, 2],
    ["a step with no time", 500, 0, 1, 500, false, 1],
  ])("%s", (_name, from, elapsed, speed, to, crossesCut, rate) => {
    const step = advancePlayhead(map, cuts, from, elapsed, speed);
    expect(step.ended).toBe(false);
    // Narrows the union for the lines below; an ended step has already failed the expectation
    // above.
    if (step.ended) return;
    expect(step.toMs).toBeCloseTo(to, 6);
    expect(step.crossesCut).toBe(crossesCut);
    expect(step.screenRate).toBeCloseTo(rate, 6);
  });

  it.each([
    ["early in the ramp up", 200, 40],
    ["late in the ramp up", 900, 25],
    ["on the steady stretch", 1500, 40],
    ["in the ramp down", 2500, 40],
  ])(
    "through a ramp, plays on at the rate the next step of the same length covers: %s",
    (_name, from, elapsed) => {
      const ramped = new TimeMap(4000, [], [
        { id: "r", startTime: 0, endTime: 3000, speed: 3, rampIn: 1000, rampOut: 1000 },
      ] as never);
      const step = advancePlayhead(ramped, [], from, elapsed, 1);
      if (step.ended) throw new Error("The step ended the take.");
      // Where a further step of the same length would land. Its distance from `toMs` over
      // `elapsed` is the average rate the screen should have run at in that step.
      const reached = ramped.outputToOriginal(ramped.originalToOutput(step.toMs) + elapsed);
      // The step just taken trails the next one by a tenth of a unit of rate here.
      expect(Math.abs(step.screenRate - (reached - step.toMs) / elapsed)).toBeLessThan(0.02);
    },
  );

  it("stops just before the end of the output, in recording time", () => {
    // 6000 ms less the cut's 1000 and half the doubled segment's 1000: 4500 ms of output.
    const step = advancePlayhead(map, cuts, 5990, 50, 1);
    // Recording 5990 is output 4490, and 50 ms more passes 4500. The rest point, output 4460, lies
    // 1500 ms behind in recording time: 5960.
    expect(step).toEqual({ ended: true, restMs: map.outputToOriginal(4500 - 40) });
    expect(step.ended && step.restMs).toBeCloseTo(5960, 6);
  });
});

describe("where the running playhead next lands behind a cut", () => {
  // Two cuts that touch join into one; the last runs to the end of the take.
  const map = new TimeMap(
    10_000,
    [
      { startTime: 2000, endTime: 3000 },
      { startTime: 3000, endTime: 4000 },
      { startTime: 6000, endTime: 7000 },
      { startTime: 9000, endTime: 10_000 },
    ],
    [],
  );
  // Only a span starting after the playhead counts, so from 4000 the answer is already 7000. From
  // 7000 on just the span that closes the take is left, and with nothing behind it to land on the
  // result is null.
  it.each([
    [0, 4000],
    [1999, 4000],
    [4000, 7000],
    [5999.5, 7000],
    [7000, null],
    [8999, null],
  ])("from %d ms lands at %s", (playheadMs, landingMs) => {
    expect(nextCutLandingMs(map, playheadMs)).toBe(landingMs);
  });

  it("has no landing in a take without cuts", () => {
    expect(nextCutLandingMs(new TimeMap(10_000, [], []), 0)).toBeNull();
  });
});
