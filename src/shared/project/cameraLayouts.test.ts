/*
 * Checks the camera layout rules from raw segments up to the runs that cover the whole clock.
 * Small builders supply a global look and segments that follow it, so a case spells out just the
 * fields it is about. The cases move from placing one segment, through cleaning a stored list, to
 * building runs, which depends on that cleaning and on comparing resolved looks.
 */
import { describe, expect, it } from "vitest";
import {
  buildCameraLayoutRuns,
  type CameraLayoutGlobals,
  canPlaceLayoutSegment,
  globalCameraLayout,
  type LayoutSegment,
  normalizeLayoutSegments,
  segmentCameraLayout,
} from "./cameraLayouts";

const globals: CameraLayoutGlobals = {
  cameraOnly: false,
  cameraEnabled: true,
  position: "bottom-right",
  sizeFrac: 0.2,
};

/**
 * Null position and size follow the globals, so an unpatched segment resolves to the same look as
 * the global run. The patch is spread last and can override any field.
 */
function segment(
  id: string,
  startTime: number,
  endTime: number,
  fields: Partial<LayoutSegment> = {},
): LayoutSegment {
  return {
    id,
    startTime,
    endTime,
    mode: "default",
    position: null,
    customSize: null,
    enabled: true,
    ...fields,
  };
}

describe("canPlaceLayoutSegment", () => {
  // A start of -1 is refused here, although normalizing a stored list moves such a start to 0.
  it.each([
    [{ startTime: -1, endTime: 10 }],
    [{ startTime: 10, endTime: 10 }],
    [{ startTime: Number.NaN, endTime: 10 }],
  ])("refuses the unusable range %j", (placement) => {
    expect(canPlaceLayoutSegment([], placement)).toEqual({
      ok: false,
      reason: "invalid-range",
      conflictId: null,
    });
  });

  it("lets touching segments fit and names the first overlapped one", () => {
    const list = [segment("a", 1000, 2000), segment("b", 2000, 3000)];
    expect(canPlaceLayoutSegment(list, { startTime: 3000, endTime: 4000 }).ok).toBe(true);
    // 1500 to 2500 overlaps both segments; the scan stops at the first hit in list order, so "a"
    // is named.
    expect(canPlaceLayoutSegment(list, { startTime: 1500, endTime: 2500 })).toEqual({
      ok: false,
      reason: "overlap",
      conflictId: "a",
    });
  });
});

describe("normalizeLayoutSegments", () => {
  it("starts a segment beginning before 0 at 0 on a copy and drops one ending at 0", () => {
    const early = segment("e", -500, 1000);
    // Its width is positive, so what rules it out is an end that does not lie past 0.
    const gone = segment("g", -500, 0);
    const { kept, dropped } = normalizeLayoutSegments([early, gone]);
    expect(kept).toEqual([{ ...early, startTime: 0 }]);
    expect(early.startTime).toBe(-500);
    expect(dropped).toEqual([{ segment: gone, reason: "invalid-range", conflictId: null }]);
  });

  // The sort is stable: with both starts at 100, input order decides which segment is kept.
  it("keeps the earlier of two equal starts and lists invalid drops before overlaps", () => {
    const earlier = segment("earlier", 100, 300);
    const later = segment("later", 100, 200);
    const bad = segment("bad", 5, 5);
    const { kept, dropped } = normalizeLayoutSegments([earlier, bad, later]);
    expect(kept.map((s) => s.id)).toEqual(["earlier"]);
    expect(dropped.map((d) => [d.segment.id, d.reason, d.conflictId])).toEqual([
      ["bad", "invalid-range", null],
      ["later", "overlap", "earlier"],
    ]);
  });

  it("names the earliest kept segment a dropped one overlaps", () => {
    // In start order: A is kept, D starts at 900 before A ends at 1000, and B is kept because the
    // dropped D no longer blocks it. C and E both start before B ends at 3000.
    const { kept, dropped } = normalizeLayoutSegments([
      segment("C", 2500, 2600),
      segment("B", 2000, 3000),
      segment("D", 900, 2100),
      segment("A", 0, 1000),
      segment("E", 2999, 5000),
    ]);
    expect(kept.map((s) => s.id)).toEqual(["A", "B"]);
    expect(dropped.map((d) => [d.segment.id, d.conflictId])).toEqual([
      ["D", "A"],
      ["C", "B"],
      ["E", "B"],
    ]);
  });
});

describe("buildCameraLayoutRuns", () => {
  it("gives one global run without segments", () => {
    // The closing global run starts at the cursor, 0, and is then stretched back to -Infinity.
    expect(buildCameraLayoutRuns([], globals)).toEqual([
      { startMs: -Infinity, endMs: Infinity, state: globalCameraLayout(globals), segmentId: null },
    ]);
  });

  it("surrounds a fullscreen segment with global runs", () => {
    const runs = buildCameraLayoutRuns([segment("f", 2000, 4000, { mode: "fullscreen" })], globals);
    expect(runs.map((r) => [r.startMs, r.endMs, r.state.mode, r.segmentId])).toEqual([
      [-Infinity, 2000, "default", null],
      [2000, 4000, "fullscreen", "f"],
      [4000, Infinity, "default", null],
    ]);
  });

  it("merges a default segment that follows the globals into the global run", () => {
    expect(buildCameraLayoutRuns([segment("d", 1000, 2000)], globals)).toHaveLength(1);
    // A size of 0.5 differs from the global 0.2, so the runs before, during and after stay
    // separate.
    expect(buildCameraLayoutRuns([segment("d", 1000, 2000, { customSize: 0.5 })], globals)).toHaveLength(3);
  });

  // Equality ignores position outside "default" mode. The first segment starts at 0, so no global
  // run precedes it and its own start becomes -Infinity.
  it("merges adjacent fullscreen segments into a run carrying the first id", () => {
    const runs = buildCameraLayoutRuns(
      [
        segment("one", 0, 1000, { mode: "fullscreen", position: "top-left" }),
        segment("two", 1000, 2000, { mode: "fullscreen", position: "top-right" }),
      ],
      globals,
    );
    expect(runs.map((r) => [r.startMs, r.endMs, r.segmentId])).toEqual([
      [-Infinity, 2000, "one"],
      [2000, Infinity, null],
    ]);
  });

  // Overlaps are resolved before disabled segments are filtered out: "off" pushes out "on", then
  // leaves no run of its own.
  it("lets a disabled segment hold its place and show the global look", () => {
    const runs = buildCameraLayoutRuns(
      [segment("off", 0, 5000, { enabled: false }), segment("on", 1000, 3000, { mode: "hide" })],
      globals,
    );
    expect(runs).toEqual([
      { startMs: -Infinity, endMs: Infinity, state: globalCameraLayout(globals), segmentId: null },
    ]);
  });

  // Camera-only is tested first, so it wins over a disabled camera; undefined does not count as
  // disabled.
  it.each<[Partial<CameraLayoutGlobals>, string]>([
    [{ cameraOnly: true, cameraEnabled: false }, "fullscreen"],
    [{ cameraEnabled: undefined }, "default"],
    [{ cameraEnabled: false }, "hide"],
  ])("global settings %j give mode %s", (patch, mode) => {
    expect(globalCameraLayout({ ...globals, ...patch }).mode).toBe(mode);
  });

  it("takes the segment's own mode whatever the globals say", () => {
    expect(
      segmentCameraLayout(segment("s", 0, 1, { mode: "default" }), { ...globals, cameraOnly: true }),
    ).toEqual({
      mode: "default",
      position: "bottom-right",
      sizeFrac: 0.2,
    });
  });
});
