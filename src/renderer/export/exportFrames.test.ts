import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createEncoderFlushGuard,
  estimateCameraFrameRate,
  lastFrameAtOrBefore,
  locateVideoFrame,
  pickMediaDurationSec,
} from "./exportFrames";

const table = [0.1, 0.2, 0.3, 0.4];

describe("locateVideoFrame", () => {
  it.each([
    ["before the first frame seeks to the first frame", 0, 0, 0.15, 0.05],
    ["inside a frame aims at the middle of its interval", 0.25, 1, 0.25, 0.05],
    ["a time a hair before a frame still lands on it", 0.29995, 2, 0.35, 0.05],
    ["the last frame uses half of 1 / frame rate", 0.9, 3, 0.4 + 1 / 60, 1 / 60],
  ])("%s", (_name, t, index, seek, margin) => {
    const target = locateVideoFrame(table, t, 30);
    expect(target.index).toBe(index);
    expect(target.seekTimeSec).toBeCloseTo(seek, 9);
    expect(target.marginSec).toBeCloseTo(margin, 9);
  });

  it("without a table seeks half a frame past the time at the given rate, 60 when unusable", () => {
    expect(locateVideoFrame(undefined, 1, 30)).toEqual({
      index: -1,
      seekTimeSec: 1 + 0.5 / 30,
      marginSec: 0.5 / 30,
    });
    expect(locateVideoFrame([], 1, Number.NaN).marginSec).toBeCloseTo(0.5 / 60, 12);
  });

  it("skips repeated times when measuring the display interval", () => {
    const target = locateVideoFrame([0, 0.5, 0.5, 1], 0.6, 30);
    expect(target.index).toBe(2);
    expect(target.seekTimeSec).toBeCloseTo(0.75, 9);
  });

  it("two output frames inside one source frame find the same index", () => {
    const at = (ms: number) => lastFrameAtOrBefore(table, ms / 1000);
    expect(at(216)).toBe(at(283));
    expect(lastFrameAtOrBefore(null, 1)).toBe(-1);
  });
});

describe("estimateCameraFrameRate", () => {
  it.each([
    ["no table", undefined, 30],
    ["fewer than 8 times", [0, 1, 2, 3, 4, 5, 6], 30],
    [
      "a 24 fps table with one dropped frame",
      Array.from({ length: 20 }, (_, i) => (i < 10 ? i : i + 1) / 24),
      24,
    ],
    ["a rate above 240", Array.from({ length: 20 }, (_, i) => i / 1000), 30],
  ])("%s gives %s", (_name, times, rate) => {
    expect(estimateCameraFrameRate(times as number[] | undefined)).toBeCloseTo(rate, 6);
  });
});

describe("pickMediaDurationSec", () => {
  it.each([
    [4000, 5, 4],
    [6000, 5, 5],
    [0, 5, 5],
    [null, Number.POSITIVE_INFINITY, undefined],
  ])("metadata %s ms and element %s s give %s", (metadata, element, expected) => {
    expect(pickMediaDurationSec(metadata, element)).toBe(expected);
  });
});

describe("createEncoderFlushGuard", () => {
  afterEach(() => vi.useRealTimers());

  it("forces one flush for a held frame, none for a frame released in time, and none while a flush runs", async () => {
    vi.useFakeTimers();
    let finishFlush: () => void = () => {};
    const flush = vi.fn(() => new Promise<void>((resolve) => (finishFlush = resolve)));
    const notices: [number, number][] = [];
    const guard = createEncoderFlushGuard({
      deadlineMs: 2000,
      flush,
      onForcedFlush: (key, count) => notices.push([key, count]),
    });
    guard.arm(1);
    guard.arm(2);
    guard.disarm(2);
    guard.arm(3);
    vi.advanceTimersByTime(1999);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([[1, 1]]);
    finishFlush();
    await Promise.resolve();
    await Promise.resolve();
    guard.arm(4);
    vi.advanceTimersByTime(2000);
    expect(guard.forcedFlushCount).toBe(2);
    guard.arm(5);
    guard.dispose();
    vi.advanceTimersByTime(5000);
    expect(guard.forcedFlushCount).toBe(2);
  });
});
