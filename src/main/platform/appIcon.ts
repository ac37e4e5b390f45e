/**
 * The application's mark (the welcome screen's logo: a teal tile with a
 * light open ring and a dot in its gap) drawn as pixels, for the places that
 * take an icon as pixels rather than as a page: X window icons and tray
 * items. Drawn from the same geometry at each size, so small sizes stay sharp.
 */

/** The sizes panels and taskbars ask for; the window icon carries all of them. */
export const APP_ICON_SIZES = [16, 22, 24, 32, 48, 64, 128] as const;

export type AppIconVariant = "idle" | "recording" | "paused";

/** The logo's own 56-unit canvas. */
const UNITS = 56;
const TILE = { inset: 1, size: 54, radius: 15 };
const TILE_COLOUR = [0x0f, 0x3b, 0x3f] as const;
const RING_COLOUR = [0xf3, 0xf1, 0xea] as const;
const RING = { x: 26.6, y: 26.87, radius: 14, halfWidth: 3 };
/** The ring's two ends; it runs the long way round between them. */
const RING_ENDS = [
  [36, 16.5],
  [40.5, 28.5],
] as const;
const GAP_FROM = Math.atan2(16.5 - RING.y, 36 - RING.x);
const GAP_TO = Math.atan2(28.5 - RING.y, 40.5 - RING.x);
const DOT = { x: 39, y: 19, radius: 5 };
/** The dot tells the state at a glance on a panel: the logo's teal when idle. */
const DOT_COLOURS: Record<AppIconVariant, readonly [number, number, number]> = {
  idle: [0x8f, 0xd9, 0xd2],
  recording: [0xff, 0x3b, 0x30],
  paused: [0xff, 0x9f, 0x0a],
};
/** Samples per pixel along each axis. */
const SAMPLES = 4;

function insideTile(x: number, y: number): boolean {
  const { inset, size, radius } = TILE;
  const cx = Math.min(Math.max(x, inset + radius), inset + size - radius);
  const cy = Math.min(Math.max(y, inset + radius), inset + size - radius);
  return (
    x >= inset && y >= inset && x <= inset + size && y <= inset + size && Math.hypot(x - cx, y - cy) <= radius
  );
}

function onRing(x: number, y: number): boolean {
  if (RING_ENDS.some(([ex, ey]) => Math.hypot(x - ex, y - ey) <= RING.halfWidth)) return true;
  if (Math.abs(Math.hypot(x - RING.x, y - RING.y) - RING.radius) > RING.halfWidth) return false;
  const angle = Math.atan2(y - RING.y, x - RING.x);
  return !(angle > GAP_FROM && angle < GAP_TO);
}

/** The colour at a point of the logo's canvas, or null outside the tile. */
function colourAt(x: number, y: number, dot: readonly [number, number, number]): readonly number[] | null {
  if (Math.hypot(x - DOT.x, y - DOT.y) <= DOT.radius) return dot;
  if (onRing(x, y)) return RING_COLOUR;
  return insideTile(x, y) ? TILE_COLOUR : null;
}

/** Straight (not premultiplied) RGBA pixels, row by row, of the mark at `size` by `size`. */
export function drawAppIcon(size: number, variant: AppIconVariant = "idle"): Uint8Array {
  const dot = DOT_COLOURS[variant];
  const pixels = new Uint8Array(size * size * 4);
  const scale = UNITS / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt(
            (px + (sx + 0.5) / SAMPLES) * scale,
            (py + (sy + 0.5) / SAMPLES) * scale,
            dot,
          );
          if (!colour) continue;
          r += colour[0]!;
          g += colour[1]!;
          b += colour[2]!;
          covered++;
        }
      }
      if (covered === 0) continue;
      const at = (py * size + px) * 4;
      pixels[at] = Math.round(r / covered);
      pixels[at + 1] = Math.round(g / covered);
      pixels[at + 2] = Math.round(b / covered);
      pixels[at + 3] = Math.round((covered * 255) / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

/** _NET_WM_ICON's layout: for each size, width, height, then one ARGB word per pixel. */
export function appIconCardinals(sizes: readonly number[] = APP_ICON_SIZES): Uint32Array {
  const out = new Uint32Array(sizes.reduce((sum, size) => sum + 2 + size * size, 0));
  let at = 0;
  for (const size of sizes) {
    const rgba = drawAppIcon(size);
    out[at++] = size;
    out[at++] = size;
    for (let i = 0; i < size * size; i++) {
      out[at++] =
        ((rgba[i * 4 + 3]! << 24) | (rgba[i * 4]! << 16) | (rgba[i * 4 + 1]! << 8) | rgba[i * 4 + 2]!) >>> 0;
    }
  }
  return out;
}
