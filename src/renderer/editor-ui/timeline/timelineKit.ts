/** Geometry of the timeline canvas: track layout, ruler steps, hit tests and scrollbar maths, in CSS pixels. */

import type { SpeedSegment } from "../../../shared/project";
import { formatFrameTimecode } from "../actions";

/**
 * The fields depend on one another: scrollLeft is startTime times pixelsPerMs, in CSS pixels.
 * Build a new one with viewportAt instead of changing a single field.
 */
export interface TimelineViewport {
  startTime: number;
  endTime: number;
  pixelsPerMs: number;
  scrollLeft: number;
}

export const RULER_HEIGHT = 28;
export const SCROLLBAR_HEIGHT = 14;
export const PLAYHEAD_HEAD_ZONE_PX = 14;
export const MIN_SCROLLBAR_THUMB_PX = 30;
export const MIN_MAJOR_TICK_SPACING_PX = 60;
/**
 * Width of the resize grip at each end of a bar; hitTestBar widens it by 2 px, while captions use
 * it as is.
 */
export const BAR_EDGE_PX = 6;
export const MAX_PIXELS_PER_MS = 10;
export const MIN_PIXELS_PER_MS = 0.001;
/** Wheel steps with Command or Alt use the first rate; Control (how pinches arrive) the second. */
export const WHEEL_ZOOM_RATE = 0.002;
export const PINCH_ZOOM_RATE = 0.01;

/**
 * Keyed by plain strings, so an unlisted type is no type error; layoutTimelineTracks then falls
 * back to OTHER_TRACK_HEIGHT.
 */
export const TRACK_HEIGHTS: Readonly<Record<string, number>> = Object.freeze({
  main: 64,
  audio: 48,
  zoom: 28,
  mask: 28,
  overlay: 28,
  layout: 28,
  typing: 28,
  keyboard: 28,
  caption: 28,
  music: 28,
});
const OTHER_TRACK_HEIGHT = 40;

/**
 * Pairs of major and minor spacing in milliseconds. They must stay in ascending order, because
 * chooseRulerTicks takes the first that is wide enough.
 */
export const RULER_TICK_STEPS: readonly (readonly [number, number])[] = Object.freeze([
  [100, 20],
  [250, 50],
  [500, 100],
  [1000, 200],
  [2000, 500],
  [5000, 1000],
  [10000, 2000],
  [30000, 5000],
  [60000, 10000],
  [120000, 30000],
  [300000, 60000],
  [600000, 120000],
] as const);

export const TIMELINE_FONT_FAMILY = "-apple-system, SF Pro Text, system-ui, sans-serif";
/**
 * The size is multiplied by the device pixel ratio, so size 11 at a ratio of 2 gives 22px.
 */
export const trackLabelFont = (sizePx: number, dpr: number, weight = "") =>
  `${weight ? `${weight} ` : ""}${sizePx * dpr}px ${TIMELINE_FONT_FAMILY}`;

/**
 * Inverse of timeOfX: with startTime 2000 and 0.1 px per ms, 3000 ms lies at x 100, and x 100 maps
 * back to 3000. Times before the view give negative x.
 */
export const xOfTime = (viewport: TimelineViewport, ms: number) =>
  (ms - viewport.startTime) * viewport.pixelsPerMs;
export const timeOfX = (viewport: TimelineViewport, x: number) =>
  viewport.startTime + x / viewport.pixelsPerMs;

/** Within [lo, hi]; lo when the range is empty or the value is not a number. */
export const clampValue = (value: number, lo: number, hi: number) =>
  hi < lo || Number.isNaN(value) ? lo : Math.min(hi, Math.max(lo, value));

/**
 * Picks the finest step whose major ticks are at least 60 px apart. At 0.1 px per ms, 500 ms spans
 * only 50 px, so it takes 1000 with minor ticks every 200. When even the coarsest step is too
 * narrow, that one is used.
 */
export function chooseRulerTicks(pixelsPerMs: number): { majorMs: number; minorMs: number } {
  const step =
    RULER_TICK_STEPS.find(([major]) => major * pixelsPerMs >= MIN_MAJOR_TICK_SPACING_PX) ??
    RULER_TICK_STEPS[RULER_TICK_STEPS.length - 1];
  return { majorMs: step[0], minorMs: step[1] };
}

/**
 * The unit grows with the time: 250 gives "250ms", 2500 gives "2.5s" and 90000 gives "1:30".
 * Minutes are not wrapped into hours.
 */
export function formatRulerLabel(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 60_000) {
    const seconds = ms / 1000;
    return Number.isInteger(seconds) ? `${seconds}s` : `${seconds.toFixed(1)}s`;
  }
  const minutes = Math.floor(ms / 60_000);
  return `${minutes}:${String(Math.floor((ms % 60_000) / 1000)).padStart(2, "0")}`;
}

