/*
 * Pins the frame size computed for a resolution mode, aspect ratio and source size, and the
 * message shown when the encoder's limits reduced a source-resolution export. The functions are
 * pure, so each case is a plain table row or call.
 */
import { describe, expect, it } from "vitest";
import { computeOutputDimensions, describeResolutionClamp } from "./outputSize";

describe("export output size", () => {
  // For source at 9:16 of 3840x2160 the short edge 2160 gives 2160x3840, and the height limit
  // scales that by 0.6 to 1296x2304. An unknown ratio such as "custom" keeps the source's shape.
  it.each([
    ["source", "auto", 2560, 1600, true, [2560, 1600]],
    ["source", "auto", 5120, 2880, true, [4096, 2304]],
    ["1080p", "auto", 2560, 1600, true, [1728, 1080]],
    ["720p", "auto", 1920, 1200, true, [1152, 720]],
    ["1080p", "9:16", 2560, 1600, true, [1080, 1920]],
    ["source", "9:16", 3840, 2160, true, [1296, 2304]],
    ["source", "16:9", 2880, 1800, true, [3200, 1800]],
    ["source", "auto", 7680, 4320, false, [7680, 4320]],
    ["source", "auto", 3840, 2160, true, [3840, 2160]],
    ["1080p", "auto", 0, 1080, true, [1920, 1080]],
    ["source", "1:1", 0, 0, true, [1080, 1080]],
    ["source", "custom", 1281, 721, false, [1280, 720]],
  ] as const)("%s %s of %ix%i (envelope %s) is %j", (mode, ratio, w, h, envelope, size) => {
    expect(computeOutputDimensions(mode, ratio, w, h, envelope)).toEqual({ width: size[0], height: size[1] });
  });

  // The 3840x2160 source fits by itself; only its 9:16 frame is too tall.
  it("tells the user only when a source-resolution export was reduced into the envelope", () => {
    expect(describeResolutionClamp("source", "9:16", 3840, 2160)).toBe(
      "Source resolution 3840x2160 exceeds the hardware H.264 encoder limit (4096x2304); exported at 1296x2304 (aspect preserved).",
    );
    expect(describeResolutionClamp("source", "auto", 3840, 2160)).toBeUndefined();
    expect(describeResolutionClamp("1080p", "auto", 7680, 4320)).toBeUndefined();
    expect(describeResolutionClamp("source", "auto", 7680, 4320, false)).toBeUndefined();
    expect(describeResolutionClamp("source", "auto", 5120, 2880)).toContain("exported at 4096x2304");
  });
});
