import { describe, expect, it } from "vitest";
import { CaptureTimeline, StreamStartEstimate } from "./captureClock";

describe("the start of a recorded stream", () => {
  it("is bounded by the block that came soonest after its samples, never moved later by a late one", () => {
    const start = new StreamStartEstimate(48_000);
    expect(start.startMs()).toBeNull();
    // 10 ms blocks; the second waited 15 ms longer in the pipe, the third came at once.
    start.blockArrived(480, 110);
    start.blockArrived(960, 135);
    expect(start.startMs()).toBe(100);
    start.blockArrived(1440, 127);
    expect(start.startMs()).toBe(97);
    expect(start.frameTimeMs(4800)).toBe(197);
  });

  it("follows the server's clock once it reports, even where the blocks arrived earlier", () => {
    const start = new StreamStartEstimate(48_000);
    start.blockArrived(480, 110);
    // A stream that is not flowing yet reports nothing played.
    start.serverReport(0, 90);
    expect(start.startMs()).toBe(100);
    // A monitored sink renders ahead of what it plays: the samples were heard later than they arrived.
    start.serverReport(0.05, 158);
    start.serverReport(0.1, 212);
    expect(start.startMs()).toBe(108);
    start.blockArrived(4800, 150);
    expect(start.startMs()).toBe(108);
  });
});

describe("the capture timeline's runs", () => {
  it("numbers the runs as they begin and keeps the latest one's first frame after it ended", () => {
    const timeline = new CaptureTimeline({ monotonicMs: () => 0, epochMs: () => 0 });
    expect(timeline.latestRun()).toBeNull();
    timeline.beginRun("/take", 1000);
    expect(timeline.isLive()).toBe(true);
    timeline.endRun(3000);
    expect(timeline.isLive()).toBe(false);
    expect(timeline.latestRun()).toEqual({ number: 1, startMs: 1000 });
    timeline.beginRun("/take", 5000);
    expect(timeline.latestRun()).toEqual({ number: 2, startMs: 5000 });
    expect(timeline.recordingTimeMs(5500)).toBe(2500);
  });
});
