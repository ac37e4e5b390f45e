/*
 * Checks the YUV to RGB matrices against known colours without a GL context. Each case's 8-bit
 * triple has its offsets taken off, is multiplied by the matrix and is rounded back to bytes,
 * which are then compared with the expected RGB.
 */
import { describe, expect, it } from "vitest";
import { yuvToRgbMatrix } from "./planarVideo";

/** Applies the column-major matrix after the offsets, as the conversion program does. */
function convert(matrix: "bt709" | "bt601", fullRange: boolean, yuv: [number, number, number]) {
  const { matrix: m, offset } = yuvToRgbMatrix(matrix, fullRange);
  // For limited-range white, luma becomes 235/255 − 16/255 = 219/255 and both chroma values become
  // 0; the 255/219 luma scale then brings all three channels to 1.
  const [y, u, v] = yuv.map((c, i) => c / 255 - (offset[i] as number)) as [number, number, number];
  return [0, 1, 2].map((row) => {
    const value = (m[row] as number) * y + (m[3 + row] as number) * u + (m[6 + row] as number) * v;
    return Math.round(Math.min(1, Math.max(0, value)) * 255);
  });
}

describe("the YUV to RGB matrix of a planar video frame", () => {
  it.each([
    { name: "limited-range white", matrix: "bt709", full: false, yuv: [235, 128, 128], rgb: [255, 255, 255] },
    { name: "limited-range black", matrix: "bt709", full: false, yuv: [16, 128, 128], rgb: [0, 0, 0] },
    { name: "BT.709 red", matrix: "bt709", full: false, yuv: [63, 102, 240], rgb: [255, 0, 0] },
    { name: "BT.709 green", matrix: "bt709", full: false, yuv: [173, 42, 26], rgb: [0, 255, 0] },
    { name: "BT.601 red", matrix: "bt601", full: false, yuv: [81, 90, 240], rgb: [255, 0, 0] },
    { name: "BT.601 blue", matrix: "bt601", full: false, yuv: [41, 240, 110], rgb: [0, 0, 255] },
    { name: "full-range mid grey", matrix: "bt709", full: true, yuv: [128, 128, 128], rgb: [128, 128, 128] },
    { name: "full-range BT.601 red", matrix: "bt601", full: true, yuv: [76, 85, 255], rgb: [255, 0, 0] },
  ] as const)("gives $name", ({ matrix, full, yuv, rgb }) => {
    const got = convert(matrix, full, [...yuv]);
    // The tolerance of 3 absorbs the rounding of the inputs to whole bytes: full-range BT.601 red
    // gives 76 + 1.402 × 127 ≈ 254, not 255.
    for (let i = 0; i < 3; i += 1)
      expect(Math.abs((got[i] as number) - (rgb[i] as number))).toBeLessThanOrEqual(3);
  });
});
