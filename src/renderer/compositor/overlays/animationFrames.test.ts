/*
 * Checks the pure timing, path and size helpers for animation frames and the bounded PNG reader,
 * without a cache or a real decoder. A small builder supplies a ten-frame source and a second one
 * fabricates just enough of a PNG header for the checks to read. Error cases match on message
 * text, so rewording an error in the helpers breaks these tests.
 */
import { describe, expect, it } from "vitest";
import {
  animationFrameIndexAt,
  animationFramePath,
  assertFramePngHeader,
  encodedFrameLimit,
  readFramePng,
} from "./animationFrames";

const ASSET = "0b6f3c1e-2d4a-4f5b-9c8d-7e6f5a4b3c2d";
/**
 * The defaults give ten frames at 30 fps, so one pass lasts about 333 ms; each test overrides just
 * the field it is about.
 */
const source = (
  extra: Partial<{ frameCount: number; fps: number; loop: boolean; width: number; height: number }> = {},
) => ({
  assetId: ASSET,
  frameCount: 10,
  fps: 30,
  width: 4,
  height: 2,
  loop: true,
  ...extra,
});

/**
 * Bytes 26 to 32, including the chunk checksum, stay zero because the header check reads nothing
 * past byte 25. The sizes are written big-endian, the DataView default and the order PNG uses.
 */
function pngHeader(width: number, height: number, depth = 8, colourType = 6): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes[24] = depth;
  bytes[25] = colourType;
  return bytes;
}

// At 340 ms and 30 fps the raw index is 10.2, floored to 10, and 10 % 10 gives 0. At 90,000 ms it
// is 2700, which a source that does not loop holds at 9.
describe("animationFrameIndexAt", () => {
  it.each([
    ["looping shows frame 0 again at 340 ms", source(), 340, 0],
    ["not looping holds frame 9 from 300 ms", source({ loop: false }), 300, 9],
    ["not looping holds the last frame long after", source({ loop: false }), 90_000, 9],
    ["a frame boundary counts as the later frame", source({ fps: 3 }), 1000, 3],
    ["+∞ loops back to 0", source(), Number.POSITIVE_INFINITY, 0],
    ["+∞ without looping is the last frame", source({ loop: false }), Number.POSITIVE_INFINITY, 9],
    ["a negative time is frame 0", source(), -50, 0],
  ])("%s", (_label, s, local, index) => {
    expect(animationFrameIndexAt(s, local)).toBe(index);
  });
});

describe("frame files", () => {
  it("names the frame under the asset folder with six digits", () => {
    expect(animationFramePath(source(), 7)).toBe(`style/assets/animations/${ASSET}/frame-000007.png`);
    expect(() => animationFramePath(source(), 10)).toThrow(
      "Invalid animation overlay source: 'index' must be an integer between 0 and 9",
    );
    // Index 0 is valid for one frame, so the asset id alone can cause this error.
    expect(() => animationFramePath({ assetId: "../x", frameCount: 1 }, 0)).toThrow(
      "'assetId' must be a UUID",
    );
  });

  it("bounds an encoded frame to its pixels plus 1 MiB, at most 128 MiB", () => {
    // 1920 × 1080 × 4 is 8,294,400 bytes of pixels, plus 1,048,576 of slack.
    expect(encodedFrameLimit({ width: 1920, height: 1080 })).toBe(9342976);
    expect(encodedFrameLimit({ width: 4096, height: 4096 })).toBe(68157440);
  });

  it.each([
    ["a 16-bit PNG", pngHeader(4, 2, 16, 6), "PNG must use 8-bit RGBA pixels"],
    ["an RGB PNG", pngHeader(4, 2, 8, 2), "PNG must use 8-bit RGBA pixels"],
    ["another size", pngHeader(5, 2), "PNG header is 5x2; expected 4x2"],
    ["a JPEG", new Uint8Array(40).fill(0xff), "frame file is not a PNG with an IHDR header"],
    ["a short file", pngHeader(4, 2).subarray(0, 20), "frame file is not a PNG with an IHDR header"],
  ])("refuses %s", (_label, bytes, message) => {
    // The first two rows have the right size, so they get as far as the pixel format check. The
    // short file has a correct signature and fails on length alone.
    expect(() => assertFramePngHeader(bytes, { width: 4, height: 2 })).toThrow(message);
  });

  it("stops reading a body past the limit, declared or streamed", async () => {
    const limit = encodedFrameLimit({ width: 1, height: 1 });
    const big = new Uint8Array(limit + 1);
    // A valid header at the front means that only the size can be the reason for the rejection.
    big.set(pngHeader(1, 1));
    const message = `frame file exceeds the ${limit}-byte encoded PNG limit`;
    const declared = new Response(big, { headers: { "content-length": String(big.length) } });
    await expect(readFramePng(declared, { width: 1, height: 1 })).rejects.toThrow(message);
    const streamed = new Response(
      new ReadableStream({
        start(controller) {
          // The first chunk lands exactly on the limit and is accepted; the single byte after it
          // tips the total over.
          controller.enqueue(big.subarray(0, limit));
          controller.enqueue(big.subarray(limit));
          controller.close();
        },
      }),
    );
    await expect(readFramePng(streamed, { width: 1, height: 1 })).rejects.toThrow(message);
    const fine = await readFramePng(new Response(pngHeader(1, 1)), { width: 1, height: 1 });
    expect(fine.type).toBe("image/png");
    expect(fine.size).toBe(33);
  });
});
