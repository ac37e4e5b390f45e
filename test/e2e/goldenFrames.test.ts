/** The golden-frame check itself: how it fails, and what it leaves behind for a look. */

import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import type { Frame } from "./support/compositorHarness";
import { expectFrameMatchesGolden, GOLDEN_DIFF_DIR, GOLDEN_DIR, UPDATE_GOLDENS_ENV } from "./support/goldens";

const TEST_FILE = "test/e2e/goldenFrames.test.ts";

/** Bottom-first rows, as GL reads them, from a top-first PNG. */
async function goldenAsFrame(name: string): Promise<Frame> {
  const png = PNG.sync.read(await readFile(path.join(GOLDEN_DIR, `${name}.png`)));
  const rowBytes = png.width * 4;
  const pixels = new Uint8Array(png.data.length);
  for (let row = 0; row < png.height; row += 1) {
    // Mirrors the rows: in an image 180 rows high, row 0 of the PNG is copied to row 179 of the
    // frame, and row 179 to row 0.
    pixels.set(png.data.subarray(row * rowBytes, (row + 1) * rowBytes), (png.height - 1 - row) * rowBytes);
  }
  return { width: png.width, height: png.height, pixels };
}

/**
 * Read while the module loads, before a test changes either variable, so afterEach can put back
 * the values the run was started with.
 */
const saved = { update: process.env[UPDATE_GOLDENS_ENV], ci: process.env.CI };
afterEach(() => {
  for (const [key, value] of [
    [UPDATE_GOLDENS_ENV, saved.update],
    ["CI", saved.ci],
  ] as const) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe("golden frames", () => {
  const options = { tolerance: 2, maxDiffPixels: 8, testFile: TEST_FILE };

  it("accepts the golden's own pixels and a change within the tolerance and the pixel cap", async () => {
    // Removed so the check compares with the stored golden even when the whole run was started to
    // refresh goldens.
    delete process.env[UPDATE_GOLDENS_ENV];
    const frame = await goldenAsFrame("mask-composite-highlight");
    // Each red byte rises by the full tolerance of 2. The cap at 255 matters because a Uint8Array
    // wraps: 254 + 2 would be stored as 0, a large difference.
    for (let i = 0; i < frame.pixels.length; i += 4) frame.pixels[i] = Math.min(255, frame.pixels[i] + 2);
    // Flips the top bit of the green byte in pixels 0, 97, up to 679. That shifts each by 128, far
    // beyond the tolerance, and eight such pixels are exactly the number allowed.
    for (let p = 0; p < 8; p += 1) frame.pixels[p * 4 * 97 + 1] ^= 0x80;
    await expectFrameMatchesGolden("mask-composite-highlight", frame, options);
  });

  it("fails for a missing golden, naming the refresh command", async () => {
    delete process.env[UPDATE_GOLDENS_ENV];
    // The frame has one of the accepted sizes, so the failure comes from the missing golden and
    // not from the size check.
    const frame: Frame = { width: 320, height: 180, pixels: new Uint8Array(320 * 180 * 4) };
    await expect(expectFrameMatchesGolden("never-recorded", frame, options)).rejects.toThrow(
      `create it with: VELLORAN_UPDATE_GOLDENS=1 npm run test:e2e -- ${TEST_FILE}`,
    );
    expect(existsSync(path.join(GOLDEN_DIR, "never-recorded.png"))).toBe(false);
  });

  it("refuses to refresh under CI=true", async () => {
    process.env[UPDATE_GOLDENS_ENV] = "1";
    process.env.CI = "true";
    const frame: Frame = { width: 320, height: 180, pixels: new Uint8Array(320 * 180 * 4) };
    await expect(expectFrameMatchesGolden("never-recorded", frame, options)).rejects.toThrow(
      "VELLORAN_UPDATE_GOLDENS=1 is refused under CI=true.",
    );
    expect(existsSync(path.join(GOLDEN_DIR, "never-recorded.png"))).toBe(false);
  });

  it("leaves the actual frame and a diff when more pixels differ than allowed", async () => {
    delete process.env[UPDATE_GOLDENS_ENV];
    // Cleared first so the images read below can only come from this run.
    await rm(GOLDEN_DIFF_DIR, { recursive: true, force: true });
    const frame = await goldenAsFrame("mask-composite-blur");
    // Inverts the red byte of nine pixels, one more than allowed: a value of 40 becomes 215.
    for (let p = 0; p < 9; p += 1) frame.pixels[p * 4] ^= 0xff;
    await expect(expectFrameMatchesGolden("mask-composite-blur", frame, options)).rejects.toThrow(
      /differs from its golden in 9 pixels \(allowed 8, tolerance 2/,
    );
    const diff = PNG.sync.read(await readFile(path.join(GOLDEN_DIFF_DIR, "mask-composite-blur.diff.png")));
    const actual = PNG.sync.read(
      await readFile(path.join(GOLDEN_DIFF_DIR, "mask-composite-blur.actual.png")),
    );
    // The changed pixels are the first nine of the bottom row: marked red in the diff, stored as drawn.
    const bottomRow = 179 * 320 * 4;
    // The frame's first row is the PNG's last, so its first pixel is found at byte 179 × 320 × 4 =
    // 229120.
    expect(Array.from(diff.data.subarray(bottomRow, bottomRow + 4))).toEqual([255, 0, 0, 255]);
    // The tenth pixel was left unchanged and must not carry the red mark.
    expect(Array.from(diff.data.subarray(bottomRow + 9 * 4, bottomRow + 9 * 4 + 2))).not.toEqual([255, 0]);
    expect(Array.from(actual.data.subarray(bottomRow, bottomRow + 4))).toEqual(
      Array.from(frame.pixels.subarray(0, 4)),
    );
  });

  it("takes only the two golden sizes", async () => {
    const frame: Frame = { width: 100, height: 100, pixels: new Uint8Array(100 * 100 * 4) };
    await expect(expectFrameMatchesGolden("odd-size", frame, options)).rejects.toThrow("320x180 or 640x360");
  });
});
