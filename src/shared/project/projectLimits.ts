/** Bounds of the stored project model, shared by the repairs, the editor and the agent tools. */

/** 24 hours: the upper bound of every recording time, duration and keyframe time. */
export const MAX_TIME_MS = 86_400_000;
export const MAX_PROJECT_ARRAY_ENTRIES = 10_000;
export const MAX_PROJECT_OVERLAY_SEGMENTS = 256;
export const MAX_PROJECT_CAPTION_SEGMENTS = 50_000;
export const MAX_TIMELINE_ENTRY_ID_CHARS = 512;
export const MAX_OVERLAY_TEXT_CHARS = 500;
export const MAX_CAPTION_TEXT_CHARS = 5000;
export const MIN_SPEED = 0.25;
export const MAX_SPEED = 4;
export const MAX_ZOOM_LEVEL = 8;
export const MAX_GAIN = 4;
/** 10 minutes. */
export const MAX_FADE_MS = 600_000;
/** Largest magnitude of an audio segment's start relative to its video segment. */
export const MAX_AUDIO_SEGMENT_START_OFFSET_MS = 10_000;

export const HEX_COLOR_RE = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** Keys that would reach an object's prototype if a style object were ever merged naively. */
export const FORBIDDEN_KEYS: readonly string[] = Object.freeze(["__proto__", "constructor", "prototype"]);
