/** Limits of overlay segments shared by the manifest repair, the agent tools and the editor. */

export const MAX_OVERLAY_KEYFRAMES = 60;
/** Multipliers of the overlay's authored width. */
export const OVERLAY_KEYFRAME_SCALE_MIN = 0.05;
export const OVERLAY_KEYFRAME_SCALE_MAX = 10;
/** UTF-16 code units, counted before any trimming. */
export const MAX_SVG_LENGTH = 200_000;
export const MAX_ANIMATION_OVERLAY_FRAMES = 3600;
export const MAX_ANIMATION_OVERLAY_DIMENSION = 4096;
export const MAX_ANIMATION_OVERLAY_FPS = 60;

export const OVERLAY_KEYFRAME_EASINGS = Object.freeze([
  "linear",
  "ease-in",
  "ease-out",
  "ease-in-out",
  "ease-out-back",
  "hold",
] as const);
export type OverlayKeyframeEasing = (typeof OVERLAY_KEYFRAME_EASINGS)[number];
