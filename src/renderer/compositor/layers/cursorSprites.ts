/**
 * The five procedural cursor sprites, each a new transparent 32 × 32 canvas.
 * Shapes are designed on a 64-unit grid drawn at half a pixel a unit; shadow
 * blur and offsets are canvas pixels (the 2-D context does not transform them).
 */

import { CURSOR_SPRITE_SIZE } from "../cursorMotion";
import { createPaintCanvas, type PaintCanvas, type PaintContext } from "./canvas2d";

/**
 * Both the sprite type and the name checks derive from this list. A name added here without its
 * own case in createCursorSprite is drawn as the default arrow.
 */
export const CURSOR_STYLES = ["default", "pointer", "dot", "outline", "filled"] as const;
export type CursorSpriteStyle = (typeof CURSOR_STYLES)[number];

/**
 * Offsets from the tip in grid units; arrowPath adds the tip's own position.
 */
const ARROW: readonly (readonly [number, number])[] = [
  [0, 0],
  [0, 44],
  [12, 34],
  [20, 50],
  [28, 46],
  [20, 30],
  [34, 30],
];

interface Shadow {
  color: string;
  blur: number;
  x: number;
  y: number;
}

/**
 * Shadow settings persist on the context, so every fill and stroke sets its own. Null means
 * transparent with no blur or offset, which draws no shadow.
 */
function setShadow(ctx: PaintContext, shadow: Shadow | null): void {
  ctx.shadowColor = shadow?.color ?? "transparent";
  ctx.shadowBlur = shadow?.blur ?? 0;
  ctx.shadowOffsetX = shadow?.x ?? 0;
  ctx.shadowOffsetY = shadow?.y ?? 0;
}

/** The arrow with its tip at grid point (4, 2), pixel (2, 1): the hotspot. */
function arrowPath(ctx: PaintContext): void {
  ctx.beginPath();
  ARROW.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(4 + x, 2 + y) : ctx.lineTo(4 + x, 2 + y)));
  ctx.closePath();
}

/**
 * A pointing hand in grid units, shifted by (12, 2) and spanning x 12 to 50 and y 2 to 50. The
 * finger is the 8-unit column from x 20 to 28, whose top edge is drawn by closing the path.
 */
function handPath(ctx: PaintContext): void {
  const at = (x: number, y: number): [number, number] => [12 + x, 2 + y];
  ctx.beginPath();
  ctx.moveTo(...at(8, 0));
  ctx.lineTo(...at(8, 24));
  ctx.lineTo(...at(0, 24));
  ctx.lineTo(...at(0, 36));
  ctx.quadraticCurveTo(...at(0, 48), ...at(12, 48));
  ctx.lineTo(...at(28, 48));
  ctx.quadraticCurveTo(...at(38, 48), ...at(38, 36));
  for (const [x, y] of [
    [38, 24],
    [32, 24],
    [32, 20],
    [26, 20],
    [26, 22],
    [20, 22],
    [20, 18],
    [16, 18],
    [16, 0],
  ] as const)
    ctx.lineTo(...at(x, y));
  ctx.closePath();
}

/**
 * Fills first and strokes second, so the outline lies over the fill's edge. A null fill or stroke
 * skips that pass.
 */
function fillAndStroke(
  ctx: PaintContext,
  path: (ctx: PaintContext) => void,
  fill: { color: string; shadow: Shadow } | null,
  stroke: { color: string; width: number; shadow: Shadow | null } | null,
): void {
  ctx.lineJoin = "round";
  if (fill) {
    path(ctx);
    setShadow(ctx, fill.shadow);
    ctx.fillStyle = fill.color;
    ctx.fill();
  }
  if (stroke) {
    path(ctx);
    // Set even when null: otherwise the fill's shadow would still be active and the outline would
    // cast a second one onto the fill.
    setShadow(ctx, stroke.shadow);
    ctx.strokeStyle = stroke.color;
    ctx.lineWidth = stroke.width;
    ctx.stroke();
  }
  setShadow(ctx, null);
}

/** The sprite of a style; a name outside the five gives the default arrow. */
export function createCursorSprite(style: string): PaintCanvas {
  const { canvas, ctx } = createPaintCanvas(CURSOR_SPRITE_SIZE, CURSOR_SPRITE_SIZE);
  const kind = (CURSOR_STYLES as readonly string[]).includes(style)
    ? (style as CursorSpriteStyle)
    : "default";
  // The dot is drawn before the half scale is applied, so its numbers are real canvas pixels: a
  // circle 16 pixels across in the middle of the 32-pixel sprite.
  if (kind === "dot") {
    const circle = (c: PaintContext) => {
      c.beginPath();
      c.arc(16, 16, 8, 0, Math.PI * 2);
    };
    fillAndStroke(
      ctx,
      circle,
      { color: "#FFFFFF", shadow: { color: "rgba(0,0,0,0.3)", blur: 4, x: 0, y: 1 } },
      { color: "rgba(0,0,0,0.2)", width: 1.5, shadow: null },
    );
    return canvas;
  }
  // From here on, path coordinates and line widths are halved: a width of 2 becomes one pixel, and
  // the arrow tip at (4, 2) lands on pixel (2, 1).
  ctx.scale(0.5, 0.5);
  switch (kind) {
    case "pointer":
      fillAndStroke(
        ctx,
        handPath,
        { color: "#FFFFFF", shadow: { color: "rgba(0,0,0,0.3)", blur: 3, x: 0, y: 2 } },
        { color: "#000000", width: 1.5, shadow: null },
      );
      break;
    // With no fill to carry the shadow, the stroke casts it, which sets the white line off from a
    // light background.
    case "outline":
      fillAndStroke(ctx, arrowPath, null, {
        color: "#FFFFFF",
        width: 2.5,
        shadow: { color: "rgba(0,0,0,0.25)", blur: 3, x: 0, y: 1 },
      });
      break;
    // There is no outline here, so the shadow alone separates the white arrow from a white
    // background.
    case "filled":
      fillAndStroke(
        ctx,
        arrowPath,
        { color: "#FFFFFF", shadow: { color: "rgba(0,0,0,0.35)", blur: 4, x: 0, y: 2 } },
        null,
      );
      break;
    default:
      fillAndStroke(
        ctx,
        arrowPath,
        { color: "#FFFFFF", shadow: { color: "rgba(0,0,0,0.35)", blur: 4, x: 1, y: 2 } },
        { color: "#000000", width: 2, shadow: null },
      );
  }
  return canvas;
}
