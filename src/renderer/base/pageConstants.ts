/**
 * The pages' copy of the model constants. Values that the main process holds
 * too come from the one shared table, so both start new recordings, segments
 * and styles from the same defaults; below them stand the values only the
 * pages use (editor shortcuts, overlay placement, compositor tuning).
 */
import {
  DEFAULT_OVERLAY_ANIMATION,
  DEFAULT_OVERLAY_TEXT_STYLE,
  deepFreeze,
  PREMIUM_SYSTEM_FONT_STACK,
  DEFAULT_SVG_OVERLAY as SHARED_SVG_OVERLAY,
  DEFAULT_TEXT_OVERLAY as SHARED_TEXT_OVERLAY,
} from "../../shared/project";
import { getDesktopPlatform } from "./rendererBridge";

export {
  COMMON_RECORDING_DEFAULTS,
  DEFAULT_CAPTION_STYLE,
  DEFAULT_MASK_SEGMENT,
  DEFAULT_OVERLAY_ANIMATION,
  DEFAULT_OVERLAY_TEXT_STYLE,
  DEFAULT_PRESENTER_STYLE,
  DEFAULT_PROMPTER_CONFIG,
  DEFAULT_STYLE_CONFIG,
  EasingType,
  PREMIUM_SYSTEM_FONT_STACK,
  PROJECT_FILE_EXTENSION,
  PROJECT_FILES,
  PROMPTER_LIMITS,
  recordingDefaultsForPlatform,
  SUBJECT_MATTE_CACHE_DIR,
  SUBJECT_MATTE_MANIFEST_FILE,
  SUBJECT_MATTE_PIPELINE_VERSION,
  SUBJECT_MATTE_SCHEMA_VERSION,
  SUBJECT_MATTE_STREAM_FILE,
  subjectMatteCacheDir,
  ZoomTriggerType,
} from "../../shared/project";

/** The editor window's own shortcuts; the global ones belong to the main process. */
export const KEYBOARD_SHORTCUTS = deepFreeze({
  editor: {
    play: "Space",
    undo: "CommandOrControl+Z",
    redo: "CommandOrControl+Shift+Z",
    save: "CommandOrControl+S",
    export: "CommandOrControl+E",
    delete: "Backspace",
    zoomIn: "CommandOrControl+=",
    zoomOut: "CommandOrControl+-",
    // The timeline's own key, which its Fit button and the shortcut help name too.
    zoomFit: "F",
    frameForward: "Right",
    frameBackward: "Left",
    jumpToStart: "Home",
    jumpToEnd: "End",
    splitAtPlayhead: "C",
    addZoomKeyframe: "Z",
    commandPalette: "CommandOrControl+K",
  },
} as const);

/** A shortcut label stays on screen this long after its key; also the window of key events put into each frame. */
export const keyboardOverlayDurationMs = 2000;
/** A zoom span resized by hand keeps at least this much between start and end. */
export const minZoomDurationMs = 200;

export const DEFAULT_TEXT_OVERLAY = deepFreeze({
  type: "text",
  position: { x: 0.5, y: 0.16 },
  width: SHARED_TEXT_OVERLAY.width,
  rotationDeg: 0,
  opacity: 1,
  textStyle: DEFAULT_OVERLAY_TEXT_STYLE,
  animation: DEFAULT_OVERLAY_ANIMATION,
} as const);

export const DEFAULT_SVG_OVERLAY = deepFreeze({
  position: { x: 0.86, y: 0.16 },
  width: SHARED_SVG_OVERLAY.width,
  rotationDeg: 0,
  opacity: 1,
  animation: DEFAULT_OVERLAY_ANIMATION,
} as const);

export const DEFAULT_GRAPHIC_OVERLAY = deepFreeze({
  type: "graphic",
  position: { x: 0.5, y: 0.5 },
  width: 0.36,
  rotationDeg: 0,
  opacity: 1,
  animation: DEFAULT_OVERLAY_ANIMATION,
} as const);

export const FONT_FAMILY_OPTIONS: readonly { readonly value: string; readonly label: string }[] = deepFreeze([
  // Linux draws this stack in its own sans-serif face, which is no Apple font.
  { label: getDesktopPlatform() === "linux" ? "System" : "Apple System", value: PREMIUM_SYSTEM_FONT_STACK },
  { label: "Avenir Next", value: '"Avenir Next", Avenir, sans-serif' },
  { label: "Helvetica Neue", value: '"Helvetica Neue", Helvetica, Arial, sans-serif' },
  { label: "Georgia", value: 'Georgia, "Times New Roman", serif' },
  { label: "Menlo", value: "Menlo, Monaco, monospace" },
]);

// Projects keep speeds within 4 when they load, so an offer above it would change at the next open.
export const TYPING_SPEED_LIMITS = deepFreeze({ defaultSpeed: 4, minSpeed: 1.5, maxSpeed: 4 } as const);

export const TIMELINE_COLORS = deepFreeze({ typing: "#FF9500" } as const);

/** Fills in what a style's spring zoom animation lacks. */
export const DEFAULT_ZOOM_SPRING = deepFreeze({ tension: 170, friction: 26, mass: 1 } as const);

export const PRESENTER_DIM_FACTORS = deepFreeze({ light: 0.65, strong: 0.45 } as const);
/** Of the camera image height. */
export const PRESENTER_BLUR_RADIUS_FRACTIONS = deepFreeze({ light: 0.02, strong: 0.045 } as const);
export const PRESENTER_BLUR_MAX_TAPS = 24;
export const PRESENTER_BLUR_MIN_BACKGROUND_WEIGHT = 0.02;
export const PRESENTER_MATTE_REFINEMENT = deepFreeze({
  backgroundCeiling: 0.2,
  subjectFloor: 0.8,
  guideSigma: 0.12,
  blend: 0.65,
  maxDelta: 0.25,
  matteTexelRadius: 0.5,
} as const);
export const PRESENTER_MATTE_REFINE = PRESENTER_MATTE_REFINEMENT;
export const PRESENTER_SUBJECT_LIGHT = deepFreeze({
  exposureStops: 0.35,
  highlightKnee: 0.75,
  warmthGain: [1.02, 1, 0.985],
} as const);

export const LOW_LIGHT_BOOST_TUNING = deepFreeze({
  readBackInterval: 3,
  emaAlpha: 0.1,
  resetStepSeconds: 0.5,
  fullAt: 0.25,
  floorAt: 0.55,
  minAmount: 0.3,
} as const);

/**
 * The camera's low-light boost for a smoothed mean luma: full in the dark,
 * easing along a smoothstep down to the minimum once the picture is bright.
 * Before any reading the boost rests at its minimum rather than off, so a
 * switched-on boost never pops when the first reading lands.
 */
export function lowLightAmountForLuma(smoothedLuma: number | null | undefined): number {
  const { fullAt, floorAt, minAmount } = LOW_LIGHT_BOOST_TUNING;
  if (smoothedLuma === null || smoothedLuma === undefined || !Number.isFinite(smoothedLuma)) return minAmount;
  const s = Math.min(1, Math.max(0, (smoothedLuma - fullAt) / (floorAt - fullAt)));
  return minAmount + (1 - minAmount) * (1 - s * s * (3 - 2 * s));
}
