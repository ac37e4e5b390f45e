/**
 * The decoded planes of the frame a video element shows. Uploading the
 * element itself converts its picture to RGBA on the page's thread, which at
 * 1080p takes longer than a display frame; the planes are a plain copy that
 * the compositor converts on the GPU.
 */

import type { I420Frame } from "../compositor";

/** Frames of this height and up carry HD colours when the stream does not say. */
const HD_HEIGHT = 720;

/** Keeps the few frame-sized buffers the copies reuse instead of allocating one per frame. */
export class PlaneBufferPool {
  private readonly free: Uint8Array[] = [];
  constructor(private readonly keep = 3) {}

  take(size: number): Uint8Array {
    const index = this.free.findIndex((buffer) => buffer.byteLength === size);
    if (index >= 0) return this.free.splice(index, 1)[0] as Uint8Array;
    return new Uint8Array(size);
  }

  give(buffer: Uint8Array): void {
    if (this.free.length < this.keep) this.free.push(buffer);
  }
}

function matrixOf(space: VideoColorSpaceInit | undefined, height: number): I420Frame["matrix"] {
  const matrix = space?.matrix ?? null;
  if (matrix === "bt709") return "bt709";
  if (matrix === "bt470bg" || matrix === "smpte170m") return "bt601";
  return height >= HD_HEIGHT ? "bt709" : "bt601";
}

/**
 * A copy of the element's current frame as 4:2:0 planes; none when the page has no frame copies
 * or the frame is held in another layout (a GPU-decoded one, say), which is then uploaded whole.
 */
export function copyFramePlanes(video: HTMLVideoElement, pool: PlaneBufferPool): Promise<I420Frame> | null {
  if (typeof VideoFrame === "undefined") return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(video);
  } catch {
    return null;
  }
  const rect = frame.visibleRect;
  if (frame.format !== "I420" || !rect) {
    frame.close();
    return null;
  }
  const width = rect.width;
  const height = rect.height;
  const space = frame.colorSpace?.toJSON?.() ?? frame.colorSpace;
  let data: Uint8Array;
  try {
    data = pool.take(frame.allocationSize());
  } catch {
    frame.close();
    return null;
  }
  return frame.copyTo(data).then(
    (layout) => {
      frame.close();
      const [y, u, v] = layout;
      if (!y || !u || !v) {
        pool.give(data);
        throw new Error("The frame copy has no three planes.");
      }
      return {
        width,
        height,
        data,
        planes: [y, u, v],
        matrix: matrixOf(space, height),
        fullRange: space?.fullRange === true,
      };
    },
    (error) => {
      frame.close();
      pool.give(data);
      throw error;
    },
  );
}
