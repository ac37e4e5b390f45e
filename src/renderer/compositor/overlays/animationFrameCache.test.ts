/*
 * Drives the animation frame cache with an injected fetch and decoder, so loading order, sharing,
 * eviction, failure and release can be observed without real images. Each fetch is held in
 * `waiting` until `drain` lets it go, and each decoded frame is recorded in `bitmaps` in decode
 * order. A test therefore configures the cache, starts a request without awaiting it, drains, and
 * only then awaits the result.
 */
import { describe, expect, it, vi } from "vitest";
import type { AnimationOverlaySource } from "../../../shared/project/overlaySources";
import { AnimationFrameCache } from "./animationFrames";

// Bitmaps cannot be decoded outside a page; a decoded frame here is a record of its size that counts its release.
interface FakeBitmap {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

const PROJECT = "/projects/Demo.velloran";

/**
 * Eight frames by default, so valid indices run from 0 to 7.
 */
function source(assetId: string, extra: Partial<AnimationOverlaySource> = {}): AnimationOverlaySource {
  return { assetId, frameCount: 8, fps: 10, width: 4, height: 2, loop: false, ...extra };
}
const A = source("0b6f3c1e-2d4a-4f5b-9c8d-7e6f5a4b3c2d");
/**
 * Four bytes per pixel make 32 bytes a frame, the unit in which the eviction test states its
 * budget.
 */
const FRAME_BYTES = 4 * 2 * 4;

/**
 * Carries the size at byte offsets 16 and 20, where the harness's `decode` reads it back; there is
 * no pixel data.
 */
function pngHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes[24] = 8;
  bytes[25] = 6;
  return bytes;
}

/** Every fetch waits until the test releases it, so overlap and ordering can be watched. */
function harness(
  options: { maxBytes?: number; status?: (url: string) => number; ignoreAbort?: boolean } = {},
) {
  const started: string[] = [];
  const waiting: { url: string; release: () => void; signal: AbortSignal }[] = [];
  const bitmaps: FakeBitmap[] = [];
  let running = 0;
  let mostRunning = 0;
  const onChange = vi.fn();
  // The default budget of 1024 bytes holds 32 of these frames, so only a test that sets a smaller
  // one sees evictions.
  const cache = new AnimationFrameCache({
    maxBytes: options.maxBytes ?? 1024,
    onChange,
    fetch: async (url, init) => {
      const name = url.slice(url.lastIndexOf("/") + 1);
      started.push(name);
      running += 1;
      mostRunning = Math.max(mostRunning, running);
      // The fetch counts as running while it is parked here, which is how `mostRunning` catches
      // overlap.
      await new Promise<void>((release) => waiting.push({ url: name, release, signal: init.signal }));
      running -= 1;
      // With `ignoreAbort` the response is delivered even though the signal was aborted, as when
      // cancelling comes too late.
      if (init.signal.aborted && !options.ignoreAbort) throw new Error("aborted");
      const status = options.status?.(name) ?? 200;
      return status === 200 ? new Response(pngHeader(4, 2)) : new Response("", { status });
    },
    decode: async (blob) => {
      const view = new DataView(await blob.arrayBuffer());
      const bitmap: FakeBitmap = {
        width: view.getUint32(16),
        height: view.getUint32(20),
        closed: false,
        close() {
          this.closed = true;
        },
      };
      bitmaps.push(bitmap);
      return bitmap as unknown as ImageBitmap;
    },
  });
  /** Lets every fetch started so far (and any started while doing so) finish. */
  const drain = async () => {
    // Each round yields one timer turn, so follow-up work can queue its next fetch, then releases
    // at most one. Twenty rounds are ample for the four frames the largest test loads.
    for (let round = 0; round < 20; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const next = waiting.shift();
      if (next) next.release();
    }
  };
  return { cache, started, waiting, bitmaps, onChange, drain, mostRunning: () => mostRunning };
}

const frames = (...indices: number[]) => indices.map((frameIndex) => ({ source: A, frameIndex }));

