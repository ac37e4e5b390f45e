/*
 * Checks the mapping between times in the original take and times in the edited output, where cuts
 * take no output time and speed segments stretch or shrink it. A worked example fixes exact
 * numbers, further groups cover overlapping speeds and unusable input, and seeded random edits
 * check the general rules. Those rules are that segments tile the take without gaps, that output
 * times follow on from each other, and that a time mapped there and back returns to itself outside
 * cuts.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "./testing/seededRandom";
import {
  computeOutputDuration,
  heapPop,
  heapPush,
  mergeCuts,
  TimeMap,
  type TimeMapCutInput,
  type TimeMapSpeedEntry,
  type TimeMapSpeedInput,
} from "./timeMap";

/**
 * Ramps are left out of these rows, so tests about ramps read them from the segments themselves.
 */
function spans(map: TimeMap): [number, number, number, number, number, boolean][] {
  return map.segments.map((s) => [
    s.originalStart,
    s.originalEnd,
    s.outputStart,
    s.outputEnd,
    s.speed,
    s.isCut,
  ]);
}

describe("TimeMap worked example", () => {
  // The speed segment covers 4000 ms. Each 1000 ms ramp between speeds 1 and 2 takes 1000·ln 2 =
  // 693.147 ms of output, and the 2000 ms between them take 1000 ms, which gives 2386.294 ms. With
  // 2000 ms before the cut, 2000 ms after it and 1000 ms at the end, the output is 7386.294 ms
  // long.
  const map = new TimeMap(
    10000,
    [{ startTime: 2000, endTime: 3000 }],
    [{ startTime: 5000, endTime: 9000, speed: 2, rampIn: 1000, rampOut: 1000 }],
  );

  it("lays out the five map segments", () => {
    const rows = map.segments.map((s) => ({
      range: [s.originalStart, s.originalEnd],
      out: [Number(s.outputStart.toFixed(3)), Number(s.outputEnd.toFixed(3))],
      speed: s.speed,
      isCut: s.isCut,
      ramps: [s.rampIn, s.rampOut],
    }));
    expect(rows).toEqual([
      { range: [0, 2000], out: [0, 2000], speed: 1, isCut: false, ramps: [0, 0] },
      { range: [2000, 3000], out: [2000, 2000], speed: 1, isCut: true, ramps: [0, 0] },
      { range: [3000, 5000], out: [2000, 4000], speed: 1, isCut: false, ramps: [0, 0] },
      { range: [5000, 9000], out: [4000, 6386.294], speed: 2, isCut: false, ramps: [1000, 1000] },
      { range: [9000, 10000], out: [6386.294, 7386.294], speed: 1, isCut: false, ramps: [0, 0] },
    ]);
    expect(map.getOutputDuration().toFixed(3)).toBe("7386.294");
    // Four of the five, because the cut is not among the output segments.
    expect(map.outputSegments).toHaveLength(4);
  });

  // 5500 is halfway up the ramp-in, where the speed is 1.5, so it maps to 4000 + 1000·ln 1.5 =
  // 4405.465. 8500 mirrors it in the ramp-out: 6386.294 − 405.465 = 5980.829. Times inside the cut
  // collapse to 2000, and 12000 is clamped to the end.
  it.each([
    [2500, "2000.000"],
    [3000, "2000.000"],
    [5500, "4405.465"],
    [8500, "5980.829"],
    [12000, "7386.294"],
  ])("originalToOutput(%d) is %s", (t, expected) => {
    expect(map.originalToOutput(t).toFixed(3)).toBe(expected);
  });

  // Output 2000 belongs to both edges of the cut, and the mapping picks the far one, 3000, so
  // playback resumes after the removed part.
  it.each([
    [2000, 3000],
    [4000 + 1000 * Math.log(1.5), 5500],
    [map.getOutputDuration(), 10000],
  ])("outputToOriginal(%d) is %d", (t, expected) => {
    expect(map.outputToOriginal(t)).toBeCloseTo(expected, 6);
  });

  it("splits the speed segment's output into two ramps and the steady part", () => {
    expect(computeOutputDuration(4000, 2, 1000, 1000)).toBeCloseTo(2000 * Math.LN2 + 1000, 9);
  });
});

