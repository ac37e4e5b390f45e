/**
 * The CPU meters of the camera picture: a smoothed mean luma for the
 * low-light boost and the readings Healthy Glow needs (illuminant, highlight
 * threshold, noise floor). They read back an 8 × 8 downscale on one frame in
 * three and a 32 × 32 native patch; a picture the page may not read (a
 * tainted one) stops them for good instead of failing the frame.
 */

import {
  emaFold,
  isLumaReadBackFrame,
  meanFrameLuma,
  meanLogOpponent,
  medianAdjacentLumaDelta,
  percentileLuma,
  shouldResetLumaMeter,
  smoothMeterLuma,
} from "./cameraMeterMath";
import { LOW_LIGHT_BOOST_TUNING } from "./cameraTuning";
import type { GlowMeterState } from "./healthyGlowParams";

export const METER_FRAME_SIZE = 8;
export const NOISE_PATCH_SIZE = 32;

/** A decoded camera picture handed in by the preview, paired with its media time. */
export interface PresentedWebcamFrame {
  /**
   * When a picture is handed in, it and its media time replace the element's own, so restarts are
   * judged by the time of the picture measured.
   */
  pixels: TexImageSource & CanvasImageSource;
  mediaTimeSec: number;
}

/** The camera element as the meters and the upload read it. */
export interface WebcamSourceElement {
  readyState: number;
  currentTime: number;
  videoWidth: number;
  videoHeight: number;
}

type Surface = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Returns null when no 2-D context can be had. The callers keep their result with `??=`, so a null
 * is tried again on a later read.
 */
function createSurface(size: number, smoothing: boolean): Surface | null {
  try {
    let context: Surface | null = null;
    if (typeof OffscreenCanvas !== "undefined") {
      context = new OffscreenCanvas(size, size).getContext("2d", { willReadFrequently: true });
    } else if (typeof document !== "undefined") {
      const canvas = Object.assign(document.createElement("canvas"), { width: size, height: size });
      context = canvas.getContext("2d", { willReadFrequently: true });
    }
    if (!context) return null;
    // Smoothing lets the 8 × 8 downscale average the picture, while the noise patch goes without
    // it because blending neighbours would hide the grain being measured.
    context.imageSmoothingEnabled = smoothing;
    if (smoothing) context.imageSmoothingQuality = "high";
    return context;
  } catch {
    return null;
  }
}

/** Display size of a presented picture (a video frame, a canvas or a bitmap). */
export function pictureSize(picture: unknown): { width: number; height: number } {
  const p = picture as { displayWidth?: number; displayHeight?: number; width?: number; height?: number };
  // A video frame carries its size as `displayWidth` and `displayHeight`, a canvas or bitmap as
  // `width` and `height`. Anything else gives 0 × 0, which the noise reading skips.
  const width = p.displayWidth ?? p.width ?? 0;
  const height = p.displayHeight ?? p.height ?? 0;
  return { width, height };
}

/**
 * Keeps the latest readings in `raw` and eased copies in `smoothed`. `readBack` refreshes the
 * first on read-back frames and `fold` moves the second towards them on each metered frame, so the
 * values glide between reads.
 */
export class GlowMeter {
  private smoothed: GlowMeterState = {
    illuminantU: null,
    illuminantV: null,
    highLuma: null,
    noiseFloor: null,
  };
  private raw: GlowMeterState = { illuminantU: null, illuminantV: null, highLuma: null, noiseFloor: null };
  private patch: Surface | null = null;
  private patchUnavailable = false;

  readBack(
    video: WebcamSourceElement,
    pixels8x8: Uint8ClampedArray,
    presented?: PresentedWebcamFrame | null,
  ): void {
    const illuminant = meanLogOpponent(pixels8x8);
    this.raw.illuminantU = illuminant?.u ?? null;
    this.raw.illuminantV = illuminant?.v ?? null;
    this.raw.highLuma = percentileLuma(pixels8x8);
    this.readNoiseFloor(video, presented);
  }

  fold(): void {
    const keys = ["illuminantU", "illuminantV", "highLuma", "noiseFloor"] as const;
    for (const key of keys) this.smoothed[key] = emaFold(this.smoothed[key], this.raw[key]);
  }

  /**
   * Forgets the readings but not `patchUnavailable`, so a refused noise patch stays off after a
   * restart.
   */
  reset(): void {
    this.smoothed = { illuminantU: null, illuminantV: null, highLuma: null, noiseFloor: null };
    this.raw = { illuminantU: null, illuminantV: null, highLuma: null, noiseFloor: null };
  }

