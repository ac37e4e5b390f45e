/*
 * Checks segment naming in both directions: a path built from a track and number must read back as
 * that same number, and paths that differ in case, separator or suffix must be accepted or refused
 * as listed. The remaining cases cover path normalising and the order in which video segments are
 * sorted.
 */
import { describe, expect, it } from "vitest";
import {
  isVideoSegmentFile,
  normaliseRelativePath,
  orderVideoSegments,
  type SegmentTrack,
  segmentFilePath,
  segmentOrdinal,
} from "./segmentFiles";

describe("segment file names", () => {
  it.each<[SegmentTrack, number, string]>([
    ["video", 0, "recording/video.mp4"],
    ["video", 3, "recording/video_seg3.mp4"],
    ["system", 0, "recording/audio_system.wav"],
    ["system", 12, "recording/audio_system_seg12.wav"],
    ["mic", 1, "recording/audio_mic_seg1.wav"],
  ])("%s segment %i is %s, and the name reads back as that segment", (track, ordinal, name) => {
    expect(segmentFilePath(track, ordinal)).toBe(name);
    expect(segmentOrdinal(track, name)).toBe(ordinal);
  });

  // Each track accepts its own stem and extension only, with nothing but "_seg" and digits between
  // them, so "_enhanced" and a ".wav" video both give null.
  it.each<[SegmentTrack, string, number | null]>([
    ["mic", "recording/AUDIO_MIC_SEG7.WAV", 7],
    ["mic", "recording/audio_system.wav", null],
    ["mic", "recording/audio_mic_enhanced.wav", null],
    ["system", "recording/audio_system_seg2.mp4", null],
    ["video", "recording/video_seg2.wav", null],
  ])("%s reads %s as %s", (track, relPath, ordinal) => {
    expect(segmentOrdinal(track, relPath)).toBe(ordinal);
  });

  // A single leading "./" is dropped, while a "./" inside the path stays.
  it.each([
    ["recording\\video.mp4", "recording/video.mp4"],
    ["./recording/a.wav", "recording/a.wav"],
    ["recording/./a.wav", "recording/./a.wav"],
  ])("normalises %s to %s", (relPath, expected) => {
    expect(normaliseRelativePath(relPath)).toBe(expected);
  });
});

describe("video segment names", () => {
  // "_seg" needs at least one digit, the folder is part of the name, and nothing may follow the
  // extension.
  it.each([
    ["recording/video.mp4", true],
    ["recording/VIDEO_SEG12.MP4", true],
    ["recording\\video_seg3.mp4", true],
    ["./recording/video_seg3.mp4", true],
    ["recording/video_seg.mp4", false],
    ["recording/other.mp4", false],
    ["video.mp4", false],
    ["recording/video_seg1.mp4.before-recovery.mp4", false],
  ])("%s is a segment: %s", (relPath, expected) => {
    expect(isVideoSegmentFile(relPath)).toBe(expected);
  });

  // A plain string sort would put "video_seg10" before "video_seg2", and upper case would sort
  // apart.
  it("orders by segment number, the first segment before all numbered ones", () => {
    expect(
      orderVideoSegments([
        "recording/video_seg10.mp4",
        "recording/video_seg2.mp4",
        "recording/video.mp4",
        "recording/VIDEO_SEG1.mp4",
      ]),
    ).toEqual([
      "recording/video.mp4",
      "recording/VIDEO_SEG1.mp4",
      "recording/video_seg2.mp4",
      "recording/video_seg10.mp4",
    ]);
  });
});
