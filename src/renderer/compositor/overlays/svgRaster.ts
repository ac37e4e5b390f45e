/** Size and aspect rules of SVG overlay rasters. */

export const MAX_SVG_RASTER_SIDE = 2048;
export const MIN_SVG_RASTER_WIDTH = 64;
export const MAX_CONCURRENT_SVG_RASTERS = 4;
export const SVG_RASTER_BUDGET_BYTES = 64 * 1024 * 1024;

const VIEWBOX_PATTERN =
  /viewBox\s*=\s*["']\s*([-+.eE\d]+)[\s,]+([-+.eE\d]+)[\s,]+([-+.eE\d]+)[\s,]+([-+.eE\d]+)/i;
const SVG_OPEN_TAG = /<svg\b[^>]*>/i;

/**
 * Units are dropped, so "120px" gives 120; a missing value or a leading minus sign gives NaN,
 * which the caller rejects.
 */
function leadingNumber(value: string | undefined): number {
  const match = value ? /^\s*([\d.]+)/.exec(value) : null;
  return match ? Number.parseFloat(match[1] as string) : Number.NaN;
}

function attributeOf(tag: string, name: string): string | undefined {
  // The white space required before the name keeps "width" from matching inside "stroke-width".
  // Only one of the two groups is set, depending on the quote used.
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i").exec(tag);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** Width over height of the drawing: the viewBox, else the root's width and height, else 1. */
export function svgAspectRatio(markup: string): number {
  const viewBox = VIEWBOX_PATTERN.exec(markup);
  if (viewBox) {
    const width = Number(viewBox[3]);
    const height = Number(viewBox[4]);
    // A malformed or zero size falls through to the root's attributes instead of yielding 0,
    // Infinity or NaN.
    if (Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0) return width / height;
  }
  const root = SVG_OPEN_TAG.exec(markup);
  if (root) {
    const width = leadingNumber(attributeOf(root[0], "width"));
    const height = leadingNumber(attributeOf(root[0], "height"));
    if (Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0) return width / height;
  }
  return 1;
}

/** Rasters are twice the on-screen width for crisp edges under a scaling pose, never above 2048 a side. */
export function svgRasterSize(
  overlay: { width: number },
  aspect: number,
  canvasWidth: number,
): { width: number; height: number } {
  // The overlay's width is a fraction of the canvas: 0.14 of 1920, doubled, is 537.6 and rounds to
  // 538.
  const target = overlay.width * canvasWidth * 2;
  const width = Number.isFinite(target)
    ? Math.min(MAX_SVG_RASTER_SIDE, Math.max(MIN_SVG_RASTER_WIDTH, Math.round(target)))
    : MIN_SVG_RASTER_WIDTH;
  const a = Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
  // Here the height cannot exceed the width, which is already capped; the floor of 2 keeps
  // extremely wide drawings from rounding to nothing.
  if (a >= 1) return { width, height: Math.max(2, Math.round(width / a)) };
  const tall = width / a;
  if (Number.isFinite(tall) && tall <= MAX_SVG_RASTER_SIDE)
    return { width, height: Math.max(2, Math.round(tall)) };
  // The width is worked out again from the capped height to keep the proportions, so it may drop
  // below the 64 minimum: an aspect of 0.01 gives 20.
  return { width: Math.max(2, Math.round(MAX_SVG_RASTER_SIDE * a)), height: MAX_SVG_RASTER_SIDE };
}
