/*
 * Computes where and how an overlay appears at one instant. overlayPoseAt starts from the authored
 * values, lets keyframes replace them, then applies the entrance, the exit and the loop in that
 * order. Keyframe sampling finds the neighbours of the time for one property and blends between
 * them with the later one's easing. Times passed for keyframes count from the overlay's start,
 * while those for the pose and phases are on the same clock as startTime. No state is kept between
 * calls.
 */
import type { OverlayKeyframe, OverlaySegment } from "../../../shared/project";

/** Pose of an overlay at one instant; a pure function of the segment and the time. */
export interface OverlayPose {
  opacity: number;
  scale: number;
  /** Offset from `position.x`, fraction of the output width, positive to the right. */
  dxFrac: number;
  /** Offset from `position.y`, fraction of the output height, positive downwards. */
  dyFrac: number;
  /** Positive clockwise on screen. */
  rotationDeg: number;
  /**
   * Share of the text to show; 1 unless a typewriter entrance is running.
   */
  typewriterFrac: number;
}

/**
 * Slide and bob sizes are fractions of the output, like dxFrac and dyFrac; the pulse size is a
 * relative change of scale.
 */
export const OVERLAY_SLIDE_DISTANCE = 0.08;
export const OVERLAY_PULSE_AMPLITUDE = 0.05;
export const OVERLAY_BOB_AMPLITUDE = 0.012;
export const OVERLAY_MIN_LOOP_PERIOD_MS = 100;

export type KeyframeTrackProperty = "opacity" | "scale" | "rotationDeg";

/**
 * NaN fails both comparisons and is returned unchanged.
 */
export function clamp01(x: number): number {
  if (x < 0) return 0;
  if (x > 1) return 1;
  return x;
}

export function easeInCubic(t: number): number {
  return t * t * t;
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2;
}

/**
 * Goes from 0 to 1 but passes above 1 on the way, peaking near 1.1 at about t = 0.58; at 0.5 it is
 * already about 1.088.
 */
export function easeOutBack(t: number): number {
  return 1 + 2.70158 * (t - 1) ** 3 + 1.70158 * (t - 1) ** 2;
}

export function easeInQuad(t: number): number {
  return t * t;
}

/**
 * Unknown or absent names are linear. "hold" gives 0, so a blend that uses it stays at its earlier
 * value.
 */
export function overlayEasing(name: string | undefined, t: number): number {
  switch (name) {
    case "ease-in":
      return easeInCubic(t);
    case "ease-out":
      return easeOutCubic(t);
    case "ease-in-out":
      return easeInOutCubic(t);
    case "ease-out-back":
      return easeOutBack(t);
    case "hold":
      return 0;
    default:
      return t;
  }
}
/**
 * Takes its arguments in the opposite order from overlayEasing.
 */
export const applyKeyframeEasing = (p: number, name: string | undefined): number => overlayEasing(name, p);

/**
 * Blends from the earlier value towards the later one, with the easing read from the later
 * keyframe.
 */
export function interpolateKeyframes(
  earlierTime: number,
  earlierValue: number,
  later: OverlayKeyframe,
  laterValue: number,
  t: number,
): number {
  const span = later.atMs - earlierTime;
  // Written as a negation so that a NaN span is caught along with zero and negative ones, before
  // the division below.
  if (!(span > 0)) return laterValue;
  const easing = later.easing ?? "linear";
  if (easing === "hold") return earlierValue;
  return earlierValue + (laterValue - earlierValue) * applyKeyframeEasing((t - earlierTime) / span, easing);
}

interface Bracket {
  earlier: OverlayKeyframe | null;
  later: OverlayKeyframe | null;
}

/**
 * One pass finds the nearest claiming keyframes on either side of t, so the list need not be
 * sorted. A keyframe exactly at t counts as earlier, and keyframes that do not claim the property
 * are skipped.
 */
function bracketAt(
  keyframes: readonly OverlayKeyframe[],
  t: number,
  claims: (k: OverlayKeyframe) => boolean,
): Bracket {
  let earlier: OverlayKeyframe | null = null;
  let later: OverlayKeyframe | null = null;
  for (const keyframe of keyframes) {
    if (!claims(keyframe)) continue;
    if (keyframe.atMs <= t) {
      // `>=` so the later of equal times wins.
      if (earlier === null || keyframe.atMs >= earlier.atMs) earlier = keyframe;
    } else if (later === null || keyframe.atMs < later.atMs) {
      // The strict comparison keeps the first of equal future times, so a segment heads for that
      // one and jumps to the last when the time arrives.
      later = keyframe;
    }
  }
  return { earlier, later };
}

