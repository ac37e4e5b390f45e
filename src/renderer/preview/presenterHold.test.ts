/*
 * Runs PresenterHold against a fake matte port whose texture sample each test sets, with time
 * passed in as `nowMs`. Camera copies go in through `acceptFrame` or by seeding; `frame` then asks
 * the port for a mask and looks for the copy that belongs to the sample it gets back. The hold
 * timer lives in the instance between calls, so the order of calls and their times matter within a
 * test.
 */
import { describe, expect, it, vi } from "vitest";
import { MATTE_BLOCKING_MS, MATTE_TIMEOUT_MS, PresenterHold, type PresenterMattePort } from "./presenterHold";

const FRAME_MS = 1000 / 30;
const OFFSET_MS = 1000;
/**
 * Media time 0.5 s is recording time 1500, which is sample 15. The small addend keeps a quotient
 * that rounding left just below a whole number from falling to the sample before.
 */
const sampleAt = (recordingMs: number) => Math.floor((recordingMs - OFFSET_MS) / FRAME_MS + 1e-6);

class Pixels {
  closed = false;
  close() {
    this.closed = true;
  }
}

/** A matte controller whose texture holds `onTexture`, whatever is asked for. */
function port(onTexture: () => number | null): PresenterMattePort & { requests: number[] } {
  // Kept so that a test can see which recording time was asked for, apart from what came back.
  const requests: number[] = [];
  return {
    requests,
    isActive: () => true,
    request: (ms) => {
      requests.push(ms);
      // Read anew on each request, so a test can change the texture in the middle of a hold.
      const sample = onTexture();
      return { frame: sample === null ? null : { sampleIndex: sample }, state: "complete" };
    },
    resolveOriginalTime: (ms) => ({ sampleIndex: sampleAt(ms) }),
  };
}

const input = (nowMs: number, extra: Partial<Parameters<PresenterHold["frame"]>[1]> = {}) => ({
  nowMs,
  timeMs: 1500,
  playing: true,
  needed: true,
  startOffsetMs: OFFSET_MS,
  copyCurrentFrame: () => new Pixels(),
  canSeed: false,
  lastPresentedSec: null,
  ...extra,
});

describe("PresenterHold", () => {
  it("draws the kept camera frame whose sample is on the texture and asks for the newest one", () => {
    const hold = new PresenterHold<Pixels>();
    const older = new Pixels();
    const controller = port(() => 15);
    hold.acceptFrame(controller, older, 0.5, OFFSET_MS, true);
    // One frame later, hence sample 16. The texture still holds 15, so the older copy is drawn
    // while the request goes out for 1533.3 ms.
    hold.acceptFrame(controller, new Pixels(), 0.5 + FRAME_MS / 1000, OFFSET_MS, true);
    const result = hold.frame(controller, input(0));
    expect(result.presentedWebcamFrame).toBe(older);
    expect(result.holdWebcamFrame).toBe(false);
    expect(result.subjectMatte?.frame).toMatchObject({ sampleIndex: 15, requestedSample: 15, exact: true });
    expect(controller.requests.at(-1)).toBeCloseTo(1500 + FRAME_MS, 6);
  });

  it("holds without a match, blocks the clock after 150 ms and times out after 2 s", () => {
    const hold = new PresenterHold<Pixels>();
    // Sample 3 belongs to no kept copy, so the hold starts with the first call, at 0 ms.
    let onTexture: number | null = 3;
    const controller = port(() => onTexture);
    hold.acceptFrame(controller, new Pixels(), 0.5, OFFSET_MS, true);
    const at = (ms: number) => hold.frame(controller, input(ms));
    expect(at(0)).toMatchObject({ holdWebcamFrame: true, blocking: false, timedOut: false });
    // Both limits are strict: exactly 150 ms does not block yet.
    expect(at(MATTE_BLOCKING_MS)).toMatchObject({ blocking: false });
    expect(at(MATTE_BLOCKING_MS + 1)).toMatchObject({ blocking: true, timedOut: false });
    expect(at(MATTE_TIMEOUT_MS + 1)).toMatchObject({ timedOut: true });
    // A match ends the hold at once, even after the timeout, and clears the blocking flag with it.
    onTexture = 15;
    expect(at(MATTE_TIMEOUT_MS + 20)).toMatchObject({ holdWebcamFrame: false, blocking: false });
  });

  it("seeds an empty buffer from the element's shown frame, and asks at the preview time when not needed", () => {
    const hold = new PresenterHold<Pixels>();
    const controller = port(() => 15);
    const copy = vi.fn(() => new Pixels());
    // The copy is filed under 0.5 s, which is sample 15, so it already matches within the same
    // call.
    const seeded = hold.frame(
      controller,
      input(0, { canSeed: true, lastPresentedSec: 0.5, copyCurrentFrame: copy }),
    );
    expect(copy).toHaveBeenCalledOnce();
    expect(seeded.holdWebcamFrame).toBe(false);
    hold.reset();
    const off = hold.frame(controller, input(0, { needed: false, timeMs: 2222 }));
    expect(off).toMatchObject({ holdWebcamFrame: false, presentedWebcamFrame: undefined });
    expect(controller.requests.at(-1)).toBe(2222);
  });

  it("closes the copies it drops on reset", () => {
    const hold = new PresenterHold<Pixels>();
    const pixels = new Pixels();
    // Without a port the copy is still kept and just the request is skipped. From here on the hold
    // owns it and has to close it.
    hold.acceptFrame(null, pixels, 0.5, OFFSET_MS, false);
    hold.reset();
    expect(pixels.closed).toBe(true);
    expect(hold.buffer.size).toBe(0);
  });
});
