/**
 * The floor of the pages, as `src/main/base` is the main process's: every page folder stands on
 * it. It hands them the bridge facade, the page constants, media addresses and format helpers,
 * and imports `src/shared` alone. The page's entry, which picks a window's screen, is
 * `renderer/entry`, above every screen.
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
  PRESENTER_MATTE_REFINE,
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
