/**
 * Pure helpers over the editor's timed records: ordering by start time,
 * split-point spacing and patching records so that a patch which changes
 * nothing leaves the record, and the undo history, untouched.
 */
import { MAX_GAIN } from "../../shared/project";

export const SPLIT_POINT_TOLERANCE_MS = 50;

export interface Timed {
  startTime: number;
}

/** Stable ascending sort on `startTime`; a new list, the records shared. */
export function sortByStart<T extends Timed>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.startTime - b.startTime);
}

export function isSortedByStart(list: readonly Timed[]): boolean {
  for (let i = 1; i < list.length; i += 1) {
    if ((list[i] as Timed).startTime < (list[i - 1] as Timed).startTime) return false;
  }
  return true;
}

export function clampGain(gain: number): number {
  return Math.max(0, Math.min(gain, MAX_GAIN));
}

/** The split points with `ms` added in ascending order, or the same list when a point lies within the tolerance. */
export function addSplitPointUnlessNear(points: readonly number[], ms: number): readonly number[] {
  if (points.some((point) => Math.abs(point - ms) < SPLIT_POINT_TOLERANCE_MS)) return points;
  return [...points, ms].sort((a, b) => a - b);
}

export function indexById(list: readonly { id: string }[], id: string): number {
  return list.findIndex((entry) => entry.id === id);
}

export function hasTimeChange(patch: object): boolean {
  return "startTime" in patch || "endTime" in patch;
}

/**
 * Assigns the patch's fields onto a draft record; equal values leave the
 * draft unmodified, so a patch that changes nothing records nothing.
 */
export function assignFields<T extends object>(target: T, patch: Partial<T>): void {
  for (const key of Object.keys(patch) as (keyof T)[]) {
    const value = patch[key];
    if (!Object.is(target[key], value)) target[key] = value as T[keyof T];
  }
}

/** The base itself when every patched field is already equal, else a merged copy. */
export function mergeRecord<T extends object>(base: T, patch: Partial<T>): T {
  const keys = Object.keys(patch) as (keyof T)[];
  return keys.every((key) => Object.is(base[key], patch[key])) ? base : { ...base, ...patch };
}
