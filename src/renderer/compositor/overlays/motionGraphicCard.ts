/*
 * Paints an animated counter, bar chart or progress ring as a rounded card on a 2D canvas. The
 * card function derives the height from the width, paints the background, clips to it and hands
 * over to the drawer for the graphic's kind. Positions and sizes are fractions of card width W and
 * height H around a centre origin, so a card keeps its layout at any scale. Text is measured in
 * the font it will be drawn with, then shortened or shrunk to fit.
 */
import type {
  BarChartGraphic,
  CounterGraphic,
  MotionGraphic,
  ProgressRingGraphic,
} from "../../../shared/project";
import {
  barProgressAt,
  formatGraphicNumber,
  GRAPHIC_FONT_STACK,
  type GraphicPalette,
  graphicAspectRatio,
  graphicPalette,
  graphicProgressAt,
} from "./motionGraphicMath";

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const ELLIPSIS = "…";

/** The radius is held to half the shorter side, so a bar fill shorter than its thickness stays a capsule. */
export function roundedRectPath(
  ctx: Ctx2D,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): void {
  // A fill 4 wide and 10 high with radius 5 gets radius 2. The floor of 0 matters because arcTo
  // throws on a negative radius.
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + width, y, x + width, y + height, r);
  ctx.arcTo(x + width, y + height, x, y + height, r);
  ctx.arcTo(x, y + height, x, y, r);
  ctx.arcTo(x, y, x + width, y, r);
  ctx.closePath();
}

/**
 * Measures with the context's current font, so the caller must set that first. Returns an empty
 * string when not even the ellipsis fits.
 */
export function truncateWithEllipsis(ctx: Ctx2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  if (ctx.measureText(ELLIPSIS).width > maxWidth) return "";
  let low = 0;
  let high = text.length;
  // Binary search for the longest prefix that fits with the ellipsis; the prefix of length low is
  // known to fit. Of 10 characters with room for 6, it tries 5, 8, 6 and 7 and ends at 6. Rounding
  // the middle up is essential: rounded down, low 3 and high 4 would try 3 forever.
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (ctx.measureText(text.slice(0, middle) + ELLIPSIS).width <= maxWidth) low = middle;
    else high = middle - 1;
  }
  return text.slice(0, low).trimEnd() + ELLIPSIS;
}

function setFont(ctx: Ctx2D, weight: number, size: number): void {
  ctx.font = `${weight} ${size}px ${GRAPHIC_FONT_STACK}`;
}

/** One measurement: a text too wide is scaled down in proportion, not below the minimum. */
export function fitGraphicFontSize(
  ctx: Ctx2D,
  text: string,
  maxWidth: number,
  size: number,
  minSize: number,
  weight: number,
): { size: number; weight: number } {
  setFont(ctx, weight, size);
  const measured = ctx.measureText(text).width;
  // With W = 100 the counter asks for size 19 in a width of 82. Text measuring 100 shrinks to
  // 15.58; text measuring 200 would need 7.79 and stops at the minimum of 9.5.
  const fitted = measured > maxWidth && measured > 0 ? Math.max(minSize, (size * maxWidth) / measured) : size;
  setFont(ctx, weight, fitted);
  return { size: fitted, weight };
}

interface TextRun {
  text: string;
  weight: number;
  size: number;
  color: string;
  align: CanvasTextAlign;
  x: number;
  y: number;
  /**
   * When set, the canvas condenses text that is still wider, which covers text already held at its
   * minimum font size.
   */
  maxWidth?: number;
}

function drawText(ctx: Ctx2D, run: TextRun): void {
  setFont(ctx, run.weight, run.size);
  ctx.fillStyle = run.color;
  ctx.textAlign = run.align;
  ctx.textBaseline = "middle";
  if (run.maxWidth !== undefined) ctx.fillText(run.text, run.x, run.y, run.maxWidth);
  else ctx.fillText(run.text, run.x, run.y);
}

function ellipsized(ctx: Ctx2D, text: string, width: number, weight: number, size: number): string {
  setFont(ctx, weight, size);
  return ellipsizeText(ctx, text, width);
}

