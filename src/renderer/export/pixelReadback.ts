/**
 * Reading drawn frames back without stalling the page: each frame is copied
 * into a pixel-pack buffer behind a fence, and its bytes are fetched only
 * once the GPU has signalled the fence, so the next frame is built and drawn
 * while this one is still being copied. A small ring of buffers bounds how
 * many frames wait at once; replies leave in the order the frames were drawn.
 * Frames for ffmpeg may leave as I420 planes instead, converted on the GPU.
 */

import { i420FrameByteLength } from "../../shared/export";
import type { PlaneLayout } from "../compositor";
import type { I420Capture } from "./i420Capture";

/**
 * One: each frame is read straight back in the task that drew it. On a
 * software GPU the ring below delivered a 1080p frame about 100 ms after it
 * was drawn and held the page to about 14 frames a second, while reading
 * straight back took about 19 ms a frame (37 a second), and the page has
 * nothing else to do meanwhile since the screen frames to come are sought
 * ahead on other elements.
 */
export const READBACK_DEPTH = 1;
const POLL_MS = 1;
/**
 * A fence the page is never told has signalled (seen under SwiftShader) would
 * hold its frame, and once every buffer is held, the export, for ever. Past
 * this wait the bytes are read anyway: the read then waits for the copy itself.
 */
export const FENCE_GIVE_UP_MS = 250;

interface Slot {
  buffer: WebGLBuffer;
  fence: WebGLSync | null;
  frameIndex: number;
  capturedAt: number;
}

export interface PixelReadbackOptions {
  gl: WebGL2RenderingContext;
  width: number;
  height: number;
  /** How many frames may be in the GPU's hands at once; 1 reads each frame back at once. */
  depth: number;
  /** Receives each frame's rows, bottom row first; the bytes are only valid during the call. */
  deliver(frameIndex: number, rgba: Uint8Array): void;
  onError(error: Error): void;
  /** Milliseconds of a steady clock; performance.now by default. */
  now?: () => number;
}

export class PixelReadback {
  private readonly gl: WebGL2RenderingContext;
  private readonly bytes: Uint8Array;
  private readonly free: Slot[] = [];
  private readonly waiting: Slot[] = [];
  private readonly slotWaiters: (() => void)[] = [];
  private poll: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly options: PixelReadbackOptions) {
    this.gl = options.gl;
    this.now = options.now ?? (() => performance.now());
    this.bytes = new Uint8Array(options.width * options.height * 4);
    if (options.depth > 1) {
      const size = this.bytes.byteLength;
      for (let i = 0; i < options.depth; i++) {
        const buffer = this.gl.createBuffer();
        if (!buffer) throw new Error("WebGL could not create a readback buffer");
        this.gl.bindBuffer(this.gl.PIXEL_PACK_BUFFER, buffer);
        this.gl.bufferData(this.gl.PIXEL_PACK_BUFFER, size, this.gl.STREAM_READ);
        this.free.push({ buffer, fence: null, frameIndex: -1, capturedAt: 0 });
      }
      this.gl.bindBuffer(this.gl.PIXEL_PACK_BUFFER, null);
    }
  }

  get pendingCount(): number {
    return this.waiting.length;
  }

  /** Completes once a frame may be drawn and captured; call it before drawing. */
  whenSlotFree(): Promise<void> {
    if (this.options.depth <= 1 || this.free.length > 0 || this.disposed) return Promise.resolve();
    return new Promise((resolve) => this.slotWaiters.push(resolve));
  }

  /** Copies what the default framebuffer holds now; must run in the task that drew it. */
  capture(frameIndex: number): void {
    if (this.disposed) return;
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (this.options.depth <= 1) {
      gl.readPixels(0, 0, this.options.width, this.options.height, gl.RGBA, gl.UNSIGNED_BYTE, this.bytes);
      this.options.deliver(frameIndex, this.bytes);
      return;
    }
    const slot = this.free.shift();
    if (!slot) throw new Error(`Frame ${frameIndex} was drawn before a readback buffer was free`);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, slot.buffer);
    gl.readPixels(0, 0, this.options.width, this.options.height, gl.RGBA, gl.UNSIGNED_BYTE, 0);
    gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    slot.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    slot.frameIndex = frameIndex;
    slot.capturedAt = this.now();
    // Without a flush the fence may sit in the command buffer until the next draw.
    gl.flush();
    this.waiting.push(slot);
    this.schedule();
  }

  private schedule(): void {
    if (this.poll !== null || this.disposed || this.waiting.length === 0) return;
    this.poll = setTimeout(() => {
      this.poll = null;
      this.drain();
    }, POLL_MS);
  }

  private drain(): void {
    const gl = this.gl;
    try {
      while (!this.disposed && this.waiting.length > 0) {
        const slot = this.waiting[0] as Slot;
        const status = gl.clientWaitSync(slot.fence as WebGLSync, 0, 0);
        if (status === gl.TIMEOUT_EXPIRED && this.now() - slot.capturedAt < FENCE_GIVE_UP_MS) break;
        if (status === gl.WAIT_FAILED)
          throw new Error(`The GPU could not finish reading frame ${slot.frameIndex}`);
        this.waiting.shift();
        gl.deleteSync(slot.fence);
        slot.fence = null;
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, slot.buffer);
        gl.getBufferSubData(gl.PIXEL_PACK_BUFFER, 0, this.bytes);
        gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
        this.free.push(slot);
        this.slotWaiters.shift()?.();
        this.options.deliver(slot.frameIndex, this.bytes);
      }
    } catch (error) {
      this.options.onError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.schedule();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.poll !== null) clearTimeout(this.poll);
    const gl = this.gl;
    for (const slot of [...this.waiting, ...this.free]) {
      if (slot.fence) gl.deleteSync(slot.fence);
      gl.deleteBuffer(slot.buffer);
    }
    this.waiting.length = 0;
    this.free.length = 0;
    for (const wake of this.slotWaiters.splice(0)) wake();
  }
}

