/**
 * A grab of the whole X screen at a frame rate into a file of raw RGB
 * frames, kept running until the test has seen on the X server what it
 * waits for: a fixed span ends too early on a loaded machine, where the
 * browser takes seconds longer to make, load and draw a window.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { open, stat } from "node:fs/promises";
import type { Page } from "playwright-core";
import { terminateChildProcess } from "../../../src/main/base";
import type { ChromiumWindow } from "../../../src/main/platform";
import { until } from "./until";
import { shapeExtents } from "./xScreen";

/** Only bounds a grab that its test never ended, having failed before. */
const SAFETY_CAP_SECONDS = 120;

export interface ScreenGrabOptions {
  display: string;
  env: Record<string, string>;
  width: number;
  height: number;
  fps: number;
  file: string;
}

export interface GrabbedFrames {
  count: number;
  read(index: number): Promise<Buffer>;
  close(): Promise<void>;
}

export class ScreenGrab {
  readonly frameBytes: number;
  private firstFrameAt = 0;
  private quitAt = 0;

  private constructor(
    private readonly child: ChildProcess,
    readonly file: string,
    private readonly width: number,
    private readonly height: number,
  ) {
    this.frameBytes = width * height * 3;
  }

  /** Starts the grab and resolves once its first frame is on file. */
  static async start(options: ScreenGrabOptions): Promise<ScreenGrab> {
    const { display, env, width, height, fps, file } = options;
    const child = spawn(
      "ffmpeg",
      [
        ...["-loglevel", "error", "-y", "-f", "x11grab", "-draw_mouse", "0", "-framerate", String(fps)],
        ...["-video_size", `${width}x${height}`, "-i", `${display}+0,0`, "-t", String(SAFETY_CAP_SECONDS)],
        ...["-f", "rawvideo", "-pix_fmt", "rgb24", file],
      ],
      // Its standard input takes the "q" that ends it with every frame written.
      { env, stdio: ["pipe", "ignore", "ignore"] },
    );
    const grab = new ScreenGrab(child, file, width, height);
    await until(async () => (await grab.frames()) >= 1, "the first grab", { timeoutMs: 20_000 });
    grab.firstFrameAt = Date.now();
    return grab;
  }

  /** Whole frames on file so far. */
  async frames(): Promise<number> {
    return Math.floor(((await stat(this.file).catch(() => null))?.size ?? 0) / this.frameBytes);
  }

  /** Lets `more` frames be written after those on file now, then has ffmpeg quit and waits until it has. */
  async endAfter(more: number, what: string): Promise<void> {
    const seen = await this.frames();
    await until(async () => (await this.frames()) >= seen + more, what, { timeoutMs: 60_000 });
    this.quitAt = Date.now();
    this.child.stdin!.end("q");
    await until(() => this.child.exitCode !== null || this.child.signalCode !== null, "the grab to end", {
      timeoutMs: 20_000,
    });
  }

  /** From the first frame on file to the quit: the span whose frames the grab was to write. */
  get seconds(): number {
    return (this.quitAt - this.firstFrameAt) / 1000;
  }

  /** The frames on file, read one at a time: a long grab is gigabytes. */
  async openFrames(): Promise<GrabbedFrames> {
    const handle = await open(this.file, "r");
    const count = Math.floor((await handle.stat()).size / this.frameBytes);
    return {
      count,
      read: async (index) => {
        const frame = Buffer.alloc(this.frameBytes);
        await handle.read(frame, 0, this.frameBytes, index * this.frameBytes);
        return frame;
      },
      close: () => handle.close(),
    };
  }

  /**
   * A sheet of 6 × 20 small pictures to look at, spread evenly over the whole
   * grab so that it ends with the last frame's screen.
   */
  async contactSheet(picture: string): Promise<void> {
    const count = await this.frames();
    const every = Math.max(1, Math.ceil(count / 120));
    // Every `every`-th frame counted back from the last, so the last is on the sheet.
    const pick = `select='eq(mod(${count - 1}-n\\,${every})\\,0)'`;
    await this.ffmpeg(["-i", this.file, "-vf", `${pick},scale=320:180,tile=6x20`, "-frames:v", "1", picture]);
  }

  /** One frame of the grab as a picture to look at. */
  async picture(frame: Buffer, picture: string): Promise<void> {
    await this.ffmpeg(["-i", "-", "-frames:v", "1", picture], frame);
  }

  /** Reads this grab's raw frames; a contact sheet of a long grab reads gigabytes, on a busy machine. */
  private ffmpeg(args: string[], input?: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = execFile(
        "ffmpeg",
        [
          ...["-loglevel", "error", "-y", "-f", "rawvideo", "-pix_fmt", "rgb24"],
          ...["-video_size", `${this.width}x${this.height}`, ...args],
        ],
        { timeout: 120_000 },
        (error, _stdout, stderr) =>
          error ? reject(new Error(`ffmpeg failed: ${String(stderr).trim() || error.message}`)) : resolve(),
      );
      child.stdin!.end(input);
    });
  }

  /** Ends a grab left running by a failed test; does nothing once it has ended. */
  stop(): Promise<void> {
    return terminateChildProcess(this.child, 3000);
  }
}

/**
 * Whether the toolbar's X window is shaped to what its page draws (the bar,
 * and any open menu): neither shaped to nothing, nor to its starting pill,
 * nor whole.
 */
export async function toolbarShapedToBar(
  toolbar: Page,
  win: ChromiumWindow,
  env: Record<string, string>,
): Promise<boolean> {
  if (win.xWindowId === null) return false;
  const shape = await shapeExtents(win.xWindowId, env);
  if (!shape) return false;
  const { width, height, x, y } = shape;
  // In device pixels, grown outwards to whole pixels and cut to the window, as the page reports its parts.
  const drawn = await toolbar.evaluate(() => {
    const scale = window.devicePixelRatio || 1;
    const size = { width: Math.floor(innerWidth * scale), height: Math.floor(innerHeight * scale) };
    const parts = [
      ...document.querySelector(".toolbar-window")!.children,
      ...document.querySelectorAll("[data-radix-popper-content-wrapper]"),
    ]
      .map((e) => e.getBoundingClientRect())
      .map((r) => ({
        left: Math.max(0, Math.floor(r.left * scale)),
        top: Math.max(0, Math.floor(r.top * scale)),
        right: Math.min(size.width, Math.ceil(r.right * scale)),
        bottom: Math.min(size.height, Math.ceil(r.bottom * scale)),
      }))
      .filter((r) => r.right > r.left && r.bottom > r.top);
    if (parts.length === 0) return null;
    const left = Math.min(...parts.map((r) => r.left));
    const top = Math.min(...parts.map((r) => r.top));
    return {
      x: left,
      y: top,
      width: Math.max(...parts.map((r) => r.right)) - left,
      height: Math.max(...parts.map((r) => r.bottom)) - top,
    };
  });
  return drawn !== null && drawn.x === x && drawn.y === y && drawn.width === width && drawn.height === height;
}
