/*
 * Runs the luma meter against a fake canvas whose grey level, refusal and read count are static,
 * so one setting reaches both the frame surface and the noise patch. Each test moves a plain
 * video-like object through media time and checks the smoothed luma. The cases cover the read-back
 * rhythm, restarts on time jumps, and the lasting silence after a refused read-back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lowLightAmountForLuma } from "./cameraTuning";
import { WebcamLumaMeter } from "./webcamMeters";

/** A 2-D surface whose read-backs return the grey level the test sets, or throw like a tainted picture. */
class FakeSurface {
  static grey = 128;
  static tainted = false;
  static reads = 0;
  imageSmoothingEnabled = true;
  imageSmoothingQuality = "low";
  drawImage(): void {}
  clearRect(): void {}
  getImageData(_x: number, _y: number, w: number, h: number) {
    if (FakeSurface.tainted) throw new DOMException("The canvas has been tainted.", "SecurityError");
    FakeSurface.reads += 1;
    const data = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < data.length; i += 4)
      data.set([FakeSurface.grey, FakeSurface.grey, FakeSurface.grey, 255], i);
    return { data };
  }
}

class FakeOffscreenCanvas {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  getContext() {
    return new FakeSurface();
  }
}

/**
 * At 64 × 36 the picture is larger than the noise patch both ways, so the patch is read at its
 * full 32 × 32.
 */
const video = (currentTime: number) => ({ readyState: 4, currentTime, videoWidth: 64, videoHeight: 36 });

beforeEach(() => {
  // Must precede the first `sample` call, because the meter looks up the canvas class when it
  // first needs a surface.
  vi.stubGlobal("OffscreenCanvas", FakeOffscreenCanvas);
  FakeSurface.grey = 128;
  FakeSurface.tainted = false;
  FakeSurface.reads = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebcamLumaMeter", () => {
  it("reads back on every third metered frame and smooths towards the latest reading", () => {
    const meter = new WebcamLumaMeter();
    const element = video(0);
    // Grey 51 is 51 / 255 = 0.2, and a constant level stays at 0.2 however often it is smoothed.
    FakeSurface.grey = 51;
    for (let i = 0; i < 6; i++) {
      element.currentTime = i / 30;
      meter.sample(element);
    }
    // Two read-backs (frames 0 and 3) of the 8 × 8 frame and its 32 × 32 patch each.
    expect(FakeSurface.reads).toBe(4);
    expect(meter.meanLuma()).toBeCloseTo(0.2, 6);
    FakeSurface.grey = 255;
    // This is frame 6, the next read-back after 0 and 3, so the white level is picked up at once:
    // 0.2 + 0.1 × (1 − 0.2) = 0.28.
    element.currentTime = 6 / 30;
    meter.sample(element);
    expect(meter.meanLuma()).toBeCloseTo(0.2 + 0.1 * 0.8, 6);
    expect(meter.glowState().highLuma).not.toBeNull();
  });

  it.each([
    [0.6, true],
    [0.4, false],
  ])("a media-time step of %s s restarts the meters: %s", (step, restarts) => {
    const meter = new WebcamLumaMeter();
    const element = video(1);
    FakeSurface.grey = 51;
    meter.sample(element);
    FakeSurface.grey = 179;
    element.currentTime = 1 + step;
    meter.sample(element);
    // A restart reads back at once and takes the reading unchanged; otherwise the second frame is no read-back frame.
    expect(meter.meanLuma()).toBeCloseTo(restarts ? 179 / 255 : 0.2, 6);
  });

  it("rests the boost at its floor in a bright room, and for good once a read-back is refused", () => {
    const meter = new WebcamLumaMeter();
    FakeSurface.grey = Math.round(0.7 * 255);
    meter.sample(video(0));
    expect(lowLightAmountForLuma(meter.meanLuma())).toBeCloseTo(0.3, 10);

    const tainted = new WebcamLumaMeter();
    FakeSurface.tainted = true;
    tainted.sample(video(0));
    expect(tainted.isUnavailable()).toBe(true);
    // The surface is readable again and dark, so a meter that tried once more would report a luma
    // instead of null.
    FakeSurface.tainted = false;
    FakeSurface.grey = 10;
    tainted.sample(video(1));
    expect(tainted.meanLuma()).toBeNull();
    expect(lowLightAmountForLuma(tainted.meanLuma())).toBe(0.3);
  });
});
