/*
 * Checks how an unknown value is judged as a matte manifest: whether a mask size can be read from
 * it, whether it belongs to this build, and whether it can be drawn. The last two are tested side
 * by side on the same values, because a drawable manifest must also be a current one. Rows mostly
 * start from one finished manifest and spoil a single part of it.
 */
import { describe, expect, it } from "vitest";
import { SUBJECT_MATTE_PIPELINE_VERSION, SUBJECT_MATTE_SCHEMA_VERSION } from "./modelConstants";
import {
  isCurrentSubjectMatteManifest,
  isRenderableSubjectMatteManifest,
  isSubjectMatteWorkingPhase,
  SUBJECT_MATTE_PHASES,
  subjectMatteMaskSize,
} from "./subjectMatteManifest";

/**
 * Overrides replace whole top-level fields and are not merged into them. Passing `segmenter:
 * undefined` therefore leaves no mask size at all, since there is no vision block to fall back on.
 */
const finished = (overrides: Record<string, unknown> = {}) => ({
  schemaVersion: SUBJECT_MATTE_SCHEMA_VERSION,
  pipelineVersion: SUBJECT_MATTE_PIPELINE_VERSION,
  completion: "complete",
  source: { frames: [{ index: 0, ptsUs: 0 }] },
  cadence: { targetFps: 30, sampleSourceFrameIndices: [0], sampleIndexBySourceFrame: [0] },
  segmenter: { maskWidth: 256, maskHeight: 144 },
  ...overrides,
});

describe("the presenter-matte manifest both sides read", () => {
  it.each([
    [
      { segmenter: { maskWidth: 256, maskHeight: 144 }, vision: { maskWidth: 10, maskHeight: 10 } },
      { width: 256, height: 144 },
    ],
    [{ vision: { maskWidth: 10, maskHeight: 20 } }, { width: 10, height: 20 }],
    [{ segmenter: { maskWidth: 256, maskHeight: 0 } }, null],
    [{ segmenter: { maskWidth: 256.5, maskHeight: 144 } }, null],
    [{ vision: { maskWidth: Number.POSITIVE_INFINITY, maskHeight: 20 } }, null],
    [{}, null],
    [null, null],
  ])("reads the mask size of %j as %j", (manifest, expected) => {
    expect(subjectMatteMaskSize(manifest)).toEqual(expected);
  });

  // The two flags differ on purpose for a failed manifest: it counts as this build's result, yet
  // there is nothing to draw from it.
  it.each([
    ["a finished manifest", finished(), true, true],
    ["a failed manifest", finished({ completion: "failed", source: { frames: [] } }), true, false],
    [
      "an older pipeline's manifest",
      finished({ pipelineVersion: SUBJECT_MATTE_PIPELINE_VERSION - 1 }),
      false,
      false,
    ],
    ["a finished manifest without frames", finished({ source: { frames: [] } }), true, false],
    ["a finished manifest without a mask size", finished({ segmenter: undefined }), true, false],
    ["a list", [finished()], false, false],
  ])("counts %s as this build's: %s, drawable: %s", (_name, value, current, renderable) => {
    expect(isCurrentSubjectMatteManifest(value)).toBe(current);
    expect(isRenderableSubjectMatteManifest(value)).toBe(renderable);
  });

  it("tells running phases from the ends of an analysis", () => {
    expect(SUBJECT_MATTE_PHASES.filter(isSubjectMatteWorkingPhase)).toEqual([
      "decoding",
      "segmenting",
      "encoding",
    ]);
    expect(isSubjectMatteWorkingPhase("paused")).toBe(false);
  });
});
