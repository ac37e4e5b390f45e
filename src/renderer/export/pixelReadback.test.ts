import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FENCE_GIVE_UP_MS, PixelReadback } from "./pixelReadback";

const TIMEOUT_EXPIRED = 0x911b;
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
    readPixels: () => {
      if (bound) bufferFrame.set(bound, drawn);
    },
    fenceSync: () => ({ frame: drawn }),
    flush: () => {},
    clientWaitSync: (fence: { frame: number }) =>
      signals(fence.frame) ? CONDITION_SATISFIED : TIMEOUT_EXPIRED,
    deleteSync: () => {},
    getBufferSubData: (_target: number, _offset: number, out: Uint8Array) => {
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
        deliver: (frame, rgba) => delivered.push([frame, rgba[0]!]),
        onError: (error) => {
          throw error;
        },
        now: () => Date.now(),
      });
      let fourthFree = false;
      for (let frame = 0; frame < 3; frame++) {
        await ring.whenSlotFree();
        draw(frame);
        ring.capture(frame);
      }
      void ring.whenSlotFree().then(() => {
        fourthFree = true;
      });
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
