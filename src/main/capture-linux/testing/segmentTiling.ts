/**
 * Test support: places the frames of a take's video files on the take's clock
 * the way every reader does (end to end by their recorded durations) and asks,
 * for each file, which offsets between the take's clock and the clock of the
 * root-colour changes agree with every colour the file shows. Files that tile
 * the take agree on one offset; a file that starts late or early does not.
 */

import { nearestRootPaletteEntry, ROOT_PALETTE_SIZE, type RootColourChange } from "./rootColour";
import { runProgram } from "./testServers";

export interface DecodedSegment {
  /** The duration the take records for the file. */
  durationMs: number;
  /** The palette entry each frame shows, in presentation order. */
  colours: number[];
}

/** Where one file puts take time 0 on the change clock, as its colour changes say. */
export interface SegmentOffset {
  /**
   * Near the top of the file's estimates (the 90th percentile): a frame never
   * shows what was not yet on the screen, but a grab held up by a busy machine
   * shows it late for a while, which lowers only some of the estimates.
   */
  offsetMs: number;
  changes: number;
  frames: number;
}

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
 * For each file: frames are placed at take time t = (durations of the
 * earlier files) + j / fps; where frame j is the first to show a new colour,
 * the change happened between the grabs of frames j - 1 and j, which gives
 * one estimate of the offset between the two clocks. `approxStartMs` (take
 * time 0 on the change clock, within a second or two) picks which round of
 * the palette a colour belongs to.
 */
export function segmentOffsets(
  changes: readonly RootColourChange[],
  segments: readonly DecodedSegment[],
  fps: number,
  approxStartMs: number,
): SegmentOffset[] {
  const frameMs = 1000 / fps;
  const out: SegmentOffset[] = [];
  let fileStartMs = 0;
  for (const segment of segments) {
    const estimates: number[] = [];
    for (let j = 1; j < segment.colours.length; j++) {
      const colour = segment.colours[j]!;
      if (colour === segment.colours[j - 1]) continue;
      const betweenMs = fileStartMs + (j - 0.5) * frameMs;
      let best: number | null = null;
      for (const change of changes) {
        if (((change.index % ROOT_PALETTE_SIZE) + ROOT_PALETTE_SIZE) % ROOT_PALETTE_SIZE !== colour) continue;
        const at = (change.sentMs + change.confirmedMs) / 2;
        if (
          best === null ||
          Math.abs(at - approxStartMs - betweenMs) < Math.abs(best - approxStartMs - betweenMs)
        ) {
          best = at;
        }
      }
      if (best !== null) estimates.push(best - betweenMs);
    }
    estimates.sort((a, b) => a - b);
    const offsetMs = estimates.length === 0 ? Number.NaN : estimates[Math.floor(estimates.length * 0.9)]!;
    out.push({ offsetMs, changes: estimates.length, frames: segment.colours.length });
    fileStartMs += segment.durationMs;
  }
  return out;
}

/** How far each file's frames sit from the first file's on the take clock (ms; positive: shown late). */
export function lagsBehindFirstMs(offsets: readonly SegmentOffset[]): number[] {
  const first = offsets[0]?.offsetMs ?? Number.NaN;
  return offsets.map((o) => first - o.offsetMs);
}
