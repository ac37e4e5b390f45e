/*
 * Pins down how audio segments are laid out on one timeline and which durations that layout should
 * be given. The timeline builder turns a segment count, durations and start offsets into
 * back-to-back windows, or gives null for the whole set when one input is out of bounds. The hint
 * resolver replaces the hinted durations with the video durations only when the paths follow the
 * standard names and the lists are complete and valid; otherwise it returns the hints it received.
 */
import { describe, expect, it } from "vitest";
import { buildAudioSegmentTimeline, resolveAudioSegmentDurationHints } from "./audioSegmentWindows";

describe("buildAudioSegmentTimeline", () => {
  it("places each window after the previous one and shifts the sound by its offset", () => {
    // The second window opens at 5000, where the first ends. Its offset of 120 moves the sound to
    // 5120 and leaves 3000 - 120 = 2880 ms before the window closes at 8000.
    expect(buildAudioSegmentTimeline(2, [5000, 3000], [0, 120])).toEqual([
      {
        index: 0,
        windowStartMs: 0,
        windowEndMs: 5000,
        windowDurationMs: 5000,
        startOffsetMs: 0,
        sampleZeroTimeMs: 0,
        sourceTrimMs: 0,
        playbackStartMs: 0,
        maxPlaybackDurationMs: 5000,
      },
      {
        index: 1,
        windowStartMs: 5000,
        windowEndMs: 8000,
        windowDurationMs: 3000,
        startOffsetMs: 120,
        sampleZeroTimeMs: 5120,
        sourceTrimMs: 0,
        playbackStartMs: 5120,
        maxPlaybackDurationMs: 2880,
      },
    ]);
  });

  // An offset of -250 skips 250 ms of the file and starts playback at the window's own start,
  // 1000, not at 750. An offset of 200 in a 100 ms window gives a playable length of 0, not -100.
  // The offset limit is inclusive: 1000 + 10,000 = 11,000.
  it.each([
    [
      "a negative offset trims the file's start",
      [1000, 2000],
      [0, -250],
      { sourceTrimMs: 250, playbackStartMs: 1000 },
    ],
    ["an offset past the window leaves it silent", [1000, 100], [0, 200], { maxPlaybackDurationMs: 0 }],
    ["the offset limit itself is allowed", [1000, 20_000], [0, 10_000], { playbackStartMs: 11_000 }],
  ])("%s", (_l, durations, offsets, expected) => {
    // Looks only at the second segment, whose start depends on the first, and toMatchObject
    // ignores the fields a row leaves out.
    expect(buildAudioSegmentTimeline(2, durations, offsets)?.[1]).toMatchObject(expected);
  });

  // The 24-hour limit applies to the end of the last window, not to each duration: 86,000,000 +
  // 400,001 is one millisecond too long although both values are well below the limit.
  it.each([
    ["an offset beyond 10,000 ms", 1, [1000], [10_001]],
    ["a duration of 0", 1, [0], [0]],
    ["a duration that is not a number", 1, ["1000"], [0]],
    ["an offset that is not finite", 1, [1000], [Number.NaN]],
    ["fewer durations than segments", 2, [1000], [0, 0]],
    ["fewer offsets than segments", 2, [1000, 1000], [0]],
    ["no segments", 0, [], []],
    ["a fractional count", 1.5, [1000], [0]],
    ["windows ending after 24 hours", 2, [86_000_000, 400_001], [0, 0]],
    ["durations that are not a list", 1, undefined, [0]],
  ])("%s gives no timeline", (_l, count, durations, offsets) => {
    expect(buildAudioSegmentTimeline(count, durations, offsets)).toBeNull();
  });

  it("accepts windows ending exactly at 24 hours", () => {
    expect(buildAudioSegmentTimeline(2, [86_000_000, 400_000], [0, 0])?.[1].windowEndMs).toBe(86_400_000);
  });
});

describe("resolveAudioSegmentDurationHints", () => {
  // The hints differ from the video durations by 10 ms in each segment, so the values returned
  // show which list was chosen.
  const standard = {
    durationHintsMs: [4990, 3010],
    videoDurationsMs: [5000, 3000],
    audioPaths: ["recording/audio_mic.wav", "recording/audio_mic_seg1.wav"],
    videoPaths: ["recording/video.mp4", "recording/video_seg1.mp4"],
    startOffsetsMs: [0, 120],
  };

  it.each([
    ["standard names", standard],
    [
      "paths written with backslashes",
      {
        ...standard,
        audioPaths: ["recording\\audio_system.wav", "recording\\audio_system_seg1.wav"],
        videoPaths: ["recording\\video.mp4", "recording\\video_seg1.mp4"],
      },
    ],
  ])("takes the video durations for %s", (_l, inputs) => {
    const resolved = resolveAudioSegmentDurationHints(inputs);
    expect(resolved).toEqual([5000, 3000]);
    // The result must be a new array, so changing it cannot alter the caller's video durations.
    expect(resolved).not.toBe(inputs.videoDurationsMs);
  });

  // Each row breaks one condition of the standard set. The first file carries no segment suffix,
  // and a later one carries its own index, so `_seg2` in second place is refused.
  it.each([
    [
      "a first audio path off the standard name",
      { audioPaths: ["recording/audio_mic_seg0.wav", "recording/audio_mic_seg1.wav"] },
    ],
    ["mixed stems", { audioPaths: ["recording/audio_mic.wav", "recording/audio_system_seg1.wav"] }],
    [
      "a video path off the standard name",
      { videoPaths: ["recording/video.mp4", "recording/video_seg2.mp4"] },
    ],
    ["a count mismatch", { videoDurationsMs: [5000] }],
    ["absent offsets", { startOffsetsMs: undefined }],
    ["an invalid video duration", { videoDurationsMs: [5000, 0] }],
    ["an offset beyond the limit", { startOffsetsMs: [0, 10_001] }],
    // A damaged manifest can hold anything where a path belongs; the page's player reads these lists too.
    ["a path that is not text", { audioPaths: ["recording/audio_mic.wav", 7] }],
    ["no first path", { videoPaths: [null, "recording/video_seg1.mp4"] }],
  ])("keeps the hints for %s", (_l, change) => {
    const inputs = { ...standard, ...change };
    // toBe demands the very array that was passed in, not an equal copy.
    expect(resolveAudioSegmentDurationHints(inputs)).toBe(inputs.durationHintsMs);
  });

  it("keeps absent hints absent", () => {
    // Everything else is standard here, so the video durations must not stand in for hints that
    // were never given.
    expect(resolveAudioSegmentDurationHints({ ...standard, durationHintsMs: undefined })).toBeUndefined();
  });
});
