/** Reading an X screen and waiting on X state, for the desktop tests. */
import { execFile } from "node:child_process";

/** Polls `probe` until it gives a value other than null. */
export async function waitForValue<T>(
  probe: () => Promise<T | null>,
  timeoutMs: number,
  what: string,
  explain?: () => string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.${explain?.() ?? ""}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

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
