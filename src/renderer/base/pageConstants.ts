/**
 * The pages' copy of the model constants. Values that the main process holds
 * too come from the one shared table, so both start new recordings, segments
 * and styles from the same defaults; below them stand the values only the
 * pages use (overlay placement, font choices).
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
  KEYBOARD_SHORTCUTS,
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
