/** Colour conversions of the colour picker. */

export const VALID_COLOUR = /^#[0-9a-fA-F]{6}$/;
/**
 * Eight digits, the last pair alpha, as the inset border's default "#FFFFFF66"
 * carries: a field of such a colour that refused them would show its own
 * default as invalid and drop the transparency on the first edit.
 */
export const VALID_COLOUR_WITH_ALPHA = /^#[0-9a-fA-F]{6}(?:[0-9a-fA-F]{2})?$/;

export function isValidColour(value: string, withAlpha = false): boolean {
  return (withAlpha ? VALID_COLOUR_WITH_ALPHA : VALID_COLOUR).test(value);
}

/** The "#rrggbb" part of a valid colour, which the native swatch and the hue work on. */
export function opaquePart(colour: string): string {
  return colour.slice(0, 7);
}

/** The alpha pair of an eight-digit colour, or "" for six digits. */
export function alphaPart(colour: string): string {
  return colour.length === 9 ? colour.slice(7) : "";
}

export function hexToHsl(hex: string): { h: number; s: number; l: number } {
  const r = Number.parseInt(hex.slice(1, 3), 16) / 255;
  const g = Number.parseInt(hex.slice(3, 5), 16) / 255;
  const b = Number.parseInt(hex.slice(5, 7), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h / 6) * 360, s, l };
}

export function hslToHex(h: number, s: number, l: number): string {
  let r: number;
  let g: number;
  let b: number;
  if (s === 0) {
    r = g = b = l;
  } else {
    const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
    const p = 2 * l - q;
    const channel = (offset: number): number => {
      let t = offset;
      if (t < 0) t += 1;
      if (t > 1) t -= 1;
      if (t < 1 / 6) return p + (q - p) * 6 * t;
      if (t < 1 / 2) return q;
      if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
      return p;
    };
    const hue = h / 360;
    r = channel(hue + 1 / 3);
    g = channel(hue);
    b = channel(hue - 1 / 3);
  }
  const hex = (v: number) =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, "0");
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}
