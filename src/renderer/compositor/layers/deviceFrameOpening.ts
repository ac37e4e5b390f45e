/**
 * The see-through opening of a painted device mockup: the largest band of
 * wholly transparent rows around the picture's middle, as one rectangle, so
 * the mockup's draw can leave it out. Blending a transparent texel changes
 * nothing, so leaving the opening out gives the same frame.
 */

/** Top-left-origin pixels; `x1` and `y1` are exclusive. */
export interface Opening {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Rows are taken outward from the middle row while each one's transparent
 * run around the middle column still spans the middle row's run within
 * `slack` pixels; every pixel of the answer is transparent. Null when the
 * middle pixel is not.
 */
export function transparentOpening(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  slack = 2,
): Opening | null {
  if (width <= 0 || height <= 0) return null;
  const cx = Math.floor(width / 2);
  const clear = (x: number, y: number) => rgba[(y * width + x) * 4 + 3] === 0;
  const run = (y: number): [number, number] | null => {
    if (!clear(cx, y)) return null;
    let l = cx;
    let r = cx + 1;
    while (l > 0 && clear(l - 1, y)) l--;
    while (r < width && clear(r, y)) r++;
    return [l, r];
  };
  const cy = Math.floor(height / 2);
  const middle = run(cy);
  if (!middle) return null;
  let x0 = middle[0];
  let x1 = middle[1];
  const fits = (y: number) => {
    const r = run(y);
    if (!r || r[0] > middle[0] + slack || r[1] < middle[1] - slack) return false;
    x0 = Math.max(x0, r[0]);
    x1 = Math.min(x1, r[1]);
    return true;
  };
  let y0 = cy;
  let y1 = cy + 1;
  while (y0 > 0 && fits(y0 - 1)) y0--;
  while (y1 < height && fits(y1)) y1++;
  return x1 > x0 ? { x0, y0, x1, y1 } : null;
}