export interface TrackDescription {
  id: string;
  type: string;
  kind?: "system" | "mic";
  visible: boolean;
  height?: number;
}

export interface TimelineTrackLayout {
  id: string;
  type: string;
  kind?: "system" | "mic";
  y: number;
  height: number;
}

/**
 * An explicit kind decides; only without one is the id searched for "mic".
 */
export const isMicTrack = (track: { id: string; kind?: string }) =>
  track.kind !== undefined ? track.kind === "mic" : track.id.includes("mic");

/**
 * Stacks visible tracks from below the ruler without gaps, and hidden ones take no space. A main
 * track and a zoom track land at y 28 and 92, and the total is 120 plus 14 for the scrollbar, 134.
 */
export function layoutTimelineTracks(tracks: readonly TrackDescription[]): {
  layouts: TimelineTrackLayout[];
  totalHeight: number;
} {
  let y = RULER_HEIGHT;
  const layouts: TimelineTrackLayout[] = [];
  for (const track of tracks) {
    if (!track.visible) continue;
    // A height of 0 or less counts as not given.
    const height =
      track.height && track.height > 0 ? track.height : (TRACK_HEIGHTS[track.type] ?? OTHER_TRACK_HEIGHT);
    layouts.push({ id: track.id, type: track.type, kind: track.kind, y, height });
    y += height;
  }
  return { layouts, totalHeight: y + SCROLLBAR_HEIGHT };
}

export type BarZone = "left-edge" | "right-edge" | "body";
export interface BarHit {
  id: string;
  zone: BarZone;
}
interface Spanned {
  id: string;
  startTime: number;
  endTime: number;
}

/**
 * Finds which part of a bar the pointer is on, or null when it misses. The vertical test leaves
 * out 2 px at the top and bottom of the track.
 */
export function hitTestBar(
  viewport: TimelineViewport,
  start: number,
  end: number,
  y: number,
  height: number,
  x: number,
  yPointer: number,
  edge = BAR_EDGE_PX,
): BarZone | null {
  if (yPointer < y + 2 || yPointer > y + height - 2) return null;
  const left = xOfTime(viewport, start);
  const right = xOfTime(viewport, end);
  if (x < left || x > right) return null;
  // The grip is 8 px by default and the left one is tested first, so it wins where the two
  // overlap. A bar 16 px wide or less has no body at all: on one of 10 px, offsets up to 8 resize
  // the start and the rest resize the end.
  if (x - left <= edge + 2) return "left-edge";
  if (right - x <= edge + 2) return "right-edge";
  return "body";
}

/** The last item in the list that the test hits, since later bars are painted on top. */
function lastHit<T extends { id: string }, Z extends BarZone>(
  items: readonly T[],
  test: (item: T) => Z | null,
): { id: string; zone: Z } | null {
  for (let i = items.length - 1; i >= 0; i--) {
    const zone = test(items[i]);
    // A miss moves on to the item beneath, so a bar on top blocks only the points it covers
    // itself.
    if (zone) return { id: items[i].id, zone };
  }
  return null;
}

/**
 * Adapts hitTestBar to take an item instead of two times. The four functions made from it behave
 * alike.
 */
const barOf =
  () => (viewport: TimelineViewport, item: Spanned, y: number, height: number, x: number, yPointer: number) =>
    hitTestBar(viewport, item.startTime, item.endTime, y, height, x, yPointer);
export const hitTestZoomBar = barOf();
export const hitTestMaskBar = barOf();
export const hitTestOverlayBar = barOf();
export const hitTestLayoutBar = barOf();

type BarTest = ReturnType<typeof barOf>;
/**
 * Turns a test for one bar into a test for a whole track, returning the id along with the zone.
 */
const trackOf =
  (bar: BarTest) =>
  (
    viewport: TimelineViewport,
    items: readonly Spanned[],
    y: number,
    height: number,
    x: number,
    yPointer: number,
  ): BarHit | null =>
    lastHit(items, (item) => bar(viewport, item, y, height, x, yPointer));
export const hitTestZoomTrack = trackOf(hitTestZoomBar);
export const hitTestMaskTrack = trackOf(hitTestMaskBar);
export const hitTestOverlayTrack = trackOf(hitTestOverlayBar);
export const hitTestCameraTrack = trackOf(hitTestLayoutBar);

/** The tracks whose items are plain bars the pointer moves and resizes. */
export type BarTrack = "zoom" | "mask" | "overlay" | "layout";
/**
 * The record type demands an entry for each BarTrack, so a new bar track without a hit test fails
 * to compile.
 */
const BAR_TRACK_HIT_TESTS: Readonly<Record<BarTrack, ReturnType<typeof trackOf>>> = {
  zoom: hitTestZoomTrack,
  mask: hitTestMaskTrack,
  overlay: hitTestOverlayTrack,
  layout: hitTestCameraTrack,
};

