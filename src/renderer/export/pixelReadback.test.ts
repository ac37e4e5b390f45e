/*
 * Runs both readback classes and the plane packing against fakes that stand in for the GPU. The
 * fakes remember a frame number per buffer and fill the bytes read from it with that number, so a
 * delivered byte tells which frame it came from. The ring tests run on fake timers, which drive
 * both its polling and the clock it is given. The packing test instead gives samples values that
 * depend on plane and position, and compares whole frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTEXT_LOST_MESSAGE } from "./exportRenderState";
import { type I420Capture, i420TargetLayout } from "./i420Capture";
import { FENCE_GIVE_UP_MS, PixelReadback, PlaneReadback, packI420Planes } from "./pixelReadback";

const TIMEOUT_EXPIRED = 0x911b;
/**
 * The ring compares a status only with TIMEOUT_EXPIRED and WAIT_FAILED, so this value counts as
 * signalled without being on the fake context.
 */
const CONDITION_SATISFIED = 0x911c;

/**
 * Just enough of WebGL2 for the ring: each buffer remembers which frame was
 * read into it, and a fence reports signalled only once `signal` says so.
 */
function fakeGl(signals: (frame: number) => boolean) {
  const bufferFrame = new Map<object, number>();
  let bound: object | null = null;
  let drawn = -1;
  const gl = {
    PIXEL_PACK_BUFFER: 1,
    STREAM_READ: 2,
    FRAMEBUFFER: 3,
    RGBA: 4,
    UNSIGNED_BYTE: 5,
    SYNC_GPU_COMMANDS_COMPLETE: 6,
    TIMEOUT_EXPIRED,
    WAIT_FAILED: 0x911d,
    createBuffer: () => ({}),
    bindBuffer: (_target: number, buffer: object | null) => {
      bound = buffer;
    },
    bufferData: () => {},
    bindFramebuffer: () => {},
    // Only reads into a bound pack buffer are modelled; with none bound, as at depth 1, nothing is
    // recorded.
    readPixels: () => {
      if (bound) bufferFrame.set(bound, drawn);
    },
    // The fence keeps the number of the frame drawn when it was made, so later draws do not change
    // its answer.
    fenceSync: () => ({ frame: drawn }),
    flush: () => {},
    clientWaitSync: (fence: { frame: number }) =>
      signals(fence.frame) ? CONDITION_SATISFIED : TIMEOUT_EXPIRED,
    deleteSync: () => {},
    getBufferSubData: (_target: number, _offset: number, out: Uint8Array) => {
      // 255 marks a buffer no frame was read into, which cannot pass for frames 0 to 2.
      out.fill(bufferFrame.get(bound as object) ?? 255);
    },
    deleteBuffer: () => {},
  };
  return { gl: gl as unknown as WebGL2RenderingContext, draw: (frame: number) => (drawn = frame) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the readback ring", () => {
  it.each([
    ["whose fences signal", () => true, 5],
    ["whose fences the page is never told of", () => false, FENCE_GIVE_UP_MS],
  ])(
    "delivers every frame of a full ring, in order, with its own bytes, %s",
    async (_name, signals, withinMs) => {
      const { gl, draw } = fakeGl(signals);
      const delivered: [number, number][] = [];
      const ring = new PixelReadback({
        gl,
        width: 2,
        height: 2,
        depth: 3,
        // The first byte is taken out during the call because the ring reuses one array for all
        // its frames.
        deliver: (frame, rgba) => delivered.push([frame, rgba[0]!]),
        onError: (error) => {
          throw error;
        },
        now: () => Date.now(),
      });
      let fourthFree = false;
      // Three captures fill the three slots. No fake time passes between them, so no poll runs yet
      // and all three share one capture time.
      for (let frame = 0; frame < 3; frame++) {
        await ring.whenSlotFree();
        draw(frame);
        ring.capture(frame);
      }
      // Not awaited: the slot comes free only when a poll drains the ring, and the clock is not
      // moved until below.
      void ring.whenSlotFree().then(() => {
        fourthFree = true;
      });
      // With silent fences this stops at 248 ms, short of the 250 ms limit; the next step reaches
      // 252 ms, and the poll that finds the limit reached drains all three frames. Signalled
      // fences are drained by the first poll.
      await vi.advanceTimersByTimeAsync(withinMs - 2);
      if (withinMs === FENCE_GIVE_UP_MS) expect(delivered, "a fence is first given its time").toEqual([]);
      await vi.advanceTimersByTimeAsync(4);
      expect(delivered).toEqual([
        [0, 0],
        [1, 1],
        [2, 2],
      ]);
      expect(fourthFree).toBe(true);
      ring.dispose();
    },
  );
});

/** A distinct value for each sample, so a sample taken from a wrong row, plane or padding shows. */
const sample = (plane: number, x: number, y: number) => (plane * 89 + x * 7 + y * 31 + 1) & 0xff;

/** The conversion's target as it reads back, its padding filled with a value no sample is tested against alone. */
function targetBytes(
  width: number,
  height: number,
): { bytes: Uint8Array; shape: ReturnType<typeof i420TargetLayout> } {
  const shape = i420TargetLayout(width, height);
  const bytes = new Uint8Array(shape.texelsWide * 4 * shape.rows).fill(0xee);
  const sides = [
    [width, height],
    [Math.ceil(width / 2), Math.ceil(height / 2)],
    [Math.ceil(width / 2), Math.ceil(height / 2)],
  ] as const;
  // Samples go in at the layout's own offset and stride, so bytes between rows keep the filler and
  // would show up in a packing that copied them.
  for (const [plane, [w, h]] of sides.entries()) {
    const { offset, stride } = shape.layout[plane]!;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) bytes[offset + y * stride + x] = sample(plane, x, y);
  }
  return { bytes, shape };
}

