/**
 * How the zoom view moves toward its target: a damped spring stepped once a
 * frame, or a fixed-length eased transition measured in output time. Rects are
 * logical points of the recorded source, origin top left.
 */

import type { Rect, ZoomKeyframe } from "../../shared/project";
import { DEFAULT_ZOOM_SPRING } from "./compositorTuning";
import { clampValue, fitRectInBounds, MIN_ZOOM_RECT_FRACTION, zoomLevelOf } from "./geometry";

/**
 * vx and vy belong to the rect's centre, not its top-left corner. All four are points per unit of
 * the dt passed to the spring. vh is derived from vw and is not read back by the next step.
 */
export interface ZoomVelocity {
  vx: number;
  vy: number;
  vw: number;
  vh: number;
}

export const ZERO_ZOOM_VELOCITY: Readonly<ZoomVelocity> = Object.freeze({ vx: 0, vy: 0, vw: 0, vh: 0 });

export interface SpringConstants {
  tension: number;
  friction: number;
  mass: number;
}

export type ZoomEasing = "linear" | "bezier";
export type ControlPoints = [number, number, number, number];

/**
 * stepZoomTransition returns a new state instead of changing this one. The rect shown follows from
 * the two rects, the start time and the easing. lastOutputMs serves only to notice time running
 * backwards and to stand in for an unusable time.
 */
export interface ZoomTransitionState {
  fromRect: Rect;
  toRect: Rect;
  startedAtOutputMs: number;
  lastOutputMs: number;
  easing: ZoomEasing;
  controlPoints: ControlPoints;
}

export const ZOOM_TRANSITION_MS = 350;
export const DEFAULT_ZOOM_CONTROL_POINTS: Readonly<ControlPoints> = Object.freeze([0.25, 0.1, 0.25, 1]);
export const MAX_ZOOM_ASPECT_BOOST = 2;

/**
 * Last fallback when a state's own rect is unusable too, so the result still has a positive size.
 */
const UNIT_RECT: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1, height: 1 });

function isUsableRect(rect: Rect | null | undefined): rect is Rect {
  return (
    rect !== null &&
    rect !== undefined &&
    Number.isFinite(rect.x) &&
    Number.isFinite(rect.y) &&
    Number.isFinite(rect.width) &&
    Number.isFinite(rect.height) &&
    rect.width > 0 &&
    rect.height > 0
  );
}

function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/**
 * Returns a copy in both cases, so a state does not share a rect object with the caller that
 * supplied it.
 */
export function sanitizeZoomRect(rect: Rect | null | undefined, fallback: Rect): Rect {
  return copyRect(isUsableRect(rect) ? rect : fallback);
}

/** Component by component, without clamping t. */
export function interpolateRect(a: Rect, b: Rect, t: number): Rect {
  return {
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
    width: a.width + (b.width - a.width) * t,
    height: a.height + (b.height - a.height) * t,
  };
}

/** Undoes the interpolation toward the full rect by `amount`. */
export function unblendRect(rect: Rect, full: Rect, amount: number): Rect {
  if (amount <= 0) return rect;
  // An amount of 1 keeps nothing of the original rect and would make the divisor below zero.
  if (amount >= 1) return full;
  const k = 1 - amount;
  // Solves rect = out * (1 - amount) + full * amount for out. With a full width of 1920, amount
  // 0.5 and a blended width of 1440, out is (1440 - 960) / 0.5 = 960.
  const out = {
    x: (rect.x - full.x * amount) / k,
    y: (rect.y - full.y * amount) / k,
    width: (rect.width - full.width * amount) / k,
    height: (rect.height - full.height * amount) / k,
  };
  // A rect smaller than full * amount cannot come from such a blend and would give a negative
  // size.
  return isUsableRect(out) ? out : full;
}

/** The earliest listed keyframe holding the time (both ends included), else the full rect. */
export function zoomTargetAt(keyframes: readonly ZoomKeyframe[], timeMs: number, fullRect: Rect): Rect {
  for (const keyframe of keyframes) {
    if (keyframe.startTime <= timeMs && timeMs <= keyframe.endTime) return keyframe.sourceRect;
  }
  return fullRect;
}

/**
 * Takes the square root of the ratio between the two aspects, so the order of source and output
 * does not matter. For 16:9 to 1:1 the root of 1.778 gives 1.333. Unusable aspects count as equal
 * and give 1.
 */
