/** Reading an X screen, for the desktop tests: one frame of it, as bytes or as a picture to look at. */
import { execFile } from "node:child_process";
import { runProgram } from "../../../src/main/capture-linux/testing/testServers";

/**
 * Input options for an x11grab that takes one frame: ffmpeg would otherwise
 * probe the input for most of a second, waiting for frames it then drops.
 */
const SINGLE_GRAB = ["-probesize", "32", "-analyzeduration", "0", "-framerate", "100"];

export interface GrabArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface GrabOptions {
  /** The environment ffmpeg runs in (its DISPLAY and XAUTHORITY); this process's own when absent. */
  env?: Record<string, string | undefined>;
  /** Draw the pointer into the frame; left out when absent. */
  pointer?: boolean;
}

function singleGrab(display: string, area: GrabArea, options: GrabOptions): string[] {
  return [
    ...["-loglevel", "error", "-y", "-f", "x11grab", ...SINGLE_GRAB],
    ...["-draw_mouse", options.pointer ? "1" : "0", "-video_size", `${area.width}x${area.height}`],
    ...["-i", `${display}+${area.x},${area.y}`, "-frames:v", "1"],
  ];
}

function ffmpeg(args: string[], options: GrabOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      "ffmpeg",
      args,
      {
        env: options.env as NodeJS.ProcessEnv | undefined,
        encoding: "buffer",
        maxBuffer: 64 * 1024 * 1024,
        timeout: 20_000,
      },
      (error, stdout, stderr) =>
        error ? reject(new Error(`ffmpeg failed: ${stderr.toString().slice(-400)}`)) : resolve(stdout),
    );
  });
}

/** One frame of `area` as bytes, three (RGB) or one (grey) a pixel, top row first. */
export function grabPixels(
  display: string,
  area: GrabArea,
  options: GrabOptions & { format?: "rgb24" | "gray" } = {},
): Promise<Buffer> {
  const format = options.format ?? "rgb24";
  return ffmpeg([...singleGrab(display, area, options), "-f", "rawvideo", "-pix_fmt", format, "-"], options);
}

/** One frame of `area` written to `file`, in the picture format its extension names. */
export async function grabPicture(
  display: string,
  area: GrabArea,
  file: string,
  options: GrabOptions = {},
): Promise<void> {
  await ffmpeg([...singleGrab(display, area, options), file], options);
}

/**
 * The X server's own extents of a window's bounding shape, relative to the window; null when it has none or
 * the window cannot be read (it may be gone).
 */
export async function shapeExtents(
  id: number | string,
  env: Record<string, string>,
): Promise<{ width: number; height: number; x: number; y: number } | null> {
  const info = await runProgram("xwininfo", ["-shape", "-id", String(id)], env).catch(() => "");
  const m = /Window shape extents:\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(info);
  return m ? { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) } : null;
}
