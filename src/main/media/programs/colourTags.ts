/**
 * The colour tags of every H.264 file the app encodes from RGB pictures:
 * BT.709 primaries, transfer and matrix in limited range, so that players
 * show the colours the pictures were made with.
 */
export const BT709_TAGS: readonly string[] = Object.freeze([
  "-color_primaries",
  "bt709",
  "-color_trc",
  "bt709",
  "-colorspace",
  "bt709",
  "-color_range",
  "tv",
]);