describe("AnimationFrameCache", () => {
  it("decodes at most two frames at once, first in first out", async () => {
    const h = harness();
    h.cache.configure(PROJECT, [A]);
    // Awaiting this straight away would hang, because no fetch finishes before `drain` releases
    // it.
    const ready = h.cache.prepareFrames(frames(0, 1, 2, 3));
    await h.drain();
    await ready;
    // An exact 2 shows both that loads overlap and that a third never joins them.
    expect(h.mostRunning()).toBe(2);
    expect(h.started).toEqual([
      "frame-000000.png",
      "frame-000001.png",
      "frame-000002.png",
      "frame-000003.png",
    ]);
    expect([0, 1, 2, 3].every((i) => h.cache.has(A, i))).toBe(true);
  });

  it("evicts the least recently used unprotected frame when the budget is full", async () => {
    // Room for two frames, so loading a third has to push one out.
    const h = harness({ maxBytes: 2 * FRAME_BYTES });
    h.cache.configure(PROJECT, [A]);
    for (const index of [0, 1]) {
      const ready = h.cache.prepareFrames(frames(index));
      await h.drain();
      await ready;
    }
    // Frame 0 was used after frame 1, so frame 1 is the one to go.
    h.cache.get(A, 0);
    const ready = h.cache.prepareFrames(frames(2));
    await h.drain();
    await ready;
    expect([h.cache.has(A, 0), h.cache.hasEntry(A, 1), h.cache.has(A, 2)]).toEqual([true, false, true]);
    // Frames 0 and 1 were loaded one after the other, so the second bitmap belongs to frame 1;
    // eviction must close it as well as forget it.
    expect(h.bitmaps[1]?.closed).toBe(true);
  });

  it("shares a running prefetch with a required load of the same frame", async () => {
    const h = harness();
    h.cache.configure(PROJECT, [A]);
    // The index is repeated on purpose: two prefetches and one required load must together cost a
    // single fetch.
    h.cache.prefetchFrames(frames(5, 5));
    const ready = h.cache.prepareFrames(frames(5));
    await h.drain();
    await ready;
    expect(h.started).toEqual(["frame-000005.png"]);
  });

  it("keeps a failure with its frame, fetching nothing again until the asset is configured anew", async () => {
    const h = harness({ status: (name) => (name === "frame-000003.png" ? 404 : 200) });
    h.cache.configure(PROJECT, [A]);
    const message = `Animation ${A.assetId} frame 3 failed to decode: frame file returned HTTP 404`;
    // The handler is attached before draining, so the rejection is already handled when it occurs.
    const first = h.cache.prepareFrames(frames(3)).catch((error: Error) => error.message);
    await h.drain();
    expect(await first).toBe(message);
    // No drain is needed here: the stored failure rejects at once, and the fetch list below stays
    // at one entry.
    await expect(h.cache.prepareFrames(frames(3))).rejects.toThrow(message);
    expect(h.started).toEqual(["frame-000003.png"]);
    // Configuring without the asset drops its remembered failure, so the next request fetches the
    // frame a second time.
    h.cache.configure(PROJECT, []);
    h.cache.configure(PROJECT, [A]);
    const again = h.cache.prepareFrames(frames(3)).catch((error: Error) => error.message);
    await h.drain();
    expect(await again).toBe(message);
    expect(h.started).toHaveLength(2);
  });

  it("releases a frame that arrives after a clear instead of keeping it", async () => {
    // The response was already on its way when the clear cancelled the fetch.
    const h = harness({ ignoreAbort: true });
    h.cache.configure(PROJECT, [A]);
    // Whether this request rejects is not the point here, so the outcome is swallowed and only the
    // bitmap's fate is checked.
    const ready = h.cache.prepareFrames(frames(0)).catch(() => undefined);
    // One timer turn lets the fetch start, so the clear lands while it is in flight.
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.cache.clear();
    await h.drain();
    await ready;
    expect(h.cache.hasEntry(A, 0)).toBe(false);
    // The late frame really was decoded, so the closed check below has a bitmap to look at.
    expect(h.bitmaps).toHaveLength(1);
    expect(h.bitmaps[0]?.closed).toBe(true);
  });

  it("drops every decoded frame when another project is configured", async () => {
    const h = harness();
    h.cache.configure(PROJECT, [A]);
    const ready = h.cache.prepareFrames(frames(0));
    await h.drain();
    await ready;
    // The descriptor is the same; only the project path differs, and that alone must empty the
    // cache.
    h.cache.configure("/projects/Other.velloran", [A]);
    expect(h.cache.hasEntry(A, 0)).toBe(false);
    expect(h.bitmaps[0]?.closed).toBe(true);
  });

  it.each([
    [
      "sources without a media root",
      () => new AnimationFrameCache().configure(null, [A]),
      "Animation overlays require an open project media root.",
    ],
    [
      "one asset with two descriptors",
      () => new AnimationFrameCache().configure(PROJECT, [A, { ...A, frameCount: 9 }]),
      `Animation asset ${A.assetId} has conflicting source descriptors.`,
    ],
  ])("refuses %s", (_label, act, message) => {
    // `configure` throws synchronously, so each case is passed as a function for `expect` to call.
    expect(act).toThrow(message);
  });

  it.each([
    [
      "an asset that was not configured",
      source("11111111-2222-4333-8444-555555555555"),
      0,
      "is not prepared for this project.",
    ],
    ["an index outside the asset", A, 8, `Animation frame 8 is outside asset ${A.assetId}.`],
  ])("refuses a request for %s", async (_label, asset, frameIndex, message) => {
    const h = harness();
    h.cache.configure(PROJECT, [A]);
    await expect(h.cache.prepareFrames([{ source: asset, frameIndex }])).rejects.toThrow(message);
    // Both requests are refused before any fetch starts. Index 8 is the first one past the end of
    // an eight-frame asset.
    expect(h.started).toEqual([]);
  });
});
