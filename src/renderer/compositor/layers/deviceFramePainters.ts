/**
 * The device mockups, painted at the output size: the screen opening has the
 * output's own size and is cleared, so background and content show through it
 * once the canvas is stretched over the frame. Measures are for a 1080-high
 * output and are multiplied by the scale factor; W and H are not.
 */

import type { DeviceFrameType } from "../../../shared/project";
import { createPaintCanvas, type PaintCanvas, type PaintContext, roundedRectPath } from "./canvas2d";

export type DeviceFamily = "browser" | "laptop" | "phone" | "tablet";

/**
 * The record type demands an entry for each device type. The iMac shares the laptop painting,
 * including its stand.
 */
const FAMILY: Readonly<Record<DeviceFrameType, DeviceFamily>> = {
  "macbook-pro-16": "laptop",
  "macbook-air-15": "laptop",
  "imac-24": "laptop",
  "iphone-16-pro": "phone",
  "iphone-16": "phone",
  "ipad-pro-13": "tablet",
  "browser-chrome": "browser",
  "browser-safari": "browser",
  "browser-arc": "browser",
};

export function deviceFamilyOf(device: string): DeviceFamily | null {
  // The own-property test keeps inherited names such as "toString" from passing as devices.
  return Object.hasOwn(FAMILY, device) ? FAMILY[device as DeviceFrameType] : null;
}

const FONT_FAMILY = "-apple-system, BlinkMacSystemFont, sans-serif";

function fillRounded(
  ctx: PaintContext,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number | [number, number, number, number],
  color: string,
): void {
  ctx.beginPath();
  roundedRectPath(ctx, x, y, w, h, r);
  ctx.fillStyle = color;
  ctx.fill();
}

/**
 * Erases a rounded area, which clearRect cannot do. The mode removes what lies beneath according
 * to the source's alpha, so the colour must be opaque but its hue is irrelevant. Save and restore
 * keep the mode from reaching later fills.
 */
function clearRounded(ctx: PaintContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.save();
  ctx.globalCompositeOperation = "destination-out";
  fillRounded(ctx, x, y, w, h, r, "#000000");
  ctx.restore();
}

