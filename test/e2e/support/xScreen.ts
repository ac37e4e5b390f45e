/** Reading an X screen, for the desktop tests. */
import { execFile } from "node:child_process";

/**
 * Input options for an x11grab that takes one frame: ffmpeg would otherwise
 * probe the input for most of a second, waiting for frames it then drops.
 */
export const SINGLE_GRAB = ["-probesize", "32", "-analyzeduration", "0", "-framerate", "100"];

/** The whole X screen as RGB bytes, without the pointer. */
export function grabScreenRgb(display: string, size: { width: number; height: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      "ffmpeg",
      [
        "-loglevel",
        "error",
        "-f",
        "x11grab",
        ...SINGLE_GRAB,
        "-video_size",
        `${size.width}x${size.height}`,
        "-draw_mouse",
        "0",
        "-i",
        display,
        "-frames:v",
        "1",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-",
      ],
      { encoding: "buffer", maxBuffer: 16 * 1024 * 1024, timeout: 15_000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}
