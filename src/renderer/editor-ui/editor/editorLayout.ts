/** Sizes, tracks and aspect choices of the editor screen. */

export const STYLE_PANEL_DEFAULT_WIDTH = 300;
/**
 * Limits in the form clampPanel takes: against this pair, 200 becomes 240 and 500 becomes 480.
 */
export const STYLE_PANEL_MIN_WIDTH = 240;
export const STYLE_PANEL_MAX_WIDTH = 480;
export const TIMELINE_PANEL_DEFAULT_HEIGHT = 180;
export const TIMELINE_PANEL_MIN_HEIGHT = 120;
export const TIMELINE_PANEL_MAX_HEIGHT = 600;
export const PANEL_SEPARATOR_SIZE = 4;
export const PANEL_RESIZE_STEP = 16;
export const PANEL_RESIZE_STEP_LARGE = 48;

export type TrackId =
  "main" | "zoom" | "caption" | "typing" | "mask" | "overlay" | "layout" | "keyboard" | "music";

export interface TimelineTrack {
  id: TrackId;
  label: string;
  type: TrackId;
  height: number;
  visible: boolean;
}

/**
 * Rows are frozen because the table below is shared; decideTracks copies a row before setting its
 * visibility.
 */
const track = (id: TrackId, label: string, height: number, visible: boolean): TimelineTrack =>
  Object.freeze({ id, label, type: id, height, visible });

/**
 * The order here is the order of the rows decideTracks returns. The visible flag has a say only
 * for main and keyboard; the other rows are decided by the facts, so zoom, though marked true, is
 * hidden without keyframes or forcing.
 */
export const TIMELINE_TRACKS: readonly TimelineTrack[] = Object.freeze([
  track("main", "Clip", 64, true),
  track("zoom", "Zoom", 28, true),
  track("caption", "Captions", 28, false),
  track("typing", "Typing", 28, false),
  track("mask", "Mask", 28, false),
  track("overlay", "Overlay", 28, false),
  track("layout", "Camera", 28, false),
  track("keyboard", "Keys", 28, false),
  track("music", "Soundtrack", 28, false),
]);

/**
 * Membership outranks the counts: an imported video with three typing suggestions still shows no
 * typing row.
 */
export const IMPORT_HIDDEN_TRACKS: ReadonlySet<TrackId> = new Set(["keyboard", "typing"]);

export const PREVIEW_ASPECT_OPTIONS = Object.freeze([
  { value: "auto", label: "Auto" },
  { value: "16:9", label: "Wide" },
  { value: "9:16", label: "Vertical" },
  { value: "1:1", label: "Square" },
  { value: "4:3", label: "Classic" },
  { value: "3:4", label: "Tall" },
] as const);

/**
 * Plain counts and flags rather than store objects, so the decision can be run without a store or
 * React.
 */
export interface TrackFacts {
  imported: boolean;
  captionSegments: number;
  zoomKeyframes: number;
  activeTypingSuggestions: number;
  hasMusic: boolean;
  maskSegments: number;
  overlaySegments: number;
  layoutSegments: number;
  hasWebcamTake: boolean;
  forced: ReadonlySet<TrackId>;
}

export function decideTracks(facts: TrackFacts): TimelineTrack[] {
  const shown = (id: TrackId, byDefault: boolean): boolean => {
    // Has to come before the switch, whose typing case would otherwise show the row on its count
    // alone.
    if (facts.imported && IMPORT_HIDDEN_TRACKS.has(id)) return false;
    switch (id) {
      case "caption":
        return facts.captionSegments > 0;
      case "zoom":
        return facts.zoomKeyframes > 0 || facts.forced.has("zoom");
      case "typing":
        return facts.activeTypingSuggestions > 0;
      case "music":
        return facts.hasMusic;
      case "mask":
        return facts.maskSegments > 0 || facts.forced.has("mask");
      case "overlay":
        return facts.overlaySegments > 0 || facts.forced.has("overlay");
      case "layout":
        // Without a webcam take the camera row stays hidden, even when it is forced or has
        // segments.
        return facts.hasWebcamTake && (facts.layoutSegments > 0 || facts.forced.has("layout"));
      default:
        return byDefault;
    }
  };
  return TIMELINE_TRACKS.map((row) => ({ ...row, visible: shown(row.id, row.visible) }));
}

/**
 * The maximum is applied last, so it wins if the limits ever cross.
 */
export function clampPanel(size: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, size));
}

/** The span of an effect added at the playhead: two seconds, or the whole recording when shorter. */
export function addedEffectSpan(
  playhead: number,
  durationMs: number,
): { startTime: number; endTime: number } {
  const length = Math.min(2000, durationMs);
  // The span is centred on the playhead, then pushed inside the recording. At 30 000 of 30 000 the
  // start of 29 000 is pulled back to 28 000; at 700 of 1500 the length is 1500 and the start of
  // -50 becomes 0.
  const startTime = Math.min(Math.max(playhead - length / 2, 0), durationMs - length);
  return { startTime, endTime: startTime + length };
}

/** The viewport for a timeline zoom slider position, keeping the visible centre where it can. */
export function viewportForZoomSlider(
  sliderValue: number,
  viewport: { startTime: number; endTime: number },
  widthPx: number,
  durationMs: number,
): { startTime: number; endTime: number; pixelsPerMs: number; scrollLeft: number } {
  // The slider holds the natural logarithm of the scale, so equal slider moves multiply the scale
  // by equal factors; one step of 0.01 is about one percent.
  const pixelsPerMs = Math.exp(sliderValue);
  const span = widthPx / pixelsPerMs;
  const centre = (viewport.startTime + viewport.endTime) / 2;
  // Only the start is held at zero, and the end is then cut at the duration without moving the
  // start back. Around a centre of 58 000 in 60 000, a span of 10 000 becomes 53 000 to 60 000.
  const startTime = Math.max(0, centre - span / 2);
  const endTime = Math.min(durationMs, startTime + span);
  return { startTime, endTime, pixelsPerMs, scrollLeft: startTime * pixelsPerMs };
}

/**
 * From 0.001 pixels per millisecond, where 1000 pixels cover 1 000 000 ms, up to 10, where they
 * cover 100 ms.
 */
export const ZOOM_SLIDER_MIN = Math.log(0.001);
export const ZOOM_SLIDER_MAX = Math.log(10);
export const ZOOM_SLIDER_STEP = 0.01;
