/**
 * Where the camera bubble sits on the output frame. The bubble layer draws
 * there, the preview hit-tests clicks against it and the editor commands
 * anchor overlays beside it, so all three read this one function.
 */
import type { Rect } from "../../shared/project";

export interface WebcamPlacementInput {
  position: string;
  /** Bubble width as a fraction of the canvas width. */
  size: number;
  /** Output pixels, pushing the bubble inward from its edge or third line. */
  offsetX: number;
  offsetY: number;
  canvasWidth: number;
  canvasHeight: number;
  videoWidth: number;
  videoHeight: number;
}

export const WEBCAM_EDGE_MARGIN = 0.02;

/** Top-left-origin fractions of the canvas; not clamped to it. */
export function computeWebcamOverlayRect(input: WebcamPlacementInput): Rect {
  const { position, size, canvasWidth, canvasHeight, videoWidth, videoHeight } = input;
  const aspect = videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 4 / 3;
  const width = size;
  const height = (size / aspect) * (canvasWidth / canvasHeight);
  const dx = canvasWidth === 0 ? 0 : input.offsetX / canvasWidth;
  const dy = canvasHeight === 0 ? 0 : input.offsetY / canvasHeight;
  const m = WEBCAM_EDGE_MARGIN;

  let x: number;
  if (position.endsWith("-left") && !position.includes("center-left")) x = m + dx;
  else if (position.includes("center-left")) x = (1 - width) / 3 + dx;
  else if (position.includes("center-right")) x = (2 * (1 - width)) / 3 - dx;
  else if (position.endsWith("-right")) x = 1 - width - m - dx;
  else x = (1 - width) / 2;

  let y: number;
  if (position.startsWith("top")) y = m + dy;
  else if (position.startsWith("bottom")) y = 1 - height - m - dy;
  else y = (1 - height) / 2;

  return { x, y, width, height };
}
