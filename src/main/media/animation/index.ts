export * from "./animationImport";
export {
  animationFrameName,
  MAX_ANIMATION_OVERLAY_ENCODED_BYTES,
  PNG_SIGNATURE,
  type PngStreamLimits,
  writeAnimationPngStream,
} from "./pngStream";
