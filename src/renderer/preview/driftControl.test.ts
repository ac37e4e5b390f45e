/*
 * Exercises the drift planner with its steady tuning, then with the landing tuning, and then its
 * guards, stall detection and rate limits. Drift is media time minus expected time, so a negative
 * number means the picture is behind and should run faster. The planner is pure: a correction
 * continues only because the caller passes the returned state into the next call, which the stall
 * test does step by step.
 */
import { describe, expect, it } from "vitest";
import {
  DRIFT_LANDING_RESPONSE_MS,
  initialDriftState,
  LANDING_DRIFT_TUNING,
  planScreenDriftCorrection,
} from "./driftControl";

/**
 * Expected time is fixed at 0, so the media time alone carries the drift and is negative for a
 * picture that is behind. `extra` is spread last and can replace both times, in which case
 * `driftMs` no longer has any effect.
 */
const input = (driftMs: number, extra: Partial<Parameters<typeof planScreenDriftCorrection>[1]> = {}) => ({
  nowMs: 1000,
  currentMediaTimeSec: driftMs / 1000,
  expectedMediaTimeSec: 0,
  nominalPlaybackRate: 1,
  readyState: 4,
  seeking: false,
  ended: false,
  ...extra,
});

/**
 * A correction in progress. Its media time of 9 s is far past the small times `input` builds, so
 * those calls count as no progress; as the last progress was only 10 ms before `nowMs`, the 500 ms
 * stall limit is not reached.
 */
const engaged = { active: true, lastMediaTimeSec: 9, lastProgressAtMs: 990 };

describe("screen drift correction", () => {
  // The rate change is drift / 1500, capped at 0.1: 75 ms gives 0.05, while 151 ms would give
  // 0.1007 and is cut to 0.1. Starting needs more than 150 ms but stopping needs 30 ms or less,
  // which keeps a correction from switching on and off around one limit. The seek limit has a
  // 0.001 ms allowance, so 399.9995 already seeks.
  it.each([
    ["151 ms behind starts correction at the capped rate", initialDriftState(), -151, "soft-rate", 1.1],
    ["150 ms behind without a correction starts none", initialDriftState(), -150, "nominal", 1],
    ["75 ms ahead without a correction starts none", initialDriftState(), 75, "nominal", 1],
    ["75 ms behind while correcting runs at 1.05", engaged, -75, "soft-rate", 1.05],
    ["31 ms behind still corrects", engaged, -31, "soft-rate", 1 + 31 / 1500],
    ["30 ms stops the correction", engaged, -30, "nominal", 1],
    ["400 ms forces a seek", initialDriftState(), 400, "hard-seek", 1],
    ["399.9995 ms forces a seek", initialDriftState(), -399.9995, "hard-seek", 1],
  ])("%s", (_name, state, drift, action, rate) => {
    const plan = planScreenDriftCorrection(state, input(drift));
    expect(plan.action).toBe(action);
    expect(plan.screenPlaybackRate).toBeCloseTo(rate, 9);
    expect(plan.signedDriftMs).toBeCloseTo(drift, 6);
    // Both a seek and a return to nominal end the correction, so no old progress time can count
    // against the next one.
    if (action !== "soft-rate") expect(plan.nextState).toEqual(initialDriftState());
  });

  // Landing divides by 300 instead of 1500, and its limits are lopsided: 40 ms behind would ask
  // for 0.133 and is capped at 0.1, while 300 ms ahead would ask for 1 and may take off 0.5.
  // Starting and stopping share the 5 ms limit, so it makes no difference here whether a
  // correction was already running.
  it.each([
    [
      "10 ms ahead slows proportionally",
      initialDriftState(),
      10,
      "soft-rate",
      1 - 10 / DRIFT_LANDING_RESPONSE_MS,
    ],
    ["40 ms behind runs at the capped rate", initialDriftState(), -40, "soft-rate", 1.1],
    [
      "60 ms ahead slows by a fifth",
      initialDriftState(),
      60,
      "soft-rate",
      1 - 60 / DRIFT_LANDING_RESPONSE_MS,
    ],
    ["300 ms ahead slows by at most half", initialDriftState(), 300, "soft-rate", 0.5],
    [
      "6 ms behind while correcting still corrects",
      engaged,
      -6,
      "soft-rate",
      1 + 6 / DRIFT_LANDING_RESPONSE_MS,
    ],
    ["5 ms is landed", engaged, 5, "nominal", 1],
    ["400 ms behind still forces a seek", initialDriftState(), -400, "hard-seek", 1],
    ["600 ms ahead slows instead of seeking", initialDriftState(), 600, "soft-rate", 0.5],
    ["1000 ms ahead forces a seek", initialDriftState(), 1000, "hard-seek", 1],
  ])("while landing, %s", (_name, state, drift, action, rate) => {
    const plan = planScreenDriftCorrection(state, input(drift), LANDING_DRIFT_TUNING);
    expect(plan.action).toBe(action);
    expect(plan.screenPlaybackRate).toBeCloseTo(rate, 9);
  });

  it("judges no drift while seeking, ended or without a current frame", () => {
    // Each flag is tried alone. Without it, 350 ms behind during a correction would give a soft
    // rate.
    for (const extra of [{ seeking: true }, { ended: true }, { readyState: 1 }]) {
      expect(planScreenDriftCorrection(engaged, input(-350, extra)).action).toBe("nominal");
    }
  });

  it("re-seeks a correction whose media has not advanced 5 ms for 500 ms", () => {
    // Both times are given outright, 9.8 against 10, so the drift is really -200 ms here and
    // shrinks slightly as the media time moves in the later calls.
    let state = planScreenDriftCorrection(
      initialDriftState(),
      input(-200, { nowMs: 0, currentMediaTimeSec: 9.8, expectedMediaTimeSec: 10 }),
    ).nextState;
    expect(state).toEqual({ active: true, lastMediaTimeSec: 9.8, lastProgressAtMs: 0 });
    // 4 ms of media progress is not progress: the progress time stays at 0.
    state = planScreenDriftCorrection(
      state,
      input(-200, { nowMs: 300, currentMediaTimeSec: 9.804, expectedMediaTimeSec: 10 }),
    ).nextState;
    expect(state.lastProgressAtMs).toBe(0);
    // The media time is still compared with 9.8, not with the previous call's, so slow creep adds
    // up: 4 ms by now is too little and 500 ms have passed, while 6 ms would count as progress.
    expect(
      planScreenDriftCorrection(
        state,
        input(-200, { nowMs: 500, currentMediaTimeSec: 9.804, expectedMediaTimeSec: 10 }),
      ).action,
    ).toBe("hard-seek");
    // With 6 ms of progress the same moment is still a soft correction.
    expect(
      planScreenDriftCorrection(
        state,
        input(-200, { nowMs: 500, currentMediaTimeSec: 9.806, expectedMediaTimeSec: 10 }),
      ).action,
    ).toBe("soft-rate");
  });

  // The nominal rates sit on the limits: 16 × 1.1 = 17.6 is cut to 16, and 0.0625 × 0.9 = 0.05625
  // is raised to 0.0625.
  it("keeps every corrected rate inside 0.0625..16", () => {
    expect(
      planScreenDriftCorrection(initialDriftState(), input(-300, { nominalPlaybackRate: 16 }))
        .screenPlaybackRate,
    ).toBe(16);
    expect(
      planScreenDriftCorrection(initialDriftState(), input(300, { nominalPlaybackRate: 0.0625 }))
        .screenPlaybackRate,
    ).toBe(0.0625);
  });
});