describe("TimeMap overlapping speed segments", () => {
  it("lets a later-starting segment win and the earlier one resume after it", () => {
    // The earlier segment is interrupted, not ended: 2000 ms at speed 2 take 1000 ms, the inner
    // 1000 ms at 0.5 take 2000 ms, and the remaining 2000 ms at speed 2 take another 1000 ms.
    const map = new TimeMap(
      10000,
      [],
      [
        { startTime: 1000, endTime: 6000, speed: 2 },
        { startTime: 3000, endTime: 4000, speed: 0.5 },
      ],
    );
    expect(map.segments.map((s) => [s.originalStart, s.originalEnd, s.speed, s.outputEnd])).toEqual([
      [0, 1000, 1, 1000],
      [1000, 3000, 2, 2000],
      [3000, 4000, 0.5, 4000],
      [4000, 6000, 2, 5000],
      [6000, 10000, 1, 9000],
    ]);
  });

  it("at equal starts lets the later one in the list win", () => {
    const map = new TimeMap(
      10000,
      [],
      [
        { startTime: 1000, endTime: 5000, speed: 2 },
        { startTime: 1000, endTime: 3000, speed: 4 },
      ],
    );
    expect(map.segments.map((s) => [s.originalStart, s.originalEnd, s.speed])).toEqual([
      [0, 1000, 1],
      [1000, 3000, 4],
      [3000, 5000, 2],
      [5000, 10000, 1],
    ]);
    // 1000 ms before the segments, 2000 / 4 = 500, 2000 / 2 = 1000, and 5000 after them.
    expect(map.getOutputDuration()).toBe(7500);
  });

  it("keeps a ramp-out only when its end is not under a later-starting segment", () => {
    // The first segment's own end at 4000 is covered by the second, so its visible piece stops at
    // 3000. That is not its real end, and a ramp there would slow down at the wrong place.
    const map = new TimeMap(
      10000,
      [],
      [
        { startTime: 1000, endTime: 4000, speed: 2, rampOut: 500 },
        { startTime: 3000, endTime: 6000, speed: 3 },
      ],
    );
    expect(map.segments.every((s) => s.rampOut === 0)).toBe(true);
  });
});

