/*
 * These tests pin down when the record helpers hand back the very object they were given and when
 * they make a new one, since callers rely on identity to tell that nothing changed. Patching is
 * checked both as a plain merge and through an immer draft, and ordering is checked for stability
 * and for leaving its input alone.
 */
import { produce } from "immer";
import { describe, expect, it } from "vitest";
import {
  addSplitPointUnlessNear,
  assignFields,
  isSortedByStart,
  mergeRecord,
  sortByStart,
} from "./editRecords";

const base = { x: 0.25, y: 0.5, label: "Intro", hidden: false as boolean | undefined };

describe("patching an editor record", () => {
  it.each([
    { name: "an equal field", patch: { x: 0.25 }, changed: false },
    { name: "several equal fields", patch: { x: 0.25, label: "Intro", hidden: false }, changed: false },
    { name: "no field", patch: {}, changed: false },
    { name: "one new value", patch: { y: 0.75 }, changed: true },
    { name: "an equal and a new value", patch: { x: 0.25, label: "Outro" }, changed: true },
    { name: "undefined over a value", patch: { hidden: undefined }, changed: true },
  ])("with $name leaves the record itself only when nothing changes", ({ patch, changed }) => {
    const merged = mergeRecord(base, patch);
    // Immer returns the base itself when a draft was not really modified, so identity shows
    // whether `assignFields` wrote anything.
    const drafted = produce(base, (draft) => assignFields(draft, patch));
    expect(merged === base).toBe(!changed);
    expect(drafted === base).toBe(!changed);
    expect(merged).toEqual({ ...base, ...patch });
    expect(drafted).toEqual({ ...base, ...patch });
  });

  it("treats NaN as equal to NaN and 0 as different from -0", () => {
    const record = { value: Number.NaN, offset: 0 };
    // This follows `Object.is`; with `===` the NaN patch would make a copy and the -0 patch would
    // be lost.
    expect(mergeRecord(record, { value: Number.NaN })).toBe(record);
    expect(mergeRecord(record, { offset: -0 })).not.toBe(record);
  });
});

describe("ordering timed records", () => {
  it.each([
    { starts: [], sorted: true },
    { starts: [5], sorted: true },
    { starts: [0, 0, 10], sorted: true },
    { starts: [0, 10, 5], sorted: false },
    { starts: [10, 0], sorted: false },
  ])("$starts is in order: $sorted", ({ starts, sorted }) => {
    expect(isSortedByStart(starts.map((startTime) => ({ startTime })))).toBe(sorted);
  });

  it("keeps records of equal start in their order and leaves the given list alone", () => {
    const list = [
      { id: "b", startTime: 20 },
      { id: "a1", startTime: 10 },
      { id: "a2", startTime: 10 },
    ];
    const sorted = sortByStart(list);
    expect(sorted.map((entry) => entry.id)).toEqual(["a1", "a2", "b"]);
    expect(list.map((entry) => entry.id)).toEqual(["b", "a1", "a2"]);
    // The list is new but its records are shared, not cloned.
    expect(sorted[0]).toBe(list[1]);
  });

  it("returns the same split points when one lies within 50 ms", () => {
    const points = [1000, 3000];
    // 3049 is 49 ms from 3000 and is refused; 2000 is 1000 ms from both points and is added
    // between them.
    expect(addSplitPointUnlessNear(points, 3049)).toBe(points);
    expect(addSplitPointUnlessNear(points, 2000)).toEqual([1000, 2000, 3000]);
  });
});