export function drawCounter(
  ctx: Ctx2D,
  g: CounterGraphic,
  localMs: number,
  W: number,
  H: number,
  palette: GraphicPalette,
): void {
  const a = graphicProgressAt(g, localMs);
  drawText(ctx, {
    text: ellipsized(ctx, g.title, 0.82 * W, 600, 0.052 * W),
    weight: 600,
    size: 0.052 * W,
    color: palette.secondary,
    align: "left",
    x: -0.41 * W,
    y: -0.28 * H,
  });
  // Interpolates linearly, so from 100 to 200 at progress 0.25 shows 125; a target below the start
  // counts down.
  const value = formatGraphicNumber(g.from + (g.to - g.from) * a, g.decimals, g.prefix, g.suffix);
  const fitted = fitFontSize(ctx, value, 0.82 * W, 0.19 * W, 0.095 * W, 720);
  drawText(ctx, {
    text: value,
    weight: 720,
    size: fitted.size,
    color: g.accentColor,
    align: "left",
    x: -0.41 * W,
    y: 0.025 * H,
    maxWidth: 0.82 * W,
  });
  if (g.subtitle !== "") {
    drawText(ctx, {
      text: ellipsized(ctx, g.subtitle, 0.82 * W, 500, 0.041 * W),
      weight: 500,
      size: 0.041 * W,
      color: palette.secondary,
      align: "left",
      x: -0.41 * W,
      y: 0.31 * H,
    });
  }
}

/**
 * Across, labels take 0.23 W, tracks 0.46 W and numbers the last 0.15 W, which together fill the
 * 0.84 W between the margins. Changing one share means adjusting the others.
 */
export function drawBarChart(
  ctx: Ctx2D,
  g: BarChartGraphic,
  localMs: number,
  W: number,
  H: number,
  palette: GraphicPalette,
): void {
  const n = g.bars.length;
  const xl = -0.42 * W;
  const xr = 0.42 * W;
  const xb = xl + 0.23 * W;
  const trackLength = 0.46 * W;
  const yt = -0.19 * H;
  // The rows share the band from -0.19 H to 0.38 H. Three bars get 0.19 H each and the first is
  // centred at -0.095 H. The floor of 1 avoids dividing by zero when there are no bars.
  const pitch = (0.38 * H - yt) / Math.max(1, n);
  // The leading 0 keeps the result finite for an empty list, where Math.max would give -Infinity.
  const largest = Math.max(0, ...g.bars.map((bar) => bar.value));
  // Without a set maximum the largest bar fills its track. The tiny floor keeps the division below
  // defined when all values are 0.
  const m = Math.max(Number.EPSILON, g.maxValue ?? largest);
  drawText(ctx, {
    text: ellipsized(ctx, g.title, 0.84 * W, 650, 0.048 * W),
    weight: 650,
    size: 0.048 * W,
    color: palette.primary,
    align: "left",
    x: xl,
    y: -0.36 * H,
  });
  if (g.subtitle !== "") {
    drawText(ctx, {
      text: ellipsized(ctx, g.subtitle, 0.35 * W, 500, 0.031 * W),
      weight: 500,
      size: 0.031 * W,
      color: palette.secondary,
      align: "right",
      x: xr,
      y: -0.36 * H,
    });
  }
  g.bars.forEach((bar, i) => {
    const y = yt + pitch * (i + 0.5);
    const v = Math.min(0.034 * W, 0.42 * pitch);
    // A value of 30 against a maximum of 120 fills a quarter. One above the maximum stops at the
    // full track, while its number still shows the real value.
    const share = Math.min(1, Math.max(0, bar.value / m));
    const q = barProgressAt(g, localMs, i, n);
    const labelSize = Math.min(0.03 * W, 0.29 * pitch);
    drawText(ctx, {
      text: ellipsized(ctx, bar.label, 0.23 * W - 0.025 * W, 550, labelSize),
      weight: 550,
      size: labelSize,
      color: palette.secondary,
      align: "left",
      x: xl,
      y,
    });
    roundedRectPath(ctx, xb, y - v / 2, trackLength, v, v / 2);
    ctx.fillStyle = palette.track;
    ctx.fill();
    // With W = 100, a share of 0.5 at progress 0.5 gives 46 × 0.5 × 0.5 = 11.5.
    const length = trackLength * share * q;
    if (length > 0) {
      roundedRectPath(ctx, xb, y - v / 2, length, v, v / 2);
      ctx.fillStyle = g.accentColor;
      ctx.fill();
    }
    drawText(ctx, {
      text: formatGraphicNumber(bar.value * q, 0, "", g.suffix),
      weight: 620,
      size: Math.min(0.029 * W, 0.28 * pitch),
      color: palette.primary,
      align: "right",
      x: xr,
      y,
      maxWidth: 0.15 * W - 0.012 * W,
    });
  });
}

