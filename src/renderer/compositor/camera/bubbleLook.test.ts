import { describe, expect, it } from "vitest";
import { bubblePixelBox, looksPerBubblePixel } from "./bubbleLookRenderer";

describe("the bubble's pixel box", () => {
  it.each([
    // A rect on whole pixels keeps its size; y counts up from the canvas's bottom.
    [
      "whole pixels",
      { x: 0.5, y: 0.25, width: 0.25, height: 0.5 },
      { x: 320, y: 90, width: 160, height: 180 },
    ],
    // Fractional edges widen the box to the pixels they touch.
    [
      "fractional edges",
      { x: 0.02, y: 0.02, width: 0.3, height: 0.3 },
      { x: 12, y: 244, width: 193, height: 109 },
    ],
    // Beyond the canvas it is clipped.
    [
      "past the corner",
      { x: 0.9, y: -0.1, width: 0.3, height: 0.3 },
      { x: 576, y: 288, width: 64, height: 72 },
    ],
  ])("%s", (_name, rect, box) => {
    expect(bubblePixelBox(rect, 640, 360)).toEqual(box);
  });

  it("is none for a rect outside the canvas or of no size", () => {
    expect(bubblePixelBox({ x: 1.2, y: 0.1, width: 0.2, height: 0.2 }, 640, 360)).toBeNull();
    expect(bubblePixelBox({ x: 0.2, y: 0.1, width: 0, height: 0.2 }, 640, 360)).toBeNull();
  });
});

describe("where the looks finish", () => {
  it.each([
    // A 1080p frame's 0.3 bubble of a 720p camera: 577 × 325 pixels for 1280 × 720 texels.
    [577 * 325, 1280, 720, true],
    // Exactly half the texels still does; one pixel more does not.
    [640 * 360 * 2, 1280, 720, true],
    [640 * 360 * 2 + 1, 1280, 720, false],
    // A bubble showing the camera 1:1 keeps the camera's texels.
    [320 * 180, 320, 180, false],
    [0, 1280, 720, false],
  ])("%i bubble pixels for a %i × %i camera: per pixel %s", (pixels, w, h, perPixel) => {
    expect(looksPerBubblePixel(pixels, w, h)).toBe(perPixel);
  });
});
