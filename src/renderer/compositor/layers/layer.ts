/**
 * What every layer renderer shares: the life cycle the compositor drives and
 * the record of the frame being composed, handed to each step of `render`.
 */

import type { Rect, StyleConfig } from "../../../shared/project";
import type { FrameState } from "../frameState";

/**
 * Constructed with (gl, shaders, textures) and doing no GL work until `init`;
 * `render` takes arguments of its own and draws into the target and viewport
 * the compositor has bound, leaving no vertex array bound.
 */
export interface LayerRenderer {
  init(): void;
  resize?(width: number, height: number): void;
  dispose(): void;
}

/** One frame as the compositor's steps see it, built once at the top of `render`. */
export interface FrameDrawContext {
  state: FrameState;
  /** The state's style scaled for the output height. */
  style: StyleConfig;
  width: number;
  height: number;
  /** Output height / 1080. */
  scaleFactor: number;
  /** Where the screen content sits: bottom-origin fractions of the output. */
  contentRect: Rect;
  /** Opacity of cursor, click rings and key labels: fades them out as the camera takes over. */
  screenOpacity: number;
}

/** Maps a top-left-origin source point through the view rect into bottom-origin output fractions. */
export function mapViewPointToContent(
  x: number,
  y: number,
  view: Rect,
  content: Rect,
): { x: number; y: number } {
  const fx = (x - view.x) / view.width;
  const fy = (y - view.y) / view.height;
  return { x: content.x + fx * content.width, y: content.y + (1 - fy) * content.height };
}