export function drawProgressRing(
  ctx: Ctx2D,
  g: ProgressRingGraphic,
  localMs: number,
  W: number,
  H: number,
  palette: GraphicPalette,
): void {
  const a = graphicProgressAt(g, localMs);
  const shown = g.value * a;
  const R = 0.275 * W;
  const cy = 0.055 * H;
  drawText(ctx, {
    text: ellipsized(ctx, g.title, 0.78 * W, 650, 0.064 * W),
    weight: 650,
    size: 0.064 * W,
    color: palette.primary,
    align: "center",
    x: 0,
    y: -0.33 * H,
  });
  ctx.lineWidth = 0.052 * W;
  ctx.lineCap = "round";
  ctx.strokeStyle = palette.track;
  ctx.beginPath();
  ctx.arc(0, cy, R, 0, Math.PI * 2);
  ctx.stroke();
  if (shown > 0) {
    ctx.strokeStyle = g.accentColor;
    ctx.beginPath();
    // Canvas angles start at three o'clock and grow clockwise, so -π/2 puts the start at the top.
    // A shown value of 25 ends at angle 0, a quarter turn later.
    ctx.arc(0, cy, R, -Math.PI / 2, -Math.PI / 2 + (shown / 100) * Math.PI * 2);
    ctx.stroke();
  }
  const percent = formatGraphicNumber(shown, g.decimals, "", "%");
  // The limit of 1.45 R is about 0.399 W, inside the ring's clear inner diameter of 0.498 W once
  // half the stroke is taken off each side.
  const fitted = fitFontSize(ctx, percent, 1.45 * R, 0.13 * W, 0.07 * W, 720);
  drawText(ctx, {
    text: percent,
    weight: 720,
    size: fitted.size,
    color: g.accentColor,
    align: "center",
    x: 0,
    y: 0.035 * H,
    maxWidth: 1.45 * R,
  });
  if (g.subtitle !== "") {
    drawText(ctx, {
      text: ellipsized(ctx, g.subtitle, 0.68 * W, 520, 0.039 * W),
      weight: 520,
      size: 0.039 * W,
      color: palette.secondary,
      align: "center",
      x: 0,
      y: 0.39 * H,
    });
  }
}

/** Draws the card centred on the context's origin; the caller has already applied the overlay's pose. */
export function drawMotionGraphicCard(
  ctx: Ctx2D,
  graphic: MotionGraphic,
  localMs: number,
  cardWidth: number,
): void {
  if (!Number.isFinite(cardWidth) || cardWidth <= 0) return;
  const W = cardWidth;
  // A ratio of 2 makes a card 400 wide 200 high.
  const H = W / graphicAspectRatio(graphic);
  const palette = graphicPalette(graphic.theme);
  ctx.save();
  roundedRectPath(ctx, -W / 2, -H / 2, W, H, 0.045 * W);
  ctx.fillStyle = palette.surface;
  ctx.fill();
  ctx.strokeStyle = palette.border;
  // The floor of 1 applies below a width of about 333, where the fraction would make the border
  // too thin.
  ctx.lineWidth = Math.max(1, 0.003 * W);
  ctx.stroke();
  roundedRectPath(ctx, -W / 2, -H / 2, W, H, 0.045 * W);
  // Comes after the border stroke, whose outer half lies beyond this outline and would be cut off.
  // Content that runs over the card is trimmed at its rounded corners.
  ctx.clip();
  if (graphic.kind === "counter") drawCounter(ctx, graphic, localMs, W, H, palette);
  else if (graphic.kind === "bar-chart") drawBarChart(ctx, graphic, localMs, W, H, palette);
  else drawProgressRing(ctx, graphic, localMs, W, H, palette);
  // Removes the clip and resets the fonts, colours and alignment set by the drawers, so the next
  // overlay starts from the caller's state.
  ctx.restore();
}

export const drawMotionGraphic = drawMotionGraphicCard;

/**
 * The drawers above use this name and fitFontSize before their declarations. That works because
 * the names are looked up when a card is drawn, after the module has loaded; a call during loading
 * would throw.
 */
export const ellipsizeText = truncateWithEllipsis;

export const fitFontSize = fitGraphicFontSize;
