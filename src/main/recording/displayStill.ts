/**
 * One still of a region of the X display, taken with the same x11grab the
 * takes use. Chromium on Linux cannot show the desktop through a window, so
 * the area selector and the window picker draw over this still instead.
 *
 * The still is taken once the region has held still. Without a compositor,
 * a window that was just uncovered (our editor minimising as the toolbar
 * opens) shows only its background colour until its program has drawn it
 * again, and a window of ours that is still going away is on screen too; a
 * single frame taken at that moment would freeze a white xterm without its
 * text under the selector for as long as it is open.
 */
import type { ChildProcess } from "node:child_process";
import { signalChild, spawnTiedChild } from "../base";
import { resolveFfmpegTool } from "../media";
import type { Rectangle } from "../platform";

/** A 1080p grab takes about 0.2 s here; a busy machine gets ten times that before the overlay opens without it. */
export const DISPLAY_STILL_TIMEOUT_MS = 2000;
/** Frames a second while the region is watched: a repaint is seen within a tenth of a second. */
export const DISPLAY_STILL_FRAME_RATE = 10;
/**
 * How long the region must look the same before it counts as settled: long
 * enough for a program to answer the X server's request to redraw what was
 * uncovered on a loaded machine, short enough not to be felt as the overlay opens.
 */
export const DISPLAY_STILL_SETTLE_MS = 400;

export interface DisplayStillRequest {
  /** The X display, as in DISPLAY (":0"). */
  display: string;
  region: Rectangle;
  env: Readonly<Record<string, string | undefined>>;
  ffmpegPath?: string;
  timeoutMs?: number;
  settleMs?: number;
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
    // Without these ffmpeg probes the input for most of a second before its first frame.
    "-probesize",
    "32",
    "-analyzeduration",
    "0",
    "-draw_mouse",
    "0",
    "-framerate",
    String(DISPLAY_STILL_FRAME_RATE),
    "-video_size",
    `${width}x${height}`,
    "-i",
    `${display}+${Math.round(region.x)},${Math.round(region.y)}`,
    "-c:v",
    "mjpeg",
    "-q:v",
    "3",
    "-f",
    "image2pipe",
    "pipe:1",
  ];
}

/**
 * Cuts a stream of JPEG files into whole files. Inside a JPEG's coded data
 * every 0xFF byte is followed by 0x00, so 0xFF 0xD9 only ever ends a file.
 */
export class JpegStreamSplitter {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const frames: Buffer[] = [];
    let start = 0;
    for (;;) {
      const end = this.pending.indexOf(JPEG_END, start);
      if (end < 0) break;
      frames.push(this.pending.subarray(start, end + JPEG_END.length));
      start = end + JPEG_END.length;
    }
    this.pending = this.pending.subarray(start);
    return frames;
  }
}

const JPEG_END = Buffer.from([0xff, 0xd9]);

/**
 * Follows frames of a region that arrive at a fixed rate and says when the
 * newest has not changed for `settleFrames` frames: the encoder gives the
 * very same bytes for the very same pixels.
 */
export class SettlingFrames {
  private last: Buffer | null = null;
  private sameFor = 0;

  constructor(private readonly settleFrames: number) {}

  /** The newest frame, once the region has held still; null while it may still change. */
  add(frame: Buffer): Buffer | null {
    this.sameFor = this.last?.equals(frame) ? this.sameFor + 1 : 0;
    this.last = frame;
    return this.sameFor >= this.settleFrames ? frame : null;
  }

  latest(): Buffer | null {
    return this.last;
  }
}

/**
 * The still as a JPEG data URL; null when the display cannot be grabbed in
 * time. A region that never holds still (a video playing) gives its last
 * frame at the time limit.
 */
export function grabDisplayStill(request: DisplayStillRequest): Promise<string | null> {
  const ffmpeg =
    request.ffmpegPath ?? resolveFfmpegTool("ffmpeg", { platform: "linux", searchPath: request.env.PATH });
  const settleMs = request.settleMs ?? DISPLAY_STILL_SETTLE_MS;
  const frames = new SettlingFrames(Math.max(1, Math.ceil((settleMs * DISPLAY_STILL_FRAME_RATE) / 1000)));
  const splitter = new JpegStreamSplitter();
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnTiedChild(ffmpeg, displayStillArguments(request.display, request.region), {
        env: request.env as NodeJS.ProcessEnv,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      resolve(null);
      return;
    }
    let done = false;
    const finish = (frame: Buffer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signalChild(child, "SIGKILL");
      resolve(frame === null ? null : `data:image/jpeg;base64,${frame.toString("base64")}`);
    };
    const timer = setTimeout(() => finish(frames.latest()), request.timeoutMs ?? DISPLAY_STILL_TIMEOUT_MS);
    timer.unref();
    child.stdout?.on("data", (chunk: Buffer) => {
      for (const frame of splitter.push(chunk)) {
        const settled = frames.add(frame);
        if (settled !== null) finish(settled);
      }
    });
    child.once("error", () => finish(null));
    child.once("close", () => finish(frames.latest()));
  });
}
