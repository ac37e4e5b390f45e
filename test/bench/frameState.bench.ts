/**
 * Speed goal of the frame state: `buildFrameState` over a 60-minute project
 * with 2,000 interaction events and 500 edits, walked frame by frame at 30 fps
 * with the motion state carried over, median per frame across the hour under
 * 1 ms. A CPU-only figure: there is no GPU baseline to compare with.
 */

import { afterAll, bench, describe } from "vitest";
import {
  buildFrameState,
  type FrameInteractionSource,
  type FrameStateInput,
  type InteractionClick,
  type InteractionKey,
} from "../../src/renderer/compositor/frameState";
import { ZERO_ZOOM_VELOCITY, type ZoomTransitionState } from "../../src/renderer/compositor/zoomMotion";
import {
  type CaptionSegment,
  createDefaultStyleConfig,
  DEFAULT_CAPTION_STYLE,
  DEFAULT_OVERLAY_ANIMATION,
  type LayoutSegment,
  type MaskSegment,
  type OverlaySegment,
  type ZoomKeyframe,
} from "../../src/shared/project";
import { mulberry32 } from "../../src/shared/project/testing/seededRandom";

/**
 * Seeded random data for a whole hour is built once at module load, and `nextFrame` then feeds it
 * to `buildFrameState` one playhead step at a time. The spring rectangle, its velocity, the zoom
 * transition and the previous cursor live in module variables: each call reads what the call
 * before it returned, so frames have to run in order. Vitest calls `nextFrame` for its own bench
 * figures; the `afterAll` hook then walks the 108,000 frames itself and prints median and p99.
 */
const HOUR_MS = 3_600_000;
const FPS = 30;
const FRAMES = (HOUR_MS / 1000) * FPS;
const GOAL_MS = 1;
/**
 * All builders below draw from this one seeded sequence, so the data repeat from run to run, but
 * adding or moving a single draw changes everything generated after it.
 */
const random = mulberry32(60);

/**
 * Starts are drawn below `HOUR_MS - maxMs`, so even the longest span ends within the hour: for
 * (120, 800, 6000) a start lies below 3,594,000 and a length between 800 and 6000. Spans may
 * overlap. Sorting comes before the callers' `map`, so their ids follow start time.
 */
function spans(count: number, minMs: number, maxMs: number): { startTime: number; endTime: number }[] {
  return Array.from({ length: count }, () => {
    const startTime = random() * (HOUR_MS - maxMs);
    return { startTime, endTime: startTime + minMs + random() * (maxMs - minMs) };
  }).sort((a, b) => a.startTime - b.startTime);
}

// 500 edits.
const zoomKeyframes: ZoomKeyframe[] = spans(120, 800, 6000).map((span, i) => {
  // Widths run from 400 to 1600 and heights, at 16:9, from 225 to 900, which keeps x and y at zero
  // or above and the rectangle inside 1920 × 1080. The zoom level follows from the width: 400
  // gives 4.8, 1600 gives 1.2.
  const width = 400 + random() * 1200;
  return {
    id: `z${i}`,
    ...span,
    sourceRect: {
      x: random() * (1920 - width),
      y: random() * (1080 - (width * 9) / 16),
      width,
      height: (width * 9) / 16,
    },
    zoomLevel: 1920 / width,
    trigger: "click",
    isUserCreated: i % 5 === 0,
    isUserModified: false,
  };
});
const maskSegments: MaskSegment[] = spans(100, 1000, 20_000).map((span, i) => ({
  id: `m${i}`,
  ...span,
  type: i % 2 === 0 ? "blur" : "highlight",
  rect: { x: 0.1, y: 0.1, width: 0.3, height: 0.2 },
  enabled: i % 7 !== 0,
  blurRadius: 20,
  opacity: 1,
}));
const overlaySegments: OverlaySegment[] = spans(100, 1000, 10_000).map((span, i) => ({
  id: `o${i}`,
  ...span,
  type: "text",
  text: `Overlay ${i}`,
  position: { x: 0.5, y: 0.2 },
  width: 0.4,
  rotationDeg: 0,
  opacity: 1,
  animation: { ...DEFAULT_OVERLAY_ANIMATION },
}));
const captionSegments: CaptionSegment[] = spans(120, 1500, 6000).map((span, i) => ({
  id: `c${i}`,
  ...span,
  text: `Caption ${i}`,
  confidence: 0.9,
  isUserEdited: false,
}));
/**
 * One segment a minute, from second 5 to second 35, so these never overlap. The cycles of 3, 2 and
 * 4 make the mix of mode, position and size repeat after 12 segments.
 */
const layoutSegments: LayoutSegment[] = Array.from({ length: 60 }, (_, i) => ({
  id: `l${i}`,
  startTime: i * 60_000 + 5000,
  endTime: i * 60_000 + 35_000,
  mode: (["default", "fullscreen", "hide"] as const)[i % 3],
  position: i % 2 === 0 ? "top-left" : null,
  customSize: i % 4 === 0 ? 0.3 : null,
  enabled: true,
}));