/**
 * Each property is its own track: a keyframe with only a rotation does not interrupt a scale blend
 * around it. With a neighbour on one side only, that value is held; with none the result is null,
 * and the caller keeps the authored value.
 */
export function overlayKeyframeValueAt(
  keyframes: readonly OverlayKeyframe[] | null | undefined,
  t: number,
  property: KeyframeTrackProperty,
): number | null {
  if (!keyframes || keyframes.length === 0) return null;
  const { earlier, later } = bracketAt(keyframes, t, (k) => typeof k[property] === "number");
  if (earlier && later) {
    return interpolateKeyframe(
      earlier.atMs,
      earlier[property] as number,
      later,
      later[property] as number,
      t,
    );
  }
  if (earlier) return earlier[property] as number;
  if (later) return later[property] as number;
  return null;
}

export function overlayKeyframePositionAt(
  keyframes: readonly OverlayKeyframe[] | null | undefined,
  t: number,
): { x: number; y: number } | null {
  if (!keyframes || keyframes.length === 0) return null;
  const { earlier, later } = bracketAt(keyframes, t, (k) => k.position !== undefined && k.position !== null);
  if (earlier?.position && later?.position) {
    // x and y share the same times and easing, so a move between two keyframes follows a straight
    // line.
    return {
      x: interpolateKeyframe(earlier.atMs, earlier.position.x, later, later.position.x, t),
      y: interpolateKeyframe(earlier.atMs, earlier.position.y, later, later.position.y, t),
    };
  }
  const only = earlier?.position ?? later?.position;
  // Copies the point so that callers do not get the keyframe's own object.
  return only ? { x: only.x, y: only.y } : null;
}

/** Clamps each keyframe time into the overlay's span and sorts stably; the input is left as it was. */
export function normalizeOverlayKeyframes(
  keyframes: readonly OverlayKeyframe[],
  durationMs: number,
): OverlayKeyframe[] {
  const d = Math.max(0, Number.isFinite(durationMs) ? durationMs : 0);
  const placed = keyframes.map((keyframe, index) => {
    const at = keyframe.atMs;
    // Keyframes already inside the span are passed on as the same objects; only moved ones are
    // copied. Negative times go to 0, while late, NaN or non-numeric times go to the end.
    const inside = typeof at === "number" && at >= 0 && at <= d;
    const value = inside ? keyframe : { ...keyframe, atMs: typeof at === "number" && at < 0 ? 0 : d };
    return { value, index };
  });
  // The index breaks ties after clamping, when several keyframes can share 0 or the end.
  placed.sort((a, b) => a.value.atMs - b.value.atMs || a.index - b.index);
  return placed.map((entry) => entry.value);
}

/**
 * Gives both phases as 0..1, where `enter` counts up from the start and `exit` counts down to the
 * end; 1 means the phase has no effect.
 */
export function overlayPhaseProgress(
  t: number,
  start: number,
  end: number,
  enterMs: number,
  exitMs: number,
): { enter: number; exit: number } {
  const span = Math.max(1, end - start);
  let a = Math.max(0, enterMs);
  let b = Math.max(0, exitMs);
  // Phases too long for the span shrink by the same factor so that they meet: 900 and 300 ms in an
  // 800 ms span become 600 and 200.
  if (a + b > span) {
    const k = span / (a + b);
    a *= k;
    b *= k;
  }
  // A zero-length phase counts as complete, which also avoids dividing by zero.
  return {
    enter: a === 0 ? 1 : clamp01((t - start) / a),
    exit: b === 0 ? 1 : clamp01((end - t) / b),
  };
}

