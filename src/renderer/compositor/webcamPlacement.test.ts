/*
 * Checks the overlay rectangle as fractions of a 1920 x 1080 canvas, varying one base input by
 * position or camera size.
 */
import { describe, expect, it } from "vitest";
import { computeWebcamOverlayRect, type WebcamPlacementInput } from "./webcamPlacement";

const base: WebcamPlacementInput = {
  position: "bottom-right",
  size: 0.2,
  offsetX: 32,
  offsetY: 32,
  canvasWidth: 1920,
  canvasHeight: 1080,
  videoWidth: 1280,
  videoHeight: 720,
};

describe("computeWebcamOverlayRect", () => {
  it("places a 16:9 camera bottom-right, offsets pushing it inward", () => {
    const rect = computeWebcamOverlayRect(base);
    expect(rect.width).toBeCloseTo(0.2, 12);
    expect(rect.height).toBeCloseTo(0.2, 12);
    // Working in from the right edge: 1 - 0.2 width - 0.02 margin - 32 / 1920 is about 0.763.
    expect(rect.x).toBeCloseTo(1 - 0.2 - 0.02 - 32 / 1920, 12);
    expect(rect.y).toBeCloseTo(1 - 0.2 - 0.02 - 32 / 1080, 12);
  });

  // The free span is 1 - 0.2 = 0.8, so centred is 0.4 and the third lines are 0.8 / 3 and 1.6 / 3.
  // Centred axes ignore the offset.
  it.each([
    ["top-center", 0.4, 0.02 + 32 / 1080],
    ["middle-center", 0.4, 0.4],
    ["top-center-left", 0.8 / 3 + 32 / 1920, 0.02 + 32 / 1080],
    ["bottom-center-right", (2 * 0.8) / 3 - 32 / 1920, 1 - 0.2 - 0.02 - 32 / 1080],
    ["middle-left", 0.02 + 32 / 1920, 0.4],
  ])("%s sits at its column and row", (position, x, y) => {
    const rect = computeWebcamOverlayRect({ ...base, position });
    expect(rect.x).toBeCloseTo(x, 12);
    expect(rect.y).toBeCloseTo(y, 12);
  });

  it("takes a 4:3 picture when the camera size is unknown", () => {
    const rect = computeWebcamOverlayRect({ ...base, videoWidth: 0, videoHeight: 0 });
    expect(rect.height).toBeCloseTo((0.2 / (4 / 3)) * (1920 / 1080), 12);
  });
});
