/**
 * Golden frames: a committed PNG per picture, compared with a per-channel
 * tolerance and a cap on differing pixels. Refreshing is explicit and never
 * happens in CI; a failed comparison leaves the actual frame and a diff next to
 * each other for a look.
 */

import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { softwareGlOf } from "../../../src/main/platform/chromium";
import type { Frame } from "./compositorHarness";

export const GOLDEN_DIR = fileURLToPath(new URL("../golden", import.meta.url));

/**
 * The CPU renderer VELLORAN_GL names for the pages, or null for Chromium's own
 * choice, which the shared goldens hold. A renderer that draws a picture
 * differently keeps that picture's golden in a folder of its name.
 */
export const GOLDEN_RENDERER = softwareGlOf(process.env);

function goldenPathOf(name: string, renderer: string | null, updating: boolean): string {
  const shared = path.join(GOLDEN_DIR, `${name}.png`);
  if (!renderer || renderer === "chromium") return shared;
  const own = path.join(GOLDEN_DIR, renderer, `${name}.png`);
  return updating || existsSync(own) ? own : shared;
}
export const GOLDEN_DIFF_DIR = fileURLToPath(new URL("../../../.velloran-test/golden-diff", import.meta.url));
export const UPDATE_GOLDENS_ENV = "VELLORAN_UPDATE_GOLDENS";
export const GOLDEN_SIZES: readonly (readonly [number, number])[] = [
  [320, 180],
  [640, 360],
];

export interface GoldenOptions {
  /** Largest allowed difference of one channel, 0..255. */
  tolerance: number;
  /** How many pixels may exceed the tolerance. */
  maxDiffPixels: number;
  /** The test file, named in the refresh command. */
  testFile: string;
}

/** Rows top first, as a PNG stores them. */
function toPng(frame: Frame): PNG {
  const png = new PNG({ width: frame.width, height: frame.height });
  const rowBytes = frame.width * 4;
  for (let row = 0; row < frame.height; row += 1) {
    const from = (frame.height - 1 - row) * rowBytes;
    png.data.set(frame.pixels.subarray(from, from + rowBytes), row * rowBytes);
  }
  return png;
}

function refreshCommand(testFile: string): string {
  return `${UPDATE_GOLDENS_ENV}=1 npm run test:e2e -- ${testFile}`;
}

export async function expectFrameMatchesGolden(
  name: string,
  frame: Frame,
  options: GoldenOptions,
): Promise<void> {
  if (!GOLDEN_SIZES.some(([w, h]) => w === frame.width && h === frame.height)) {
    throw new Error(`Golden frames are 320x180 or 640x360; "${name}" is ${frame.width}x${frame.height}.`);
  }
  const actual = toPng(frame);
  const wantsUpdate = process.env[UPDATE_GOLDENS_ENV] === "1";
  // A refresh for one renderer writes that renderer's folder; VELLORAN_GOLDEN_SHARED=1 the shared one.
  const renderer = process.env.VELLORAN_GOLDEN_SHARED === "1" ? null : GOLDEN_RENDERER;
  const goldenPath = goldenPathOf(name, renderer, wantsUpdate);
  if (wantsUpdate) {
    if (process.env.CI === "true") throw new Error(`${UPDATE_GOLDENS_ENV}=1 is refused under CI=true.`);
    await mkdir(path.dirname(goldenPath), { recursive: true });
    await writeFile(goldenPath, PNG.sync.write(actual));
    return;
  }
  if (!existsSync(goldenPath)) {
    throw new Error(
      `The golden frame ${path.relative(process.cwd(), goldenPath)} is missing. Look at the frame, then create it with: ${refreshCommand(options.testFile)}`,
    );
  }
  const golden = PNG.sync.read(await readFile(goldenPath));
  if (golden.width !== frame.width || golden.height !== frame.height) {
    throw new Error(
      `Golden "${name}" is ${golden.width}x${golden.height}; the frame is ${frame.width}x${frame.height}.`,
    );
  }
  const diff = new PNG({ width: frame.width, height: frame.height });
  let differing = 0;
  let largest = 0;
  for (let i = 0; i < actual.data.length; i += 4) {
    let worst = 0;
    for (let c = 0; c < 4; c += 1) worst = Math.max(worst, Math.abs(actual.data[i + c] - golden.data[i + c]));
    largest = Math.max(largest, worst);
    const bad = worst > options.tolerance;
    if (bad) differing += 1;
    diff.data[i] = bad ? 255 : golden.data[i] >> 2;
    diff.data[i + 1] = bad ? 0 : golden.data[i + 1] >> 2;
    diff.data[i + 2] = bad ? 0 : golden.data[i + 2] >> 2;
    diff.data[i + 3] = 255;
  }
  if (differing > options.maxDiffPixels) {
    await mkdir(GOLDEN_DIFF_DIR, { recursive: true });
    const actualPath = path.join(GOLDEN_DIFF_DIR, `${name}.actual.png`);
    const diffPath = path.join(GOLDEN_DIFF_DIR, `${name}.diff.png`);
    await writeFile(actualPath, PNG.sync.write(actual));
    await writeFile(diffPath, PNG.sync.write(diff));
    throw new Error(
      `Frame "${name}" differs from its golden in ${differing} pixels (allowed ${options.maxDiffPixels}, tolerance ${options.tolerance}, largest channel difference ${largest}). Actual: ${actualPath}; diff: ${diffPath}. If the change is intended, look at the actual frame and refresh with: ${refreshCommand(options.testFile)}`,
    );
  }
}
