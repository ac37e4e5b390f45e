/**
 * The entry and floor of the pages, the opposite of `src/main/app` (the top of the main process).
 * `main.ts` is the page file's script: it picks the window's screen by role and loads it lazily;
 * this front door hands every other page folder the bridge facade, the page constants, media
 * addresses and format helpers. It reaches the screen folders only through those lazy imports, so
 * everything may stand on it.
 */
export { formatRelativeTime, formatTimecode } from "./formatHelpers";
export {
  DEFAULT_GRAPHIC_OVERLAY,
  DEFAULT_MASK_SEGMENT,
  DEFAULT_TEXT_OVERLAY,
  DEFAULT_ZOOM_SPRING,
  FONT_FAMILY_OPTIONS,
  KEYBOARD_SHORTCUTS,
  keyboardOverlayDurationMs,
  LOW_LIGHT_BOOST_TUNING,
  lowLightAmountForLuma,
  minZoomDurationMs,
  PRESENTER_BLUR_MAX_TAPS,
  PRESENTER_BLUR_MIN_BACKGROUND_WEIGHT,
  PRESENTER_BLUR_RADIUS_FRACTIONS,
  PRESENTER_DIM_FACTORS,
  PRESENTER_MATTE_REFINEMENT,
  PRESENTER_SUBJECT_LIGHT,
  PROJECT_FILES,
  recordingDefaultsForPlatform,
  TYPING_SPEED_LIMITS,
  ZoomTriggerType,
} from "./pageConstants";
export { fileManagerName } from "./platformWords";
export {
  MAX_MEDIA_RETRY_GENERATION,
  mediaUrlForPath,
  type PageLocation,
  PROJECT_MEDIA_SCHEME,
  projectMediaBase,
  projectMediaUrl,
} from "./projectMediaUrl";
export {
  getDesktopPlatform,
  getPageMessaging,
  newRequestId,
  prefersReducedMotion,
  REDUCED_MOTION_MEDIA_QUERY,
  type RendererBridge,
  reducedMotionQuery,
  rendererBridge,
  type Unsubscribe,
} from "./rendererBridge";
export { IPC_CHANNELS } from "./rendererIpcChannelTable";