  state(): GlowMeterState {
    return { ...this.smoothed };
  }

  private readNoiseFloor(video: WebcamSourceElement, presented?: PresentedWebcamFrame | null): void {
    if (this.patchUnavailable) return;
    this.patch ??= createSurface(NOISE_PATCH_SIZE, false);
    const surface = this.patch;
    if (!surface) return;
    const size = presented
      ? pictureSize(presented.pixels)
      : { width: video.videoWidth, height: video.videoHeight };
    // The noise measure compares neighbouring pixels, so at least two columns are needed;
    // otherwise the previous raw value stays.
    if (size.width < 2 || size.height < 1) return;
    const pw = Math.min(NOISE_PATCH_SIZE, size.width);
    const ph = Math.min(NOISE_PATCH_SIZE, size.height);
    // Centres the patch: a 1920 × 1080 picture is read from x = 944 and y = 524.
    const sx = Math.floor((size.width - pw) / 2);
    const sy = Math.floor((size.height - ph) / 2);
    try {
      const source = (presented?.pixels ?? video) as CanvasImageSource;
      surface.clearRect(0, 0, NOISE_PATCH_SIZE, NOISE_PATCH_SIZE);
      // Source and target sizes are equal, so the pixels are copied unscaled and keep their noise.
      surface.drawImage(source, sx, sy, pw, ph, 0, 0, pw, ph);
      const data = surface.getImageData(0, 0, pw, ph).data;
      this.raw.noiseFloor = medianAdjacentLumaDelta(data, pw, ph);
    } catch {
      // Caught here so that a failed patch costs only the noise floor; luma, illuminant and
      // highlight metering go on.
      this.patchUnavailable = true;
      this.smoothed.noiseFloor = null;
      this.raw.noiseFloor = null;
    }
  }
}

export class WebcamLumaMeter {
  private surface: Surface | null = null;
  private smoothed: number | null = null;
  private raw: number | null = null;
  private lastSource: unknown = null;
  private lastTime: number | null = null;
  private frames = 0;
  private unavailable = false;
  private readonly glow = new GlowMeter();

  /**
   * Meters one frame and is meant to be called for each in turn, since the read-back rhythm counts
   * calls. The glow meter is fed from the same 8 × 8 pixels, which saves a second downscale.
   */
  sample(video: WebcamSourceElement, presented?: PresentedWebcamFrame | null): void {
    if (this.unavailable) return;
    this.surface ??= createSurface(METER_FRAME_SIZE, true);
    const surface = this.surface;
    if (!surface) return;
    const time = presented ? presented.mediaTimeSec : video.currentTime;
    // Must come before the read-back test: a restart sets the frame count to 0, so a new source or
    // a time jump is measured at once instead of easing from the old scene.
    if (video !== this.lastSource || shouldResetLumaMeter(this.lastTime, time)) this.restart();
    this.lastSource = video;
    this.lastTime = time;
    if (isLumaReadBackFrame(this.frames, LOW_LIGHT_BOOST_TUNING.readBackInterval)) {
      try {
        const source = (presented?.pixels ?? video) as CanvasImageSource;
        surface.drawImage(source, 0, 0, METER_FRAME_SIZE, METER_FRAME_SIZE);
        const data = surface.getImageData(0, 0, METER_FRAME_SIZE, METER_FRAME_SIZE).data;
        this.raw = meanFrameLuma(data);
        this.glow.readBack(video, data, presented);
      } catch {
        // Clears everything so that no stale luma is served. `reset` does not lift this flag.
        this.unavailable = true;
        this.smoothed = null;
        this.raw = null;
        this.frames = 0;
        this.glow.reset();
        return;
      }
    }
    this.frames += 1;
    // Runs on frames without a read-back too, easing towards the last reading. With reads on
    // frames 0 and 3, frames 1 and 2 still fold in the value of frame 0.
    if (this.raw !== null) {
      this.smoothed = smoothMeterLuma(this.smoothed, this.raw);
      this.glow.fold();
    }
  }

  /**
   * Dropping the source as well makes the next sample restart, even for the same element at the
   * same time.
   */
  reset(): void {
    this.restart();
    this.lastSource = null;
    this.lastTime = null;
  }

  meanLuma(): number | null {
    return this.smoothed;
  }

  /** True once a read-back was refused; the meter then stays silent for the layer's life. */
  isUnavailable(): boolean {
    return this.unavailable;
  }

  glowState(): GlowMeterState {
    return this.glow.state();
  }

  private restart(): void {
    this.smoothed = null;
    this.raw = null;
    this.frames = 0;
    this.glow.reset();
  }
}
