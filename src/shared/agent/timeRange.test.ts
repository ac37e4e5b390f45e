/*
 * Runs start and end pairs through the range check and compares whole refusal sentences, because
 * the wording is part of the contract. A last case checks one position alone, together with its
 * hint.
 */
import { describe, expect, it } from "vitest";
import { timeFault, timeRangeFault } from "./timeRange";

describe("the times of an assistant's edits", () => {
  // Both limits are inclusive: 86400000 passes and 86400001 does not, just as a range of exactly 1
  // ms passes. From 5 to 5.5 the end is later, so the order check lets it through, and the length
  // of 0.5 ms is what refuses it.
  it.each<[string, unknown, unknown, string | null]>([
    ["a range of one frame", 0, 16.7, null],
    ["a range of exactly 1 ms", 100, 101, null],
    ["a range up to 24 h", 0, 86_400_000, null],
    [
      "a start given as text",
      "100",
      200,
      "t: 'startTime' must be a finite number in milliseconds (received \"100\").",
    ],
    [
      "an end that is NaN",
      0,
      Number.NaN,
      "t: 'endTime' must be a finite number in milliseconds (received NaN).",
    ],
    ["a negative start", -1, 10, "t: 'startTime' must be >= 0 (received -1)."],
    ["an end past 24 h", 0, 86_400_001, "t: 'endTime' must be <= 86400000 ms (24 h) (received 86400001)."],
    ["an empty range", 5, 5, "t: 'endTime' must be greater than 'startTime' (expected > 5, received 5)."],
    ["a reversed range", 9, 3, "t: 'endTime' must be greater than 'startTime' (expected > 9, received 3)."],
    [
      "a range shorter than 1 ms",
      5,
      5.5,
      "t: 'endTime' must be at least 1 ms after the start (received a range from 5 to 5.5 ms), so the range would show nothing.",
    ],
  ])("%s", (_label, start, end, message) => {
    // An accepted range gives no fault, which becomes null here to match its row.
    expect(timeRangeFault("t", "startTime", "endTime", start, end)?.message ?? null).toBe(message);
  });

  it("names the field it was given and says what to pass instead", () => {
    expect(timeFault("cut.update", "updates.startTime", null)).toEqual({
      message: "cut.update: 'updates.startTime' must be a finite number in milliseconds (received null).",
      hint: "Pass a plain number of milliseconds from the start of the recording.",
    });
  });
});
