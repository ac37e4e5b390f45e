/**
 * The geometry under the automatic zoom planner: from a focus box to the
 * source rectangle a zoom shows, framing of the interface element under a
 * click, magnifications re-solved for the recording's width, and the plan
 * that turns zoom candidates into non-overlapping zooms. Pure functions over
 * rectangles in logical points of the recording; nothing here reads files
 * or keeps state, so the analysis worker and the main thread run the same
 * code.
 */
// The planner's names for the rect rules the compositor shares.
import {
  clamp,
  fitRectInBounds as clampRectToBounds,
  zoomLevelOf as effectiveZoom,
  type Rect,
} from "../../shared/project";

export type { Rect };
export { clampRectToBounds, effectiveZoom };

export type ZoomTrigger = "click" | "typing" | "scroll";

/** Settle time of a zoom transition; the lead-in, the bridge and the end release derive from it. */
export const SPRING_SETTLE_MS = 350;
/**
 * A zoom starts this much before its candidate, so the transition can settle by the time the
 * activity begins.
 */
export const ZOOM_LEAD_IN_MS = SPRING_SETTLE_MS;
/**
 * Works out at 1050 ms. When the wide view between two zooms would last no longer than this, the
 * earlier zoom is held until the later one starts.
 */
export const MIN_WIDE_HOLD_MS = 3 * SPRING_SETTLE_MS;
/**
 * Measured from the end of the earlier activity to the start of the later zoom with its lead-in
 * already taken off. With the default lead-in of 350 ms, activity may begin up to 850 ms after the
 * earlier end and still merge.
 */
export const MERGE_MAX_GAP_MS = 500;
export const SAME_FRAMING_MIN_IOU = 0.5;
export const MIN_EFFECTIVE_ZOOM = 1.15;
/**
 * Counts candidates, not merges: an item that already holds six takes no more, and the next
 * candidate opens a new item.
 */
export const MAX_MERGE_CHAIN = 6;
/**
 * Keeps the framed rectangle from shrinking without limit. At 0.15 of each side of the recording,
 * asking for more than about 6.67 has no further effect.
 */
export const MIN_VISIBLE_SIZE_RATIO = 0.15;
/**
 * Added on both sides of the focus box, so the box is widened to 1.4 times its size on each axis.
 */
export const FRAMING_PADDING_RATIO = 0.2;
export const ELEMENT_FRAME_FRACTION = 0.5;
export const MAX_ELEMENT_ZOOM = 2.5;
/**
 * A floor for the magnification actually reached. An element too big to reach it is refused, and
 * the caller can choose another framing.
 */
export const MIN_ELEMENT_ZOOM = 1.5;
export const CLICK_CONTAINMENT_TOLERANCE_PX = 2;
export const MIN_ELEMENT_SIZE_PX = 4;
/** Magnifications are tuned for a recording this many logical points wide. */
export const REFERENCE_LOGICAL_WIDTH = 1920;
/**
 * Both limits apply to levels that were rescaled; a level returned unchanged is not clamped.
 */
export const MIN_APPARENT_ZOOM = 1.25;
export const MAX_APPARENT_ZOOM = 4;

export interface ZoomCandidate {
  startTime: number;
  endTime: number;
  focusBox: Rect;
  zoomLevel: number;
  trigger: ZoomTrigger;
}

export interface PlannedZoom {
  startTime: number;
  endTime: number;
  sourceRect: Rect;
  /**
   * The magnification that sourceRect really gives, rounded to three decimals. It can be lower
   * than the level the candidate asked for.
   */
  zoomLevel: number;
  trigger: ZoomTrigger;
  mergedCount: number;
}

export interface ZoomPlanOptions {
  leadInMs?: number;
  minWideHoldMs?: number;
  mergeMaxGapMs?: number;
  minIoU?: number;
  minEffectiveZoom?: number;
  maxMergeChain?: number;
}

export interface ElementFramingOptions {
  minElementSizePx?: number;
  containmentTolerancePx?: number;
  frameFraction?: number;
  maxElementZoom?: number;
  minElementZoom?: number;
}

