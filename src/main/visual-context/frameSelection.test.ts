/*
 * Checks how frames worth reading are chosen, in the order the data takes: the strip manifest is
 * validated, the strip is scored for visible changes, and interactions, changes and coverage
 * samples are ranked together. Strip tests write real files into a temporary take or let the media
 * toolkit generate them, while threshold and ranking tests pass plain numbers so that the limits
 * can be hit exactly. The expected times and weights follow from the constants in
 * `frameSelection`, so changing one of those means recalculating them here.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { generateThumbnailStrip } from "../media";
import {
  changeCandidatesFromGrid,
  coverageCount,
  interactionCandidate,
  parseThumbnailChangeManifest,
  rankVisualCandidates,
  type ThumbnailChangeManifest,
  thumbnailChangeCandidates,
  type VisualCandidate,
} from "./frameSelection";
import type { InteractionMoment } from "./interactionMoments";
import { openTake, writeStrip } from "./testing/visualFixtures";

/**
 * A valid manifest of three frames at 0, 5000 and 10,000 ms. Tests override single fields, so a
 * refusal can be traced to the field they changed.
 */
const manifest = (fields: Record<string, unknown> = {}) => ({
  version: 1,
  frameCount: 3,
  frameWidth: 160,
  intervalMs: 5000,
  startTimeMs: 0,
  ...fields,
});
/**
 * A click has no length here: start and end coincide, and the ranking works from the end.
 */
const click = (endTime: number): InteractionMoment => ({
  startTime: endTime,
  endTime,
  kind: "click",
  clickCount: 1,
});
/**
 * Time and sample time are equal, as they are in the candidates made from the strip.
 */
const change = (time: number, importance: number): VisualCandidate => ({
  time,
  sampleTime: time,
  reason: "visual_change",
  importance,
});

describe("the strip manifest", () => {
  it.each([
    ["frameWidth 120", { frameWidth: 120 }],
    ["version 2", { version: 2 }],
    ["frameCount 0", { frameCount: 0 }],
    ["frameCount 101", { frameCount: 101 }],
    ["frameCount 2.5", { frameCount: 2.5 }],
    ["interval 0", { intervalMs: 0 }],
    ["interval past 24 h", { intervalMs: 86_400_001 }],
    ["negative start", { startTimeMs: -1 }],
  ])("%s is refused", (_name, fields) => {
    expect(parseThumbnailChangeManifest(manifest(fields))).toBeUndefined();
  });

  // `typeof` reports an array as an object, so a list needs a refusal of its own even when its
  // element is a valid manifest.
  it("accepts the boundaries and refuses a list", () => {
    expect(parseThumbnailChangeManifest(manifest({ frameCount: 100, intervalMs: 86_400_000 }))).toBeDefined();
    expect(parseThumbnailChangeManifest([manifest()])).toBeUndefined();
  });
});