// 2,000 interaction events: cursor moves, clicks and keys, read by binary search.
const moves: { t: number; x: number; y: number }[] = [];
const clicks: InteractionClick[] = [];
const keys: InteractionKey[] = [];
// The remainder by 4 splits the events into 500 clicks, 500 keys and 1,000 moves. Each gets its
// own random time, so a "down" click has no matching "up".
for (let i = 0; i < 2000; i += 1) {
  const t = random() * HOUR_MS;
  if (i % 4 === 0)
    clicks.push({ t, x: random() * 1920, y: random() * 1080, clickType: i % 8 === 0 ? "down" : "up" });
  else if (i % 4 === 1) keys.push({ t, key: "k", action: "down", displayLabel: "K", modifiers: ["meta"] });
  else moves.push({ t, x: random() * 1920, y: random() * 1080 });
}
// Times were drawn in random order, and `firstAtOrAfter` gives right answers only on ascending
// lists.
for (const list of [moves, clicks, keys]) list.sort((a, b) => a.t - b.t);

/**
 * Lower-bound search: everything before `lo` is earlier than `time`, everything from `hi` on is
 * not. For times 10, 20, 30 and `time` 20 it returns index 1; among equal times it finds the
 * first, and past the last entry it returns `list.length`.
 */
function firstAtOrAfter(list: readonly { t: number }[], time: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].t < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Both ends are inclusive; the scan stops at the first event after `to`, so the cost is one search
 * plus the matches.
 */
function inRange<T extends { t: number }>(list: readonly T[], from: number, to: number): T[] {
  const out: T[] = [];
  for (let i = firstAtOrAfter(list, from); i < list.length && list[i].t <= to; i += 1) out.push(list[i]);
  return out;
}

const interactionData: FrameInteractionSource = {
  getPositionAtTime(time) {
    const next = firstAtOrAfter(moves, time);
    const before = moves[next - 1];
    const after = moves[next];
    // Before the first move or after the last one the position is held at that move; null comes
    // back only when there are no moves.
    if (!before) return after ? { x: after.x, y: after.y } : null;
    if (!after) return { x: before.x, y: before.y };
    // `before.t < time <= after.t` holds here, so the divisor is above zero. Between x 100 at 1000
    // ms and x 300 at 3000 ms, time 1500 gives f 0.25 and x 150.
    const f = (time - before.t) / (after.t - before.t);
    return { x: before.x + (after.x - before.x) * f, y: before.y + (after.y - before.y) * f };
  },
  getClicksInRange: (from, to) => inRange(clicks, from, to),
  getKeysInRange: (from, to) => inRange(keys, from, to),
};

const style = createDefaultStyleConfig();
style.webcam = { ...style.webcam, enabled: true };
style.cursor = { ...style.cursor, stopAtEnd: { enabled: true, marginSec: 2 } };
const captions = {
  language: "en",
  modelUsed: "bench",
  generatedAt: "2026-01-01T00:00:00.000Z",
  segments: captionSegments,
  style: { ...DEFAULT_CAPTION_STYLE },
};

let frame = 0;
let springRect = { x: 0, y: 0, width: 1920, height: 1080 };
let springVelocity = { ...ZERO_ZOOM_VELOCITY };
let zoomTransition: ZoomTransitionState | undefined;
let prevCursor = { x: 0, y: 0 };
/**
 * Adding up part of each result and printing it keeps the work observable, so the engine can't
 * drop it. The sum also counts the frames Vitest ran, so it varies with their number.
 */
let sink = 0;

function nextFrame(): void {
  // Computed from the frame number, not by adding 33.3 ms each time, so rounding errors don't
  // build up over the hour.
  const playheadMs = (frame * 1000) / FPS;
  const input: FrameStateInput = {
    playheadMs,
    dt: 1 / FPS,
    sourceVideoWidth: 3840,
    sourceVideoHeight: 2160,
    displayScaleFactor: 2,
    zoomKeyframes,
    outputAspectRatio: 9 / 16,
    springRect,
    springVelocity,
    zoomTransition,
    transitionTimeMs: playheadMs,
    reducedMotion: false,
    style,
    interactionData,
    prevCursor,
    cursorTimeline: { outputTimeMs: playheadMs, outputDurationMs: HOUR_MS, outputToOriginal: (t) => t },
    maskSegments,
    overlaySegments,
    layoutSegments,
    captions,
    hasCameraTrack: true,
  };
  const result = buildFrameState(input);
  springRect = result.nextSpringRect;
  springVelocity = result.nextSpringVelocity;
  zoomTransition = result.nextZoomTransition;
  prevCursor = result.nextPrevCursor;
  sink += result.state.activeMasks.length + result.state.clicks.length;
  frame = (frame + 1) % FRAMES;
}

afterAll(() => {
  // One full, timed pass over the hour, frame by frame, for the median the goal names.
  frame = 0;
  const times = new Float64Array(FRAMES);
  for (let i = 0; i < FRAMES; i += 1) {
    const start = performance.now();
    nextFrame();
    times[i] = performance.now() - start;
  }
  // A typed array sorts by number without a comparator; a plain array would compare the times as
  // strings. The median is then entry 54,000 and p99 entry 106,920.
  times.sort();
  const median = times[FRAMES >> 1];
  const p99 = times[Math.floor(FRAMES * 0.99)];
  console.log(
    `buildFrameState over ${FRAMES} frames of a 60-minute project: median ${(median * 1000).toFixed(1)} µs, p99 ${(p99 * 1000).toFixed(1)} µs per frame (goal: median < ${GOAL_MS} ms) ${median < GOAL_MS ? "met" : "MISSED"}; checksum ${sink}`,
  );
});

describe("frame state", () => {
  bench("buildFrameState, one frame of a 60-minute project (2,000 events, 500 edits)", nextFrame, {
    time: 2000,
  });
});