export interface ElementFraming {
  focusBox: Rect;
  /**
   * The level to ask of buildFramedRect, whereas effectiveZoom below is what came out once
   * padding, aspect and bounds had their say.
   */
  zoomLevel: number;
  effectiveZoom: number;
}

export type ElementFramingFailure =
  | "no-clicks"
  | "no-frame"
  | "not-finite"
  | "degenerate"
  | "click-outside-frame"
  | "off-recording"
  | "too-large";

export type ElementBoxResult = { ok: true; box: Rect } | { ok: false; reason: ElementFramingFailure };
export type ElementFramingResult =
  { ok: true; framing: ElementFraming } | { ok: false; reason: ElementFramingFailure };

/** A click as element framing reads it. */
export interface FramingClick {
  x: number;
  y: number;
  accessibility?: { frame?: Rect | null } | null;
}

// ---------------------------------------------------------------- rectangles

export function isFiniteRect(r: Rect): boolean {
  return (
    Number.isFinite(r.x) && Number.isFinite(r.y) && Number.isFinite(r.width) && Number.isFinite(r.height)
  );
}

/** An overlap of positive area; touching edges do not count. */
export function overlapsBounds(box: Rect, bounds: Rect): boolean {
  return (
    box.x + box.width > bounds.x &&
    box.x < bounds.x + bounds.width &&
    box.y + box.height > bounds.y &&
    box.y < bounds.y + bounds.height
  );
}

export function unionBox(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
  };
}

export function intersectBox(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  // Rectangles that only touch give null rather than a box of zero width or height, so callers can
  // rely on a positive area.
  if (right <= x || bottom <= y) return null;
  return { x, y, width: right - x, height: bottom - y };
}

export function rectIoU(a: Rect, b: Rect): number {
  const common = intersectBox(a, b);
  if (!common) return 0;
  const shared = common.width * common.height;
  // The shared area is counted in both rectangles, so it is taken off once. Two 100 × 100 squares
  // offset by 50 on one axis share 5000 of 15000, a ratio of 0.333, which is below the default for
  // the same place.
  const union = a.width * a.height + b.width * b.height - shared;
  // Two rectangles of no area share no place worth framing.
  return union > 0 ? shared / union : 0;
}

export function framesSamePlace(a: Rect, b: Rect, minIoU = SAME_FRAMING_MIN_IOU): boolean {
  return rectIoU(a, b) >= minIoU;
}

