import type { CaptionStyle } from "../../../shared/project";

export const CAPTION_BAND_FRACTION = 0.15;
export const CAPTION_BAND_HEIGHT_FRAC = CAPTION_BAND_FRACTION;
export const CAPTION_PADDING_X = 0.65;
export const CAPTION_PILL_PAD_X_FRAC = CAPTION_PADDING_X;
export const CAPTION_PADDING_Y = 0.38;
export const CAPTION_PILL_PAD_Y_FRAC = CAPTION_PADDING_Y;
export const CAPTION_CORNER_RADIUS = 0.52;
export const CAPTION_PILL_RADIUS_FRAC = CAPTION_CORNER_RADIUS;
export const CAPTION_SPOKEN_COLOUR = "#FFFFFF";
/** The band is held inside the frame: at most this share of the output height as margin. */
const MAX_MARGIN_FRACTION = 0.85;

/** Four (clip x, clip y, u, v) vertices of the full-width caption strip, v 0 at its lower edge. */
export function captionBandQuad(
  style: Pick<CaptionStyle, "position" | "marginBottom">,
  outputHeight: number,
  scale = 1,
): number[] {
  const band = 2 * CAPTION_BAND_FRACTION;
  const raw = (style.marginBottom * scale) / Math.max(1, outputHeight);
  const n = Math.min(MAX_MARGIN_FRACTION, Math.max(0, Number.isFinite(raw) ? raw : 0));
  const y0 = style.position === "top" ? 1 - 2 * n - band : -1 + 2 * n;
  const y1 = y0 + band;
  return [-1, y0, 0, 0, 1, y0, 1, 0, -1, y1, 0, 1, 1, y1, 1, 1];
}

/** Index of the word being spoken: the span is shared evenly among the words, whatever their lengths. */
export function spokenWordIndex(
  startTime: number,
  endTime: number,
  timeMs: number,
  wordCount: number,
): number {
  const n = Math.max(1, wordCount);
  const span = endTime - startTime;
  const perWord = span / n;
  if (!(perWord > 0)) return -1;
  return Math.min(Math.floor((timeMs - startTime) / perWord), n - 1);
}