describe("visual change from the strip", () => {
  // The frames stand at 0, 5000 and 10,000 ms. Frame 0 has no earlier frame to compare with, and
  // 10,000 lies past the range end of 6000, which leaves the change at 5000.
  it("considers only frames inside the range and never frame 0", async () => {
    const take = await openTake({ durationMs: 15_000 });
    await writeStrip(take.folder, [0, 255, 0]);
    const candidates = await thumbnailChangeCandidates(take.folder, { startTime: 0, endTime: 6000 });
    expect(candidates.map((c) => [c.time, c.reason])).toEqual([[5000, "visual_change"]]);
    // A full change from black to white scores close to 2 + 5 × 1 = 7. The looser bound leaves
    // room for the blending at frame edges when the strip is shrunk.
    expect(candidates[0].importance).toBeGreaterThan(6);
  });

  // Identical frames have difference 0. In the second row, three frames of 160 px make 480 px
  // where the manifest promises 320. In the third, the manifest is refused before the strip is
  // opened.
  it.each([
    ["identical frames", [90, 90, 90], {}],
    ["a strip wider than the manifest says", [0, 255, 0], { manifest: { frameCount: 2 } }],
    ["a manifest of frameWidth 120", [0, 255, 0], { manifest: { frameWidth: 120 } }],
  ])("%s give no candidates", async (_name, greys, options) => {
    const take = await openTake({ durationMs: 15_000 });
    await writeStrip(take.folder, greys, options);
    expect(await thumbnailChangeCandidates(take.folder, { startTime: 0, endTime: 15_000 })).toEqual([]);
  });

  it("reads the strip the media toolkit writes: a take that turns from black to white at 5 s", async () => {
    const take = await openTake({ durationMs: 15_000, width: 320, height: 180 });
    const video = path.join(take.folder, "recording", "video.mp4");
    // The video is black for 4.5 s and white for the remaining 10.5 s. Switching half a second
    // before the strip frame at 5 s keeps that frame clearly white even if it is taken slightly
    // early, and the frame at 10 s then shows no further change.
    await promisify(execFile)("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=c=black:s=320x180:r=10:d=4.5,format=yuv420p[a];color=c=white:s=320x180:r=10:d=10.5,format=yuv420p[b];[a][b]concat=n=2:v=1",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-y",
      video,
    ]);
    expect(
      await generateThumbnailStrip({ sources: [video], projectPath: take.folder, durationMs: 15_000 }),
    ).toMatchObject({
      frameCount: 3,
    });
    const candidates = await thumbnailChangeCandidates(take.folder, { startTime: 0, endTime: 15_000 });
    expect(candidates.map((c) => c.time)).toEqual([5000]);
    expect(candidates[0].importance).toBeGreaterThan(6);
  });

  it("gives nothing for a take without a strip", async () => {
    const take = await openTake({ durationMs: 15_000 });
    expect(await thumbnailChangeCandidates(take.folder, { startTime: 0, endTime: 15_000 })).toEqual([]);
  });

  it("makes a candidate at exactly the threshold with importance 2.175", () => {
    const layout: ThumbnailChangeManifest = {
      version: 1,
      frameCount: 2,
      frameWidth: 160,
      intervalMs: 1000,
      startTimeMs: 0,
    };
    // One cell carries the whole difference, so the sum is exactly 0.035 × 16 × 9 × 255.
    const grid = Array.from({ length: 2 * 16 * 9 }, (_, i) => (i === 16 ? 1285.2 : 0));
    // With two frames a grid row holds 32 values, so index 16 is the first cell of frame 1 and is
    // compared with index 0. 1285.2 / 36,720 is 0.035, and 2 + 5 × 0.035 gives 2.175. A real grey
    // cell ends at 255; the larger number just puts the whole sum in one place.
    const [candidate] = changeCandidatesFromGrid(grid, layout, { startTime: 0, endTime: 1000 });
    expect(candidate.importance).toBeCloseTo(2.175, 10);
    // 1285 / 36,720 is about 0.034995, just under the threshold.
    const below = grid.map((value) => (value > 0 ? 1285 : 0));
    expect(changeCandidatesFromGrid(below, layout, { startTime: 0, endTime: 1000 })).toEqual([]);
  });

  it("keeps the 24 strongest changes", () => {
    const layout: ThumbnailChangeManifest = {
      version: 1,
      frameCount: 40,
      frameWidth: 160,
      intervalMs: 100,
      startTimeMs: 0,
    };
    // Values run row by row across all 40 frames, the layout the scoring expects. Even frames are
    // 0 and odd ones 20 plus their index, so each of the 39 neighbouring pairs differs by at least
    // 21 / 255 = 0.08, well over the threshold, and the cap of 24 is what cuts the list.
    const grid: number[] = [];
    for (let row = 0; row < 9; row++)
      for (let frame = 0; frame < 40; frame++)
        for (let c = 0; c < 16; c++) grid.push(frame % 2 ? 20 + frame : 0);
    const candidates = changeCandidatesFromGrid(grid, layout, { startTime: 0, endTime: 4000 });
    expect(candidates).toHaveLength(24);
    expect(candidates[0].importance).toBeGreaterThanOrEqual(candidates[23].importance);
  });
});

