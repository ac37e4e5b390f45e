/**
 * Test support: reads what a take's video files show of a root window whose
 * colour steps through the palette, and checks how consecutive files meet.
 * Laid end to end, files that tile the take continue each other: the next
 * file opens on the colour the previous one closed on, or on the one after.
 * Overlapping files repeat a span, so the next file opens on an earlier
 * colour; a gap between them skips a colour.
 */
import { readSampleTimes, ticksToMs } from "../fragmentedMp4";
import { nearestRootPaletteEntry, ROOT_PALETTE_SIZE } from "./rootColour";
import { runProgram } from "./testServers";

/** The palette entry of every frame of a video file, read at its centre. */
export async function decodeRootColours(file: string, env: Record<string, string>): Promise<number[]> {
  const size = 8;
  const raw = await runProgram(
    "sh",
    [
      "-c",
      `ffmpeg -v error -i "$1" -fps_mode passthrough -vf scale=${size}:${size}:flags=area -f rawvideo -pix_fmt rgb24 - | od -An -v -tu1`,
      "decode",
      file,
    ],
    env,
    60_000,
  );
  const bytes = raw
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((n) => Number(n));
  const frameBytes = size * size * 3;
  const colours: number[] = [];
  const centre = ((size / 2) * size + size / 2) * 3;
  for (let at = 0; at + frameBytes <= bytes.length; at += frameBytes) {
    const p = at + centre;
    colours.push(nearestRootPaletteEntry([bytes[p]!, bytes[p + 1]!, bytes[p + 2]!]));
  }
  return colours;
}

/**
 * The span a video file holds on its own timestamps: from its first frame to
 * the end of its last, as its fragment indexes give each frame's length.
 */
export async function heldSpanMs(file: string): Promise<number> {
  const times = await readSampleTimes(file);
  return times ? ticksToMs(times, times.endTicks) : 0;
}

/**
 * For each pair of consecutive files: how many colour changes lie between
 * the last frame of one and the first frame of the next, within half a round
 * of the palette (negative: the next file starts on an earlier colour).
 */
export function boundarySteps(files: readonly (readonly number[])[]): number[] {
  const steps: number[] = [];
  for (let k = 1; k < files.length; k++) {
    const last = files[k - 1]![files[k - 1]!.length - 1]!;
    const first = files[k]![0]!;
    const half = ROOT_PALETTE_SIZE / 2;
    steps.push(
      ((((first - last + half) % ROOT_PALETTE_SIZE) + ROOT_PALETTE_SIZE) % ROOT_PALETTE_SIZE) - half,
    );
  }
  return steps;
}

/** How many times the colour changes inside one file. */
export function colourChanges(colours: readonly number[]): number {
  let changes = 0;
  for (let j = 1; j < colours.length; j++) if (colours[j] !== colours[j - 1]) changes++;
  return changes;
}
