/*
 * Drives the trace with scripted clocks and collecting sinks, so each expected record can be
 * worked out by hand. A test builds a trace, which takes the first clock value, then calls mark or
 * finish, which take one value each, and compares the returned record with what reached the sinks
 * and the timeline. The label rules, the metric filter and the swallowing of sink errors are
 * tested through the same public calls. The last block tests the pure output calculation without a
 * trace.
 */
import { describe, expect, it } from "vitest";
import {
  calculateOutputPerformanceMetrics,
  LocalPerformanceTrace,
  type PerformanceTimeline,
  type TraceRecord,
} from "./localPerformanceTrace";

/**
 * Hands out the given times one per call. Once they run out it answers NaN, so a trace that reads
 * the clock more often than planned shows it in its times instead of repeating the last value.
 */
function fakeClock(...times: number[]) {
  const queue = [...times];
  return () => queue.shift() ?? Number.NaN;
}

/**
 * Writes each timeline call as one line of text, so names, start times and order can be compared
 * as a plain list.
 */
function recordingTimeline() {
  const calls: string[] = [];
  const timeline: PerformanceTimeline = {
    mark: (name, options) => calls.push(`mark ${name} @${options?.startTime}`),
    measure: (name, start, end) => calls.push(`measure ${name} ${start}..${end}`),
  };
  return { calls, timeline };
}