/**
 * The expected bytes, built without the layout: 1920x1080 gives 2073600 luma bytes and twice
 * 518400 chroma bytes, 3110400 in all.
 */
function tightPlanes(width: number, height: number): Uint8Array {
  const out: number[] = [];
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  for (const [plane, w, h] of [
    [0, width, height],
    [1, cw, ch],
    [2, cw, ch],
  ] as const) {
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.push(sample(plane, x, y));
  }
  return Uint8Array.from(out);
}

describe("I420 planes packed for ffmpeg", () => {
  // Rows of whole texels (a view), luma rows padded to a texel, chroma rows padded and an odd number of chroma rows.
  it.each([
    [1920, 1080, true],
    [1366, 768, false],
    [642, 362, false],
  ])("at %ix%i lie end to end with no padding (read in place: %s)", (width, height, inPlace) => {
    const { bytes, shape } = targetBytes(width, height);
    const packed = packI420Planes(bytes, shape.layout, width, height);
    const want = tightPlanes(width, height);
    expect(packed.byteLength).toBe(want.byteLength);
    expect(Buffer.from(packed).equals(Buffer.from(want))).toBe(true);
    // A tight layout returns a view on the same buffer. Otherwise the planes land in a new array,
    // since no target is passed.
    expect(packed.buffer === bytes.buffer).toBe(inPlace);
  });
});

/**
 * The plane conversion as the readback sees it, at 8x2 (whose planes read
 * back tight): a GPU that holds each buffer's frame until it is read, every
 * byte of a frame's planes being its number, and a context that can be lost.
 */
function fakePlanes() {
  const size = i420TargetLayout(8, 2);
  const held = new Map<object, number>();
  // Shared by all reads, so each one overwrites the last and a frame's bytes must be looked at
  // while it is being delivered.
  const bytes = new Uint8Array(size.texelsWide * 4 * size.rows);
  const gpu = { lost: false, queued: [] as number[] };
  const planes = {
    layout: size.layout,
    capture: (frame: { n: number }) => bytes.fill(frame.n),
    createPlaneBuffer: () => ({}),
    queueCapture: (frame: { n: number }, buffer: object) => {
      gpu.queued.push(frame.n);
      // Queueing into a buffer again replaces its frame, so one not read by then is lost.
      held.set(buffer, frame.n);
    },
    readPlanes: (buffer: object) => {
      if (gpu.lost) throw new Error(CONTEXT_LOST_MESSAGE);
      return bytes.fill(held.get(buffer) ?? 255);
    },
    deleteBuffer: () => {},
  };
  return { planes: planes as unknown as I420Capture, gpu };
}

describe("the plane readback", () => {
  it.each([1, 2])(
    "hands over every frame once, in order, with its own planes, read back at depth %i",
    (depth) => {
      const { planes, gpu } = fakePlanes();
      const delivered: [number, number, number][] = [];
      const readback = new PlaneReadback({
        planes,
        width: 8,
        height: 2,
        depth,
        // The first byte lies in the luma plane and the last in the third plane, so both ends of
        // the frame are checked.
        deliver: (frame, i420) => delivered.push([frame, i420[0]!, i420.at(-1)!]),
      });
      // As the page draws: the frame before is read once this one's inputs are ready, and leaves after it is queued.
      for (let n = 0; n < 5; n++) {
        readback.collect();
        readback.capture(n, { n } as unknown as WebGLTexture);
        readback.handOver();
        // At depth 2, collect has read frame n - 1 and capture has delivered it: at n = 3 the last
        // one out is 2. At depth 1, capture has already delivered n itself.
        if (depth > 1 && n > 0)
          expect(delivered.at(-1)?.[0], "a frame leaves once the next is queued").toBe(n - 1);
      }
      // At depth 2 the last frame, 4, is still in the buffer and leaves only here.
      readback.flush();
      expect(readback.pending).toBe(false);
      expect(delivered).toEqual([0, 1, 2, 3, 4].map((n) => [n, n, n]));
      expect(gpu.queued).toEqual(depth > 1 ? [0, 1, 2, 3, 4] : []);
    },
  );

  it("reads a queued frame before a later one takes its buffer", () => {
    const { planes } = fakePlanes();
    const delivered: [number, number][] = [];
    const readback = new PlaneReadback({
      planes,
      width: 8,
      height: 2,
      depth: 2,
      deliver: (frame, i420) => delivered.push([frame, i420[0]!]),
    });
    readback.capture(0, { n: 0 } as unknown as WebGLTexture);
    // With no collect in between, capture itself must read and hand over frame 0 before it queues
    // frame 1 into the single buffer.
    readback.capture(1, { n: 1 } as unknown as WebGLTexture);
    readback.flush();
    expect(delivered).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });

  it("hands over nothing from a lost context and says so", () => {
    const { planes, gpu } = fakePlanes();
    const delivered: number[] = [];
    const readback = new PlaneReadback({
      planes,
      width: 8,
      height: 2,
      depth: 2,
      deliver: (frame) => delivered.push(frame),
    });
    readback.capture(0, { n: 0 } as unknown as WebGLTexture);
    // Lost after queueing, so the error comes from readPlanes inside collect, before any planes
    // are held for delivery.
    gpu.lost = true;
    expect(() => readback.flush()).toThrow(CONTEXT_LOST_MESSAGE);
    expect(delivered).toEqual([]);
  });
});