describe("ranking", () => {
  it.each([
    [1, 2],
    [3, 3],
    [12, 6],
  ])("budget %i has %i coverage samples", (budget, count) => {
    expect(coverageCount(budget)).toBe(count);
  });

  // The start of 500 ms plays no part for these kinds: the time is the moment's end, and the
  // sample comes 350 ms later for a click and 250 ms later for a scroll.
  it.each([
    ["click", 5, 1000, 1350],
    ["shortcut", 4.5, 1000, 1000],
    ["scroll", 3, 1000, 1250],
  ] as const)("a %s weighs %d and is sampled at %i ms", (kind, importance, time, sampleTime) => {
    const moment: InteractionMoment = { startTime: 500, endTime: 1000, kind };
    expect(interactionCandidate(moment, 10_000)).toMatchObject({
      time,
      sampleTime,
      importance,
      reason: kind,
    });
  });

  it("samples typing at its midpoint and never after the range end", () => {
    expect(interactionCandidate({ startTime: 1000, endTime: 2000, kind: "typing" }, 10_000)).toMatchObject({
      time: 1500,
      sampleTime: 1500,
      importance: 4,
    });
    // 9900 + 350 would be 10,250, so the sample is held at the range end.
    expect(interactionCandidate(click(9900), 10_000).sampleTime).toBe(10_000);
  });

  // Budget 8 gives six samples in the middle of 10 s parts. Budget 1 still creates two, at 15,000
  // and 45,000; they weigh the same, so the earlier one takes the single place.
  it.each([
    [8, [5000, 15_000, 25_000, 35_000, 45_000, 55_000]],
    [1, [15_000]],
  ])("a minute without interactions and budget %i gives coverage at %j", (budget, times) => {
    const selected = rankVisualCandidates([], [], { startTime: 0, endTime: 60_000 }, budget);
    expect(selected.map((c) => c.time)).toEqual(times);
    expect(selected.every((c) => c.reason === "coverage")).toBe(true);
  });

  // Six samples start at 83.3 ms and lie 166.7 ms apart. The next four are less than 750 ms from
  // the first and are dropped, while the last is 833.4 ms away and stays.
  it("keeps two coverage samples of a one-second range", () => {
    const selected = rankVisualCandidates([], [], { startTime: 0, endTime: 1000 }, 8);
    expect(selected.map((c) => Number(c.time.toFixed(1)))).toEqual([83.3, 916.7]);
  });

  // Both clicks weigh 5, so the tie goes to the earlier one, which also uses up the budget of 1.
  it("keeps only the earlier of two clicks 500 ms apart", () => {
    const selected = rankVisualCandidates([click(1000), click(1500)], [], { startTime: 0, endTime: 2000 }, 1);
    expect(selected.map((c) => c.interaction?.endTime)).toEqual([1000]);
  });

  it.each([
    [749, false],
    [750, true],
  ])("a coverage sample %i ms from a selected click is kept: %s", (distance, kept) => {
    // Range 0–3000 with budget 3: coverage samples at 500, 1500 and 2500 ms.
    const clickEnd = 2500 - distance - 350;
    // Distance counts from the click's sample time, 350 ms after the click. For 750 the click is
    // at 1400 and sampled at 1750, exactly far enough from 2500; for 749 it is sampled at 1751 and
    // the coverage sample is dropped.
    const selected = rankVisualCandidates([click(clickEnd)], [], { startTime: 0, endTime: 3000 }, 3);
    expect(selected.some((c) => c.reason === "coverage" && c.time === 2500)).toBe(kept);
  });

  // The change weighs 5.5 against the click's 5. The samples at 1300 and 1350 ms are too close to
  // keep both in any case.
  it("lets a strong visual change outrank a click", () => {
    const selected = rankVisualCandidates(
      [click(1000)],
      [change(1300, 5.5)],
      { startTime: 0, endTime: 4000 },
      1,
    );
    expect(selected.map((c) => c.reason)).toEqual(["visual_change"]);
  });
});