describe("LocalPerformanceTrace", () => {
  // The length case uses 65 characters because the pattern admits one first character plus up to
  // 63 more, 64 in all.
  it.each([
    ["a capital letter", "Export"],
    ["a slash", "export/one"],
    ["more than 64 characters", "x".repeat(65)],
    ["a leading dot", ".export"],
    ["the empty text", ""],
  ])("a trace label with %s fails at construction", (_name, label) => {
    expect(() => new LocalPerformanceTrace(label, { logger: null, timeline: null })).toThrow(
      "Trace must be a short, path-free diagnostic label.",
    );
  });

  it("an instance or event that breaks the rule fails with its own label", () => {
    expect(
      () => new LocalPerformanceTrace("export", { instance: "C:\\x", logger: null, timeline: null }),
    ).toThrow("Trace instance must be a short, path-free diagnostic label.");
    const trace = new LocalPerformanceTrace("export", { instance: "export-9", logger: null, timeline: null });
    expect(() => trace.mark("Stage One")).toThrow("Trace event must be a short, path-free diagnostic label.");
    expect(() => trace.finish("Bad/Outcome")).toThrow(
      "Trace event must be a short, path-free diagnostic label.",
    );
  });

  it("records times since the start and the previous record, rounded, never negative; marks and measures the run", () => {
    const { calls, timeline } = recordingTimeline();
    const logged: TraceRecord[] = [];
    const diagnostic: TraceRecord[] = [];
    // The first clock value, 100, is the start. 112.34 gives 12.34, rounded to 12.3, and the
    // second 112.34 gives a delta of 0. 95 lies before the start, so both times are held at 0, but
    // 95 still becomes the previous reading. The finish at 130.06 is therefore 30.06 after the
    // start (30.1) and 35.06 after the last record (35.1).
    const trace = new LocalPerformanceTrace("app-startup", {
      instance: "app-startup",
      clock: fakeClock(100, 112.34, 112.34, 95, 130.06),
      timeline,
      logger: (r) => logged.push(r),
      diagnostic: (r) => diagnostic.push(r),
    });
    const first = trace.mark("app-ready");
    expect(first).toEqual({
      schemaVersion: 1,
      trace: "app-startup",
      instance: "app-startup",
      event: "app-ready",
      elapsedMs: 12.3,
      deltaMs: 12.3,
    });
    expect(trace.mark("dom-ready")).toMatchObject({ elapsedMs: 12.3, deltaMs: 0 });
    // The clock stepped backwards.
    expect(trace.mark("main-window-created")).toMatchObject({ elapsedMs: 0, deltaMs: 0 });
    // Only frames and software survive: outputPath and fileCount contain the words path and file,
    // and note holds a text.
    const done = trace.finish("completed", {
      frames: 10,
      outputPath: 5,
      fileCount: 2,
      software: true,
      note: "x",
    });
    expect(done).toEqual({
      schemaVersion: 1,
      trace: "app-startup",
      instance: "app-startup",
      event: "trace.completed",
      elapsedMs: 30.1,
      deltaMs: 35.1,
      outcome: "completed",
      totalDurationMs: 30.1,
      metrics: { frames: 10, software: true },
    });
    expect(logged).toEqual([first, expect.anything(), expect.anything(), done]);
    expect(diagnostic).toEqual(logged);
    expect(calls).toEqual([
      "mark ombry:app-startup:start @100",
      "mark ombry:app-startup:app-ready @112.34",
      "mark ombry:app-startup:dom-ready @112.34",
      "mark ombry:app-startup:main-window-created @95",
      "mark ombry:app-startup:trace.completed @130.06",
      "measure ombry:app-startup:total ombry:app-startup:start..ombry:app-startup:trace.completed",
    ]);
  });

  // The clock holds two values, one for the construction and one for the first finish; the later
  // calls return before they read it.
  it("after the finish, marks and finishes yield and log nothing", () => {
    const logged: TraceRecord[] = [];
    const trace = new LocalPerformanceTrace("export", {
      instance: "export-x",
      clock: fakeClock(0, 1),
      timeline: null,
      logger: (r) => logged.push(r),
    });
    trace.finish("cancelled");
    expect(trace.finish("completed")).toBeUndefined();
    expect(trace.mark("encoder")).toBeUndefined();
    expect(logged).toHaveLength(1);
  });

  it("metrics with unsafe keys or values only leave the field out", () => {
    const trace = new LocalPerformanceTrace("export", {
      instance: "export-y",
      clock: fakeClock(0, 1),
      timeline: null,
      logger: null,
    });
    // Each entry fails for its own reason: a capital first letter, the word url, a value that is
    // not finite, an underscore, and a number given as text. With nothing left, the record has no
    // metrics field at all, not an empty object.
    const record = trace.mark("plan", {
      ProjectCount: 1,
      urlCount: 2,
      nan: Number.NaN,
      big_value: 3,
      x: "1",
    });
    expect(record).not.toHaveProperty("metrics");
  });

  it("failing sinks and timelines never reach the caller", () => {
    const trace = new LocalPerformanceTrace("export", {
      instance: "export-z",
      timeline: {
        mark: () => {
          throw new Error("no timeline");
        },
        measure: () => {
          throw new Error("no timeline");
        },
      },
      logger: () => {
        throw new Error("log closed");
      },
    });
    // The finish places a mark, takes the measure and calls the logger, so all three throwing
    // functions run before the record comes back.
    expect(trace.finish("failed")?.outcome).toBe("failed");
  });

  // The counter belongs to the module and other tests may have raised it, so the second number is
  // compared with the first and not with a fixed value.
  it("unnamed instances count up across traces", () => {
    const a = new LocalPerformanceTrace("export", { logger: null, timeline: null });
    const b = new LocalPerformanceTrace("export", { logger: null, timeline: null });
    const n = Number(a.instance.replace("export-", ""));
    expect(b.instance).toBe(`export-${n + 1}`);
  });
});

describe("calculateOutputPerformanceMetrics", () => {
  // In the second case 2000 ms of work for 1000 ms of media gives a factor of 2, and 1 MiB in 2
  // seconds gives 0.5 MiB per second. A total of 0 still allows a factor of 0 but no throughput,
  // which would divide by zero.
  it.each([
    [[0, 0, 0], { outputBytes: 0 }],
    [
      [2000, 1000, 1_048_576],
      { mediaDurationMs: 1000, realTimeFactor: 2, outputBytes: 1_048_576, outputThroughputMiBPerSecond: 0.5 },
    ],
    [[Number.NaN, 1000, -1], { mediaDurationMs: 1000 }],
    [[0, 500, 10], { mediaDurationMs: 500, realTimeFactor: 0, outputBytes: 10 }],
  ] as const)("%j gives %j", ([total, media, bytes], expected) => {
    expect(calculateOutputPerformanceMetrics(total, media, bytes)).toEqual(expected);
  });
});
