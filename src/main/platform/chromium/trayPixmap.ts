/**
 * Tray images as the StatusNotifierItem protocol carries them: ARGB32 pixels
 * in network byte order. Panels do not load image files or data addresses for
 * an item, so the PNG behind the tray's image is decoded here.
 */
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";

export interface TrayPixmap {
  width: number;
  height: number;
  /** A, R, G, B per pixel, row by row. */
  argb: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Decodes an 8-bit RGB or RGBA PNG without interlacing, the kinds tray icons
 * are drawn as; null for anything else, so the caller can fall back to a name.
 */
export function decodePngToArgb(png: Buffer): TrayPixmap | null {
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) return null;
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      data.push(body);
    } else if (type === "IEND") {
      break;
    }
    at += 12 + length;
  }
  if (!channels || width === 0 || height === 0) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(data));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const source = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[row + x - channels]! : 0;
      const up = y > 0 ? pixels[row - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[row - stride + x - channels]! : 0;
      const value = raw[source + x]!;
      const predicted =
        filter === 1
          ? left
          : filter === 2
            ? up
            : filter === 3
              ? (left + up) >> 1
              : filter === 4
                ? paeth(left, up, upLeft)
                : 0;
      pixels[row + x] = (value + predicted) & 0xff;
    }
  }
  const argb = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const from = i * channels;
    argb[i * 4] = channels === 4 ? pixels[from + 3]! : 255;
    argb[i * 4 + 1] = pixels[from]!;
    argb[i * 4 + 2] = pixels[from + 1]!;
    argb[i * 4 + 3] = pixels[from + 2]!;
  }
  return { width, height, argb };
}

/** The pixmap of a tray image given as a PNG file path or a PNG data address; null when it cannot be read. */
export function trayPixmapOf(imagePath: string): TrayPixmap | null {
  const dataPrefix = "data:image/png;base64,";
  try {
    const png = imagePath.startsWith(dataPrefix)
      ? Buffer.from(imagePath.slice(dataPrefix.length), "base64")
      : readFileSync(imagePath);
    return decodePngToArgb(png);
  } catch {
    return null;
  }
}

/** The icon sizes panels ask an item for (a 22 or 24 px panel row, 16 in menus, 32 and 48 on high-density screens). */
export const TRAY_ICON_SIZES = [16, 22, 24, 32, 48] as const;

/**
 * The pixmap at `size` by `size`: each new pixel the alpha-weighted mean of
 * the source pixels whose centres it covers (the nearest one when it covers
 * none, as in enlarging), so a large drawing shrinks without jagged edges.
 */
export function scaleTrayPixmap(source: TrayPixmap, size: number): TrayPixmap {
  if (source.width === size && source.height === size) return source;
  const argb = Buffer.alloc(size * size * 4);
  const sx = source.width / size;
  const sy = source.height / size;
  for (let y = 0; y < size; y++) {
    const y0 = Math.ceil(y * sy - 0.5);
    const y1 = Math.max(y0 + 1, Math.ceil((y + 1) * sy - 0.5));
    for (let x = 0; x < size; x++) {
      const x0 = Math.ceil(x * sx - 0.5);
      const x1 = Math.max(x0 + 1, Math.ceil((x + 1) * sx - 0.5));
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let v = y0; v < y1; v++) {
        for (let u = x0; u < x1; u++) {
          const at = (Math.min(v, source.height - 1) * source.width + Math.min(u, source.width - 1)) * 4;
          const alpha = source.argb[at]!;
          a += alpha;
          r += source.argb[at + 1]! * alpha;
          g += source.argb[at + 2]! * alpha;
          b += source.argb[at + 3]! * alpha;
          n++;
        }
      }
      if (a === 0) continue;
      const out = (y * size + x) * 4;
      argb[out] = Math.round(a / n);
      argb[out + 1] = Math.round(r / a);
      argb[out + 2] = Math.round(g / a);
      argb[out + 3] = Math.round(b / a);
    }
  }
  return { width: size, height: size, argb };
}
