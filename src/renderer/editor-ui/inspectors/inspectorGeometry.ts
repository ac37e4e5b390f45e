import { CAMERA_LAYOUT_POSITIONS, type CameraLayoutPosition } from "../../../shared/project";

export interface ZoomRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The crop of a zoom at `zoomLevel` centred on a point given in frame
 * fractions, moved inside the frame; the whole frame when its size is unknown.
 */
export function zoomSourceRectAt(
  normX: number,
  normY: number,
  zoomLevel: number,
  videoWidth: number,
  videoHeight: number,
): ZoomRect {
  if (!(videoWidth > 0) || !(videoHeight > 0)) return { x: 0, y: 0, width: videoWidth, height: videoHeight };
  const width = videoWidth / zoomLevel;
  const height = videoHeight / zoomLevel;
  const x = Math.max(0, Math.min(normX * videoWidth - width / 2, videoWidth - width));
  const y = Math.max(0, Math.min(normY * videoHeight - height / 2, videoHeight - height));
  return { x, y, width, height };
}

export const zoomRectForCentre = zoomSourceRectAt;

/** The crop's centre in frame fractions; the frame's centre when its size is unknown. */
export function zoomRectCentre(rect: ZoomRect, videoWidth: number, videoHeight: number): [number, number] {
  if (!(videoWidth > 0) || !(videoHeight > 0)) return [0.5, 0.5];
  return [(rect.x + rect.width / 2) / videoWidth, (rect.y + rect.height / 2) / videoHeight];
}

export const ZOOM_TRIGGER_WORDS: Readonly<Record<string, string>> = Object.freeze({
  click: "click",
  typing: "typing",
  scroll: "scroll",
});

export function zoomTriggerWord(trigger: string): string {
  return Object.hasOwn(ZOOM_TRIGGER_WORDS, trigger) ? (ZOOM_TRIGGER_WORDS[trigger] as string) : "manual";
}

export const ZOOM_PICKER_FOCUS_RADIUS = 8;

export const ZOOM_PICKER_STYLE = Object.freeze({
  dim: "rgba(0, 0, 0, 0.45)",
  outline: "rgba(139, 92, 246, 0.6)",
  outlineWidth: 1.5,
  dash: [4, 3] as readonly number[],
  focusFill: "#8B5CF6",
  focusRing: "#FFFFFF",
  focusRingWidth: 2,
  cross: "rgba(255, 255, 255, 0.5)",
  crossReach: 6,
  empty: "#1C1C1E",
  cornerRadius: 8,
});

/** The nine cells of the camera layout grid, as three rows. */
export const CAMERA_POSITION_GRID: readonly (readonly CameraLayoutPosition[])[] = Object.freeze([
  CAMERA_LAYOUT_POSITIONS.slice(0, 3),
  CAMERA_LAYOUT_POSITIONS.slice(3, 6),
  CAMERA_LAYOUT_POSITIONS.slice(6, 9),
]);

export function formatPositionLabel(position: string): string {
  return position.replaceAll("-", " ");
}

export function asGridPosition(position: string | null | undefined): CameraLayoutPosition | null {
  return (CAMERA_LAYOUT_POSITIONS as readonly string[]).includes(position ?? "")
    ? (position as CameraLayoutPosition)
    : null;
}
