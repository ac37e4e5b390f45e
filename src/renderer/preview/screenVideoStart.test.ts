import { describe, expect, it } from "vitest";
import { ScreenVideoSlot } from "./screenVideoSlot";
import { ScreenPlaybackStart } from "./screenVideoStart";

/** An element without frame callbacks, standing paused at 1 s of its file. */
function pollOnlyElement() {
  return {
    paused: true,
    ended: false,
    seeking: false,
    readyState: 4,
    currentTime: 1,
    playbackRate: 1,
    play() {
      this.paused = false;
      return Promise.resolve();
    },
  };
}

describe("the play start of an element the loop polls", () => {
  it.each([
    // The picture played 50 ms of the 100 ms since the play call: the clock counts from 50 ms ago.
    { name: "where its picture stands", playedSec: 0.05, clockAtMs: 10_050 },
    // A time that ran on further than the page did cannot have been played before the call.
    { name: "no earlier than the play call", playedSec: 0.3, clockAtMs: 10_000 },
  ])("opens the start gate once its time moves on and starts the clock $name", ({ playedSec, clockAtMs }) => {
    const video = pollOnlyElement();
    const slot = new ScreenVideoSlot(video as unknown as HTMLVideoElement);
    slot.segmentIndex = 0;
    let now = 10_000;
    const gates: boolean[] = [];
    const clockStarts: number[] = [];
    const start = new ScreenPlaybackStart({
      host: {
        now: () => now,
        setStartGate: (open) => gates.push(open),
        startClockAt: (ms) => clockStarts.push(ms),
        markNeedsRender: () => {},
      },
      active: () => slot,
      restartFramePump: () => {},
    });
    start.beginScreenPlayback(slot, 1, true);
    expect(video.paused).toBe(false);
    expect(gates).toEqual([false]);
    now = 10_100;
    expect(start.confirmPolled(now)).toBe(false);
    video.currentTime = 1 + playedSec;
    expect(start.confirmPolled(now)).toBe(true);
    expect(gates).toEqual([false, true]);
    expect(clockStarts).toHaveLength(1);
    expect(clockStarts[0]).toBeCloseTo(clockAtMs, 6);
    expect(start.watching).toBe(false);
  });
});
