/**
 * log1p and expm1 computed with basic IEEE 754 arithmetic only.
 *
 * The engine's Math.log1p, Math.expm1 (and Math.log, Math.exp, …) are not
 * guaranteed to be correctly rounded, and they differ in the last bit between
 * the Node runtime and the Chromium pages that we ship. The time map must give
 * bit-identical results on both sides, so it uses these instead: addition,
 * subtraction, multiplication and division are exactly specified, so the same
 * sequence of them yields the same double everywhere.
 *
 * The algorithms and coefficients are those of the classic freely
 * distributable math library (fdlibm's s_log1p.c and s_expm1.c): error below
 * one unit in the last place.
 */

// One double seen as two 32-bit words. Typed-array views use the platform's
// byte order, so the index of the high word is found once.
const scratchFloat = new Float64Array(1);
const scratchWords = new Int32Array(scratchFloat.buffer);
const HIGH = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 1 : 0;
const LOW = 1 - HIGH;

/** The sign, exponent and top 20 mantissa bits, as a signed 32-bit integer. */
function highWord(x: number): number {
  scratchFloat[0] = x;
  return scratchWords[HIGH];
}

function lowWord(x: number): number {
  scratchFloat[0] = x;
  return scratchWords[LOW] >>> 0;
}

function setHighWord(x: number, high: number): number {
  scratchFloat[0] = x;
  scratchWords[HIGH] = high;
  return scratchFloat[0];
}

const LN2_HI = 0.6931471803691238; // 0x3fe62e42 fee00000
const LN2_LO = 1.9082149292705877e-10; // 0x3dea39ef 35793c76
// 1 / ln 2, the double 0x3ff71547 652b82fe.
const INV_LN2 = Math.LOG2E;
const O_THRESHOLD = 709.782712893384; // 0x40862e42 fefa39ef

const LP1 = 0.6666666666666735;
const LP2 = 0.3999999999940942;
const LP3 = 0.2857142874366239;
const LP4 = 0.22222198432149784;
const LP5 = 0.1818357216161805;
const LP6 = 0.15313837699209373;
const LP7 = 0.14798198605116586;

/** ln(1 + x), precise for small x. */
export function portableLog1p(x: number): number {
  const hx = highWord(x);
  const ax = hx & 0x7fffffff;
  let k = 1;
  let f = 0;
  let hu = 0;
  let c = 0;

  if (hx < 0x3fda827a) {
    // x < 0.41422
    if (ax >= 0x3ff00000) {
      // x <= -1
      return x === -1 ? Number.NEGATIVE_INFINITY : Number.NaN;
    }
    if (ax < 0x3e200000) {
      // |x| < 2^-29
      if (ax < 0x3c900000) return x;
      return x - x * x * 0.5;
    }
    if (hx > 0 || hx <= (0xbfd2bec3 | 0)) {
      // -0.2929 < x < 0.41422
      k = 0;
      f = x;
      hu = 1;
    }
  }
  if (hx >= 0x7ff00000) return x + x;
  if (k !== 0) {
    let u: number;
    if (hx < 0x43400000) {
      u = 1 + x;
      hu = highWord(u);
      k = (hu >> 20) - 1023;
      // The rounding error of 1 + x, carried as a correction term.
      c = k > 0 ? 1 - (u - x) : x - (u - 1);
      c /= u;
    } else {
      u = x;
      hu = highWord(u);
      k = (hu >> 20) - 1023;
      c = 0;
    }
    hu &= 0x000fffff;
    if (hu < 0x6a09e) {
      u = setHighWord(u, hu | 0x3ff00000);
    } else {
      k += 1;
      u = setHighWord(u, hu | 0x3fe00000);
      hu = (0x00100000 - hu) >> 2;
    }
    f = u - 1;
  }
  const hfsq = 0.5 * f * f;
  if (hu === 0) {
    // |f| < 2^-20
    if (f === 0) {
      if (k === 0) return 0;
      c += k * LN2_LO;
      return k * LN2_HI + c;
    }
    const r = hfsq * (1 - 0.6666666666666666 * f);
    if (k === 0) return f - r;
    return k * LN2_HI - (r - (k * LN2_LO + c) - f);
  }
  const s = f / (2 + f);
  const z = s * s;
  const r = z * (LP1 + z * (LP2 + z * (LP3 + z * (LP4 + z * (LP5 + z * (LP6 + z * LP7))))));
  if (k === 0) return f - (hfsq - s * (hfsq + r));
  return k * LN2_HI - (hfsq - (s * (hfsq + r) + (k * LN2_LO + c)) - f);
}

const Q1 = -0.03333333333333313;
const Q2 = 0.0015873015872548146;
const Q3 = -7.93650757867488e-5;
const Q4 = 4.008217827329362e-6;
const Q5 = -2.0109921818362437e-7;

/** e^x − 1, precise for small x. */
export function portableExpm1(input: number): number {
  let x = input;
  let hx = highWord(x);
  const negative = hx < 0;
  hx &= 0x7fffffff;

  if (hx >= 0x4043687a) {
    // |x| >= 56·ln2
    if (hx >= 0x40862e42) {
      // |x| >= 709.78
      if (hx >= 0x7ff00000) {
        if (((hx & 0xfffff) | lowWord(x)) !== 0) return x + x;
        return negative ? -1 : x;
      }
      if (x > O_THRESHOLD) return Number.POSITIVE_INFINITY;
    }
    if (negative) return -1;
  }

  let k: number;
  let c = 0;
  if (hx > 0x3fd62e42) {
    // |x| > 0.5·ln2: reduce the argument to the primary range.
    let hi: number;
    let lo: number;
    if (hx < 0x3ff0a2b2) {
      if (!negative) {
        hi = x - LN2_HI;
        lo = LN2_LO;
        k = 1;
      } else {
        hi = x + LN2_HI;
        lo = -LN2_LO;
        k = -1;
      }
    } else {
      k = Math.trunc(INV_LN2 * x + (negative ? -0.5 : 0.5));
      const t = k;
      hi = x - t * LN2_HI;
      lo = t * LN2_LO;
    }
    x = hi - lo;
    c = hi - x - lo;
  } else if (hx < 0x3c900000) {
    // |x| < 2^-54
    return x;
  } else {
    k = 0;
  }

  const hfx = 0.5 * x;
  const hxs = x * hfx;
  const r1 = 1 + hxs * (Q1 + hxs * (Q2 + hxs * (Q3 + hxs * (Q4 + hxs * Q5))));
  let t = 3 - r1 * hfx;
  let e = hxs * ((r1 - t) / (6 - x * t));
  if (k === 0) return x - (x * e - hxs);
  e = x * (e - c) - c;
  e -= hxs;
  if (k === -1) return 0.5 * (x - e) - 0.5;
  if (k === 1) {
    if (x < -0.25) return -2 * (e - (x + 0.5));
    return 1 + 2 * (x - e);
  }
  let y: number;
  if (k <= -2 || k > 56) {
    y = 1 - (e - x);
    y = setHighWord(y, highWord(y) + (k << 20));
    return y - 1;
  }
  if (k < 20) {
    t = setHighWord(1, 0x3ff00000 - (0x200000 >> k));
    y = t - (e - x);
    y = setHighWord(y, highWord(y) + (k << 20));
  } else {
    t = setHighWord(1, (0x3ff - k) << 20);
    y = x - (e + t);
    y += 1;
    y = setHighWord(y, highWord(y) + (k << 20));
  }
  return y;
}