export function aspectBoostFactor(
  sourceAspect: number,
  outputAspect: number,
  cap: number = MAX_ZOOM_ASPECT_BOOST,
): number {
  const usable = (v: number) => Number.isFinite(v) && v > 0;
  const r =
    usable(sourceAspect) && usable(outputAspect)
      ? Math.min(sourceAspect, outputAspect) / Math.max(sourceAspect, outputAspect)
      : 1;
  if (!(r > 0) || r >= 1) return 1;
  // A cap below 1 is replaced by the default, so the factor cannot drop under 1 and loosen a zoom.
  const limit = Number.isFinite(cap) && cap >= 1 ? cap : MAX_ZOOM_ASPECT_BOOST;
  return Math.min(Math.sqrt(1 / r), limit);
}

/** Tightens an automatic zoom; the same object when nothing changes. */
export function boostZoomRect(rect: Rect, bounds: Rect, factor: number): Rect {
  if (!Number.isFinite(factor) || factor <= 1) return rect;
  if (!(rect.width > 0 && rect.height > 0 && bounds.width > 0 && bounds.height > 0)) return rect;
  const level = zoomLevelOf(rect, bounds);
  if (!Number.isFinite(level) || level <= 1) return rect;
  // Only the part above level 1 is scaled. In 1920-wide bounds a 1280-wide rect has level 1.5,
  // factor 2 makes it level 2, and the width becomes 1280 * 1.5 / 2 = 960.
  const boosted = 1 + (level - 1) * factor;
  let width = (rect.width * level) / boosted;
  let height = (rect.height * level) / boosted;
  // One multiplier serves both sides so that the aspect survives. It is at least 1, so it can only
  // enlarge a rect that the boost made too small.
  const floor = Math.max(
    1,
    (MIN_ZOOM_RECT_FRACTION * bounds.width) / width,
    (MIN_ZOOM_RECT_FRACTION * bounds.height) / height,
  );
  width *= floor;
  height *= floor;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  // The centre is kept, but a rect enlarged to the minimum near an edge can stick out of the
  // bounds, hence the final fit.
  return fitRectInBounds({ x: cx - width / 2, y: cy - height / 2, width, height }, bounds);
}

/**
 * The bounds are stored as numbers and compared by value, so a caller may pass a fresh but equal
 * bounds object on each call without missing the cache.
 */
interface BoostCacheEntry {
  factor: number;
  bx: number;
  by: number;
  bw: number;
  bh: number;
  result: ZoomKeyframe[];
}

/**
 * Keyed by the list's identity, with only the latest factor and bounds kept for each list. A list
 * must be replaced rather than edited in place, or the earlier result is returned. The weak keys
 * let dropped lists be collected.
 */
const boostCache = new WeakMap<readonly ZoomKeyframe[], BoostCacheEntry>();

/** Only automatic zooms are boosted; the same list and keyframe objects when nothing changes. */
export function boostZoomKeyframes(
  keyframes: readonly ZoomKeyframe[],
  bounds: Rect,
  factor: number,
): readonly ZoomKeyframe[] {
  if (!Number.isFinite(factor) || factor <= 1 || keyframes.length === 0) return keyframes;
  const cached = boostCache.get(keyframes);
  if (
    cached &&
    cached.factor === factor &&
    cached.bx === bounds.x &&
    cached.by === bounds.y &&
    cached.bw === bounds.width &&
    cached.bh === bounds.height
  ) {
    return cached.result;
  }
  const result = keyframes.map((keyframe) => {
    if (keyframe.isUserCreated || keyframe.isUserModified) return keyframe;
    const sourceRect = boostZoomRect(keyframe.sourceRect, bounds, factor);
    // boostZoomRect returns its own argument when it changes nothing, so this identity check is
    // enough to keep the original keyframe.
    if (sourceRect === keyframe.sourceRect) return keyframe;
    return { ...keyframe, sourceRect, zoomLevel: Math.round(zoomLevelOf(sourceRect, bounds) * 1000) / 1000 };
  });
  boostCache.set(keyframes, {
    factor,
    bx: bounds.x,
    by: bounds.y,
    bw: bounds.width,
    bh: bounds.height,
    result,
  });
  return result;
}

