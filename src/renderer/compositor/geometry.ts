/**
 * Pure rectangle and layout helpers of the compositor. Rectangles are
 * {x, y, width, height}; whether y runs from the top or the bottom is stated
 * at each use.
 */

import { clamp, type Rect } from "../../shared/project";

export {
  CAMERA_LAYOUT_MODES,
  CAMERA_LAYOUT_POSITIONS,
  cameraLayoutModeUsesPlacement,
  fitRectInBounds,
  MAX_LAYOUT_CUSTOM_SIZE,
  MIN_LAYOUT_CUSTOM_SIZE,
  zoomLevelOf,
} from "../../shared/project";

/** NaN gives `min`; infinities clamp to the bounds. */
export const clampValue = clamp;

export const MIN_ZOOM_RECT_FRACTION = 0.15;
export const LAYOUT_TRANSITION_SETTLE_MS = 350;
export const LAYOUT_TRANSITION_MS = 2 * LAYOUT_TRANSITION_SETTLE_MS;
export const MAX_MESH_GRADIENT_POINTS = 16;

export interface Point {
  x: number;
  y: number;
}

export function pointDistance(x1: number, y1: number, x2: number, y2: number): number {
  return Math.hypot(x2 - x1, y2 - y1);
}

/** Converts a normalised rect between top-origin and bottom-origin coordinates. */
export function flipRectVertically(rect: Rect): Rect {
  return { x: rect.x, y: 1 - rect.y - rect.height, width: rect.width, height: rect.height };
}

/** Outside 0..1 the end records themselves are returned. */
export function lerpRect(a: Rect, b: Rect, t: number): Rect {
  if (t <= 0) return a;
  if (t >= 1) return b;
  return {
    x: a.x + (b.x - a.x) * t,
    y: a.y + (b.y - a.y) * t,
    width: a.width + (b.width - a.width) * t,
    height: a.height + (b.height - a.height) * t,
  };
}

/** The y with (1 + y)·e^(−y) = 0.05: the unnormalised response is at 95 % halfway through. */
const SETTLE_AT_95_PERCENT = 4.743864518391;
const EASE_K = SETTLE_AT_95_PERCENT * (LAYOUT_TRANSITION_MS / LAYOUT_TRANSITION_SETTLE_MS);
const EASE_NORMALISER = 1 - (1 + EASE_K) * Math.exp(-EASE_K);

/** Critically damped step response, normalised so that it ends exactly at 1. */
export function layoutTransitionEase(x: number): number {
  if (!Number.isFinite(x) || x <= 0) return 0;
  if (x >= 1) return 1;
  const kx = EASE_K * x;
  return (1 - (1 + kx) * Math.exp(-kx)) / EASE_NORMALISER;
}

/**
 * End points of a linear gradient in bottom-origin fractions: 0° runs bottom
 * to top, 90° left to right; the line spans the frame's projection on the
 * direction, so the far corners sit on the first and last stop.
 */
export function linearGradientEndpoints(
  angleDeg: number,
  width: number,
  height: number,
): { start: Point; end: Point } {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const theta = (angleDeg * Math.PI) / 180;
  const length = Math.abs(w * Math.sin(theta)) + Math.abs(h * Math.cos(theta));
  const dx = (Math.sin(theta) * length) / (2 * w);
  const dy = (Math.cos(theta) * length) / (2 * h);
  return { start: { x: 0.5 - dx, y: 0.5 - dy }, end: { x: 0.5 + dx, y: 0.5 + dy } };
}

export interface Padding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * The content rect inside the padding, keeping the content's aspect when its
 * size is known; bottom-origin fractions of the canvas.
 */
export function fitDestRect(
  padding: Padding,
  canvasWidth: number,
  canvasHeight: number,
  contentWidth: number,
  contentHeight: number,
): Rect {
  const aw = canvasWidth - padding.left - padding.right;
  const ah = canvasHeight - padding.top - padding.bottom;
  let width = aw;
  let height = ah;
  if (contentWidth && contentHeight && aw > 0 && ah > 0) {
    const ratio = contentWidth / contentHeight;
    if (aw / ah > ratio) {
      height = ah;
      width = ah * ratio;
    } else {
      width = aw;
      height = aw / ratio;
    }
  }
  const x = padding.left + (aw - width) / 2;
  const y = padding.bottom + (ah - height) / 2;
  return {
    x: x / canvasWidth,
    y: y / canvasHeight,
    width: width / canvasWidth,
    height: height / canvasHeight,
  };
}

/** The texture window that shows a top-row-first camera picture upright, mirrored when asked. */
export function cameraUvRect(mirrored: boolean): Rect {
  return { x: mirrored ? 1 : 0, y: 1, width: mirrored ? -1 : 1, height: -1 };
}
