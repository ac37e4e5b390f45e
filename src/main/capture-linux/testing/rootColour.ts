/**
 * Test support: paints the whole root window of a test X server in one colour
 * after another, speaking the X protocol itself over the server's local socket
 * (no X client program is needed), and waits for the server's answer to the
 * round trip that follows each change, so the change is on the screen when
 * `paint` resolves. A recording of the screen then shows which stretch of
 * time each of its frames belongs to.
 */
import { connectRawX11 } from "./rawX11";

/** Four levels per channel: any two colours differ by 85 in some channel, far above what H.264 changes. */
const LEVELS = [0, 85, 170, 255] as const;
export const ROOT_PALETTE_SIZE = LEVELS.length ** 3;

/** Colour number `index` (taken round the palette), as [r, g, b]. */
export function rootPaletteColour(index: number): [number, number, number] {
  const k = ((index % ROOT_PALETTE_SIZE) + ROOT_PALETTE_SIZE) % ROOT_PALETTE_SIZE;
  return [LEVELS[k % 4]!, LEVELS[Math.floor(k / 4) % 4]!, LEVELS[Math.floor(k / 16) % 4]!];
}

/** The palette entry nearest to a decoded pixel. */
export function nearestRootPaletteEntry(rgb: readonly [number, number, number]): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let k = 0; k < ROOT_PALETTE_SIZE; k++) {
    const [r, g, b] = rootPaletteColour(k);
    const d = (r - rgb[0]) ** 2 + (g - rgb[1]) ** 2 + (b - rgb[2]) ** 2;
    if (d < bestDistance) {
      bestDistance = d;
      best = k;
    }
  }
  return best;
}

export interface RootColourDriver {
  /** Paints colour number `index` and resolves once the server has done it. */
  paint(index: number): Promise<void>;
  close(): void;
}

/** Connects to display `:N` of a local server that needs no authorisation (a bare Xvfb). */
export async function connectRootColourDriver(display: string): Promise<RootColourDriver> {
  const { socket, take, root } = await connectRawX11(display);

  let queue: Promise<unknown> = Promise.resolve();
  return {
    paint(index: number): Promise<void> {
      const step = queue.then(async () => {
        const [r, g, b] = rootPaletteColour(index);
        const request = Buffer.alloc(36);
        // ChangeWindowAttributes(root, background-pixel), ClearArea(root, whole), GetInputFocus.
        request.writeUInt8(2, 0);
        request.writeUInt16LE(4, 2);
        request.writeUInt32LE(root, 4);
        request.writeUInt32LE(0x2, 8);
        request.writeUInt32LE((r << 16) | (g << 8) | b, 12);
        request.writeUInt8(61, 16);
        request.writeUInt16LE(4, 18);
        request.writeUInt32LE(root, 20);
        request.writeUInt8(43, 32);
        request.writeUInt16LE(1, 34);
        socket.write(request);
        const reply = await take(32);
        if (reply[0] !== 1) throw new Error(`The X server answered a colour change with error ${reply[1]}.`);
      });
      queue = step.catch(() => undefined);
      return step;
    },
    close(): void {
      socket.destroy();
    },
  };
}
