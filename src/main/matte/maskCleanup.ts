/**
 * Cleans 8-bit person masks in two independent ways: within one frame by filling small enclosed
 * pockets, and across frames by blending each mask with the one before. Hole filling first floods
 * the background from the border, then treats what remains below the wall threshold as enclosed
 * regions and judges each by its rim and size. Smoothing weighs each pixel by elapsed time and by
 * how far it moved. Both check their settings before touching pixels, return a new array and keep
 * no state between calls, so the caller must hold on to the previous mask.
 */
export interface MaskDimensions {
  width: number;
  height: number;
}

/**
 * A change up to and including motionThreshold counts as steady, and one of fullMotionThreshold or
 * more is taken over whole. A gap of exactly maxGapMs is still blended.
 */
export interface SubjectMatteSmoothing {
  stableTimeConstantMs: number;
  motionThreshold: number;
  fullMotionThreshold: number;
  maxGapMs: number;
}

/**
 * Pixels at or above connectivityThreshold are walls to the flood. Rim confidence grows from 0
 * there to 1 at subjectThreshold, while the lift grows from 0 at connectivityThreshold to full
 * strength at backgroundThreshold and below.
 */
export interface SubjectMatteHoleFill {
  backgroundThreshold: number;
  connectivityThreshold: number;
  subjectThreshold: number;
  minSubjectBorderFraction: number;
  maxRegionFraction: number;
  maxRepairStrength: number;
  fillValue: number;
}

export const DEFAULT_SUBJECT_MATTE_SMOOTHING: Readonly<SubjectMatteSmoothing> = Object.freeze({
  stableTimeConstantMs: 110,
  motionThreshold: 18,
  fullMotionThreshold: 72,
  maxGapMs: 250,
});

export const DEFAULT_SUBJECT_MATTE_HOLE_FILL: Readonly<SubjectMatteHoleFill> = Object.freeze({
  backgroundThreshold: 96,
  connectivityThreshold: 192,
  subjectThreshold: 224,
  minSubjectBorderFraction: 0.75,
  maxRegionFraction: 0.03,
  maxRepairStrength: 0.85,
  fillValue: 255,
});

/**
 * Regions that reach the border appear in neither count. filledPixels counts pixels whose value
 * changed, which can be fewer than the region holds.
 */
export interface HoleFillResult {
  mask: Uint8Array;
  filledRegions: number;
  filledPixels: number;
  rejectedRegions: number;
}

/**
 * elapsedMs defaults to one step at 30 samples a second. A discontinuity drops the previous mask,
 * whatever its size.
 */
