/*
 * Pins which stored sample belongs to a webcam time, and how an output time becomes that webcam
 * time. `manifest` supplies one small table of timestamps and samples; handing it another cadence
 * table forces the fallback search while the timestamps stay the same. The second group passes
 * `matteSourceTimeAt` either an identity map or a real `TimeMap` with a cut, and checks the
 * rounding, the offset and which non-finite inputs count as 0 and which are refused.
 */
import { describe, expect, it } from "vitest";
import { lookupMatteSample, type MatteLookupManifest, matteSourceTimeAt } from "./matteLookup";
import { TimeMap } from "./timeMap";

/** Six webcam frames 33 ms apart from 1 s; samples hold frames 0, 2 and 4, each shown for two frames. */
function manifest(sampleIndexBySourceFrame: number[] = [0, 0, 1, 1, 2, 2]): MatteLookupManifest {
  return {
    source: {
      frames: [0, 1, 2, 3, 4, 5].map((index) => ({ index, ptsUs: 1_000_000 + index * 33_000 })),
    },
    cadence: { sampleSourceFrameIndices: [0, 2, 4], sampleIndexBySourceFrame },
  };
}

describe("lookupMatteSample", () => {
  it.each([
    [
      "before the first entry",
      0,
      { sampleIndex: 0, tablePosition: 0, sourcePtsUs: 1_000_000, clamp: "before-first" },
    ],
    ["on the first entry", 1_000_000, { sampleIndex: 0, tablePosition: 0, clamp: "none" }],
    [
      "between frames 2 and 3",
      1_080_000,
      { sampleIndex: 1, sourceFrameIndex: 2, sampleSourceFrameIndex: 2, clamp: "none" },
    ],
    ["on the last entry", 1_165_000, { sampleIndex: 2, tablePosition: 5, clamp: "none" }],
    [
      "after the last entry",
      9_000_000,
      { sampleIndex: 2, sourceFrameIndex: 5, sampleSourceFrameIndex: 4, clamp: "after-last" },
    ],
  ])("a time %s", (_name, timeUs, expected) => {
    // Only the listed fields are compared. 1,080,000 lies between frame 2 at 1,066,000 and frame 3
    // at 1,099,000, so frame 2 is shown, and its cadence entry names sample 1.
    expect(lookupMatteSample(manifest(), timeUs)).toMatchObject(expected);
  });

  it.each([
    ["past the end of the cadence table", [0, 0, 1]],
    ["whose entry is not a sample index", [0, 0, 1, 1, 7, 2.5]],
  ])("falls back to the last stored sample at or before a decode index %s", (_name, table) => {
    // Frame 4 starts at 1,132,000. Its cadence entry is absent in the first table and 7, beyond
    // the three samples, in the second, so the search through [0, 2, 4] decides and ends at
    // position 2.
    expect(lookupMatteSample(manifest(table), 1_140_000)).toMatchObject({
      sourceFrameIndex: 4,
      sampleIndex: 2,
    });
    // Frame 5 is not stored itself; the last stored frame before it is 4, again sample 2. The
    // entry 2.5 is rejected because it is not an integer.
    expect(lookupMatteSample(manifest(table), 1_165_000)).toMatchObject({
      sourceFrameIndex: 5,
      sampleIndex: 2,
    });
  });

  it.each([
    [
      "an empty timestamp table",
      { ...manifest(), source: { frames: [] } },
      0,
      "subject-matte manifest has an empty timestamp table",
    ],
    [
      "no stored samples",
      { ...manifest(), cadence: { sampleSourceFrameIndices: [], sampleIndexBySourceFrame: [] } },
      0,
      "subject-matte manifest has no stored samples",
    ],
    ["a time that is not finite", manifest(), Number.NaN, "subject-matte lookup at a non-finite time: NaN"],
  ])("throws a RangeError for %s", (_name, value, timeUs, message) => {
    expect(() => lookupMatteSample(value, timeUs)).toThrow(new RangeError(message));
  });
});

describe("matteSourceTimeAt", () => {
  const identity = { outputToOriginal: (ms: number) => ms };

  it.each([
    [-0.0005, 0],
    [0.0005, 1],
    [0.0015, 2],
    [-0.0015, -1],
  ])("rounds a webcam file time of %s ms to %s µs before the first timestamp is added", (fileMs, us) => {
    // A first timestamp of 0 leaves the bare rounded value: -0.0015 ms is -1.5 µs, and floor(-1.5
    // + 0.5) gives -1.
    const at = matteSourceTimeAt({
      outputTimeMs: fileMs,
      timeMap: identity,
      webcamStartOffsetMs: 0,
      firstSourcePtsUs: 0,
    });
    expect(Object.is(at.sourceTimeUs, us)).toBe(true);
    const shifted = matteSourceTimeAt({
      outputTimeMs: fileMs,
      timeMap: identity,
      webcamStartOffsetMs: 0,
      firstSourcePtsUs: 7000,
    });
    // The timestamp is added after the rounding, so it cannot change which way a half goes:
    // -0.0015 ms gives 6999.
    expect(shifted.sourceTimeUs).toBe(us + 7000);
  });

  it("maps output time through the time map and reports times before the camera started", () => {
    // The cut removes 1000 to 3000, so output 1500 is original 3500. Less the 200 ms offset that
    // is 3300 ms in the webcam file, and the first timestamp adds 40 µs.
    const map = new TimeMap(10_000, [{ startTime: 1000, endTime: 3000 }], []);
    expect(
      matteSourceTimeAt({ outputTimeMs: 1500, timeMap: map, webcamStartOffsetMs: 200, firstSourcePtsUs: 40 }),
    ).toEqual({
      originalTimeMs: 3500,
      webcamFileTimeMs: 3300,
      sourceTimeUs: 3_300_040,
      beforeWebcamStart: false,
    });
    // The camera starts 150 ms after this time, so the result stays negative instead of being
    // raised to 0. The NaN timestamp counts as 0.
    expect(
      matteSourceTimeAt({
        outputTimeMs: 100,
        timeMap: identity,
        webcamStartOffsetMs: 250,
        firstSourcePtsUs: Number.NaN,
      }),
    ).toMatchObject({ webcamFileTimeMs: -150, sourceTimeUs: -150_000, beforeWebcamStart: true });
    expect(
      matteSourceTimeAt({
        outputTimeMs: 100,
        timeMap: identity,
        webcamStartOffsetMs: Number.NaN,
        firstSourcePtsUs: 0,
      }),
    ).toMatchObject({ webcamFileTimeMs: 100 });
  });

  it("refuses an output time that is not finite", () => {
    // Unlike the offset and the first timestamp, the output time has no substitute value.
    expect(() =>
      matteSourceTimeAt({
        outputTimeMs: Number.POSITIVE_INFINITY,
        timeMap: identity,
        webcamStartOffsetMs: 0,
        firstSourcePtsUs: 0,
      }),
    ).toThrow(new RangeError("subject-matte lookup at a non-finite output time: Infinity"));
  });
});