/** One classical Runge–Kutta step of a damped spring toward `target`. */
export function stepSpringAxis(
  position: number,
  velocity: number,
  target: number,
  constants: SpringConstants,
  dt: number,
): { position: number; velocity: number } {
  const { tension: k, friction: c, mass: m } = constants;
  // The pull grows with the distance from the target and friction opposes the velocity. The mass
  // divides both, so it must not be zero.
  const accel = (p: number, v: number) => (-k * (p - target) - c * v) / m;
  const h = dt;
  // Slopes are sampled at the start, twice at the middle and once at the end of the step. Each
  // uses the one before it, so the order is fixed. The weighted sum counts the two middle samples
  // double.
  const dv1 = accel(position, velocity);
  const dp1 = velocity;
  const dv2 = accel(position + (dp1 * h) / 2, velocity + (dv1 * h) / 2);
  const dp2 = velocity + (dv1 * h) / 2;
  const dv3 = accel(position + (dp2 * h) / 2, velocity + (dv2 * h) / 2);
  const dp3 = velocity + (dv2 * h) / 2;
  const dv4 = accel(position + dp3 * h, velocity + dv3 * h);
  const dp4 = velocity + dv3 * h;
  return {
    position: position + (h / 6) * (dp1 + 2 * dp2 + 2 * dp3 + dp4),
    velocity: velocity + (h / 6) * (dv1 + 2 * dv2 + 2 * dv3 + dv4),
  };
}

/** Centre x, centre y and width spring independently; the height follows the target's aspect. */
export function stepZoomSpring(
  current: Rect,
  velocity: ZoomVelocity,
  target: Rect,
  constants: SpringConstants,
  dt: number,
): { rect: Rect; velocity: ZoomVelocity } {
  // The target needs a non-zero height. Since the height below is computed from this ratio, the
  // view takes on the target's shape from the first step, even when the current rect has another
  // one.
  const aspect = target.width / target.height;
  // Springing the centre instead of the corner keeps a zoom around a fixed point steady: with
  // equal centres and no velocity, only the size moves. The corner is worked out again from the
  // new size at the end.
  const x = stepSpringAxis(
    current.x + current.width / 2,
    velocity.vx,
    target.x + target.width / 2,
    constants,
    dt,
  );
  const y = stepSpringAxis(
    current.y + current.height / 2,
    velocity.vy,
    target.y + target.height / 2,
    constants,
    dt,
  );
  const w = stepSpringAxis(current.width, velocity.vw, target.width, constants, dt);
  const height = w.position / aspect;
  return {
    rect: { x: x.position - w.position / 2, y: y.position - height / 2, width: w.position, height },
    velocity: { vx: x.velocity, vy: y.velocity, vw: w.velocity, vh: w.velocity / aspect },
  };
}

/** The style's spring with each missing constant taken from the defaults. */
export function springConstantsOf(animation: Partial<SpringConstants> | undefined): SpringConstants {
  // Only null or undefined falls back to the default, so an explicit 0 is kept.
  return {
    tension: animation?.tension ?? DEFAULT_ZOOM_SPRING.tension,
    friction: animation?.friction ?? DEFAULT_ZOOM_SPRING.friction,
    mass: animation?.mass ?? DEFAULT_ZOOM_SPRING.mass,
  };
}

/**
 * Anything but four finite numbers gives a fresh copy of the defaults. The x values are held to
 * 0..1 so that the curve's x never runs backwards, which the search in cubicBezierEase relies on.
 * The y values may go beyond 0..1 to allow overshoot.
 */
export function normalizeControlPoints(points: unknown): ControlPoints {
  if (!Array.isArray(points) || points.length !== 4 || !points.every((p) => Number.isFinite(p))) {
    return [...DEFAULT_ZOOM_CONTROL_POINTS];
  }
  const [x1, y1, x2, y2] = points as number[];
  return [clampValue(x1, 0, 1), clampValue(y1, -10, 10), clampValue(x2, 0, 1), clampValue(y2, -10, 10)];
}

/**
 * One coordinate of a cubic Bézier curve whose ends are fixed at 0 and 1, so the first end's term
 * vanishes and the last is just u cubed.
 */
function bezierComponent(u: number, q1: number, q2: number): number {
  const v = 1 - u;
  return 3 * v * v * u * q1 + 3 * v * u * u * q2 + u * u * u;
}

