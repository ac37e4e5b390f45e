/*
 * Checks the probe validation on hand-made ffprobe results, so no media file or process is needed.
 * A base probe matches the plan, and each failing case changes one thing in it and expects the
 * sentence for that check. Further cases pin the edges of the rate and duration tolerances and the
 * parsing of rate strings.
 */
import { describe, expect, it } from "vitest";
import { assertExportProbe, type ExportExpectation, parseRate } from "./validation";

/**
 * 300 frames at 30 fps plan exactly 10 seconds, which the stream duration below matches.
 */
const expected: ExportExpectation = { width: 320, height: 180, fps: 30, totalFrames: 300, hasAudio: true };
const video = {
  codec_type: "video",
  codec_name: "h264",
  width: 320,
  height: 180,
  pix_fmt: "yuv420p",
  avg_frame_rate: "30/1",
  r_frame_rate: "30/1",
  nb_read_packets: "300",
  duration: "10.000000",
  color_primaries: "bt709",
  color_transfer: "bt709",
  color_space: "bt709",
  color_range: "tv",
};
const audio = { codec_type: "audio", codec_name: "aac" };
/**
 * The first argument overrides fields of the video stream. A second one replaces the whole stream
 * list, and the overrides are then ignored. The container lasts 10 ms longer than the video, so a
 * test can tell which duration was used.
 */
const probe = (v: Record<string, unknown> = {}, streams?: unknown[]) => ({
  streams: streams ?? [{ ...video, ...v }, audio],
  format: { duration: "10.010000" },
});

describe("export validation", () => {
  // The duration of 10010 ms comes from the container, not from the 10000 ms of the video stream.
  it("a file that is what was planned passes with its measured figures", () => {
    expect(assertExportProbe(probe(), expected, 50_000)).toEqual({
      width: 320,
      height: 180,
      fps: 30,
      totalFrames: 300,
      durationMs: 10_010,
      hasAudio: true,
      fileSize: 50_000,
    });
  });

  // The checks stop at the first mismatch, so each row has to satisfy every check before the one
  // it is meant to trip. The size row sits at 1023 bytes, one below the minimum.
  it.each([
    ["a tiny file", probe(), expected, 1023, "file is only 1023 bytes."],
    ["no video", probe({}, [audio]), expected, 5000, "no video stream."],
    ["another codec", probe({ codec_name: "hevc" }), expected, 5000, "expected H.264, found hevc."],
    ["another size", probe({ width: 322 }), expected, 5000, "expected 320x180, found 322x180."],
    ["4:4:4", probe({ pix_fmt: "yuv444p" }), expected, 5000, "expected yuv420p, found yuv444p."],
    ["25 fps", probe({ avg_frame_rate: "25/1" }), expected, 5000, "expected 30 fps, found 25."],
    [
      "a frame short",
      probe({ nb_read_packets: "299" }),
      expected,
      5000,
      "expected 300 video frames, found 299.",
    ],
    [
      "a frame over",
      probe({ nb_read_packets: "301" }),
      expected,
      5000,
      "expected 300 video frames, found 301.",
    ],
    [
      "short video",
      probe({ duration: "9.9" }),
      expected,
      5000,
      "expected 10000.0ms of video, found 9900.0ms.",
    ],
    ["no audio", probe({}, [video]), expected, 5000, "expected an AAC audio stream."],
    ["stray audio", probe(), { ...expected, hasAudio: false }, 5000, "unexpected audio stream."],
    [
      "sRGB transfer",
      probe({ color_transfer: "iec61966-2-1" }),
      expected,
      5000,
      "expected transfer bt709, found iec61966-2-1.",
    ],
    ["unset range", probe({ color_range: undefined }), expected, 5000, "expected range tv, found unset."],
  ])("%s fails", (_name, p, e, size, detail) => {
    expect(() => assertExportProbe(p, e, size)).toThrow(`Export integrity check failed: ${detail}`);
  });

  // At 30 fps the allowed rate difference is 0.03, and 30000/1001 is off by about 0.02997, just
  // inside.
  it("tolerates 29.97 at 30 fps, falls back to the nominal rate, and allows 62.5 ms at 24 fps", () => {
    expect(assertExportProbe(probe({ avg_frame_rate: "30000/1001" }), expected, 5000).fps).toBeCloseTo(
      29.97,
      2,
    );
    expect(
      assertExportProbe(probe({ avg_frame_rate: "0/0", r_frame_rate: "30/1" }), expected, 5000).fps,
    ).toBe(30);
    // 240 frames at 24 fps plan 10000 ms, and one and a half frames are 62.5 ms. So 10.062 s, 62
    // ms over, passes and 10.063 s, 63 ms over, fails.
    const at24 = { ...expected, fps: 24, totalFrames: 240 };
    const v24 = { avg_frame_rate: "24/1", nb_read_packets: "240" };
    expect(() => assertExportProbe(probe({ ...v24, duration: "10.062" }), at24, 5000)).not.toThrow();
    expect(() => assertExportProbe(probe({ ...v24, duration: "10.063" }), at24, 5000)).toThrow("ms of video");
  });

  // Unusable text gives 0 rather than NaN or Infinity, which lets the caller fall back to another
  // rate.
  it.each([
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["30/0", 0],
    ["", 0],
    ["x/1", 0],
  ])("parseRate(%j) is %d", (text, rate) => {
    expect(parseRate(text)).toBe(rate);
  });
});
