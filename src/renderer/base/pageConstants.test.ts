import { describe, expect, it } from "vitest";
import * as shared from "../../shared/project";
import * as page from "./pageConstants";

describe("page constants", () => {
  it("the placement defaults keep the shared widths, and the zoom spring is the default style's", () => {
    expect(page.DEFAULT_TEXT_OVERLAY.width).toBe(shared.DEFAULT_TEXT_OVERLAY.width);
    expect(page.DEFAULT_SVG_OVERLAY.width).toBe(shared.DEFAULT_SVG_OVERLAY.width);
    const spring = shared.DEFAULT_STYLE_CONFIG.motion.zoomAnimation as Record<string, unknown>;
    expect(page.DEFAULT_ZOOM_SPRING).toEqual({
      tension: spring.tension,
      friction: spring.friction,
      mass: spring.mass,
    });
  });

  it("font values quote the names with spaces", () => {
    expect(page.FONT_FAMILY_OPTIONS.map((o) => o.label)).toEqual([
      "Apple System",
      "Avenir Next",
      "Helvetica Neue",
      "Georgia",
      "Menlo",
    ]);
    expect(page.FONT_FAMILY_OPTIONS[3]!.value).toBe('Georgia, "Times New Roman", serif');
  });

  it("tables are frozen", () => {
    expect(Object.isFrozen(page.KEYBOARD_SHORTCUTS.editor)).toBe(true);
    expect(Object.isFrozen(page.PRESENTER_SUBJECT_LIGHT.warmthGain)).toBe(true);
  });
});

describe("lowLightAmountForLuma", () => {
  it.each([
    [0.1, 1],
    [0.25, 1],
    [0.3, 0.95],
    [0.4, 0.65],
    [0.5, 0.35],
    [0.55, 0.3],
    [0.7, 0.3],
    [null, 0.3],
    [Number.NaN, 0.3],
  ])("luma %s gives %s", (luma, amount) => {
    expect(page.lowLightAmountForLuma(luma)).toBeCloseTo(amount, 2);
  });
});
