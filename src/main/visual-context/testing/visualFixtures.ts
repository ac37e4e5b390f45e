/** Small takes made by the tests: a project folder, its log, and ffmpeg test videos. */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { InteractionEvent } from "../../../shared/recording";
import { ProjectContext } from "../../project";

const run = promisify(execFile);

export interface FixtureTake {
  folder: string;
  context: ProjectContext;
}

export async function openTake(options: {
  durationMs: number;
  width?: number;
  height?: number;
  events?: readonly InteractionEvent[];
  recording?: Record<string, unknown>;
}): Promise<FixtureTake> {
  const folder = await mkdtemp(path.join(tmpdir(), "velloran-visual-"));
  await mkdir(path.join(folder, "recording"), { recursive: true });
  if (options.events) {
    const lines = options.events.map((event) => `${JSON.stringify(event)}\n`).join("");
    await writeFile(path.join(folder, "recording", "interactions.jsonl"), lines);
  }
  const context = new ProjectContext();
  const recording = {
    duration: options.durationMs,
    resolution: { width: options.width ?? 1920, height: options.height ?? 1080 },
    ...options.recording,
  };
  context.open({ id: "take", name: "Take", recording } as never, folder);
  return { folder, context };
}

/** A test-pattern video of the given size at `recording/video.mp4` (or `name`). */
export async function writeTestVideo(
  folder: string,
  options: { width: number; height: number; seconds: number; name?: string },
): Promise<string> {
  const file = path.join(folder, "recording", options.name ?? "video.mp4");
  await run("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${options.width}x${options.height}:rate=10:duration=${options.seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-y",
    file,
  ]);
  return file;
}

/**
 * A thumbnail strip of flat grey frames (one grey value each) with its
 * manifest; `manifest` replaces fields of the written manifest.
 */
export async function writeStrip(
  folder: string,
  greys: readonly number[],
  options: { intervalMs?: number; manifest?: Record<string, unknown>; frameWidth?: number } = {},
): Promise<void> {
  const sharp = (await import("sharp")).default;
  const frameWidth = options.frameWidth ?? 160;
  const height = 90;
  const pixels = Buffer.alloc(greys.length * frameWidth * height * 3);
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < greys.length; i++) {
      for (let x = 0; x < frameWidth; x++) {
        pixels.fill(
          greys[i],
          ((y * greys.length + i) * frameWidth + x) * 3,
          ((y * greys.length + i) * frameWidth + x) * 3 + 3,
        );
      }
    }
  }
  const thumbnails = path.join(folder, "cache", "thumbnails");
  await mkdir(thumbnails, { recursive: true });
  await sharp(pixels, { raw: { width: greys.length * frameWidth, height, channels: 3 } })
    .webp({ lossless: true })
    .toFile(path.join(thumbnails, "strip_1x.webp"));
  const manifest = {
    version: 1,
    intervalMs: options.intervalMs ?? 5000,
    frameCount: greys.length,
    frameWidth: 160,
    startTimeMs: 0,
    ...options.manifest,
  };
  await writeFile(path.join(thumbnails, "strip.json"), JSON.stringify(manifest));
}
