/*
 * Checks where a new camera layout segment may be placed on a 10000 ms recording. A table of times
 * runs against two fixed segments and expects either the resulting range or null. A second test
 * covers a zero duration and an explicit mode.
 */
import { describe, expect, it } from "vitest";
import { buildLayoutSegmentAt } from "./layoutPlacement";

/**
 * Leaves free room at 0–2000, 5000–7000 and 8000–10000, which the cases below aim at.
 */
const segments = [
  { startTime: 2000, endTime: 5000 },
  { startTime: 7000, endTime: 8000 },
];

describe("buildLayoutSegmentAt", () => {
  // Ends are exclusive, so 5000 is free while 2000 is taken. At 6600 and 9600 only 400 ms remain,
  // and 12000 is clamped to 10000, where nothing remains.
  it.each([
    ["runs to the next segment's start", 5000, { startTime: 5000, endTime: 7000 }],
    ["runs to the recording end after the last segment", 8000, { startTime: 8000, endTime: 10000 }],
    ["starts at 0 for a negative time", -50, { startTime: 0, endTime: 2000 }],
    ["gives nothing inside a segment", 3000, null],
    ["gives nothing at a segment's start", 2000, null],
    ["gives nothing with under 500 ms before the next start", 6600, null],
    ["gives nothing with under 500 ms before the end", 9600, null],
    ["gives nothing past the end (placed at the end)", 12000, null],
  ])("%s", (_label, timeMs, expected) => {
    const built = buildLayoutSegmentAt({ segments, timeMs, durationMs: 10000, id: "n" });
    if (expected === null) expect(built).toBeNull();
    else
      expect(built).toMatchObject({
        ...expected,
        id: "n",
        mode: "fullscreen",
        position: null,
        customSize: null,
        enabled: true,
      });
  });

  it("gives nothing without a usable duration and keeps a requested mode", () => {
    expect(buildLayoutSegmentAt({ segments: [], timeMs: 0, durationMs: 0, id: "n" })).toBeNull();
    expect(
      buildLayoutSegmentAt({ segments: [], timeMs: 0, durationMs: 10000, mode: "hide", id: "n" }),
    ).toMatchObject({
      startTime: 0,
      endTime: 10000,
      mode: "hide",
    });
  });
});
