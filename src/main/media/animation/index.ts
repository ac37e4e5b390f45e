/**
 * Imports a rendered animation (a video or a folder of PNG frames) into a project's frame folder.
 * Stands on the media programs and path safety; the agent's tools call it.
 */
export { importAnimationOverlay } from "./animationImport";
export {
  animationFrameName,
  MAX_ANIMATION_OVERLAY_ENCODED_BYTES,
  PNG_SIGNATURE,
  type PngStreamLimits,
  writeAnimationPngStream,
} from "./pngStream";
