/*
 * Checks the aspect rule by sample: named ratios ignore the source size, while "auto" and "custom"
 * divide width by height, so 1920 by 1200 gives 1.6 and a zero width gives 16:9.
 */
import { describe, expect, it } from "vitest";
import { aspectRatioToNumber } from "./aspectRatio";

describe("the aspect a project's setting names", () => {
  it.each([
    { ratio: "auto", width: 0, height: 1080, value: 16 / 9 },
    { ratio: "auto", width: 1920, height: 1200, value: 1.6 },
    { ratio: "custom", width: 1000, height: 1000, value: 1 },
    { ratio: "9:16", width: 1920, height: 1080, value: 9 / 16 },
    { ratio: "4:3", width: 1, height: 1, value: 4 / 3 },
  ])("aspectRatioToNumber($ratio, $width, $height) = $value", ({ ratio, width, height, value }) => {
    expect(aspectRatioToNumber(ratio, width, height)).toBeCloseTo(value, 12);
  });
});
