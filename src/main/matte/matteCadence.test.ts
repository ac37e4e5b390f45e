/*
 * Checks the cadence planner by building timestamp tables in memory and comparing its two lists
 * with fixed answers: which decode frames become samples, and which sample is shown for a given
 * decode frame. The cases cover sources slower and faster than the target rate, shared times, long
 * tables, reordered decode output and refused input. A table whose times run backward goes through
 * the ordering function first, since the planner walks its entries from first to last without
 * sorting them.
 */
import { describe, expect, it } from "vitest";
import { buildSubjectMatteCadence, orderSubjectMatteFrames, type SubjectMatteFrame } from "./matteCadence";

const table = (times: number[]): SubjectMatteFrame[] => times.map((ptsUs, index) => ({ index, ptsUs }));
/**
 * Rounding the product, not adding up rounded steps, keeps the error from growing: entry 120 at a
 * step of 1e6 / 30 lands on exactly 4,000,000.
 */
const everyUs = (count: number, stepUs: number) =>
  table(Array.from({ length: count }, (_, i) => Math.round(i * stepUs)));

describe("buildSubjectMatteCadence", () => {
  // In the first case the scaled times are 0, 1.2, 2.4 and 3.6 million against grid points 0 to 3
  // million. Point 3 is 0.6 million from both of the last two entries; the planner moves on only
  // for a strictly nearer one, so entry 3 gets no sample and shows sample 2.
  it.each([
    {
      name: "a 25 fps table at 30 per second, tie kept early",
      times: [0, 40_000, 80_000, 120_000],
      fps: 30,
      samples: [0, 1, 2],
      map: [0, 1, 2, 2],
    },
    {
      name: "a 60 fps table at 30 per second",
      times: everyUs(7, 16_667).map((f) => f.ptsUs),
      fps: 30,
      samples: [0, 2, 4, 6],
      map: [0, 0, 1, 1, 2, 2, 3],
    },
    {
      name: "a slow source loses its last frame to the nearer one before it",
      times: [0, 40_000, 80_000, 120_000, 160_000],
      fps: 30,
      samples: [0, 1, 2, 3],
      map: [0, 1, 2, 3, 3],
    },
    { name: "one entry", times: [5_000], fps: 30, samples: [0], map: [0] },
    { name: "entries sharing one time", times: [7, 7, 7], fps: 30, samples: [0], map: [0, 0, 0] },
  ])("$name", ({ times, fps, samples, map }) => {
    const cadence = buildSubjectMatteCadence(table(times), fps);
    expect(cadence.sampleSourceFrameIndices).toEqual(samples);
    expect(cadence.sampleIndexBySourceFrame).toEqual(map);
    expect(cadence.policy).toBe("hold-previous");
  });

  it("gives 251 samples for 251 entries at 25 fps and leaves the last of 250 out", () => {
    const full = buildSubjectMatteCadence(everyUs(251, 40_000), 25);
    expect(full.sampleSourceFrameIndices).toHaveLength(251);
    expect(full.sampleIndexBySourceFrame).toEqual(Array.from({ length: 251 }, (_, i) => i));
    // Entry 249 lies at 298.8 grid steps, but the grid ends at 298, and entry 248 at 297.6 is
    // nearer to it. Entry 249 therefore holds the final sample.
    const short = buildSubjectMatteCadence(everyUs(250, 40_000), 30);
    expect(short.sampleIndexBySourceFrame[249]).toBe(short.sampleSourceFrameIndices.length - 1);
    const at25 = buildSubjectMatteCadence(everyUs(250, 40_000), 25);
    expect(at25.sampleSourceFrameIndices).toHaveLength(250);
  });

  it("counts every grid point of a span the floating-point division would shorten", () => {
    // 4 s at 30 per second has 121 grid points; floor(4e6 / (1e6 / 30)) gives 119.
    const cadence = buildSubjectMatteCadence(everyUs(121, 1e6 / 30), 30);
    expect(cadence.sampleSourceFrameIndices).toHaveLength(121);
  });

  it("maps frames that run backward in decode order by their time", () => {
    const ordered = orderSubjectMatteFrames([
      { index: 0, ptsUs: 0 },
      { index: 1, ptsUs: 66_667 },
      { index: 2, ptsUs: 33_333 },
    ]);
    expect(ordered.map((f) => f.index)).toEqual([0, 2, 1]);
    const cadence = buildSubjectMatteCadence(ordered, 30);
    // This list is indexed by sample and the next by decode index; they look alike here because
    // swapping 1 and 2 is its own inverse.
    expect(cadence.sampleSourceFrameIndices).toEqual([0, 2, 1]);
    expect(cadence.sampleIndexBySourceFrame).toEqual([0, 2, 1]);
  });

  it.each([
    { frames: [], fps: 30, message: "cannot build a cadence for an empty timestamp table" },
    { frames: table([0]), fps: 0, message: "analysis cadence must be a positive rate, got 0" },
    { frames: [{ index: -1, ptsUs: 0 }], fps: 30, message: "timestamp table has a non-index frame: -1" },
    {
      frames: [
        { index: 1, ptsUs: 0 },
        { index: 1, ptsUs: 5 },
      ],
      fps: 30,
      message: "timestamp table repeats decode index 1",
    },
  ])("refuses $message", ({ frames, fps, message }) => {
    expect(() => buildSubjectMatteCadence(frames, fps)).toThrow(new RangeError(message));
  });
});
