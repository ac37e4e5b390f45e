/** The area overlay's rules: when a gesture may start, how a rectangle is confirmed and how typed numbers are read. */
import type { AreaRect } from "../../shared/recording";

export const MIN_AREA_SIZE = 32;
/** The click that opened the overlay must not begin a selection. */
export const AREA_SELECTOR_POINTER_GUARD_MS = 400;
/**
 * Frozen because it is one shared object: a caller that wants to move or resize it must copy it
 * first.
 */
export const INITIAL_AREA_RECT: Readonly<AreaRect> = Object.freeze({
  x: 200,
  y: 150,
  width: 640,
  height: 480,
});

export type { AreaRect };

export interface AreaSelection extends AreaRect {
  displayId: number;
}

/**
 * Every name is made of the edges it moves, and resizeAreaRect tests for those letters, so "se"
 * moves both the bottom and the right edge.
 */
export type AreaResizeHandle = "n" | "ne" | "e" | "se" | "s" | "sw" | "w" | "nw";
export const AREA_RESIZE_HANDLES: readonly AreaResizeHandle[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];

export function canStartAreaPointerInteraction(ageMs: number): boolean {
  return ageMs >= AREA_SELECTOR_POINTER_GUARD_MS;
}

export function isAreaSelectionPointerStart(input: {
  ageMs: number;
  isPrimary: boolean;
  button: number;
}): boolean {
  // Only the primary pointer's main button counts, so a second finger or a right click starts
  // nothing. The age limit is inclusive: 400 ms passes, 399 does not.
  return input.isPrimary && input.button === 0 && canStartAreaPointerInteraction(input.ageMs);
}

/**
 * An undersized rectangle grows to the right and downwards, since x and y are kept: 10 by 50
 * becomes 32 by 50.
 */
export function buildAreaSelection(rect: AreaRect, displayId: number): AreaSelection {
  return {
    x: rect.x,
    y: rect.y,
    width: Math.max(MIN_AREA_SIZE, rect.width),
    height: Math.max(MIN_AREA_SIZE, rect.height),
    displayId,
  };
}

export function parseAreaNumericInput(previous: number, text: string): number {
  // Number("") is 0, so without this test clearing the field would set the value to 0. Text such
  // as "12px" or "Infinity" also keeps the previous value, while negative numbers are accepted.
  if (text.trim() === "") return previous;
  const value = Number(text);
  return Number.isFinite(value) ? value : previous;
}

/**
 * While a gesture is in progress, confirming takes the rectangle from before it, not the
 * half-finished one.
 */
export function getConfirmableAreaRect(
  current: AreaRect,
  gestureActive: boolean,
  gestureStart: AreaRect | null,
): AreaRect {
  return gestureActive && gestureStart ? gestureStart : current;
}

/** The rectangle a resize gives from its start, with the opposite edges held. */
export function resizeAreaRect(start: AreaRect, handle: AreaResizeHandle, dx: number, dy: number): AreaRect {
  const next = { ...start };
  if (handle.includes("e")) next.width = Math.max(MIN_AREA_SIZE, start.width + dx);
  if (handle.includes("s")) next.height = Math.max(MIN_AREA_SIZE, start.height + dy);
  // The width is clamped first and x is derived from it, which keeps the right edge still. With x
  // 200, width 640 and dx 620, the width stops at 32 and x becomes 808, so the right edge stays at
  // 840.
  if (handle.includes("w")) {
    next.width = Math.max(MIN_AREA_SIZE, start.width - dx);
    next.x = start.x + start.width - next.width;
  }
  if (handle.includes("n")) {
    next.height = Math.max(MIN_AREA_SIZE, start.height - dy);
    next.y = start.y + start.height - next.height;
  }
  return next;
}

/**
 * Works for a drag in any direction: from (300, 200) to (250, 260) gives x 250, y 200, width 50,
 * height 60. No minimum is applied here; buildAreaSelection does that.
 */
export function drawAreaRect(origin: { x: number; y: number }, pointer: { x: number; y: number }): AreaRect {
  return {
    x: Math.min(origin.x, pointer.x),
    y: Math.min(origin.y, pointer.y),
    width: Math.abs(pointer.x - origin.x),
    height: Math.abs(pointer.y - origin.y),
  };
}

/** The display id of "/area-selector?displayId=<id>"; 0 when absent. */
export function areaDisplayIdFromHash(hash: string): number {
  const query = hash.indexOf("?");
  if (query === -1) return 0;
  const raw = new URLSearchParams(hash.slice(query + 1)).get("displayId");
  // Missing, empty and non-numeric ids all become NaN here, and so end as display 0.
  const value = raw === null || raw === "" ? Number.NaN : Number(raw);
  return Number.isFinite(value) ? value : 0;
}
