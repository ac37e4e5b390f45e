import { describe, expect, it } from "vitest";
import { bubblePixelBox, looksPerBubblePixel, pictureOutline } from "./bubbleLookRenderer";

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

describe("the picture's outline", () => {
  /** Whether a point lies inside the convex fan, its outline walked in one direction. */
  const inside = (fan: Float32Array, x: number, y: number) => {
    let sign = 0;
    for (let i = 2; i + 3 < fan.length; i += 2) {
      const cross = (fan[i + 2]! - fan[i]!) * (y - fan[i + 1]!) - (fan[i + 3]! - fan[i + 1]!) * (x - fan[i]!);
      if (Math.abs(cross) < 1e-12) continue;
      if (sign === 0) sign = Math.sign(cross);
      else if (Math.sign(cross) !== sign) return false;
    }
    return true;
  };
  const roundedBoxDistance = (x: number, y: number, r: number) => {
    const qx = Math.abs(x - 0.5) - (0.5 - r);
    const qy = Math.abs(y - 0.5) - (0.5 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

  it.each([
    [0.5, 0.01],
    [0.15, 0.02],
    [0, 0.01],
  ])("with corner radius %f and margin %f holds every point the picture may reach", (radius, margin) => {
    const fan = pictureOutline(radius, margin);
    let outsideCorner = 0;
    for (let i = 0; i <= 200; i++)
      for (let j = 0; j <= 200; j++) {
        const [x, y] = [-0.05 + (1.1 * i) / 200, -0.05 + (1.1 * j) / 200];
        const d = roundedBoxDistance(x, y, radius);
        if (d <= margin) expect(inside(fan, x, y), `(${x}, ${y})`).toBe(true);
        else if (d > margin + 0.01 && !inside(fan, x, y)) outsideCorner += 1;
      }
    // A round bubble leaves its box's corners out; a square one has none to leave.
    if (radius >= 0.5) expect(outsideCorner).toBeGreaterThan(0.15 * 201 * 201);
  });
});