/** Overshooting control points are allowed, but the eased value never leaves 0..1. */
export function cubicBezierEase(x: number, points: unknown): number {
  const t = Number.isFinite(x) ? clampValue(x, 0, 1) : 0;
  // Returning the ends directly makes a finished transition land exactly on its target, not within
  // a search error of it.
  if (t === 0 || t === 1) return t;
  const [x1, y1, x2, y2] = normalizeControlPoints(points);
  let lo = 0;
  let hi = 1;
  // Bisects for the curve parameter whose x equals t, which works because x rises with the
  // parameter. After 28 halvings the interval is 2^-28 wide, about 4e-9.
  for (let step = 0; step < 28; step += 1) {
    const mid = (lo + hi) / 2;
    if (bezierComponent(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return clampValue(bezierComponent((lo + hi) / 2, y1, y2), 0, 1);
}

/**
 * Both rects are equal, so evaluating this state gives the resting rect at any time. An unusable
 * time becomes 0.
 */
export function createZoomTransitionState(rect: Rect, outputTimeMs = 0): ZoomTransitionState {
  const resting = sanitizeZoomRect(rect, UNIT_RECT);
  const time = Number.isFinite(outputTimeMs) ? outputTimeMs : 0;
  return {
    fromRect: resting,
    toRect: copyRect(resting),
    startedAtOutputMs: time,
    lastOutputMs: time,
    easing: "linear",
    controlPoints: [...DEFAULT_ZOOM_CONTROL_POINTS],
  };
}

export function evaluateZoomTransition(state: ZoomTransitionState, outputTimeMs: number): Rect {
  // A time before the start counts as the start, and one past the full length stays at progress 1,
  // so the view then rests on toRect.
  const elapsed = Math.max(0, outputTimeMs - state.startedAtOutputMs);
  const progress = clampValue(elapsed / ZOOM_TRANSITION_MS, 0, 1);
  const eased = state.easing === "bezier" ? cubicBezierEase(progress, state.controlPoints) : progress;
  return sanitizeZoomRect(interpolateRect(state.fromRect, state.toRect, eased), state.toRect);
}

/**
 * Compares exactly, so a target recomputed with even a tiny rounding difference counts as changed
 * and restarts the transition.
 */
function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** A changed target restarts a full transition from the in-between rect; a backwards time snaps. */
export function stepZoomTransition(args: {
  state: ZoomTransitionState;
  targetRect: Rect;
  outputTimeMs: number;
  easing: ZoomEasing;
  controlPoints?: unknown;
}): { rect: Rect; nextState: ZoomTransitionState } {
  const { state, easing } = args;
  const resting = sanitizeZoomRect(state.toRect, UNIT_RECT);
  const target = sanitizeZoomRect(args.targetRect, resting);
  // An unusable time repeats the last one, which holds the view instead of snapping it.
  const t = Number.isFinite(args.outputTimeMs) ? args.outputTimeMs : state.lastOutputMs;
  // Interpolation needs two usable rects and a time that has not gone back, as after a seek.
  // Otherwise the view jumps to the target and rests there.
  if (
    !Number.isFinite(state.lastOutputMs) ||
    t < state.lastOutputMs ||
    !isUsableRect(state.fromRect) ||
    !isUsableRect(state.toRect)
  ) {
    return { rect: copyRect(target), nextState: createZoomTransitionState(target, t) };
  }
  const points = normalizeControlPoints(args.controlPoints);
  // Missing control points are normalised to the defaults first, so leaving them out on each call
  // does not count as a change. A real change of style restarts the transition even when the
  // target stays the same.
  const styleChanged = state.easing !== easing || state.controlPoints.some((p, i) => p !== points[i]);
  // Evaluated with the old state's easing and points, so a change of target or style continues
  // from the rect the old motion had reached.
  const current = evaluateZoomTransition(state, t);
  if (!sameRect(target, state.toRect) || styleChanged) {
    return {
      rect: current,
      nextState: {
        fromRect: current,
        toRect: target,
        startedAtOutputMs: t,
        lastOutputMs: t,
        easing,
        controlPoints: points,
      },
    };
  }
  // The start time is left alone; moving it here would reset the progress on every step.
  return { rect: current, nextState: { ...state, lastOutputMs: t } };
}
