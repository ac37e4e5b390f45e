/** A 2-D drawing surface for textures painted on the page: offscreen where the page has it. */

export type PaintCanvas = OffscreenCanvas | HTMLCanvasElement;
export type PaintContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export function createPaintCanvas(width: number, height: number): { canvas: PaintCanvas; ctx: PaintContext } {
  const canvas: PaintCanvas =
    typeof OffscreenCanvas !== "undefined"
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement("canvas"), { width, height });
  const ctx = canvas.getContext("2d") as PaintContext | null;
  if (!ctx) throw new Error("[Compositor] 2-D canvas not available");
  return { canvas, ctx };
}

/** Adds a rounded rectangle to the current path; radii are clamped to half the shorter side. */
export function roundedRectPath(
  ctx: PaintContext,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number | [number, number, number, number],
): void {
  const limit = Math.max(0, Math.min(width, height) / 2);
  const [tl, tr, br, bl] = (Array.isArray(radius) ? radius : [radius, radius, radius, radius]).map((r) =>
    Math.min(Math.max(0, r), limit),
  ) as [number, number, number, number];
  ctx.moveTo(x + tl, y);
  ctx.lineTo(x + width - tr, y);
  ctx.arcTo(x + width, y, x + width, y + tr, tr);
  ctx.lineTo(x + width, y + height - br);
  ctx.arcTo(x + width, y + height, x + width - br, y + height, br);
  ctx.lineTo(x + bl, y + height);
  ctx.arcTo(x, y + height, x, y + height - bl, bl);
  ctx.lineTo(x, y + tl);
  ctx.arcTo(x, y, x + tl, y, tl);
  ctx.closePath();
}
