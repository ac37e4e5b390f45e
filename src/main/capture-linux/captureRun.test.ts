/*
 * Checks with one three-frame file how many frames an end keeps, on both sides of the
 * quarter-frame limit.
 */
import { describe, expect, it } from "vitest";
import { framesKeptBefore } from "./captureRun";

/** A 30 fps file on a microsecond clock: one frame is 33,333 ticks, a quarter of one 8,333. */
const times = { timescale: 1_000_000, startTicks: [0, 33_333, 66_667], endTicks: 100_000 };

describe("the frames an end keeps", () => {
  // An end at 69,667 lies 3,000 ticks after the last start, under 8,333, so two frames stay; at
  // 75,067 the gap is 8,400 and all three do.
  it.each([
    ["every frame, for an end after the last one's own", 100_000, 3],
    ["the frames grabbed before it, for an end inside the file", 50_000, 2],
    ["not a frame grabbed at the very end, whose moment no player could seek to", 66_667 + 3_000, 2],
    ["a last frame that has a quarter of a frame to show", 66_667 + 8_400, 3],
    ["the first frame, however soon the end", 100, 1],
  ])("keeps %s", (_what, endTicks, kept) => {
    expect(framesKeptBefore(times, endTicks, 30)).toBe(kept);
  });
});
