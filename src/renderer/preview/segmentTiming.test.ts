/*
 * Checks how recording times map to the files of a segmented take, with small literal tables
 * worked out by hand. Durations are first fitted to a project total, then laid end to end as
 * windows, and a time is looked up in those windows to give a segment and a position inside it.
 * Audio windows add start offsets, which shift the source position or leave silence. The functions
 * are pure, so the cases share only constant fixtures and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  buildAudioSegmentTimeline,
  buildSegmentTimeline,
  clampAudioPlaybackRate,
  clampTrackGain,
  findAudioWindow,
  fitSegmentDurations,
  resolveAudioSegmentDurationHints,
  resolveAudioWindowTime,
  segmentAtTime,
} from "./segmentTiming";

describe("fitting segment durations to the project", () => {
  it.each([
    [[3000, 3000, 3000], 10000, [3000, 3000, 4000]],
    [[3000, 3000, 3000], 8000, [3000, 3000, 2000]],
    [[3000, 3000, 3000], 4000, [3000, 999, 1]],
    [[0.4, 5], 3, [1, 2]],
    [[5, 5], 1, null],
    [[], 100, null],
    [[100, Number.NaN], 300, null],
    [[100, 100], 0, null],
  ])("%j fitted to %d gives %j", (durations, total, expected) => {
    // For 4000 the excess is 5000: the last segment gives 2999 and the middle one the remaining
    // 2001, leaving 999 and 1. In the 0.4 case the short segment is raised to 1 before summing, so
    // the excess is 3 and 5 shrinks to 2.
    expect(fitSegmentDurations(durations, total)).toEqual(expected);
  });

  it("shrinks from the last segment backwards, each to at least 1 ms", () => {
    expect(fitSegmentDurations([3000, 3000, 3000], 3002)).toEqual([3000, 1, 1]);
    // Three segments need at least 3 ms in total, so 2 is refused before any shrinking.
    expect(fitSegmentDurations([3000, 3000, 3000], 2)).toBeNull();
  });
});

describe("the plain segment timeline", () => {
  const two = buildSegmentTimeline(2, [1000, 1000], 2000);

  // Times outside the timeline are clamped, so 5000 becomes the end at 2000 and stays in the last
  // segment at its full length; NaN counts as 0.
  it.each([
    [1000, 1, 0],
    [2000, 1, 1000],
    [5000, 1, 1000],
    [-5, 0, 0],
    [Number.NaN, 0, 0],
  ])("%d ms lies in segment %d at local time %d", (time, index, local) => {
    expect(segmentAtTime(two, time)).toMatchObject({ index, localTimeMs: local });
  });

  it("spreads what is left of the total over unknown durations; one segment spans the project at once", () => {
    // The two unknown segments split the remaining 4000 ms evenly.
    expect(buildSegmentTimeline(3, [1000, null, undefined], 5000).map((w) => w.durationMs)).toEqual([
      1000, 2000, 2000,
    ]);
    expect(buildSegmentTimeline(1, [], 7000)).toEqual([
      { index: 0, startMs: 0, endMs: 7000, durationMs: 7000 },
    ]);
    expect(buildSegmentTimeline(0, [], 7000)).toEqual([]);
    expect(segmentAtTime([], 5)).toBeNull();
  });
});

describe("audio segment windows", () => {
  it("+200 ms offsets leave the first 200 ms of each window silent", () => {
    const windows = buildAudioSegmentTimeline(2, [1000, 1000], [200, 200]);
    expect(windows).not.toBeNull();
    expect(resolveAudioWindowTime(windows!, 150)).toBeNull();
    expect(resolveAudioWindowTime(windows!, 1100)).toBeNull();
    // Sample zero of the second file lies at 1000 + 200 = 1200, so 1250 reads 50 ms into it, while
    // 1100 gives a negative source time and therefore null.
    expect(resolveAudioWindowTime(windows!, 1250)).toMatchObject({ segment: { index: 1 }, sourceTimeMs: 50 });
    expect(windows![1]).toMatchObject({ playbackStartMs: 1200, maxPlaybackDurationMs: 800, sourceTrimMs: 0 });
  });

  it("a −300 ms offset starts the window 300 ms into the file", () => {
    const [w] = buildAudioSegmentTimeline(1, [2000], [-300])!;
    expect(w).toMatchObject({
      sampleZeroTimeMs: -300,
      sourceTrimMs: 300,
      playbackStartMs: 0,
      maxPlaybackDurationMs: 2000,
    });
    expect(resolveAudioWindowTime([w], 0)).toMatchObject({ sourceTimeMs: 300 });
  });

  it.each([
    ["an offset beyond 10 s", 3, [1000, 1000, 1000], [0, 12000, 0]],
    ["lists of another length", 2, [1000], [0]],
    ["a zero duration", 1, [0], [0]],
    ["windows past 24 h", 1, [86_400_001], [0]],
    ["no offsets", 1, [1000], undefined],
  ])("%s gives no windows", (_name, count, hints, offsets) => {
    expect(buildAudioSegmentTimeline(count, hints, offsets)).toBeNull();
  });

  it("finds the window holding a time, none past the last one", () => {
    const windows = buildAudioSegmentTimeline(3, [100, 100, 100], [0, 0, 0])!;
    expect(findAudioWindow(windows, 100)?.index).toBe(1);
    expect(findAudioWindow(windows, 299.9)?.index).toBe(2);
    // Windows exclude their end, so 300 finds nothing here, whereas the plain timeline gives its
    // own end to the last segment.
    expect(findAudioWindow(windows, 300)).toBeNull();
    expect(findAudioWindow(windows, Number.NaN)).toBeNull();
  });
});

describe("audio duration hints", () => {
  const standard = {
    durationHintsMs: [1000, 1010],
    videoDurationsMs: [998, 1003],
    audioPaths: ["recording/audio_mic.wav", "recording\\audio_mic_seg1.wav"],
    videoPaths: ["recording/video.mp4", "recording/video_seg1.mp4"],
    startOffsetsMs: [0, 20],
  };

  it("takes the probed video durations for a take with the standard file names", () => {
    expect(resolveAudioSegmentDurationHints(standard)).toEqual([998, 1003]);
  });

  it.each([
    ["another stem", { audioPaths: ["recording/other.wav", "recording/other_seg1.wav"] }],
    ["a renamed video segment", { videoPaths: ["recording/video.mp4", "recording/video_2.mp4"] }],
    ["a list of another length", { videoDurationsMs: [998] }],
    ["an unusable video duration", { videoDurationsMs: [998, 0] }],
    ["no video durations", { videoDurationsMs: undefined }],
  ])("keeps the hints with %s", (_name, change) => {
    // The identity check requires the very hints array back, not an equal copy.
    expect(resolveAudioSegmentDurationHints({ ...standard, ...change })).toBe(standard.durationHintsMs);
  });
});

describe("audio clamps", () => {
  it.each([
    [2.5, 2.5],
    [9, 4],
    [-1, 0],
    [Number.NaN, 1],
  ])("gain %d → %d", (gain, expected) => expect(clampTrackGain(gain)).toBe(expected));
  // Infinity gives 1 rather than the maximum of 4, because non-finite rates are caught before
  // clamping.
  it.each([
    [8, 4],
    [0.01, 0.0625],
    [Number.POSITIVE_INFINITY, 1],
  ])("rate %d → %d", (rate, expected) => expect(clampAudioPlaybackRate(rate)).toBe(expected));
});
