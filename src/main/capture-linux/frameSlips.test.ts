/*
 * Pins down how encoder progress counts become slips, and how slips map between written frames and
 * grab slots. The first group feeds cumulative reports to a log and compares the whole slip list.
 * The second uses one fixed pair of slips to check the mapping in both directions, the held length
 * and the retiming expression.
 */
import { describe, expect, it } from "vitest";
import {
  type FrameSlip,
  FrameSlipLog,
  framesBeforeSlot,
  heldSlots,
  retimingExpression,
  slotOfFrame,
} from "./frameSlips";

/**
 * The counts are running totals, so the reports must come in order: the log places a slip by the
 * difference from the report before.
 */
function logOf(reports: [frames: number, repeated: number, leftOut: number][]): readonly FrameSlip[] {
  const log = new FrameSlipLog();
  for (const [frames, repeated, leftOut] of reports) log.report(frames, repeated, leftOut);
  return log.slips;
}

describe("the slips of an encoder", () => {
  it.each([
    [
      "a steady grab",
      [
        [3, 0, 0],
        [6, 0, 0],
        [9, 0, 0],
      ],
      [],
    ],
    // Repeated while frames 6 to 8 were written: placed in their middle.
    [
      "one repeated frame",
      [
        [3, 0, 0],
        [6, 0, 0],
        [9, 1, 0],
      ],
      [{ frame: 7, slots: -1 }],
    ],
    [
      "two repeated frames in one report, on frames of their own",
      [
        [6, 0, 0],
        [12, 2, 0],
      ],
      [
        { frame: 8, slots: -1 },
        { frame: 9, slots: -1 },
      ],
    ],
    [
      "a grab left out",
      [
        [30, 0, 0],
        [33, 0, 1],
      ],
      [{ frame: 31, slots: 1 }],
    ],
    ["a repeat before the first report, never on the first frame", [[1, 1, 0]], [{ frame: 1, slots: -1 }]],
    [
      "a repeat in a report with no new frame, after the last slip",
      [
        [9, 1, 0],
        [9, 2, 0],
      ],
      [
        { frame: 4, slots: -1 },
        { frame: 9, slots: -1 },
      ],
    ],
  ] as const)("%s", (_name, reports, slips) => {
    // The spread copies each readonly tuple of the constant table into the mutable tuple that
    // logOf takes.
    expect(logOf(reports.map((r) => [...r]))).toEqual(slips);
  });
});

describe("a file retimed to its grabs", () => {
  // Frame 10 repeats frame 9; a grab is left out before frame 20.
  const slips: FrameSlip[] = [
    { frame: 10, slots: -1 },
    { frame: 20, slots: 1 },
  ];

  it.each([
    [0, 0],
    [9, 9],
    [10, 9],
    [19, 18],
    [20, 20],
    [29, 29],
  ])("frame %i shows the grab of slot %i", (frame, slot) => {
    expect(slotOfFrame(slips, frame)).toBe(slot);
  });

  // Frame 15 shows slot 14 and frame 16 shows slot 15, so 16 frames lie before slot 15. Slot 40
  // lies past the end, so the count stops at the 30 written.
  it.each([
    // The repeat puts one more frame before slot 15.
    [15, 30, 16],
    [9, 30, 9],
    [10, 30, 11],
    [40, 30, 30],
  ])("before slot %i lie %i written frames' first %i", (slot, written, frames) => {
    expect(framesBeforeSlot(slips, slot, written)).toBe(frames);
  });

  // With both slips the repeat and the left-out grab cancel out, giving 30; with the repeat alone,
  // frame 29 shows slot 28, giving 29.
  it("spans from its first grab to the end of its last", () => {
    expect(heldSlots(slips, 30)).toBe(30);
    expect(heldSlots(slips.slice(0, 1), 30)).toBe(29);
    expect(heldSlots([], 0)).toBe(0);
  });

  it("moves nothing when nothing slipped", () => {
    expect(retimingExpression([], 30)).toBeNull();
  });
});