describe("TimeMap edge cases", () => {
  it("is the identity without edits and clamps outside the take", () => {
    const map = new TimeMap(5000, [], []);
    expect(spans(map)).toEqual([[0, 5000, 0, 5000, 1, false]]);
    expect([map.originalToOutput(1234.5), map.outputToOriginal(4321.25)]).toEqual([1234.5, 4321.25]);
    expect([map.originalToOutput(-10), map.originalToOutput(9000), map.outputToOriginal(9000)]).toEqual([
      0, 5000, 5000,
    ]);
    // NaN maps to 0 in both directions, so it cannot spread into later arithmetic.
    expect([map.originalToOutput(Number.NaN), map.outputToOriginal(Number.NaN)]).toEqual([0, 0]);
  });

  it.each([0, -100, Number.NaN, Number.POSITIVE_INFINITY])("a total of %d gives an empty map", (total) => {
    const map = new TimeMap(
      total,
      [{ startTime: 0, endTime: 10 }],
      [{ startTime: 0, endTime: 10, speed: 2 }],
    );
    expect(map.segments).toEqual([]);
    expect(map.getOutputDuration()).toBe(0);
    expect([map.originalToOutput(5), map.outputToOriginal(5)]).toEqual([0, 0]);
  });

  it.each<[string, TimeMapCutInput[]]>([
    ["one cut", [{ startTime: 0, endTime: 10000 }]],
    [
      "touching pieces",
      [
        { startTime: 5000, endTime: 10000 },
        { startTime: 0, endTime: 5000 },
      ],
    ],
    [
      "overlapping pieces past both ends",
      [
        { startTime: -50, endTime: 6000 },
        { startTime: 4000, endTime: 12000 },
      ],
    ],
  ])("cuts covering the whole take (%s) leave one cut segment", (_name, cuts) => {
    // The speed segment lies wholly inside the cut and leaves no trace: the single remaining
    // segment has speed 1.
    const map = new TimeMap(10000, cuts, [{ startTime: 2000, endTime: 3000, speed: 2 }]);
    expect(spans(map)).toEqual([[0, 10000, 0, 0, 1, true]]);
    expect(map.getOutputDuration()).toBe(0);
    for (const t of [-1, 0, 2500, 10000, 20000]) {
      expect(map.originalToOutput(t)).toBe(0);
      // No output is left to point into, so any output time gives the end of the cut, which is
      // also the end of the take.
      expect(map.outputToOriginal(t)).toBe(10000);
    }
  });

  it("maps output 0 to the end of a cut at the start, and the end of a cut at T to the output duration", () => {
    const map = new TimeMap(
      10000,
      [
        { startTime: 0, endTime: 1000 },
        { startTime: 9000, endTime: 10000 },
      ],
      [],
    );
    expect(map.outputToOriginal(0)).toBe(1000);
    expect(map.originalToOutput(10000)).toBe(8000);
    expect(map.getOutputDuration()).toBe(8000);
  });

  it("merges touching cuts and ignores unusable ones", () => {
    // Only the first two cuts count, and they touch at 2000 although listed in reverse. The others
    // are empty, beyond the take, not a number, or end before they start.
    const cuts = [
      { startTime: 2000, endTime: 3000 },
      { startTime: 1000, endTime: 2000 },
      { startTime: 5000, endTime: 5000 },
      { startTime: 20000, endTime: 30000 },
      { startTime: Number.NaN, endTime: 4000 },
      { startTime: 7000, endTime: 6000 },
    ];
    const map = new TimeMap(10000, cuts, []);
    expect(spans(map)).toEqual([
      [0, 1000, 0, 1000, 1, false],
      [1000, 3000, 1000, 1000, 1, true],
      [3000, 10000, 1000, 8000, 1, false],
    ]);
    expect(mergeCuts([{ startTime: -5, endTime: 5 }], 3)).toEqual([{ startTime: 0, endTime: 3 }]);
  });

  it.each([
    [0, 1],
    [-2, 1],
    [Number.NaN, 1],
    [null, 1],
    ["fast", 1],
    [8, 8],
  ])("a speed of %s plays at %d", (speed, expected) => {
    // Speeds that are not positive numbers play at 1, while 8 is taken as it is: 2000 ms then last
    // 250 ms.
    const map = new TimeMap(10000, [], [{ startTime: 1000, endTime: 3000, speed: speed as number }]);
    expect(map.originalToOutput(3000) - map.originalToOutput(1000)).toBe(2000 / expected);
    expect(map.segments.every((s) => s.speed === expected || s.speed === 1)).toBe(true);
  });

  it("does not join a span whose speed is unusable to the speed-1 segment before it", () => {
    // The raw value is compared, so the span stays apart; the speed-1 span after it then joins it.
    const map = new TimeMap(10000, [], [{ startTime: 1000, endTime: 3000, speed: Number.NaN }]);
    expect(spans(map)).toEqual([
      [0, 1000, 0, 1000, 1, false],
      [1000, 10000, 1000, 10000, 1, false],
    ]);
    // Unlike NaN, null joins its neighbours, leaving one segment for the whole take.
    expect(spans(new TimeMap(10000, [], [{ startTime: 1000, endTime: 3000, speed: null }]))).toEqual([
      [0, 10000, 0, 10000, 1, false],
    ]);
  });

  it("fits ramps into the segment: ramp-in first, ramp-out gets the rest", () => {
    const whole = new TimeMap(
      10000,
      [],
      [{ startTime: 1000, endTime: 2000, speed: 2, rampIn: 5000, rampOut: 300 }],
    );
    const segment = whole.segments[1];
    // The segment keeps the ramps as given; they are fitted to its length only when durations are
    // worked out. Here the ramp-in takes all 1000 ms and the ramp-out gets none.
    expect([segment.rampIn, segment.rampOut]).toEqual([5000, 300]);
    // A 1000 ms linear ramp from 1 to 2 alone: 1000·ln 2.
    expect(segment.outputEnd - segment.outputStart).toBeCloseTo(1000 * Math.LN2, 9);
    // With 700 ms asked for at each end of 1000 ms, the ramp-in gets its 700 and the ramp-out the
    // remaining 300.
    expect(computeOutputDuration(1000, 2, 700, 700)).toBeCloseTo(
      computeOutputDuration(700, 2, 700, 0) + computeOutputDuration(300, 2, 0, 300),
      9,
    );
  });

  it("drops a ramp-in before 0 and a ramp-out after T", () => {
    const map = new TimeMap(
      10000,
      [],
      [
        { startTime: -500, endTime: 2000, speed: 2, rampIn: 400, rampOut: 400 },
        { startTime: 8000, endTime: 12000, speed: 2, rampIn: 400, rampOut: 400 },
      ],
    );
    // A ramp survives only where the segment's real start or end lies inside the take. The first
    // segment starts at −500 and is clipped to 0, so it loses its ramp-in but keeps the ramp-out
    // at 2000.
    expect(map.segments.map((s) => [s.rampIn, s.rampOut])).toEqual([
      [0, 400],
      [0, 0],
      [400, 0],
    ]);
  });

  it.each<[string, TimeMapSpeedInput]>([
    ["missing", { startTime: 1000, endTime: 3000, speed: 2 }],
    ["negative", { startTime: 1000, endTime: 3000, speed: 2, rampIn: -5, rampOut: -5 }],
    ["not finite", { startTime: 1000, endTime: 3000, speed: 2, rampIn: Number.POSITIVE_INFINITY }],
  ])("%s ramps count as 0", (_name, segment) => {
    const zero = new TimeMap(
      10000,
      [],
      [{ startTime: 1000, endTime: 3000, speed: 2, rampIn: 0, rampOut: 0 }],
    );
    // An infinite ramp counts as none at all, whereas one that is finite but too long is shortened
    // to fit. The comparison is by output times, since the rows hold no ramps.
    expect(spans(new TimeMap(10000, [], [segment]))).toEqual(spans(zero));
  });

  it("changes nothing for speed 1 with ramps", () => {
    // A ramp's output length, ramp·ln(speed) / (speed − 1), is 0 / 0 at speed 1, so this case
    // cannot come from the formula.
    const map = new TimeMap(
      10000,
      [],
      [{ startTime: 1000, endTime: 3000, speed: 1, rampIn: 500, rampOut: 500 }],
    );
    expect(map.getOutputDuration()).toBe(10000);
    expect(map.originalToOutput(1700)).toBeCloseTo(1700, 9);
  });

  it("joins adjacent pieces of one speed unless a ramp sits at the seam", () => {
    const joined = new TimeMap(
      10000,
      [],
      [
        { startTime: 1000, endTime: 2000, speed: 2 },
        { startTime: 2000, endTime: 3000, speed: 2 },
      ],
    );
    expect(spans(joined)).toEqual([
      [0, 1000, 0, 1000, 1, false],
      [1000, 3000, 1000, 2000, 2, false],
      [3000, 10000, 2000, 9000, 1, false],
    ]);
    const apart = new TimeMap(
      10000,
      [],
      [
        { startTime: 1000, endTime: 2000, speed: 2, rampOut: 100 },
        { startTime: 2000, endTime: 3000, speed: 2 },
      ],
    );
    // Joining across 2000 would lose the place where the ramp-out ends, so the two pieces stay
    // separate even though their speeds match.
    expect(apart.segments).toHaveLength(4);
  });

  it("keeps ramps in the first and last pieces when a cut splits a speed segment", () => {
    const map = new TimeMap(
      10000,
      [{ startTime: 4000, endTime: 5000 }],
      [{ startTime: 2000, endTime: 8000, speed: 2, rampIn: 1000, rampOut: 1000 }],
    );
    const kept = map.segments.filter((s) => !s.isCut && s.speed === 2);
    // The pieces on either side of the cut meet it at full speed. Only the segment's own start and
    // end carry ramps.
    expect(kept.map((s) => [s.originalStart, s.originalEnd, s.rampIn, s.rampOut])).toEqual([
      [2000, 4000, 1000, 0],
      [5000, 8000, 0, 1000],
    ]);
  });

  it("does not change its inputs", () => {
    // The cuts are listed out of order, so sorting the caller's array in place would show up in
    // the snapshot.
    const cuts = [
      { startTime: 3000, endTime: 4000 },
      { startTime: 1000, endTime: 2000 },
    ];
    const speeds = [{ startTime: 5000, endTime: 6000, speed: 2 }];
    const snapshot = JSON.stringify([cuts, speeds]);
    const map = new TimeMap(10000, cuts, speeds);
    expect(JSON.stringify([cuts, speeds])).toBe(snapshot);
    expect(Object.isFrozen(map.getSegments())).toBe(true);
  });

  it("keeps the highest priority on top of the heap", () => {
    // The entries carry only a priority, which is all the ordering needs. Popping an empty heap
    // gives undefined, and that ends the loop below.
    const heap: TimeMapSpeedEntry[] = [];
    const priorities = [5, 1, 9, 3, 7, 0, 8];
    for (const priority of priorities) {
      heapPush(heap, { priority } as TimeMapSpeedEntry);
    }
    const popped: number[] = [];
    for (let e = heapPop(heap); e !== undefined; e = heapPop(heap)) popped.push(e.priority);
    expect(popped).toEqual([9, 8, 7, 5, 3, 1, 0]);
  });
});

