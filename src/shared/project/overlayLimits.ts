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

/** The words of an overlay the manifest repair, the editor's commands and the assistant's schemas all accept. */
export const OVERLAY_TYPES = ["text", "svg", "graphic", "animation"] as const;
export type OverlayType = (typeof OVERLAY_TYPES)[number];

/** A typewriter has no way out, since text cannot be untyped; every other entrance is also an exit. */
export const OVERLAY_EXIT_ANIMATIONS = [
  "none",
  "fade",
  "slide-up",
  "slide-down",
  "slide-left",
  "slide-right",
  "pop",
] as const;
export const OVERLAY_ENTER_ANIMATIONS = [...OVERLAY_EXIT_ANIMATIONS, "typewriter"] as const;
export const OVERLAY_LOOP_ANIMATIONS = ["none", "pulse", "spin", "bob"] as const;
export const OVERLAY_TEXT_ALIGNS = ["left", "center", "right"] as const;

export const OVERLAY_SCREEN_REGIONS = [
  "top-left",
  "top",
  "top-right",
  "left",
  "center",
  "right",
  "bottom-left",
  "bottom",
  "bottom-right",
] as const;
export type OverlayScreenRegion = (typeof OVERLAY_SCREEN_REGIONS)[number];

export const OVERLAY_WEBCAM_PLACEMENTS = ["left-of", "right-of", "above", "below"] as const;
export type OverlayWebcamPlacement = (typeof OVERLAY_WEBCAM_PLACEMENTS)[number];
