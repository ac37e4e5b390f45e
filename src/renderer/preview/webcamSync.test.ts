/*
 * Checks that camera frames are still accepted after playback drift forces a seek. A fake video
 * holds the frame callbacks WebcamSync registers, and the test plays the browser's part by
 * presenting frames and sending the seek events by hand. Order matters: seeking must be set before
 * its event and cleared before seeked.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeMediaElement } from "./testing/fakeMedia";
import { WebcamSync } from "./webcamSync";

/** A camera element whose presented frames the test hands out, one per call. */
class FakeCameraVideo extends FakeMediaElement {
  private callbacks = new Map<number, (now: number, metadata: { mediaTime: number }) => void>();
  private nextHandle = 1;
  requestVideoFrameCallback(callback: (now: number, metadata: { mediaTime: number }) => void): number {
    const handle = this.nextHandle++;
    this.callbacks.set(handle, callback);
    return handle;
  }
  cancelVideoFrameCallback(handle: number): void {
    this.callbacks.delete(handle);
  }
  present(mediaTime: number): void {
    // Copied and cleared before the calls, because each callback may register the next one.
    // Looping over the live map would run those too, without end.
    const pending = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of pending) callback(0, { mediaTime });
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe("WebcamSync", () => {
  it("keeps accepting presented camera frames after a drift re-seek during playback", () => {
    vi.useFakeTimers();
    const accepted: number[] = [];
    const sync = new WebcamSync({
      startOffsetMs: () => 0,
      durationMs: () => 10_000,
      markNeedsRender: () => {},
      resetWebcamFrame: () => {},
      onFrameAccepted: (_video, mediaTimeSec) => accepted.push(mediaTimeSec),
      onFramesInvalid: () => {},
    });
    const video = new FakeCameraVideo();
    // Frames are accepted only from a readyState of 2 upwards.
    video.readyState = 4;
    video.duration = 10;
    sync.setElement(video as unknown as HTMLVideoElement);
    sync.sync(1000);
    video.present(1);
    expect(sync.lastPresentedSec).toBe(1);

    // Playback at 1.5 s while the camera still shows 1 s: 500 ms of drift asks for a seek.
    sync.drive(1500, true, 1);
    expect(video.currentTime).toBe(1.5);
    video.seeking = true;
    video.dispatch("seeking");
    video.seeking = false;
    video.dispatch("seeked");
    // The seek cleared the frame shown at 1 s, and no newer one has been presented yet.
    expect(sync.lastPresentedSec).toBeNull();
    video.present(1.5);
    video.present(1.533);
    // Only the last two are compared, since the frame at 1 s was accepted earlier.
    expect(accepted.slice(-2)).toEqual([1.5, 1.533]);
    expect(sync.lastPresentedSec).toBe(1.533);
    sync.dispose();
  });
});
