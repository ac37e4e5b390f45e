/**
 * Output frames held against the source frames a time map names: files
 * decoded small to RGB, compared by PSNR, a neighbour's score as the bar.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { PNG } from "pngjs";
import type { TimeMap } from "../../../src/shared/project";

const run = promisify(execFile);

/** Frames are compared at this size. */
export const PROBE = { width: 320, height: 180 };

/**
 * Every picture of a file at the probe size; `everyFrame` keeps each frame of
 * a variable-rate file once, where ffmpeg would otherwise lay them on a grid.
 */
export async function decodeFrames(file: string, options: { everyFrame?: boolean } = {}): Promise<Buffer[]> {
  const frameBytes = PROBE.width * PROBE.height * 3;
  const { stdout } = await run(
    "ffmpeg",
    [
      ...["-v", "error", "-i", file, "-map", "0:v", "-vf", `scale=${PROBE.width}:${PROBE.height}:flags=area`],
      ...(options.everyFrame ? ["-fps_mode", "passthrough"] : []),
      ...["-pix_fmt", "rgb24", "-f", "rawvideo", "pipe:1"],
    ],
    { encoding: "buffer", maxBuffer: 512 * 1024 * 1024 },
  );
  const bytes = stdout as unknown as Buffer;
  const frames: Buffer[] = [];
  for (let at = 0; at + frameBytes <= bytes.length; at += frameBytes) {
    frames.push(bytes.subarray(at, at + frameBytes));
  }
  return frames;
}

export async function savePng(file: string, rgb: Buffer): Promise<void> {
  const png = new PNG({ width: PROBE.width, height: PROBE.height });
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    png.data[j] = rgb[i]!;
    png.data[j + 1] = rgb[i + 1]!;
    png.data[j + 2] = rgb[i + 2]!;
    png.data[j + 3] = 255;
  }
  await writeFile(file, PNG.sync.write(png));
}

export function psnr(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i]! - b[i]!;
    sum += d * d;
  }
  const mse = sum / a.length;
  return mse === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / mse);
}

/** The source frame the time map names for output frame `i`. */
export function namedSourceFrame(map: TimeMap, i: number, fps: number): number {
  return Math.floor((map.outputToOriginal((i * 1000) / fps) / 1000) * fps + 1e-3);
}

/**
 * Each output frame that is not plainly its named source frame: too far from
 * it, or no nearer to it than to a neighbour two frames either side.
 */
export function frameMisses(
  output: Buffer[],
  source: Buffer[],
  named: (outputIndex: number) => number,
): string[] {
  const misses: string[] = [];
  output.forEach((frame, i) => {
    const own = named(i);
    const candidates = [own - 2, own - 1, own, own + 1, own + 2].filter((k) => k >= 0 && k < source.length);
    const scores = candidates.map((k) => ({ k, db: psnr(frame, source[k]!) }));
    const ownDb = scores.find((s) => s.k === own)?.db ?? Number.NEGATIVE_INFINITY;
    const rival = Math.max(...scores.filter((s) => s.k !== own).map((s) => s.db));
    // The drawn frame sits about 24 dB from its source (two encodes, the rounded range) and testsrc2's neighbours 4 dB further.
    if (ownDb < 22 || ownDb < rival + 2) {
      misses.push(
        `frame ${i}: named ${own} at ${ownDb.toFixed(1)} dB, a neighbour at ${rival.toFixed(1)} dB`,
      );
    }
  });
  return misses;
}

/** As `frameMisses`, each output frame named by the time map. */
export function namedFrameMisses(output: Buffer[], source: Buffer[], map: TimeMap, fps: number): string[] {
  return frameMisses(output, source, (i) => namedSourceFrame(map, i, fps));
}

/**
 * The times of the pictures a file marks as key frames although they are no
 * IDR frames: a decoder that begins at one after a seek may drop it, so a seek
 * onto it shows the frame after.
 */
export async function keyFramesThatAreNotIdr(file: string): Promise<number[]> {
  const { stdout } = await run(
    "ffprobe",
    [
      ...["-v", "error", "-select_streams", "v:0", "-of", "json"],
      ...["-show_entries", "packet=pts_time,flags:frame=pts_time,key_frame", file],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // Asked for both, ffprobe lists packets and frames in one list, each entry with its type.
  const entries: Record<string, string | number>[] = JSON.parse(stdout).packets_and_frames ?? [];
  const packets = entries.filter((e) => e.type === "packet");
  const frames = entries.filter((e) => e.type === "frame");
  // A decoded H.264 picture is a key frame only when it is an IDR frame.
  const idr = new Set(frames.filter((f) => f.key_frame === 1).map((f) => f.pts_time));
  return packets
    .filter((p) => String(p.flags).startsWith("K") && !idr.has(p.pts_time))
    .map((p) => Number(p.pts_time));
}
