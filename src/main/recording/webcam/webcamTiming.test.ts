/*
 * Checks the webcam timing helpers with plain epoch numbers, so no recorder or clock is involved.
 * The pause test passes the cycles from one helper on to the summary and the formatter, the same
 * path the diagnostics builder takes. The builder's own tests start from a full set of fields with
 * single overrides, and their sink pushes lines into an array, so the returned object and the
 * logging can both be compared.
 */
import { describe, expect, it } from "vitest";
import {
  buildWebcamDiagnostics,
  buildWebcamPauseCycles,
  formatWebcamPauseDrift,
  summariseWebcamPauseDrift,
  summariseWebcamStartTiming,
  type WebcamTimingFields,
} from "./webcamTiming";

describe("webcam start timing", () => {
  // Both limits are inclusive: 500 and 3000 still get the milder verdict, and one millisecond more
  // moves to the next. The -500 row shows that the size of the offset counts, not its direction.
  it.each([
    [500, "ok"],
    [-500, "ok"],
    [501, "suspect"],
    [3000, "suspect"],
    [3001, "implausible"],
  ])("an offset of %s ms is %s", (offset, verdict) => {
    expect(
      summariseWebcamStartTiming({ videoCaptureCallEpochMs: 1000, webcamStartEpochMs: 1000 + offset })
        .verdict,
    ).toBe(verdict);
  });

  it("a ready time before the call and a first chunk before the start give null latencies", () => {
    expect(
      summariseWebcamStartTiming({
        videoCaptureCallEpochMs: 1000,
        videoCaptureReadyEpochMs: 900,
        webcamStartEpochMs: 1200,
        webcamFirstChunkEpochMs: 1100,
      }),
    ).toEqual({
      startOffsetMs: 200,
      captureStartLatencyMs: null,
      recorderFirstChunkLatencyMs: null,
      biasCorrectedOffsetMs: null,
      verdict: "ok",
    });
    expect(summariseWebcamStartTiming(null).verdict).toBe("incomplete");
  });
});

describe("pause drift", () => {
  it("pairs uneven lists by index and rounds halves upward", () => {
    // The second cycle has no resume on either side, so it must stay in the list as unmeasured.
    // The first gives (1040 - 1000) - (6010 - 6000) = 30.
    const cycles = buildWebcamPauseCycles({
      screenPauseEpochsMs: [1000, 20_000],
      screenResumeEpochsMs: [6000],
      webcamPauseEpochsMs: [1040, 20_002.5],
      webcamResumeEpochsMs: [6010],
    });
    expect(cycles).toHaveLength(2);
    expect(summariseWebcamPauseDrift(cycles)).toEqual({
      cycles: 2,
      perCycleMs: [30, null],
      cumulativeMs: 30,
      unmeasuredCycles: 1,
    });
    expect(formatWebcamPauseDrift(cycles)).toBe(
      "webcam pause/resume drift over 2 cycle(s): per-cycle [30, n/a] ms, cumulative=30 ms (1 cycle(s) unmeasured) — recorded only; the seek path still uses the single start offset",
    );
    const half = (d: number) =>
      summariseWebcamPauseDrift([
        { screenPauseEpochMs: 0, webcamPauseEpochMs: d, screenResumeEpochMs: 0, webcamResumeEpochMs: 0 },
      ]).perCycleMs[0];
    // With the other three epochs at 0 the drift equals d, so this shows the rounding alone: -2.5
    // goes up to -2, not away from zero to -3.
    expect([half(-2.5), half(2.5)]).toEqual([-2, 3]);
  });
});

describe("buildWebcamDiagnostics", () => {
  // The null first chunk, the empty pause lists and the negative videoMs must each lead to an
  // absent key in the result, not to a null or -1 in it.
  const fields = (over: Partial<WebcamTimingFields> = {}): WebcamTimingFields => ({
    videoCaptureStartEpochMs: 1000,
    videoCaptureReadyEpochMs: 1100,
    webcamStartEpochMs: 1300,
    webcamFirstChunkEpochMs: null,
    webcamPauseEpochsMs: [],
    webcamResumeEpochsMs: [],
    screenPauseEpochsMs: [],
    screenResumeEpochsMs: [],
    webcamSettings: null,
    webcamTrackFaults: [{ kind: "lost", atMs: 5 }],
    webcamSystemEffects: null,
    segmentTimings: [{ videoMs: -1 }],
    ...over,
  });

  it("a take without pauses logs no drift line and leaves out the missing keys", () => {
    const lines: string[] = [];
    const result = buildWebcamDiagnostics(fields(), {
      info: (m) => lines.push(`info ${m}`),
      warn: (m) => lines.push(`warn ${m}`),
    });
    expect(result).toEqual({
      trackFaults: [{ kind: "lost", atMs: 5 }],
      timing: { videoCaptureCallEpochMs: 1000, webcamStartEpochMs: 1300, videoCaptureReadyEpochMs: 1100 },
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^info \[RecordingSession\] webcam A\/V start offset=300 ms \[ok\].*host clock=n\/a/,
    );
  });

  it("no stored start epoch gives no timing and no log", () => {
    const lines: string[] = [];
    expect(
      buildWebcamDiagnostics(fields({ webcamStartEpochMs: null }), {
        info: (m) => lines.push(m),
        warn: (m) => lines.push(m),
      }).timing,
    ).toBeUndefined();
    expect(lines).toEqual([]);
  });
});
