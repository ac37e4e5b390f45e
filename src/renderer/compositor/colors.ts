/**
 * Style colours are "#RGB", "#RRGGBB" or "#RRGGBBAA" text (the project model
 * validates them); shaders take straight-alpha floats from 0 to 1.
 */

function expandShortForm(hex: string): string {
  return hex.length === 3 ? `${hex[0]}${hex[0]}${hex[1]}${hex[1]}${hex[2]}${hex[2]}` : hex;
}

function channel(hex: string, at: number): number {
  return Number.parseInt(hex.slice(at, at + 2), 16) / 255;
}

/** [r, g, b, a]; alpha 1 unless eight digits are given. */
export function parseHexColor(color: string): [number, number, number, number] {
  const hex = expandShortForm(color.replace("#", ""));
  const alpha = hex.length === 8 ? channel(hex, 6) : 1;
  return [channel(hex, 0), channel(hex, 2), channel(hex, 4), alpha];
}

/** [r, g, b]; a fourth pair is ignored. */
export function parseHexRgb(color: string): [number, number, number] {
  const hex = expandShortForm(color.replace("#", ""));
  return [channel(hex, 0), channel(hex, 2), channel(hex, 4)];
}
