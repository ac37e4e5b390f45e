/*
 * Checks the arithmetic that lays a take's files on one clock, and the filter that decides whether
 * declared durations can be used. Frame times are synthetic, so no video is read.
 */
import { describe, expect, it } from "vitest";
import { declaredSegmentDurations, placeTakeFiles } from "./takePlacement";

const frames = (count: number, fps = 30, first = 0) =>
  Array.from({ length: count }, (_, i) => first + i / fps);

describe("placeTakeFiles", () => {
  it("starts every file at the sum of the declared durations before it, whatever it holds", () => {
    // 20 ms short, 700 ms short, 700 ms long, a frame (33 ms) long.
    const { placement, frameTimesSec } = placeTakeFiles(
      [2020, 2000, 2000, 2000],
      [frames(60), frames(39), frames(81), frames(61)],
    );
    // Only the last two files get an outpoint. The fourth has its 61st frame at 60 / 30 = 2 s,
    // exactly its declared end, and a frame on the end is already cut.
    expect(placement).toEqual([
      { durationSec: 2.02 },
      { durationSec: 2 },
      { durationSec: 2, outpointSec: 2 },
      { durationSec: 2, outpointSec: 2 },
    ]);
    // The long file keeps its frames before its declared end; the short ones hold their last.
    expect(frameTimesSec).toHaveLength(60 + 39 + 60 + 60);
    // Indexes follow the kept counts: 60, then 60 + 39 = 99, then 99 + 60 = 159.
    const firstOf = [0, 60, 99, 159].map((index) => frameTimesSec[index]);
    expect(firstOf).toEqual([0, 2.02, 4.02, 6.02].map((t) => expect.closeTo(t, 9)));
    expect(frameTimesSec[158]).toBeCloseTo(4.02 + 59 / 30, 9);
    expect(frameTimesSec[218]).toBeCloseTo(6.02 + 59 / 30, 9);
  });

  it("measures a file from its own first frame, not from zero", () => {
    const { placement, frameTimesSec } = placeTakeFiles(
      [1000, 1000],
      [frames(30, 30, 0.5), frames(31, 30, 0.25)],
    );
    // The outpoint is in the file's own time, 0.25 + 1 = 1.25 s. The first file ends at 0.5 + 29 /
    // 30, about 1.467 s, before its end at 1.5, so it is not cut.
    expect(placement[1]).toEqual({ durationSec: 1, outpointSec: 1.25 });
    expect(frameTimesSec[0]).toBe(0);
    expect(frameTimesSec[30]).toBeCloseTo(1, 9);
    expect(frameTimesSec).toHaveLength(60);
  });
});

describe("declaredSegmentDurations", () => {
  it.each([
    ["one positive duration per file", [2000, 1500.5], 2, [2000, 1500.5]],
    ["a count that differs", [2000], 2, null],
    ["a zero", [2000, 0], 2, null],
    ["a negative value", [2000, -1], 2, null],
    ["a string", [2000, "1500"], 2, null],
    ["an infinite value", [2000, Number.POSITIVE_INFINITY], 2, null],
    ["no list", undefined, 2, null],
  ])("%s", (_name, declared, count, expected) => {
    expect(declaredSegmentDurations(declared, count)).toEqual(expected);
  });
});