export function overlayPoseAt(overlay: OverlaySegment, t: number): OverlayPose | null {
  // The negated comparison also turns a NaN time into null.
  if (!(t >= overlay.startTime) || t >= overlay.endTime) return null;
  const animation = overlay.animation;
  // A stored duration must not take up room in the span when its phase is "none".
  const enterMs = animation.enter === "none" ? 0 : animation.enterDurationMs;
  const exitMs = animation.exit === "none" ? 0 : animation.exitDurationMs;
  const phase = enterExitProgress(t, overlay.startTime, overlay.endTime, enterMs, exitMs);

  let opacity = clamp01(overlay.opacity);
  let scale = 1;
  let dx = 0;
  let dy = 0;
  let rotation = overlay.rotationDeg;
  let typewriter = 1;

  const keyframes = overlay.keyframes;
  if (keyframes && keyframes.length > 0) {
    // Keyframe times are relative to the overlay, so moving it on the timeline moves them too.
    const local = t - overlay.startTime;
    const keyedOpacity = sampleKeyframeTrack(keyframes, local, "opacity");
    if (keyedOpacity !== null) opacity = clamp01(keyedOpacity);
    const keyedScale = sampleKeyframeTrack(keyframes, local, "scale");
    if (keyedScale !== null) scale = keyedScale;
    const keyedRotation = sampleKeyframeTrack(keyframes, local, "rotationDeg");
    if (keyedRotation !== null) rotation = keyedRotation;
    const keyedPosition = sampleKeyframePosition(keyframes, local);
    if (keyedPosition) {
      // Keyed positions are absolute, while the pose holds offsets from the authored centre. The
      // slides and the bob below add to these offsets.
      dx = keyedPosition.x - overlay.position.x;
      dy = keyedPosition.y - overlay.position.y;
    }
  }

  // The factor e goes from 0 to 1, and 1 - e is the part of the slide still to cover. Opacity is
  // multiplied, so a fade acts on top of a keyed or authored value.
  const e = easeOutCubic(phase.enter);
  switch (animation.enter) {
    case "fade":
      opacity *= e;
      break;
    case "slide-up":
      opacity *= e;
      dy += (1 - e) * OVERLAY_SLIDE_DISTANCE;
      break;
    case "slide-down":
      opacity *= e;
      dy -= (1 - e) * OVERLAY_SLIDE_DISTANCE;
      break;
    case "slide-left":
      opacity *= e;
      dx += (1 - e) * OVERLAY_SLIDE_DISTANCE;
      break;
    case "slide-right":
      opacity *= e;
      dx -= (1 - e) * OVERLAY_SLIDE_DISTANCE;
      break;
    case "pop":
      // Full opacity comes at half the entrance, before the scale passes its peak.
      opacity *= clamp01(2 * phase.enter);
      scale *= easeOutBack(phase.enter);
      break;
    case "typewriter":
      typewriter = phase.enter;
      break;
    default:
      break;
  }

  // Stays 0 until the exit begins and reaches 1 at the end, slowly at first. The exit offsets
  // carry on in the named direction: "slide-up" entered from below and leaves upwards.
  const f = easeInCubic(1 - phase.exit);
  switch (animation.exit) {
    case "fade":
      opacity *= 1 - f;
      break;
    case "slide-up":
      opacity *= 1 - f;
      dy -= f * OVERLAY_SLIDE_DISTANCE;
      break;
    case "slide-down":
      opacity *= 1 - f;
      dy += f * OVERLAY_SLIDE_DISTANCE;
      break;
    case "slide-left":
      opacity *= 1 - f;
      dx -= f * OVERLAY_SLIDE_DISTANCE;
      break;
    case "slide-right":
      opacity *= 1 - f;
      dx += f * OVERLAY_SLIDE_DISTANCE;
      break;
    case "pop":
      opacity *= 1 - f;
      // Shrinks towards 0.6 of the current scale while the opacity falls to 0.
      scale *= 1 - 0.4 * f;
      break;
    default:
      break;
  }

  if (animation.loop !== "none") {
    // A non-finite or very short period becomes 100 ms, which keeps the remainder below defined.
    const period = Number.isFinite(animation.loopPeriodMs)
      ? Math.max(OVERLAY_MIN_LOOP_PERIOD_MS, animation.loopPeriodMs)
      : OVERLAY_MIN_LOOP_PERIOD_MS;
    // Position within the current cycle, from 0 up to but not including 1. With a 2000 ms period,
    // 2500 ms in gives 0.25: a sine of 1, or a quarter turn for "spin".
    const g = ((t - overlay.startTime) % period) / period;
    const w = Math.sin(2 * Math.PI * g);
    if (animation.loop === "pulse") scale *= 1 + OVERLAY_PULSE_AMPLITUDE * w;
    else if (animation.loop === "spin") rotation += 360 * g;
    else if (animation.loop === "bob") dy += OVERLAY_BOB_AMPLITUDE * w;
  }

  return {
    opacity: clamp01(opacity),
    scale,
    dxFrac: dx,
    dyFrac: dy,
    rotationDeg: rotation,
    typewriterFrac: typewriter,
  };
}

/**
 * The functions above call these aliases, which are assigned once the module has loaded and so are
 * set before any pose is asked for.
 */
export const enterExitProgress = overlayPhaseProgress;

export const sampleKeyframeTrack = overlayKeyframeValueAt;

export const sampleKeyframePosition = overlayKeyframePositionAt;

export const interpolateKeyframe = interpolateKeyframes;
