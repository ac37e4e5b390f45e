/*
 * Checks the arithmetic that fits the preview box into its stage and drags a mask rectangle held
 * in fractions of the frame.
 */
import { describe, expect, it } from "vitest";
import { aspectRatioToNumber } from "../editor-state";
import { dragMaskRect } from "./MaskRectEditor";
import { fitStageBox } from "./PreviewStage";

// The margins take 48 px per axis, leaving 1000 by 600 of the large stage. At 16:9 the width
// limits: 1000 / (16 / 9) = 562.5, floored to 562. An "auto" ratio without a source size gives the
// same box.
describe("fitStageBox", () => {
  it.each([
    { stage: [1048, 648], ratio: 16 / 9, box: { width: 1000, height: 562 } },
    { stage: [1048, 648], ratio: 9 / 16, box: { width: 337, height: 600 } },
    { stage: [1048, 648], ratio: aspectRatioToNumber("auto", 2560, 1600), box: { width: 960, height: 600 } },
    { stage: [1048, 648], ratio: aspectRatioToNumber("auto", 0, 0), box: { width: 1000, height: 562 } },
    // Smaller than the margins allow: the box still keeps 100 px a side.
    { stage: [120, 140], ratio: 16 / 9, box: { width: 100, height: 100 } },
  ])("fits $ratio into $stage", ({ stage, ratio, box }) => {
    expect(fitStageBox(stage[0] as number, stage[1] as number, ratio)).toEqual(box);
  });
});

describe("dragMaskRect", () => {
  // The edges lie at 0.5 and 0.8. A move stops at 1 - 0.3 = 0.7, whereas "se" cuts the size to 1 -
  // 0.5 = 0.5.
  const start = { x: 0.5, y: 0.5, width: 0.3, height: 0.3 };
  it.each([
    { mode: "move", dx: 1, dy: 1, rect: { x: 0.7, y: 0.7, width: 0.3, height: 0.3 } },
    { mode: "move", dx: -1, dy: -1, rect: { x: 0, y: 0, width: 0.3, height: 0.3 } },
    // Resizing from the west edge past the east edge stops at 0.05 wide with the east edge fixed.
    { mode: "w", dx: 0.5, dy: 0, rect: { x: 0.75, y: 0.5, width: 0.05, height: 0.3 } },
    { mode: "se", dx: 0.5, dy: 0.5, rect: { x: 0.5, y: 0.5, width: 0.5, height: 0.5 } },
    { mode: "n", dx: 0, dy: -0.7, rect: { x: 0.5, y: 0, width: 0.3, height: 0.8 } },
  ] as const)("$mode by ($dx, $dy)", ({ mode, dx, dy, rect }) => {
    const next = dragMaskRect(mode, start, dx, dy);
    for (const key of ["x", "y", "width", "height"] as const) expect(next[key]).toBeCloseTo(rect[key], 9);
  });
});
