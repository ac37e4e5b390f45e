/**
 * Goldens of frames with text: glyph edges move by a shade between font
 * builds, so frames are compared with pixelmatch (anti-aliasing aware) and a
 * cap on differing pixels. Refreshing is explicit and never happens in CI.
 */

import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";
import type { Frame } from "./compositorHarness";
import { GOLDEN_DIFF_DIR, GOLDEN_DIR, GOLDEN_SIZES, UPDATE_GOLDENS_ENV } from "./goldens";
import { frameToPng } from "./overlayScene";

export interface TextGoldenOptions {
  /** pixelmatch's colour threshold, 0..1. */
  threshold: number;
  /**
   * An absolute count, not a share: a frame with exactly this many differing pixels passes, one
   * more fails. A cap of 58 is about 0.1% of a 320x180 frame (57,600 pixels) but only about 0.025%
   * of a 640x360 one.
   */
  maxDiffPixels: number;
  /**
   * Used only in the refresh command that the error messages print.
   */
  testFile: string;
}

/**
 * Resolves when the frame is within the cap or has just been written as the golden, and throws
 * otherwise.
 */
export async function expectTextFrameMatchesGolden(
  name: string,
  frame: Frame,
  options: TextGoldenOptions,
): Promise<void> {
  // Checked before the refresh branch, so a frame of another size can't become a golden.
  if (!GOLDEN_SIZES.some(([w, h]) => w === frame.width && h === frame.height)) {
    throw new Error(`Golden frames are 320x180 or 640x360; "${name}" is ${frame.width}x${frame.height}.`);
  }
  const goldenPath = path.join(GOLDEN_DIR, `${name}.png`);
  const actual = frameToPng(frame);
  const refresh = `${UPDATE_GOLDENS_ENV}=1 npm run test:e2e -- ${options.testFile}`;
  if (process.env[UPDATE_GOLDENS_ENV] === "1") {
    if (process.env.CI === "true") throw new Error(`${UPDATE_GOLDENS_ENV}=1 is refused under CI=true.`);
    await mkdir(GOLDEN_DIR, { recursive: true });
    await writeFile(goldenPath, PNG.sync.write(actual));
    // A refresh run compares nothing: it passes with whatever the frame shows.
    return;
  }
  if (!existsSync(goldenPath)) {
    throw new Error(
      `The golden frame ${path.relative(process.cwd(), goldenPath)} is missing. Look at the frame, then create it with: ${refresh}`,
    );
  }
  const golden = PNG.sync.read(await readFile(goldenPath));
  const diff = new PNG({ width: frame.width, height: frame.height });
  // Returns the count and paints `diff` as it goes. Pixels it takes for anti-aliasing are not
  // counted, and it throws when the two images hold different amounts of data.
  const differing = pixelmatch(golden.data, actual.data, diff.data, frame.width, frame.height, {
    threshold: options.threshold,
  });
  // The images are written only on failure, and a later failure under the same name overwrites
  // them.
  if (differing > options.maxDiffPixels) {
    await mkdir(GOLDEN_DIFF_DIR, { recursive: true });
    const actualPath = path.join(GOLDEN_DIFF_DIR, `${name}.actual.png`);
    const diffPath = path.join(GOLDEN_DIFF_DIR, `${name}.diff.png`);
    await writeFile(actualPath, PNG.sync.write(actual));
    await writeFile(diffPath, PNG.sync.write(diff));
    throw new Error(
      `Frame "${name}" differs from its golden in ${differing} pixels (allowed ${options.maxDiffPixels}, threshold ${options.threshold}). Actual: ${actualPath}; diff: ${diffPath}. If the change is intended, look at the actual frame and refresh with: ${refresh}`,
    );
  }
}
