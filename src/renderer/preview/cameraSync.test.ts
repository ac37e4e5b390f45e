/*
 * Pins the camera helpers that decide when to seek and how long the media is, then the buffer of
 * presented frames. The buffer tests push fake frames whose `close` records their media time, so
 * ownership can be checked by what was closed and in which order. Size, newest frame and sample
 * matching are read back through the buffer's public methods.
 */
import { describe, expect, it } from "vitest";
import {
  decideCameraSeek,
  isCameraSeekPending,
  PresentedWebcamFrameBuffer,
  pickMediaDurationSec,
} from "./cameraSync";

describe("camera seeks", () => {
  it.each([
    ["while the element seeks the target waits", 1, 2, true, { seekToSec: null, pendingTargetSec: 2 }],
    ["a target further than 1 ms is sought", 1, 1.0011, false, { seekToSec: 1.0011, pendingTargetSec: null }],
    ["a target within 1 ms needs nothing", 1, 1.0009, false, { seekToSec: null, pendingTargetSec: null }],
  ])("%s", (_name, current, target, seeking, expected) => {
    expect(decideCameraSeek(current, target, seeking)).toEqual(expected);
  });

  it("is pending while seeking or with a queued target", () => {
    expect(isCameraSeekPending(true, null)).toBe(true);
    // A queued target of 0 s is pending too, so the check has to compare with null and not test
    // for a truthy number.
    expect(isCameraSeekPending(false, 0)).toBe(true);
    expect(isCameraSeekPending(false, null)).toBe(false);
  });

  // Of two usable durations the shorter wins: 3000 ms against 4.2 s gives 3. Zero, missing and
  // infinite values do not count as durations.
  it.each([
    [5000, 4.2, 4.2],
    [3000, 4.2, 3],
    [null, Number.POSITIVE_INFINITY, null],
    [0, 2, 2],
    [undefined, undefined, null],
  ])("duration of %s ms and an element of %s s: %s", (ms, sec, expected) => {
    expect(pickMediaDurationSec(ms, sec)).toBe(expected);
  });
});

describe("the presented camera frame buffer", () => {
  const closed: number[] = [];
  const frame = (t: number) => ({ mediaTimeSec: t, pixels: { close: () => closed.push(t) } });

  // At 30 fps the age limit bites first: six frames span 5/30 = 0.167 s, over 0.15 s, so five
  // stay. At 60 fps six frames span only 0.083 s and the capacity of 6 decides.
  it.each([
    [30, 5],
    [60, 6],
  ])("keeps at most %d fps → %d frames", (fps, kept) => {
    const buffer = new PresentedWebcamFrameBuffer();
    for (let i = 0; i < 20; i += 1) buffer.push(frame(i / fps));
    expect(buffer.size).toBe(kept);
    expect(buffer.latest()?.mediaTimeSec).toBe(19 / fps);
  });

  it("clears itself for a frame older than the newest and closes what it drops", () => {
    // The list is shared by the tests of this block, and the earlier ones have already closed
    // frames into it.
    closed.length = 0;
    const buffer = new PresentedWebcamFrameBuffer();
    buffer.push(frame(1));
    buffer.push(frame(1.033));
    buffer.push(frame(0.5));
    expect(buffer.size).toBe(1);
    expect(closed).toEqual([1, 1.033]);
    buffer.push(frame(Number.NaN));
    expect(buffer.size).toBe(1);
    buffer.clear();
    // 1 and 1.033 from the step back, the NaN frame closed on arrival, and 0.5 from `clear`.
    expect(closed).toHaveLength(4);
  });

  it("matches the newest frame mapping to a sample, or none", () => {
    const buffer = new PresentedWebcamFrameBuffer();
    for (const t of [1.0, 1.01, 1.04]) buffer.push(frame(t));
    const sampleOf = (t: number) => Math.floor(t * 30);
    // Both 1.0 and 1.01 map to sample 30; the search runs from the newest end, so 1.01 is
    // returned.
    expect(buffer.match(30, sampleOf)?.mediaTimeSec).toBe(1.01);
    expect(buffer.match(31, sampleOf)?.mediaTimeSec).toBe(1.04);
    expect(buffer.match(29, sampleOf)).toBeNull();
  });
});