/** The topmost bar of a bar track under the point: later items lie over earlier ones. */
export function findTimelineBarAt(
  track: BarTrack,
  viewport: TimelineViewport,
  items: readonly Spanned[],
  y: number,
  height: number,
  x: number,
  yPointer: number,
): BarHit | null {
  return BAR_TRACK_HIT_TESTS[track](viewport, items, y, height, x, yPointer);
}

/**
 * Captions respond only in the middle 70 percent of the track's height: in a 28 px track the band
 * is 19.6 px and starts 4.2 px down.
 */
export function hitTestCaptionBar(
  viewport: TimelineViewport,
  item: Spanned,
  y: number,
  height: number,
  x: number,
  yPointer: number,
): BarZone | null {
  const band = height * 0.7;
  const top = y + (height - band) / 2;
  if (yPointer < top || yPointer > top + band) return null;
  const left = xOfTime(viewport, item.startTime);
  const right = xOfTime(viewport, item.endTime);
  if (x < left || x > right) return null;
  if (x - left <= BAR_EDGE_PX) return "left-edge";
  if (right - x <= BAR_EDGE_PX) return "right-edge";
  return "body";
}

export function hitTestCaptionsTrack(
  viewport: TimelineViewport,
  items: readonly Spanned[],
  y: number,
  height: number,
  x: number,
  yPointer: number,
): BarHit | null {
  return lastHit(items, (item) => hitTestCaptionBar(viewport, item, y, height, x, yPointer));
}

interface Suggestion extends Spanned {
  dismissed: boolean;
}

/**
 * Suggestions can be pressed but not resized, hence no edge zones. A dismissed one never hits,
 * which lets hitTestTypingTrack find another beneath it.
 */
export function hitTestTypingBar(
  viewport: TimelineViewport,
  item: Suggestion,
  y: number,
  height: number,
  x: number,
  yPointer: number,
): "body" | null {
  if (item.dismissed) return null;
  if (yPointer < y + 2 || yPointer > y + height - 2) return null;
  const left = xOfTime(viewport, item.startTime);
  const right = xOfTime(viewport, item.endTime);
  return x >= left && x <= right ? "body" : null;
}

export function hitTestTypingTrack(
  viewport: TimelineViewport,
  items: readonly Suggestion[],
  y: number,
  height: number,
  x: number,
  yPointer: number,
): BarHit | null {
  return lastHit(items, (item) => hitTestTypingBar(viewport, item, y, height, x, yPointer));
}

export function hitTestPlayhead(
  viewport: TimelineViewport,
  playheadMs: number,
  x: number,
  y: number,
): boolean {
  // A playhead outside the visible span cannot be grabbed, even if its x is close to the canvas
  // edge.
  if (playheadMs < viewport.startTime || playheadMs > viewport.endTime) return false;
  const d = Math.abs(x - xOfTime(viewport, playheadMs));
  // The head is easier to grab than the line: 8 px to either side in the top 14 px, 4 px below
  // that.
  return y <= PLAYHEAD_HEAD_ZONE_PX ? d <= 8 : d <= 4;
}

/**
 * The thumb's share of the strip equals the visible share of the content. With a width of 800 and
 * content of 3200 it is 200 wide, and a scrollLeft of 1200 out of 2400 puts it halfway along its
 * 600 px of travel, at 300.
 */
export function scrollbarThumb(
  viewport: TimelineViewport,
  totalDurationMs: number,
  widthCss: number,
): { left: number; width: number } {
  const content = totalDurationMs * viewport.pixelsPerMs;
  // The minimum keeps the thumb grabbable in long recordings. Position is worked out over the
  // travel left after this width, so the thumb still reaches the right end exactly.
  const width = Math.max(MIN_SCROLLBAR_THUMB_PX, content > 0 ? (widthCss * widthCss) / content : widthCss);
  const fraction = content > widthCss ? viewport.scrollLeft / (content - widthCss) : 0;
  return { left: fraction > 0 ? fraction * (widthCss - width) : 0, width };
}

export function hitTestScrollbar(
  viewport: TimelineViewport,
  totalDurationMs: number,
  widthCss: number,
  stripTop: number,
  x: number,
  y: number,
): { inScrollbar: boolean; onThumb: boolean } {
  const inScrollbar = y >= stripTop && y <= stripTop + SCROLLBAR_HEIGHT;
  // With no recording there is nothing to scroll, so the thumb never counts as hit, though the
  // strip still does.
  if (!inScrollbar || totalDurationMs <= 0) return { inScrollbar, onThumb: false };
  const thumb = scrollbarThumb(viewport, totalDurationMs, widthCss);
  return { inScrollbar, onThumb: x >= thumb.left && x <= thumb.left + thumb.width };
}

