/**
 * Test support: a row of small black-or-white windows in the top-left corner
 * of a test X server that shows a counter in Gray code, one step as often as
 * the server answers (at most every `periodMs`). Each step changes one
 * window, so a grab never sees two counts at once; the code repeats only
 * after 2^bits steps, so two grabs show the same code only when nothing was
 * painted between them. A recording of the screen then tells how many of its
 * frames are distinct pictures: those whose code differs from the frame before.
 * The windows are override-redirect: no window manager moves or frames them.
 */
import { spawnSync } from "node:child_process";
import { connectRawX11 } from "./rawX11";

export const TICKER_BITS = 10;
export const TICKER_CELL_PX = 48;

export interface PictureTicker {
  /** How many steps have been painted. */
  readonly steps: number;
  stop(): Promise<void>;
}

export async function startPictureTicker(display: string, periodMs = 8): Promise<PictureTicker> {
  const { socket, take, root, idBase, idMask } = await connectRawX11(display);
  const windows = Array.from({ length: TICKER_BITS }, (_, k) => idBase | ((k + 1) & idMask));

  const roundTrip = async () => {
    const request = Buffer.alloc(4);
    request.writeUInt8(43, 0);
    request.writeUInt16LE(1, 2);
    socket.write(request);
    const reply = await take(32);
    if (reply[0] !== 1) throw new Error(`The X server answered the ticker with error ${reply[1]}.`);
  };
  for (const [k, wid] of windows.entries()) {
    // CreateWindow(background-pixel black, override-redirect), then MapWindow.
    const create = Buffer.alloc(40);
    create.writeUInt8(1, 0);
    create.writeUInt16LE(10, 2);
    create.writeUInt32LE(wid, 4);
    create.writeUInt32LE(root, 8);
    create.writeInt16LE(k * TICKER_CELL_PX, 12);
    create.writeInt16LE(0, 14);
    create.writeUInt16LE(TICKER_CELL_PX, 16);
    create.writeUInt16LE(TICKER_CELL_PX, 18);
    create.writeUInt16LE(1, 22);
    create.writeUInt32LE(0x2 | 0x200, 28);
    create.writeUInt32LE(0, 32);
    create.writeUInt32LE(1, 36);
    const map = Buffer.alloc(8);
    map.writeUInt8(8, 0);
    map.writeUInt16LE(2, 2);
    map.writeUInt32LE(wid, 4);
    socket.write(Buffer.concat([create, map]));
  }
  await roundTrip();

  let running = true;
  let steps = 0;
  const paint = (wid: number, white: boolean) => {
    const request = Buffer.alloc(32);
    request.writeUInt8(2, 0);
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(wid, 4);
    request.writeUInt32LE(0x2, 8);
    request.writeUInt32LE(white ? 0xffffff : 0, 12);
    request.writeUInt8(61, 16);
    request.writeUInt16LE(4, 18);
    request.writeUInt32LE(wid, 20);
    socket.write(request);
  };
  const loop = (async () => {
    let last = performance.now();
    while (running) {
      const step = steps + 1;
      // From one Gray code to the next only the lowest set bit of the step changes.
      const bit = Math.log2(step & -step) % TICKER_BITS;
      const code = step ^ (step >> 1);
      paint(windows[bit]!, ((code >> bit) & 1) === 1);
      await roundTrip();
      steps = step;
      const wait = periodMs - (performance.now() - last);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      last = performance.now();
    }
  })();
  return {
    get steps() {
      return steps;
    },
    async stop() {
      running = false;
      await loop.catch(() => undefined);
      socket.destroy();
    },
  };
}

/**
 * How many distinct pictures a video file holds: frames whose ticker code
 * differs from the frame before, and the span from its first frame to its
 * last, and the time from each frame to the next. `origin` is where the ticker's row starts in the file's picture.
 */
export function countDistinctPictures(
  file: string,
  origin: { x: number; y: number } = { x: 0, y: 0 },
): { frames: number; distinct: number; spanMs: number; gapsMs: number[] } {
  const width = TICKER_BITS * TICKER_CELL_PX;
  const run = spawnSync(
    "ffmpeg",
    [
      ...["-v", "error", "-copyts", "-i", file, "-map", "0:v:0", "-fps_mode", "passthrough"],
      ...["-vf", `crop=${width}:${TICKER_CELL_PX}:${origin.x}:${origin.y},scale=${TICKER_BITS}:1:flags=area`],
      ...["-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"],
    ],
    { maxBuffer: 512 * 1024 * 1024 },
  );
  const times = spawnSync(
    "ffprobe",
    [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts_time"],
      ...["-of", "csv=p=0", file],
    ],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  ).stdout;
  const pts = times
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(Number)
    .filter(Number.isFinite);
  const bytes = run.stdout;
  const frames = Math.floor(bytes.length / TICKER_BITS);
  let distinct = 0;
  let previous = -1;
  for (let f = 0; f < frames; f++) {
    let code = 0;
    for (let b = 0; b < TICKER_BITS; b++) if (bytes[f * TICKER_BITS + b]! > 128) code |= 1 << b;
    if (code !== previous) distinct++;
    previous = code;
  }
  const sorted = [...pts].sort((a, b) => a - b);
  const gapsMs = sorted.slice(1).map((t, i) => (t - sorted[i]!) * 1000);
  const spanMs = sorted.length > 1 ? (sorted.at(-1)! - sorted[0]!) * 1000 : 0;
  return { frames, distinct, spanMs, gapsMs };
}