/** Grows the rectangle about its centre to the target aspect; never shrinks it. */
export function aspectRatioCorrect(rect: Rect, targetAspect: number): Rect {
  // An unusable aspect or an empty rectangle comes back as an unchanged copy, because the
  // divisions below would otherwise yield infinite or NaN sides.
  if (!(Number.isFinite(targetAspect) && targetAspect > 0) || rect.width <= 0 || rect.height <= 0) {
    return { ...rect };
  }
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let { width, height } = rect;
  // The side that is too short for the aspect is the one that grows. At 16:9 a 400 × 100 box keeps
  // its width and becomes 400 × 225, with its top edge moving up by 62.5.
  if (width / height < targetAspect) width = height * targetAspect;
  else height = width / targetAspect;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

/** The source rectangle that shows the focus box at about the given magnification. */
export function buildFramedRect(
  focusBox: Rect,
  bounds: Rect,
  outputAspectRatio: number,
  zoomLevel: number,
): Rect {
  const targetWidth = bounds.width / zoomLevel;
  const targetHeight = bounds.height / zoomLevel;
  const paddedWidth = focusBox.width * (1 + 2 * FRAMING_PADDING_RATIO);
  const paddedHeight = focusBox.height * (1 + 2 * FRAMING_PADDING_RATIO);
  // The largest of three sizes wins on each axis, so zoomLevel is an upper limit: a big focus box
  // lowers the magnification instead of being cropped. On 1920 × 1080 at 1.75 a 50 × 50 box pads
  // to 70 × 70, and the target of about 1097 × 617 decides.
  const width = Math.max(targetWidth, paddedWidth, MIN_VISIBLE_SIZE_RATIO * bounds.width);
  const height = Math.max(targetHeight, paddedHeight, MIN_VISIBLE_SIZE_RATIO * bounds.height);
  const cx = focusBox.x + focusBox.width / 2;
  const cy = focusBox.y + focusBox.height / 2;
  const centred = { x: cx - width / 2, y: cy - height / 2, width, height };
  // Fitting into the bounds has to come last, since centring on a box near an edge and growing to
  // the aspect can both push the rectangle outside the recording.
  return clampRectToBounds(aspectRatioCorrect(centred, outputAspectRatio), bounds);
}

// ---------------------------------------------------------------- element framing

export function validateElementFrame(
  frame: Rect | null | undefined,
  click: { x: number; y: number },
  bounds: Rect,
  options: ElementFramingOptions = {},
): ElementBoxResult {
  const minSize = options.minElementSizePx ?? MIN_ELEMENT_SIZE_PX;
  const tolerance = options.containmentTolerancePx ?? CLICK_CONTAINMENT_TOLERANCE_PX;
  if (!frame) return { ok: false, reason: "no-frame" };
  if (!isFiniteRect(frame)) return { ok: false, reason: "not-finite" };
  if (frame.width < minSize || frame.height < minSize) return { ok: false, reason: "degenerate" };
  // Allows the click to lie slightly outside the element, by default up to 2 points past any edge,
  // with the limit itself included.
  const inside = (box: Rect) =>
    click.x >= box.x - tolerance &&
    click.x <= box.x + box.width + tolerance &&
    click.y >= box.y - tolerance &&
    click.y <= box.y + box.height + tolerance;
  if (!inside(frame)) return { ok: false, reason: "click-outside-frame" };
  const clipped = intersectBox(frame, bounds);
  // What remains after clipping must still reach the minimum size, so a thin strip of an element
  // that is mostly off the recording is refused.
  if (!clipped || clipped.width < minSize || clipped.height < minSize) {
    return { ok: false, reason: "off-recording" };
  }
  // The click is tested again because it may lie in the part that was cut off. With a frame from x
  // = -100 to 50 and a click at x = -20, the first test passes, but the clipped box starts at 0
  // and the click is 20 points away.
  if (!inside(clipped)) return { ok: false, reason: "off-recording" };
  return { ok: true, box: clipped };
}

export function frameElementBox(
  box: Rect,
  bounds: Rect,
  outputAspectRatio: number,
  options: ElementFramingOptions = {},
): ElementFramingResult {
  const frameFraction = options.frameFraction ?? ELEMENT_FRAME_FRACTION;
  const maxZoom = options.maxElementZoom ?? MAX_ELEMENT_ZOOM;
  const minZoom = options.minElementZoom ?? MIN_ELEMENT_ZOOM;
  if (box.width <= 0 || box.height <= 0 || bounds.width <= 0 || bounds.height <= 0) {
    return { ok: false, reason: "degenerate" };
  }
  // The magnification at which the element fills the given fraction of the frame on its tighter
  // axis. A 100 × 40 element on 1920 × 1080 gives min(960 / 100, 540 / 40) = 9.6, which the cap
  // then lowers to 2.5.
  const desired = Math.min(
    (bounds.width * frameFraction) / box.width,
    (bounds.height * frameFraction) / box.height,
  );
  if (!Number.isFinite(desired)) return { ok: false, reason: "not-finite" };
  const zoomLevel = Math.min(desired, maxZoom);
  const framed = effectiveZoom(buildFramedRect(box, bounds, outputAspectRatio, zoomLevel), bounds);
  // Judged on the rectangle that would really be shown, not on the level asked for. An element 700
  // points wide on a 1920-point recording reaches about 1.37 and is refused under the default
  // floor of 1.5.
  if (Number.isNaN(framed) || framed < minZoom) return { ok: false, reason: "too-large" };
  return { ok: true, framing: { focusBox: box, zoomLevel, effectiveZoom: framed } };
}

/** Every click must carry a usable frame; their union is framed as one element. */
export function resolveClicksElementFraming(
  clicks: readonly FramingClick[],
  bounds: Rect,
  outputAspectRatio: number,
  options: ElementFramingOptions = {},
): ElementFramingResult {
  if (clicks.length === 0) return { ok: false, reason: "no-clicks" };
  let union: Rect | null = null;
  for (const click of clicks) {
    const checked = validateElementFrame(click.accessibility?.frame, click, bounds, options);
    // The first unusable frame ends the search, so one click without an element gives up element
    // framing for the whole group.
    if (!checked.ok) return checked;
    union = union ? unionBox(union, checked.box) : checked.box;
  }
  // The cast holds because the list is not empty and each pass of the loop sets union. Small
  // elements far apart can still be refused here, as their union is what gets measured.
  return frameElementBox(union as Rect, bounds, outputAspectRatio, options);
}

// ---------------------------------------------------------------- apparent zoom

function recordingScale(recordingLogicalWidth: number): number | null {
  // Null marks a width that cannot be used, and both callers then keep the nominal value. A
  // 1440-point recording gives 0.75.
  return Number.isFinite(recordingLogicalWidth) && recordingLogicalWidth > 0
    ? recordingLogicalWidth / REFERENCE_LOGICAL_WIDTH
    : null;
}

/** A nominal magnification re-solved so that it looks the same on a recording of this width. */
export function resolveApparentZoomLevel(nominalLevel: number, recordingLogicalWidth: number): number {
  // Levels of 1 and below mean no zoom and must pass through; the clamp below would otherwise
  // raise them to 1.25.
  if (!Number.isFinite(nominalLevel) || nominalLevel <= 1) return nominalLevel;
  const scale = recordingScale(recordingLogicalWidth);
  if (scale === null || scale === 1) return nominalLevel;
  // For a 1440-point recording a nominal 2 becomes 1.5, while 1.3 would fall to 0.975 and is
  // raised to 1.25.
  return clamp(nominalLevel * scale, MIN_APPARENT_ZOOM, MAX_APPARENT_ZOOM);
}

/** The element cap grows on recordings wider than the reference and never shrinks. */
export function resolveApparentElementZoomCap(nominalCap: number, recordingLogicalWidth: number): number {
  if (!Number.isFinite(nominalCap) || nominalCap <= 1) return nominalCap;
  const scale = recordingScale(recordingLogicalWidth);
  if (scale === null || scale <= 1) return nominalCap;
  // A cap of 2.5 becomes about 3.33 at 2560 points wide, and at 3840 points the product of 5 is
  // held to 4.
  return Math.min(nominalCap * scale, MAX_APPARENT_ZOOM);
}

// ---------------------------------------------------------------- the plan

interface WorkItem {
  startTime: number;
  /**
   * Where the merged activity itself ends. Gaps are measured from here, while endTime may be moved
   * to meet the next zoom.
   */
  ownEndTime: number;
  endTime: number;
  focusBox: Rect;
  zoomLevel: number;
  trigger: ZoomTrigger;
  mergedCount: number;
}

/** Non-overlapping zooms with a lead-in; neighbours framing one place merge, short gaps are bridged. */
export function planZoomKeyframes(
  candidates: readonly ZoomCandidate[],
  bounds: Rect,
  outputAspectRatio: number,
  options: ZoomPlanOptions = {},
): PlannedZoom[] {
  const leadInMs = options.leadInMs ?? ZOOM_LEAD_IN_MS;
  const minWideHoldMs = options.minWideHoldMs ?? MIN_WIDE_HOLD_MS;
  const mergeMaxGapMs = options.mergeMaxGapMs ?? MERGE_MAX_GAP_MS;
  const minIoU = options.minIoU ?? SAME_FRAMING_MIN_IOU;
  const minEffectiveZoom = options.minEffectiveZoom ?? MIN_EFFECTIVE_ZOOM;
  const maxMergeChain = options.maxMergeChain ?? MAX_MERGE_CHAIN;
  const frame = (box: Rect, level: number) => buildFramedRect(box, bounds, outputAspectRatio, level);

  // Candidates that run backwards, lie off the recording or would hardly magnify are dropped
  // before the loop, so they can neither merge with a neighbour nor cut it short. Ascending starts
  // are what let the loop compare with just the last item.
  const live = candidates
    .filter((c) => c.startTime <= c.endTime && overlapsBounds(c.focusBox, bounds))
    .map((candidate) => ({ candidate, framed: frame(candidate.focusBox, candidate.zoomLevel) }))
    .filter(({ framed }) => effectiveZoom(framed, bounds) >= minEffectiveZoom)
    // Array.prototype.sort is stable, so equal starts keep their given order.
    .sort((a, b) => a.candidate.startTime - b.candidate.startTime);

  const items: WorkItem[] = [];
  for (const { candidate: c, framed } of live) {
    const start = Math.max(0, c.startTime - leadInMs);
    const p = items[items.length - 1];
    if (p) {
      const gap = start - p.ownEndTime;
      // The framed rectangles are compared, not the focus boxes: two small boxes side by side may
      // not overlap at all and yet show nearly the same view. The frame of p is rebuilt each time
      // because earlier merges have enlarged its box. A negative gap, from overlapping activity,
      // passes the first test.
      if (
        gap <= mergeMaxGapMs &&
        p.mergedCount < maxMergeChain &&
        rectIoU(frame(p.focusBox, p.zoomLevel), framed) >= minIoU
      ) {
        const union = unionBox(p.focusBox, c.focusBox);
        const level = Math.max(p.zoomLevel, c.zoomLevel);
        // A union can grow so wide that the merged zoom would barely magnify. The two then stay
        // separate zooms.
        if (effectiveZoom(frame(union, level), bounds) >= minEffectiveZoom) {
          // The trigger follows the stronger zoom and keeps the earlier one on a tie. This must
          // run before p.zoomLevel is overwritten, or the comparison could not succeed.
          if (c.zoomLevel > p.zoomLevel) p.trigger = c.trigger;
          p.focusBox = union;
          p.zoomLevel = level;
          // The later candidate may end first, so the longer end is kept.
          p.ownEndTime = Math.max(p.ownEndTime, c.endTime);
          p.endTime = p.ownEndTime;
          p.mergedCount += 1;
          continue;
        }
      }
      // Settles the end of the previous zoom. If its activity ends at 3000 and the next zoom
      // starts at 3800, the gap of 800 is bridged and it holds until 3800; with a start at 2500 it
      // is cut to 2500. Past the limit it ends at 3000 and the wide view returns.
      p.endTime = gap <= minWideHoldMs ? Math.max(p.startTime, start) : p.ownEndTime;
    }
    items.push({
      startTime: p ? Math.max(start, p.endTime) : start,
      ownEndTime: c.endTime,
      endTime: c.endTime,
      focusBox: c.focusBox,
      zoomLevel: c.zoomLevel,
      trigger: c.trigger,
      mergedCount: 1,
    });
  }

  const planned: PlannedZoom[] = [];
  for (const item of items) {
    // Cutting can leave a zoom without length: of two candidates with equal starts that do not
    // merge, the first is cut to nothing and the second remains.
    if (item.endTime <= item.startTime) continue;
    const sourceRect = frame(item.focusBox, item.zoomLevel);
    const zoom = effectiveZoom(sourceRect, bounds);
    if (zoom < minEffectiveZoom) continue;
    planned.push({
      startTime: item.startTime,
      endTime: item.endTime,
      sourceRect,
      zoomLevel: Math.round(zoom * 1000) / 1000,
      trigger: item.trigger,
      mergedCount: item.mergedCount,
    });
  }
  return planned;
}
