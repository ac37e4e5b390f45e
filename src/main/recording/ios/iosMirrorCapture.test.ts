/*
 * Drives IosMirrorCapture with a fake mirror whose frames each test delivers by hand, and checks
 * the video, the counters and the reported failures. setup wires the capture to a mutable state
 * object and a failures list. A test begins a run, delivers frames, awaits the start and then
 * stops, which waits for the encoder to exit. The start promise settles on the first usable frame,
 * a timeout or a stop, so it must not be awaited before one of these is under way. The last suite
 * checks the encoder arguments without starting a process.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  buildIOSEncoderArgs,
  IOS_NO_FRAMES_MESSAGE,
  IOSCaptureStartCancelledError,
  IosMirrorCapture,
  type IosMirrorCaptureDeps,
} from "./iosMirrorCapture";
import { FakeIosMirror, probeVideoFile } from "./testing";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-ios-"));
});
afterEach(async () => {
  // Restored here rather than in the test, so a failed assertion cannot leave fake timers to the
  // next test.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

function setup(overrides: Partial<IosMirrorCaptureDeps> = {}) {
  const mirror = new FakeIosMirror();
  const failures: Error[] = [];
  // The callbacks read this object on each call. Frames are accepted only while sessionId equals
  // the run's "take-1", and an encoder's death is reported only while recording is true.
  const state = { sessionId: "take-1" as string | null, recording: true };
  const capture = new IosMirrorCapture({
    platform: "linux",
    mirror,
    mirrorIsStub: false,
    stubRecordingAllowed: false,
    currentSessionId: () => state.sessionId,
    isRecording: () => state.recording,
    emitCaptureFailed: (e) => failures.push(e),
    log: { info() {}, warn() {}, error() {} },
    ...overrides,
  });
  const run = (name = "video.mp4") => ({
    videoPath: path.join(dir, name),
    deviceId: "fake-iphone",
    fps: 30,
    sessionId: "take-1",
  });
  return { mirror, capture, failures, state, run };
}

const probe = probeVideoFile;

describe("mirrored frames into the encoder", () => {
  it("a gap in the frame times keeps the video as long as the times, not the frame count", async () => {
    const { mirror, capture, run } = setup();
    const started = capture.beginIOSCapture(run());
    const times = [
      ...Array.from({ length: 31 }, (_, i) => 5000 + (i * 1000) / 30),
      ...Array.from({ length: 31 }, (_, i) => 8000 + (i * 1000) / 30),
    ];
    // The capture subtracts the first time, so the encoder sees 0 to 1000 ms and then 3000 to 4000
    // ms.
    for (const t of times) mirror.deliver(65, 41, t, Math.round(t) % 200);
    await expect(started).resolves.toBeTypeOf("number");
    await capture.stopIOSCapture();
    const facts = probe(run().videoPath);
    // 62 frames at 30 fps would last about 2.07 s; the times span 4 s (plus the last frame's length).
    expect(facts.duration).toBeGreaterThan(3.9);
    expect(facts.duration).toBeLessThan(4.2);
    // The encoder crops 65x41 to even sides, while iosFrameDims keeps the size as delivered.
    expect({ width: facts.width, height: facts.height }).toEqual({ width: 64, height: 40 });
    expect(capture.iosFrameDims).toEqual({ width: 65, height: 41 });
    expect(capture.frameCount).toBe(62);
    expect(capture.hasOwner()).toBe(false);
  }, 30_000);

  it("frames after the stop are neither written nor counted", async () => {
    const { mirror, capture, run } = setup();
    const started = capture.beginIOSCapture(run());
    mirror.deliver(16, 16, 0);
    await started;
    // Taken before the stop, so the call below acts like a frame still in flight when the run
    // ends.
    const onFrame = (mirror as unknown as { onFrame: unknown }).onFrame as (
      f: Uint8Array,
      d: unknown,
    ) => void;
    await capture.stopIOSCapture();
    // A complete 16x16 frame of 1024 bytes, so its size cannot be the reason it is dropped.
    onFrame(new Uint8Array(16 * 16 * 4), { width: 16, height: 16, timestampMs: 40 });
    expect(capture.frameCount).toBe(1);
    expect(mirror.stopCalls).toBe(1);
    expect((await stat(run().videoPath)).size).toBeGreaterThan(0);
  }, 30_000);

  it("no first frame within 10 s fails the start and stops the mirror", async () => {
    vi.useFakeTimers();
    const { mirror, capture, run } = setup();
    const started = capture.beginIOSCapture(run());
    // The expectation is attached before the clock moves; otherwise the start would reject with no
    // handler in place.
    const outcome = expect(started).rejects.toThrow(IOS_NO_FRAMES_MESSAGE);
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(mirror.stopCalls).toBe(1);
  });

  it("a stop while the start waits cancels it with its own error; a new start waits for the release", async () => {
    const { capture, run } = setup();
    const started = capture.beginIOSCapture(run());
    // The first run owns the capture from the moment it begins, so this is refused although no
    // encoder has been started yet.
    await expect(capture.beginIOSCapture(run("b.mp4"))).rejects.toThrow(
      "Cannot start iOS capture before the previous encoder has exited",
    );
    await capture.stopIOSCapture();
    await expect(started).rejects.toBeInstanceOf(IOSCaptureStartCancelledError);
    expect(capture.hasOwner()).toBe(false);
  });

  it("an encoder that dies while recording reports a capture failure", async () => {
    const { mirror, capture, run, failures } = setup({
      // The encoder here is Node itself, exiting at once with code 3. The start still resolves,
      // since it depends on the first frame and not on the encoder's health.
      spawnEncoder: () =>
        spawn(process.execPath, ["-e", "process.exit(3)"], { stdio: ["pipe", "ignore", "pipe"] }),
    });
    const started = capture.beginIOSCapture(run());
    mirror.deliver(16, 16, 0);
    await started;
    // The exit arrives asynchronously, so the list is polled until it holds exactly one failure.
    await vi.waitFor(
      () => expect(failures.map((f) => f.message)).toEqual(["iOS video encoder stopped unexpectedly"]),
      {
        timeout: 10_000,
      },
    );
    // A dead encoder does not release the owner; the stop does.
    await capture.stopIOSCapture();
  }, 30_000);

  it("the stub mirror with stubs allowed starts at once without an encoder", async () => {
    // Both flags are needed to skip the mirror. No frame is delivered, and the missing file shows
    // that no encoder ran.
    const { capture, run } = setup({ mirrorIsStub: true, stubRecordingAllowed: true });
    await expect(capture.beginIOSCapture(run())).resolves.toBeTypeOf("number");
    await capture.stopIOSCapture();
    await expect(stat(run().videoPath)).rejects.toThrow();
  });
});

describe("buildIOSEncoderArgs", () => {
  it.each([
    ["macos", "h264_videotoolbox"],
    ["windows", "libx264"],
    ["linux", "libx264"],
  ] as const)("%s encodes with %s and crops an odd size to even", (platform, encoder) => {
    // Only the odd width changes, from 1179 to 1178; 2556 is already even.
    const args = buildIOSEncoderArgs({ width: 1179, height: 2556, fps: 60, outputPath: "/p.mp4", platform });
    expect(args.slice(0, 4)).toEqual(["-f", "matroska", "-i", "-"]);
    expect(args[args.indexOf("-vf") + 1]).toMatch(/^crop=1178:2556:0:0,/);
    expect(args[args.indexOf("-c:v") + 1]).toBe(encoder);
    expect(args[args.indexOf("-r") + 1]).toBe("60");
    expect(args.slice(-2)).toEqual(["-y", "/p.mp4"]);
  });
});