export interface SmoothMatteOptions extends SubjectMatteSmoothing {
  elapsedMs?: number;
  discontinuity?: boolean;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
// Halves upward, also for negative values, as the stored settings promise.
const roundHalfUp = (value: number) => Math.floor(value + 0.5);
/**
 * Needed beside the range checks because comparisons such as NaN < 0 are false and would let NaN
 * through.
 */
const finite = Number.isFinite;

export function assertMask(mask: Uint8Array, dims: MaskDimensions, label: string): void {
  if (!Number.isInteger(dims.width) || !Number.isInteger(dims.height)) {
    throw new RangeError(`${label}: mask dimensions must be integers`);
  }
  if (dims.width <= 0 || dims.height <= 0) throw new RangeError(`${label}: mask dimensions must be positive`);
  const expected = dims.width * dims.height;
  if (mask.length !== expected)
    throw new RangeError(`${label}: mask has ${mask.length} bytes, expected ${expected}`);
}

/**
 * The strict order of the thresholds keeps both spans in fillEnclosedHoles above zero, and a
 * border fraction below 1 does the same for the divisor of the rim factor.
 */
function assertHoleFill(s: SubjectMatteHoleFill): void {
  const thresholds = [s.backgroundThreshold, s.connectivityThreshold, s.subjectThreshold];
  if (
    !thresholds.every(finite) ||
    !(0 <= s.backgroundThreshold && s.backgroundThreshold < s.connectivityThreshold) ||
    !(s.connectivityThreshold < s.subjectThreshold && s.subjectThreshold <= 255)
  ) {
    throw new RangeError("hole fill thresholds must satisfy 0 <= background < connectivity < subject <= 255");
  }
  if (
    !finite(s.minSubjectBorderFraction) ||
    s.minSubjectBorderFraction < 0 ||
    s.minSubjectBorderFraction >= 1
  ) {
    throw new RangeError("hole fill minimum subject border fraction must be within 0..<1");
  }
  if (!finite(s.maxRegionFraction) || s.maxRegionFraction <= 0 || s.maxRegionFraction > 1) {
    throw new RangeError("hole fill maximum region fraction must be within 0..1");
  }
  if (!finite(s.maxRepairStrength) || s.maxRepairStrength < 0 || s.maxRepairStrength > 1) {
    throw new RangeError("hole fill maximum repair strength must be within 0..1");
  }
  if (!Number.isInteger(s.fillValue) || s.fillValue < 0 || s.fillValue > 255) {
    throw new RangeError("hole fill value must be an 8-bit integer");
  }
}

/**
 * Wall pixels also stay OPEN, because the flood never marks them, so code that looks for an
 * unvisited pixel must test wall as well.
 */
const OPEN = 0;
const OUTSIDE = 1;
const REGION = 2;

/**
 * Lifts small background pockets ringed by confident person pixels toward the
 * person value. Floods use an explicit stack: a region can be as large as the
 * whole mask, far beyond any safe recursion depth.
 */
export function fillEnclosedHoles(
  mask: Uint8Array,
  dims: MaskDimensions,
  settings: SubjectMatteHoleFill = DEFAULT_SUBJECT_MATTE_HOLE_FILL,
): HoleFillResult {
  assertMask(mask, dims, "fillEnclosedHoles");
  assertHoleFill(settings);
  const { width, height } = dims;
  const total = width * height;
  // Fills go to the copy while all tests read the input, so filling one region cannot change the
  // walls seen by a later one.
  const out = Uint8Array.from(mask);
  const state = new Uint8Array(total);
  const wall = (i: number) => mask[i] >= settings.connectivityThreshold;
  const stack: number[] = [];

  const flood = (seed: number, mark: number, visit?: (i: number) => void) => {
    state[seed] = mark;
    stack.push(seed);
    while (stack.length > 0) {
      const i = stack.pop() as number;
      visit?.(i);
      const x = i % width;
      // Left and right need the column test, or a flood would wrap into the neighbouring row.
      // Steps above and below the mask fall outside 0..total and are dropped in the loop.
      // Diagonals do not connect.
      const neighbours = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width];
      for (const n of neighbours) {
        if (n < 0 || n >= total || state[n] !== OPEN || wall(n)) continue;
        // Marking on push, not on pop, keeps a pixel from entering the stack twice.
        state[n] = mark;
        stack.push(n);
      }
    }
  };

  // Everything reachable from the border is marked first, so the scan further down meets only
  // enclosed regions.
  for (let x = 0; x < width; x += 1) {
    for (const i of [x, (height - 1) * width + x]) if (state[i] === OPEN && !wall(i)) flood(i, OUTSIDE);
  }
  for (let y = 0; y < height; y += 1) {
    for (const i of [y * width, y * width + width - 1]) if (state[i] === OPEN && !wall(i)) flood(i, OUTSIDE);
  }

  const span = settings.subjectThreshold - settings.connectivityThreshold;
  const backgroundSpan = settings.connectivityThreshold - settings.backgroundThreshold;
  let filledRegions = 0;
  let filledPixels = 0;
  let rejectedRegions = 0;