/**
 * Turns thumb movement into content movement: with a width of 800, content of 3200 and a thumb of
 * 200, dragging 60 px scrolls 60 / 600 of 2400, or 240 px. The distance is added to the given
 * viewport's offset, so it must be measured from where that viewport stood.
 */
export function scrollLeftForThumbDrag(
  viewport: TimelineViewport,
  totalDurationMs: number,
  widthCss: number,
  dragPx: number,
): number {
  const content = totalDurationMs * viewport.pixelsPerMs;
  // Content that fits has no scroll range, so the offset is 0.
  if (content <= widthCss) return 0;
  const thumb = scrollbarThumb(viewport, totalDurationMs, widthCss);
  const range = content - widthCss;
  return clampValue(viewport.scrollLeft + (dragPx / (widthCss - thumb.width)) * range, 0, range);
}

/** A viewport at that scroll offset and scale, ending at the recording's end when that comes first. */
export function viewportAt(scrollLeft: number, pixelsPerMs: number, widthCss: number, durationMs: number) {
  const startTime = scrollLeft / pixelsPerMs;
  return {
    startTime,
    endTime: Math.min(startTime + widthCss / pixelsPerMs, durationMs),
    pixelsPerMs,
    scrollLeft,
  };
}

/**
 * Insets the pill 2 px at top and bottom and centres the waveform in 62 percent of it. A 64 px
 * track gives a pill of 60 and a waveform of 37.2, starting 13.4 px below y. Tracks under 4 px
 * give a height of 0, not a negative one.
 */
export function clipPillGeometry(y: number, height: number) {
  const pillTop = y + 2;
  const pillHeight = Math.max(0, height - 4);
  const waveHeight = pillHeight * 0.62;
  return { pillTop, pillHeight, waveTop: pillTop + (pillHeight - waveHeight) / 2, waveHeight };
}

/**
 * Takes the speed of the segment with the longest single overlap; overlaps of equal speed are not
 * added up. Time outside any segment does not compete, so 1 s at 2x inside a 10 s clip gives 2.
 * Without overlap the result is 1.
 */
export function dominantSpeed(
  startMs: number,
  endMs: number,
  speedSegments: readonly SpeedSegment[],
): number {
  let best = 0;
  let speed = 1;
  for (const segment of speedSegments) {
    const overlap = Math.min(endMs, segment.endTime) - Math.max(startMs, segment.startTime);
    // The strict comparison means that the earlier segment in the list wins a tie.
    if (overlap > 0 && overlap > best) {
      best = overlap;
      speed = segment.speed;
    }
  }
  return speed;
}

export function formatClipDuration(ms: number): string {
  // Rounded before the units are split, so 59600 ms reads "1m" and never "60s"; 90000 reads "1m
  // 30s".
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const rest = seconds % 60;
  return rest === 0 ? `${Math.floor(seconds / 60)}m` : `${Math.floor(seconds / 60)}m ${rest}s`;
}

export const clipLabel = (durationMs: number, speed: number) =>
  `Clip  ·  ${formatClipDuration(durationMs)} @ ${speed}x`;

export function formatMinutesSeconds(ms: number): string {
  // Rounds down, so a second shows only once it is complete: 59900 gives "0:59".
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** Minutes (not wrapped at the hour), seconds and the frame within the second, each two digits at least. */
export const formatFrameTime = formatFrameTimecode;

/** The split-mode pointer: a yellow line with a small triangle at its top. */
export const SPLIT_CURSOR = `url("data:image/svg+xml;utf8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><path d="M8 0h8l-4 5z" fill="#FFD60A"/><rect x="11" y="3" width="2" height="20" fill="#FFD60A"/></svg>',
)}") 12 3, crosshair`;

/** Over the suggestion's visible span of the panel, in window pixels, at least 20 px wide. */
export function typingPopoverAnchor(
  panel: { left: number; top: number; width: number },
  x0: number,
  x1: number,
): { x: number; y: number; width: number; height: number } {
  // A suggestion that starts left of the view is cut at the panel's edge: from -50 to 100 it
  // anchors at 0 with a width of 100. One from 790 to 900 in an 800 px panel has 10 px visible and
  // gets the minimum of 20.
  const left = Math.max(x0, 0);
  return {
    x: panel.left + left,
    y: Math.max(panel.top + 60, panel.top),
    width: Math.max(Math.min(x1, panel.width) - left, 20),
    height: 44,
  };
}

/**
 * This and the names below are second names for the same functions, so a change to the original
 * reaches the callers of both.
 */
export const chooseRulerStep = chooseRulerTicks;

export const dominantBlockSpeed = dominantSpeed;

export const formatClipLabel = clipLabel;

export const mainTrackGeometry = clipPillGeometry;

export const findTypingSuggestionAt = hitTestTypingTrack;