describe("TimeMap properties over seeded random edits", () => {
  // The order of the random() calls decides which edits a seed produces, so adding or moving one
  // changes the maps of all seeds. Starts run from 5% before the take to 5% after it, which makes
  // some edits cross its ends. Each ramp may take up to 70% of its segment, so two together can
  // exceed it and must be fitted.
  function randomMap(seed: number): { map: TimeMap; cuts: TimeMapCutInput[] } {
    const random = mulberry32(seed);
    const total = 1000 + Math.floor(random() * 600_000);
    const cuts: TimeMapCutInput[] = [];
    const speeds: TimeMapSpeedInput[] = [];
    const count = Math.floor(random() * 12);
    for (let i = 0; i < count; i += 1) {
      const start = random() * total * 1.1 - total * 0.05;
      cuts.push({ startTime: start, endTime: start + random() * total * 0.1 });
    }
    const speedCount = Math.floor(random() * 12);
    for (let i = 0; i < speedCount; i += 1) {
      const start = random() * total * 1.1 - total * 0.05;
      const length = random() * total * 0.3;
      speeds.push({
        startTime: start,
        endTime: start + length,
        speed: 0.25 + random() * 3.75,
        rampIn: random() < 0.6 ? random() * length * 0.7 : undefined,
        rampOut: random() < 0.6 ? random() * length * 0.7 : undefined,
      });
    }
    return { map: new TimeMap(total, cuts, speeds), cuts };
  }

  it.each(Array.from({ length: 60 }, (_, i) => i + 1))(
    "seed %d: segments tile and times round-trip",
    (seed) => {
      const { map, cuts } = randomMap(seed);
      const total = map.totalOriginalDuration;
      const segments = map.segments;
      expect(segments[0].originalStart).toBe(0);
      expect(segments[segments.length - 1].originalEnd).toBe(total);
      let outputCursor = 0;
      segments.forEach((segment, i) => {
        expect(segment.originalEnd).toBeGreaterThan(segment.originalStart);
        if (i > 0) {
          expect(segment.originalStart).toBe(segments[i - 1].originalEnd);
          // Two cuts in a row would mean that merging had missed a pair.
          expect(segment.isCut && segments[i - 1].isCut).toBe(false);
        }
        // Compared exactly, not approximately: each segment must start at the very number where
        // the previous one ended, or lookups near a seam could fall between the two.
        expect(segment.outputStart).toBe(outputCursor);
        if (segment.isCut) {
          expect(segment.outputEnd).toBe(segment.outputStart);
        } else {
          expect(segment.outputEnd - segment.outputStart).toBeCloseTo(
            computeOutputDuration(
              segment.originalEnd - segment.originalStart,
              segment.speed,
              segment.rampIn,
              segment.rampOut,
            ),
            6,
          );
        }
        outputCursor = segment.outputEnd;
      });
      expect(map.getOutputDuration()).toBe(outputCursor);

      // A separate generator with another seed, so the sampled times do not repeat the numbers
      // that laid out the edits.
      const random = mulberry32(seed * 7919);
      // Both edges count as inside. The start of a cut shares its output time with the end, and
      // the way back gives the end, so the start would not return to itself.
      const inCut = (t: number) => cuts.some((c) => t >= c.startTime && t <= c.endTime);
      for (let i = 0; i < 300; i += 1) {
        const output = random() * map.getOutputDuration();
        // This direction holds for any output time, because even at a cut the original time chosen
        // maps back to the same output. The reverse is checked only outside cuts.
        expect(Math.abs(map.originalToOutput(map.outputToOriginal(output)) - output)).toBeLessThan(1e-6);
        const original = random() * total;
        if (!inCut(original)) {
          expect(Math.abs(map.outputToOriginal(map.originalToOutput(original)) - original)).toBeLessThan(
            1e-6,
          );
        }
      }
    },
  );

  it("never runs backwards", () => {
    const { map } = randomMap(4242);
    let previous = Number.NEGATIVE_INFINITY;
    for (let t = 0; t <= map.totalOriginalDuration; t += map.totalOriginalDuration / 5000) {
      const output = map.originalToOutput(t);
      // Equal values are allowed because the output stands still throughout a cut.
      expect(output).toBeGreaterThanOrEqual(previous);
      previous = output;
    }
  });
});
