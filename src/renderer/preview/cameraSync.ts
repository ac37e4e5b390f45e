/**
 * Camera-video helpers shared by the preview, the recording windows and the
 * export page, and the buffer of presented camera frames that Presenter Look
 * matches against its mask samples.
 */

export {
  CAMERA_SEEK_TOLERANCE_SEC,
  type CameraSeekDecision,
  decideCameraSeek,
  isCameraSeekPending,
  pickMediaDurationSec,
} from "../recording";

export const WEBCAM_RESEEK_DRIFT_MS = 400;
export const WEBCAM_DRIFT_SEEK_MS = WEBCAM_RESEEK_DRIFT_MS;
export const PRESENTED_WEBCAM_FRAME_CAPACITY = 6;
export const PRESENTED_WEBCAM_FRAME_MAX_AGE_SEC = 0.15;

export interface ClosablePixels {
  close(): void;
}

export interface PresentedWebcamFrame<Pixels extends ClosablePixels = ClosablePixels> {
  pixels: Pixels;
  mediaTimeSec: number;
}

/** Owns every frame handed to it and closes each one it drops; `latest` and `match` lend frames out. */
export class PresentedWebcamFrameBuffer<Pixels extends ClosablePixels = ClosablePixels> {
  private frames: PresentedWebcamFrame<Pixels>[] = [];

  constructor(
    readonly capacity = PRESENTED_WEBCAM_FRAME_CAPACITY,
    readonly maxAgeSec = PRESENTED_WEBCAM_FRAME_MAX_AGE_SEC,
  ) {}

  get size(): number {
    return this.frames.length;
  }

  push(frame: PresentedWebcamFrame<Pixels>): void {
    if (!Number.isFinite(frame.mediaTimeSec)) {
      frame.pixels.close();
      return;
    }
    const newest = this.latest();
    // The camera was seeked back: older copies no longer lead up to this frame.
    if (newest && frame.mediaTimeSec < newest.mediaTimeSec) this.clear();
    this.frames.push(frame);
    while (
      this.frames.length > this.capacity ||
      (this.frames.length > 1 &&
        this.frames[this.frames.length - 1].mediaTimeSec - this.frames[0].mediaTimeSec > this.maxAgeSec)
    ) {
      this.frames.shift()?.pixels.close();
    }
  }

  latest(): PresentedWebcamFrame<Pixels> | null {
    return this.frames.length === 0 ? null : this.frames[this.frames.length - 1];
  }

  match(
    sampleIndex: number,
    sampleOf: (mediaTimeSec: number) => number | null,
  ): PresentedWebcamFrame<Pixels> | null {
    for (let i = this.frames.length - 1; i >= 0; i -= 1) {
      if (sampleOf(this.frames[i].mediaTimeSec) === sampleIndex) return this.frames[i];
    }
    return null;
  }

  clear(): void {
    for (const frame of this.frames) frame.pixels.close();
    this.frames = [];
  }
}