type I420Layout = readonly [PlaneLayout, PlaneLayout, PlaneLayout];

/** Each plane's layout beside its row bytes and rows when packed tight. */
function planeSides(layout: I420Layout, width: number, height: number): [PlaneLayout, number, number][] {
  const chromaWidth = Math.ceil(width / 2);
  const chromaRows = Math.ceil(height / 2);
  return [
    [layout[0], width, height],
    [layout[1], chromaWidth, chromaRows],
    [layout[2], chromaWidth, chromaRows],
  ];
}

/** Whether the planes of `layout` already lie end to end with no padding, as ffmpeg reads raw yuv420p. */
export function i420LayoutIsTight(layout: I420Layout, width: number, height: number): boolean {
  let at = 0;
  for (const [plane, rowBytes, rows] of planeSides(layout, width, height)) {
    if (plane.offset !== at || plane.stride !== rowBytes) return false;
    at += rowBytes * rows;
  }
  return true;
}

/**
 * The planes of `layout` in `bytes`, packed tight: a view of `bytes` when
 * they already are, else copied into `into`. The GPU conversion pads each
 * row to whole texels of four samples, so only widths of a multiple of 8
 * come out tight.
 */
export function packI420Planes(
  bytes: Uint8Array,
  layout: I420Layout,
  width: number,
  height: number,
  into?: Uint8Array,
): Uint8Array {
  const size = i420FrameByteLength(width, height);
  if (i420LayoutIsTight(layout, width, height)) return bytes.subarray(0, size);
  const out = into ?? new Uint8Array(size);
  let at = 0;
  for (const [plane, rowBytes, rows] of planeSides(layout, width, height)) {
    for (let row = 0; row < rows; row++) {
      const from = plane.offset + row * plane.stride;
      out.set(bytes.subarray(from, from + rowBytes), at);
      at += rowBytes;
    }
  }
  return out.subarray(0, size);
}

/**
 * Two: a frame's planes are copied on the GPU while the page seeks and
 * queues the next frame, and read once that frame's inputs are ready, just
 * before its drawing is queued (a read waits for everything queued before
 * it); they leave for the main process while the GPU draws that next frame.
 * One reads each frame's planes in the task that composed it.
 */
export const PLANE_READBACK_DEPTH = 2;

export interface PlaneReadbackOptions {
  /** The conversion of the composed frame, the very one the page encoder is given. */
  planes: I420Capture;
  width: number;
  height: number;
  /** 1 reads each frame's planes at once; more lets one frame's copy wait while the next is prepared. */
  depth: number;
  /** Receives each frame's tight planes; the bytes are only valid during the call. */
  deliver(frameIndex: number, i420: Uint8Array): void;
}

/**
 * The composed frame read back as limited-range BT.709 I420 planes for
 * ffmpeg: 3 bytes in 8 of the RGBA rows cross to the main process, the GPU
 * converts where ffmpeg would convert every frame, and the planes come from
 * the frame texture, so the canvas is not drawn at all. Frames leave in the
 * order they were composed.
 */
export class PlaneReadback {
  private readonly packed: Uint8Array | undefined;
  private readonly buffer: WebGLBuffer | null;
  /** The frame whose planes wait in the buffer. */
  private queued: number | null = null;
  /** The frame whose planes have been read and not yet handed over. */
  private held: { frameIndex: number; i420: Uint8Array } | null = null;

  constructor(private readonly options: PlaneReadbackOptions) {
    const { planes, width, height } = options;
    this.packed = i420LayoutIsTight(planes.layout, width, height)
      ? undefined
      : new Uint8Array(i420FrameByteLength(width, height));
    this.buffer = options.depth > 1 ? planes.createPlaneBuffer() : null;
  }

  /** Whether a frame's planes are still to be handed over. */
  get pending(): boolean {
    return this.queued !== null || this.held !== null;
  }

  /** Converts `frame`; must run in the task that composed it. */
  capture(frameIndex: number, frame: WebGLTexture): void {
    const { planes, width, height } = this.options;
    if (!this.buffer) {
      this.options.deliver(
        frameIndex,
        packI420Planes(planes.capture(frame), planes.layout, width, height, this.packed),
      );
      return;
    }
    // A frame queued behind an unread one would overwrite its planes.
    this.collect();
    this.handOver();
    planes.queueCapture(frame, this.buffer);
    this.queued = frameIndex;
  }

  /** Reads the planes of the frame queued last; call it before the next frame's drawing is queued. */
  collect(): void {
    if (this.queued === null || !this.buffer) return;
    const frameIndex = this.queued;
    this.queued = null;
    const { planes, width, height } = this.options;
    const i420 = packI420Planes(planes.readPlanes(this.buffer), planes.layout, width, height, this.packed);
    this.handOver();
    this.held = { frameIndex, i420 };
  }

  /** Hands over the planes `collect` read. */
  handOver(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    this.options.deliver(held.frameIndex, held.i420);
  }

  /** Reads and hands over whatever is still waiting. */
  flush(): void {
    this.collect();
    this.handOver();
  }

  dispose(): void {
    this.queued = null;
    this.held = null;
    if (this.buffer) this.options.planes.deleteBuffer(this.buffer);
  }
}