function disc(ctx: PaintContext, x: number, y: number, r: number, color: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

function text(
  ctx: PaintContext,
  label: string,
  x: number,
  y: number,
  size: number,
  color: string,
  align: CanvasTextAlign,
): void {
  ctx.font = `${size}px ${FONT_FAMILY}`;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.textBaseline = "middle";
  ctx.fillText(label, x, y);
}

const BROWSER_BODY: Readonly<Record<string, string>> = {
  "browser-arc": "#2B2B3B",
  "browser-safari": "#3A3A3C",
  "browser-chrome": "#202124",
};

const LAPTOP_LABEL: Readonly<Record<string, string>> = {
  "macbook-pro-16": "MacBook Pro",
  "macbook-air-15": "MacBook Air",
  "imac-24": "iMac",
};

/**
 * A title bar above an opening with no side or bottom border. At 1920 × 1080 and factor 1 the
 * canvas is 1920 × 1120, with the opening from row 40 down.
 */
function paintBrowser(device: string, W: number, H: number, f: number): PaintCanvas {
  const bar = 40 * f;
  const { canvas, ctx } = createPaintCanvas(Math.round(W), Math.round(H + bar));
  const w = canvas.width;
  const h = canvas.height;
  fillRounded(ctx, 0, 0, w, h, 10 * f, BROWSER_BODY[device] ?? "#202124");
  // The opening reaches the canvas bottom and so takes the body's lower rounded corners with it;
  // only the top ones remain visible.
  ctx.clearRect(0, bar, W, H);
  ["#FF5F56", "#FFBD2E", "#27C93F"].forEach((color, i) =>
    disc(ctx, [18, 40, 62][i] * f, 20 * f, 6 * f, color),
  );
  const fieldHeight = 24 * f;
  // The address field is inset 90 units on both sides and centred in the bar: at factor 1 it
  // covers rows 8 to 32.
  fillRounded(
    ctx,
    90 * f,
    (bar - fieldHeight) / 2,
    W - 180 * f,
    fieldHeight,
    6 * f,
    "rgba(255,255,255,0.08)",
  );
  text(ctx, "velloran://recording", 100 * f, bar / 2, 12 * f, "rgba(255,255,255,0.4)", "left");
  return canvas;
}

/**
 * Borders are 16 at the sides and bottom and 28 at the top, with a 20-unit stand below: 1920 ×
 * 1080 at factor 1 gives a 1952 × 1144 canvas.
 */
function paintLaptop(device: string, W: number, H: number, f: number): PaintCanvas {
  const stand = 20 * f;
  const { canvas, ctx } = createPaintCanvas(Math.round(W + 32 * f), Math.round(H + 28 * f + 16 * f + stand));
  const w = canvas.width;
  const h = canvas.height;
  // The body stops where the stand begins. At factor 1 that is row 1124, which is 28 + 1080 + 16.
  fillRounded(ctx, 0, 0, w, h - stand, 14 * f, device === "macbook-air-15" ? "#2C2C2E" : "#1C1C1E");
  ctx.clearRect(16 * f, 28 * f, W, H);
  disc(ctx, w / 2, 14 * f, 6 * f, "#000000");
  disc(ctx, w / 2, 14 * f, 3 * f, "#1A3A5C");
  // The stand is 70% of the width, centred by the 15% margin, with only its lower corners rounded.
  // The label sits at its mid-height.
  fillRounded(ctx, 0.15 * w, h - stand, 0.7 * w, stand, [0, 0, 8 * f, 8 * f], "#3A3A3C");
  text(ctx, LAPTOP_LABEL[device] ?? "", w / 2, h - 10 * f, 9 * f, "rgba(255,255,255,0.15)", "center");
  return canvas;
}

/**
 * An even 12-unit bezel all round, with rounded corners both outside and in the opening.
 */
function paintPhone(device: string, W: number, H: number, f: number): PaintCanvas {
  const { canvas, ctx } = createPaintCanvas(Math.round(W + 24 * f), Math.round(H + 24 * f));
  const w = canvas.width;
  const h = canvas.height;
  fillRounded(ctx, 0, 0, w, h, 24 * f, "#1C1C1E");
  // Clearing must come before the island and the bar at the bottom: both lie inside the opening
  // and would be erased otherwise.
  clearRounded(ctx, 12 * f, 12 * f, W, H, 16 * f);
  const island = (device === "iphone-16-pro" ? 120 : 100) * f;
  // The island starts 8 units below the opening's top, rows 20 to 48 at factor 1. It crosses the
  // middle column, so the transparent band found later starts beneath it.
  fillRounded(ctx, (w - island) / 2, 12 * f + 8 * f, island, 28 * f, 14 * f, "#000000");
  // The bar is 4 units high and ends 6 units above the opening's lower edge.
  fillRounded(
    ctx,
    (w - 100 * f) / 2,
    h - 12 * f - 6 * f - 4 * f,
    100 * f,
    4 * f,
    2 * f,
    "rgba(255,255,255,0.3)",
  );
  return canvas;
}

/**
 * An even 18-unit bezel with the camera dot at half its depth, 9 units from the top.
 */
function paintTablet(W: number, H: number, f: number): PaintCanvas {
  const { canvas, ctx } = createPaintCanvas(Math.round(W + 36 * f), Math.round(H + 36 * f));
  const w = canvas.width;
  const h = canvas.height;
  fillRounded(ctx, 0, 0, w, h, 18 * f, "#1C1C1E");
  clearRounded(ctx, 18 * f, 18 * f, W, H, 8 * f);
  disc(ctx, w / 2, 9 * f, 4 * f, "#000000");
  return canvas;
}

/** The mockup of a device at an output size, or null for a device outside the nine. */
export function paintDeviceFrame(
  device: string,
  width: number,
  height: number,
  scale: number,
): PaintCanvas | null {
  switch (deviceFamilyOf(device)) {
    case "browser":
      return paintBrowser(device, width, height, scale);
    case "laptop":
      return paintLaptop(device, width, height, scale);
    case "phone":
      return paintPhone(device, width, height, scale);
    case "tablet":
      return paintTablet(width, height, scale);
    default:
      return null;
  }
}
