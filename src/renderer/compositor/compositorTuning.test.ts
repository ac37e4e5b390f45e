/*
 * Keeps the fallback zoom spring equal to the tension, friction and mass in the default style,
 * since the two are written down separately.
 */
import { describe, expect, it } from "vitest";
import * as shared from "../../shared/project";
import { DEFAULT_ZOOM_SPRING } from "./compositorTuning";

describe("compositor tuning", () => {
  it("the zoom spring is the default style's", () => {
    const spring = shared.DEFAULT_STYLE_CONFIG.motion.zoomAnimation as Record<string, unknown>;
    expect(DEFAULT_ZOOM_SPRING).toEqual({
      tension: spring.tension,
      friction: spring.friction,
      mass: spring.mass,
    });
  });
});