  for (let seed = 0; seed < total; seed += 1) {
    if (state[seed] !== OPEN || wall(seed)) continue;
    const pixels: number[] = [];
    let closureSum = 0;
    let contacts = 0;
    let smallest = 1;
    flood(seed, REGION, (i) => {
      pixels.push(i);
      const x = i % width;
      const neighbours = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width];
      for (const n of neighbours) {
        if (n < 0 || n >= total || !wall(n)) continue;
        const closure = clamp01((mask[n] - settings.connectivityThreshold) / span);
        closureSum += closure;
        // Contacts are counted per pair of pixels, so a wall pixel in a corner can count more than
        // once. A 3x3 pocket has 12 contacts.
        contacts += 1;
        smallest = Math.min(smallest, closure);
      }
    });
    const confidence = contacts > 0 ? closureSum / contacts : 0;
    if (
      confidence < settings.minSubjectBorderFraction ||
      pixels.length / total > settings.maxRegionFraction
    ) {
      rejectedRegions += 1;
      continue;
    }
    // Rescales confidence from the minimum..1 to 0..1, then multiplies by the weakest contact. A
    // single wall pixel at exactly 192 makes the rim 0 and leaves the region unchanged, however
    // strong the others are.
    const rim =
      ((confidence - settings.minSubjectBorderFraction) / (1 - settings.minSubjectBorderFraction)) * smallest;
    let changed = 0;
    for (const i of pixels) {
      const v = mask[i];
      const sureBackground = clamp01((settings.connectivityThreshold - v) / backgroundSpan);
      const lifted = roundHalfUp(
        v + (settings.fillValue - v) * settings.maxRepairStrength * rim * sureBackground,
      );
      if (lifted !== v) {
        out[i] = lifted;
        changed += 1;
      }
    }
    if (changed > 0) {
      filledRegions += 1;
      filledPixels += changed;
    } else {
      // A region that passed both tests but changed no pixel after rounding counts as rejected.
      rejectedRegions += 1;
    }
  }
  return { mask: out, filledRegions, filledPixels, rejectedRegions };
}

/** The blend weight (of 256) for steady pixels after `elapsedMs`. */
export function stableSmoothingWeight(elapsedMs: number, timeConstantMs: number): number {
  const weight = roundHalfUp((1 - Math.exp(-elapsedMs / timeConstantMs)) * 256);
  // The floor of 1 keeps very short steps from rounding to a weight of 0.
  return Math.min(256, Math.max(1, weight));
}

export function smoothMatteFrame(
  previous: Uint8Array | null,
  next: Uint8Array,
  options: SmoothMatteOptions,
): Uint8Array {
  const { stableTimeConstantMs, motionThreshold, fullMotionThreshold, maxGapMs } = options;
  const elapsedMs = options.elapsedMs ?? 1000 / 30;
  if (!finite(stableTimeConstantMs) || stableTimeConstantMs <= 0) {
    throw new RangeError(`smoothing time constant must be positive, got ${stableTimeConstantMs}`);
  }
  if (
    !finite(motionThreshold) ||
    !finite(fullMotionThreshold) ||
    !(0 <= motionThreshold && motionThreshold < fullMotionThreshold && fullMotionThreshold <= 255)
  ) {
    throw new RangeError("smoothing motion thresholds must satisfy 0 <= motion < full <= 255");
  }
  if (!finite(maxGapMs) || maxGapMs <= 0)
    throw new RangeError(`smoothing max gap must be positive, got ${maxGapMs}`);
  if (!finite(elapsedMs) || elapsedMs <= 0) {
    throw new RangeError(`smoothing elapsed time must be positive, got ${elapsedMs}`);
  }
  // Comes before the length check so that a declared discontinuity may change the mask size. The
  // copy keeps the result separate from next.
  if (options.discontinuity || previous === null || elapsedMs > maxGapMs) return Uint8Array.from(next);
  if (previous.length !== next.length) {
    throw new RangeError(
      `cannot smooth a ${next.length}-byte mask against a ${previous.length}-byte one; a size change is a discontinuity and must be declared as one`,
    );
  }

  const stable = stableSmoothingWeight(elapsedMs, stableTimeConstantMs);
  const motionSpan = fullMotionThreshold - motionThreshold;
  const out = new Uint8Array(next.length);
  for (let i = 0; i < next.length; i += 1) {
    const p = previous[i];
    const n = next[i];
    const delta = Math.abs(n - p);
    let weight = stable;
    if (delta >= fullMotionThreshold) weight = 256;
    else if (delta > motionThreshold) {
      const t = (delta - motionThreshold) / motionSpan;
      // A smooth curve joins the steady weight to 256 without a jump at either threshold. With the
      // defaults, a change of 45 gives t = 0.5 and 67 + 189 * 0.5 = 161.5, rounded to 162.
      weight = roundHalfUp(stable + (256 - stable) * t * t * (3 - 2 * t));
    }
    const blend = (n * weight + p * (256 - weight) + 128) >> 8;
    // Rounding can return the old value for small differences, which would leave a pixel stuck
    // short of its target forever; it then moves one level toward it.
    out[i] = blend === p && n !== p ? p + Math.sign(n - p) : blend;
  }
  return out;
}
