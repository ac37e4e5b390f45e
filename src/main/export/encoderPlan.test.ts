/*
 * Checks the choice of video encoder and the ffmpeg command lines built for it, as plain values:
 * no encoder runs. The first group covers the H.264 bitrate, codec string and key frame spacing,
 * then the platform's choice of frame format. The second builds argument lists for RGBA, I420 and
 * H.264 input and checks order as well as content, because ffmpeg applies an option to the next
 * input or output named after it.
 */
import { describe, expect, it } from "vitest";
import { buildVideoEncodeArgs, planCompositorH264Encoding, planCompositorVideoEncoder } from "./encoderPlan";

/**
 * The rate is fractional on purpose: it must reach ffmpeg as "29.97", and 240 / 29.97 gives a
 * duration that needs rounding.
 */
const init = { outputWidth: 320, outputHeight: 180, outputFps: 29.97, totalOutputFrames: 240 };

describe("video encoder plans", () => {
  // Bitrate scales from 16 Mbit/s at 1080p60, is held between 8 and 60, then rounded to 0.1.
  // 2560x1600 at 60 has 1.975 times the pixels, so 31.6; 4K asks for 64 and gets 60. 720p with a
  // NaN rate counts as 60 fps: 7.1 is raised to 8, with a key frame every 120.
  it.each([
    [1920, 1080, 60, "avc1.64002A", 16_000_000, 120],
    [1920, 1080, 30, "avc1.64002A", 8_000_000, 60],
    [2560, 1600, 60, "avc1.640034", 31_600_000, 120],
    [3840, 2160, 60, "avc1.640034", 60_000_000, 120],
    [1920, 1080, 120, "avc1.640034", 32_000_000, 240],
    [1280, 720, Number.NaN, "avc1.64002A", 8_000_000, 120],
  ])(
    "%ix%i at %d fps: %s, %d bit/s, key frame every %d",
    (w, h, fps, codec, bitrateBps, keyframeIntervalFrames) => {
      expect(planCompositorH264Encoding(w, h, fps)).toEqual({ codec, bitrateBps, keyframeIntervalFrames });
    },
  );

  it("encodes in the page on macOS and with libx264 from planes elsewhere", () => {
    expect(planCompositorVideoEncoder("macos")).toEqual({
      frameFormat: "h264",
      id: "webcodecs-h264",
      acceleration: "unknown",
    });
    for (const platform of ["windows", "linux"] as const) {
      expect(planCompositorVideoEncoder(platform)).toEqual({
        frameFormat: "i420",
        id: "libx264-software",
        acceleration: "software",
      });
    }
  });
});

describe("ffmpeg encode arguments", () => {
  it("reads RGBA rows bottom-up, flips them and converts to limited-range BT.709 with the AAC mix copied", () => {
    const args = buildVideoEncodeArgs({ init, outputPath: "/w.mp4", audioPath: "/a.m4a", audioCodec: "aac" });
    // Reads the item after an option's first occurrence. A missing option gives index -1 and so
    // returns args[0], "-y", which fails the comparisons below.
    const value = (option: string) => args[args.indexOf(option) + 1];
    const frames = args.indexOf("pipe:0");
    // The raw frames carry no header: their layout must be stated before their input, and the mix follows it.
    expect(args[frames - 1]).toBe("-i");
    for (const [option, expected] of [
      ["-f", "rawvideo"],
      ["-pixel_format", "rgba"],
      ["-video_size", "320x180"],
      ["-framerate", "29.97"],
    ]) {
      // A missing option would pass this with -1; the value check after it catches that.
      expect(args.indexOf(option), option).toBeLessThan(frames);
      expect(value(option), option).toBe(expected);
    }
    expect(args.slice(frames + 1, frames + 3)).toEqual(["-i", "/a.m4a"]);
    // The filter converts the pixels, while the colour options checked below only label the
    // result, so both are needed.
    expect(value("-vf")).toBe("vflip,scale=in_range=full:out_range=tv:out_color_matrix=bt709");
    expect(value("-c:v")).toBe("libx264");
    expect(value("-pix_fmt")).toBe("yuv420p");
    for (const option of ["-color_primaries", "-color_trc", "-colorspace"])
      expect(value(option), option).toBe("bt709");
    expect(value("-color_range")).toBe("tv");
    expect(value("-x264-params")).toContain("fullrange=off");
    expect(value("-movflags")).toBe("+faststart");
    expect(value("-c:a")).toBe("copy");
    // 240 frames at 29.97 fps; the output's length is held to the picture's.
    expect(Number(value("-t"))).toBeCloseTo(240 / 29.97, 5);
    expect(args.at(-1)).toBe("/w.mp4");
    expect(args.indexOf("-t")).toBeGreaterThan(frames);
  });

  it("re-encodes audio of another codec padded, and writes -an without audio", () => {
    const other = buildVideoEncodeArgs({
      init,
      outputPath: "/w.mp4",
      audioPath: "/a.wav",
      audioCodec: "pcm",
    });
    // apad adds silence without end, so -t is what stops the output: 240 / 29.97 to six decimals
    // is 8.008008.
    expect(other.slice(-9)).toEqual([
      "-af",
      "apad",
      "-c:a",
      "aac",
      "-b:a",
      "192k",
      "-t",
      "8.008008",
      "/w.mp4",
    ]);
    // With no audio the picture alone sets the length, so no -t is written.
    const silent = buildVideoEncodeArgs({ init: { ...init, outputFps: 30 }, outputPath: "/w.mp4" });
    expect(silent.slice(-2)).toEqual(["-an", "/w.mp4"]);
    expect(silent).not.toContain("-t");
    expect(silent[silent.indexOf("-framerate") + 1]).toBe("30");
  });

  it("reads I420 planes stated as limited-range BT.709 and encodes them with no filter between", () => {
    const rgba = buildVideoEncodeArgs({ init, outputPath: "/w.mp4" });
    const args = buildVideoEncodeArgs({ init, outputPath: "/w.mp4", frameFormat: "i420" });
    const input = args.indexOf("pipe:0") + 1;
    expect(args.slice(0, input)).toEqual([
      "-y",
      "-f",
      "rawvideo",
      "-pixel_format",
      "yuv420p",
      "-color_primaries",
      "bt709",
      "-color_trc",
      "bt709",
      "-colorspace",
      "bt709",
      "-color_range",
      "tv",
      "-video_size",
      "320x180",
      "-framerate",
      "29.97",
      "-i",
      "pipe:0",
    ]);
    expect(args).not.toContain("-vf");
    // After its input, I420 differs from RGBA only by the absent filter pair; the encoder settings
    // must stay the same for both.
    expect(args.slice(input)).toEqual(rgba.slice(rgba.indexOf("-c:v")));
  });

  it("copies the page's H.264 stream and rewrites its colour tags to BT.709", () => {
    const args = buildVideoEncodeArgs({
      init: { ...init, outputFps: 60 },
      outputPath: "/w.mp4",
      frameFormat: "h264",
    });
    // A bare H.264 stream has no container timestamps, so -r has to stand before -i to time the
    // incoming frames.
    expect(args.slice(0, 7)).toEqual(["-y", "-r", "60", "-f", "h264", "-i", "pipe:0"]);
    expect(args[args.indexOf("-c:v") + 1]).toBe("copy");
    expect(args[args.indexOf("-bsf:v") + 1]).toContain("transfer_characteristics=1");
    expect(args).not.toContain("libx264");
    expect(args.slice(-2)).toEqual(["-an", "/w.mp4"]);
  });
});
