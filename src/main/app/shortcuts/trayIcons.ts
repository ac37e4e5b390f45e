/**
 * The drawn stand-in for a missing tray icon file: a 16 by 16 disc in the
 * variant's colour, encoded as a PNG and handed to the tray as a data address
 * (the tray takes images by address).
 */
import { deflateSync } from "node:zlib";
import { drawAppIcon } from "../../platform";

export type TrayIconVariant = "idle" | "recording" | "paused";

const SIZE = 16;
const CENTRE = 8;
const RADIUS = 5;
const SOLID_RADIUS = 4;

const VARIANT_COLOURS: Record<string, readonly [number, number, number]> = {
  idle: [10, 132, 255],
  recording: [255, 59, 48],
  paused: [255, 159, 10],
};

/** RGBA pixels, row by row, of the disc for a variant (white for an unknown one). */
export function drawTrayDisc(variant: string): Uint8Array {
  const [r, g, b] = VARIANT_COLOURS[variant] ?? [255, 255, 255];
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const distance = Math.hypot(x - CENTRE, y - CENTRE);
      if (distance > RADIUS) continue;
      // The rim fades out over the last pixel so the disc does not look jagged.
      const alpha = distance <= SOLID_RADIUS ? 255 : Math.floor((RADIUS - distance) * 255 + 0.5);
      pixels.set([r, g, b, alpha], (y * SIZE + x) * 4);
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typed = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc32(typed), 8 + data.length);
  return out;
}

/** An 8-bit RGBA PNG of square pixels. */
export function encodeRgbaPng(pixels: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none) before each row.
    rows.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array()),
  ]);
}

const drawnIconUrls = new Map<string, string>();

/** Drawn once per variant: the tray asks for its image on every status tick of a take. */
export function fallbackTrayIconUrl(variant: string): string {
  let url = drawnIconUrls.get(variant);
  if (url === undefined) {
    url = `data:image/png;base64,${encodeRgbaPng(drawTrayDisc(variant), SIZE, SIZE).toString("base64")}`;
    drawnIconUrls.set(variant, url);
  }
  return url;
}

/** Drawn large, so the tray shrinks it to each size a panel asks for without losing its shape. */
const APP_MARK_SIZE = 96;
const appMarkUrls = new Map<string, string>();

/**
 * The application's mark with its dot in the variant's colour: a Linux panel
 * shows the tray item among other applications' icons, where a bare disc
 * says nothing of whose it is.
 */
export function appMarkTrayIconUrl(variant: TrayIconVariant): string {
  let url = appMarkUrls.get(variant);
  if (url === undefined) {
    const png = encodeRgbaPng(drawAppIcon(APP_MARK_SIZE, variant), APP_MARK_SIZE, APP_MARK_SIZE);
    url = `data:image/png;base64,${png.toString("base64")}`;
    appMarkUrls.set(variant, url);
  }
  return url;
}
