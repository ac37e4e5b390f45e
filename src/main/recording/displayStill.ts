/**
 * One still of a region of the X display, taken with the same x11grab the
 * takes use. Chromium on Linux cannot show the desktop through a window, so
 * the area selector and the window picker draw over this still instead.
 */
import { execFile } from "node:child_process";
import { resolveFfmpegTool } from "../media";
import type { Rectangle } from "../platform";

/** A 1080p grab takes about 0.2 s here; a busy machine gets ten times that before the overlay opens without it. */
export const DISPLAY_STILL_TIMEOUT_MS = 2000;

export interface DisplayStillRequest {
  /** The X display, as in DISPLAY (":0"). */
  display: string;
  region: Rectangle;
  env: Readonly<Record<string, string | undefined>>;
  ffmpegPath?: string;
  timeoutMs?: number;
}

export function displayStillArguments(display: string, region: Rectangle): string[] {
  const width = Math.max(1, Math.round(region.width));
  const height = Math.max(1, Math.round(region.height));
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "x11grab",
    "-draw_mouse",
    "0",
    "-video_size",
    `${width}x${height}`,
    "-i",
    `${display}+${Math.round(region.x)},${Math.round(region.y)}`,
    "-frames:v",
    "1",
    "-c:v",
    "mjpeg",
    "-q:v",
    "3",
    "-f",
    "image2pipe",
    "pipe:1",
  ];
}

/** The still as a JPEG data URL; null when the display cannot be grabbed in time. */
export function grabDisplayStill(request: DisplayStillRequest): Promise<string | null> {
  const ffmpeg =
    request.ffmpegPath ?? resolveFfmpegTool("ffmpeg", { platform: "linux", searchPath: request.env.PATH });
  return new Promise((resolve) => {
    execFile(
      ffmpeg,
      displayStillArguments(request.display, request.region),
      {
        env: request.env as NodeJS.ProcessEnv,
        encoding: "buffer",
        maxBuffer: 64 * 1024 * 1024,
        timeout: request.timeoutMs ?? DISPLAY_STILL_TIMEOUT_MS,
      },
      (error, stdout) => {
        if (error || stdout.byteLength === 0) resolve(null);
        else resolve(`data:image/jpeg;base64,${stdout.toString("base64")}`);
      },
    );
  });
}
