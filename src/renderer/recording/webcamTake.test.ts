/*
 * Drives a WebcamTake through whole camera takes with a fake recorder, track and bridge, and
 * judges it by the calls that reach the bridge, its status and its log lines. Each bridge call
 * lands in `calls` in order, so the tests can check the sequence of device report, appends,
 * finalize and save confirmation. The fakes live in module variables that are renewed before each
 * test, and a test steers a take by emitting chunks, dispatching track events or replacing
 * `answerAppend`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type TakeRecorder,
  WebcamTake,
  type WebcamTakeDeps,
  type WebcamTakeGrant,
  webcamDeviceIdFromHash,
} from "./webcamTake";

/**
 * Start, pause and resume change the state and call their handler at once. No data comes by
 * itself: a test hands over each chunk with `emit`.
 */
class FakeRecorder implements TakeRecorder {
  state: TakeRecorder["state"] = "inactive";
  /**
   * This and the bitrate below are expected back as `codec` and `bitrateBps` in the finalize
   * settings.
   */
  mimeType = "video/webm;codecs=vp9";
  videoBitsPerSecond = 10_000_000;
  ondataavailable: TakeRecorder["ondataavailable"] = null;
  onstart: TakeRecorder["onstart"] = null;
  onstop: TakeRecorder["onstop"] = null;
  onpause: TakeRecorder["onpause"] = null;
  onresume: TakeRecorder["onresume"] = null;
  onerror: TakeRecorder["onerror"] = null;
  start() {
    this.state = "recording";
    this.onstart?.();
  }
  stop() {
    this.state = "inactive";
    // The stop handler runs only after `stop()` has returned, and is looked up then, so one
    // attached right after the call still fires.
    queueMicrotask(() => this.onstop?.());
  }
  pause() {
    this.state = "paused";
    this.onpause?.();
  }
  resume() {
    this.state = "recording";
    this.onresume?.();
  }
  requestData() {}
  emit(bytes: number, fill = 1) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes).fill(fill)]) });
  }
}

/**
 * A real EventTarget, so tests can dispatch mute, unmute and ended. Setting `muted` alone
 * dispatches nothing.
 */
class FakeTrack extends EventTarget {
  muted = false;
  label = "Fake camera";
  stopped = false;
  getSettings() {
    return { deviceId: "cam-1", width: 1280, height: 720, frameRate: 30 };
  }
  stop() {
    this.stopped = true;
  }
}

const grant = { sessionId: "s".repeat(43), token: "t".repeat(43) };

let recorder: FakeRecorder;
let track: FakeTrack;
let calls: { channel: string; payload: any }[];
/**
 * Looked up at each append, so a test can change the answers in the middle of a take.
 */
let answerAppend: (payload: any) => Promise<number>;
let logs: string[];

function fakeBridge(): WebcamTakeDeps["bridge"] {
  const record = (channel: string) => async (payload: any) => {
    calls.push({ channel, payload });
  };
  return {
    getActiveTake: async () => null,
    appendChunk: (payload) => {
      // Recorded before the answer is asked for, so a send that never settles still shows, and an
      // answer can count its own attempt.
      calls.push({ channel: "append", payload });
      return answerAppend(payload);
    },
    finalizeStream: async (payload) => {
      calls.push({ channel: "finalize", payload });
      return { ok: true, bytesWritten: 1 };
    },
    saveComplete: record("save-complete"),
    reportTrackFault: async (kind, details) => {
      calls.push({ channel: "fault", payload: { ...details, kind } });
    },
    reportCaptureDevice: record("device"),
  };
}

/**
 * Overrides replace whole entries: a test that changes one bridge method must spread
 * `fakeBridge()` itself.
 */
function makeTake(overrides: Partial<WebcamTakeDeps> = {}) {
  return new WebcamTake({
    bridge: fakeBridge(),
    platform: "linux",
    openCamera: async () =>
      ({ getVideoTracks: () => [track], getTracks: () => [track] }) as unknown as MediaStream,
    // Hands out the recorder current at the time of the call, the same one however often it is
    // asked within a test.
    createRecorder: () => recorder,
    isTypeSupported: () => true,
    // The clock stands still, so each epoch in a finalize payload is expected to be 1000.
    now: () => 1000,
    randomId: () => "stream-1",
    log: {
      info: (m: string) => logs.push(m),
      warn: (m: string) => logs.push(m),
      error: (m: string) => logs.push(m),
    },
    ...overrides,
  });
}

async function recordingTake() {
  const take = makeTake();
  await take.openCamera("cam-1", null);
  take.startWebcamTake(grant);
  expect(take.status.recording).toBe(true);
  return take;
}

/**
 * Lists attempts, not successes: a chunk sent twice appears twice.
 */
const appended = () => calls.filter((c) => c.channel === "append").map((c) => c.payload.seq);
const faults = () => calls.filter((c) => c.channel === "fault").map((c) => c.payload.kind);
/**
 * Lets pending promise callbacks run first. It relies on the real `setImmediate`, which is why the
 * fake timers below name only the functions they replace.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  recorder = new FakeRecorder();
  track = new FakeTrack();
  calls = [];
  logs = [];
  // By default a chunk is acknowledged with the next sequence number expected.
  answerAppend = async (payload) => payload.seq + 1;
});
afterEach(() => vi.useRealTimers());

describe("WebcamTake", () => {
  it("reports the opened camera, waits for readiness, then streams chunks in order and finalises with the stop's save id", async () => {
    // A muted track counts as not ready: the start is remembered, and recording begins only with
    // the unmute event.
    track.muted = true;
    const take = makeTake();
    await take.openCamera("cam-1", null);
    take.startWebcamTake(grant);
    expect(take.status.recording).toBe(false);
    track.muted = false;
    track.dispatchEvent(new Event("unmute"));
    expect(take.status.recording).toBe(true);
    recorder.emit(10);
    // An empty chunk must not use up a sequence number: three emits give appends 0 and 1 only.
    recorder.emit(0);
    recorder.emit(20);
    recorder.pause();
    // Without a grant, a start during a pause resumes the take.
    take.startWebcamTake();
    expect(recorder.state).toBe("recording");
    const stopping = take.stopWebcamTake(4);
    // A second stop while the first is under way must add no second confirmation and must not
    // displace save id 4.
    void take.stopWebcamTake();
    await stopping;
    expect(calls[0]).toEqual({
      channel: "device",
      payload: { active: true, streamId: "stream-1", webDeviceId: "cam-1", deviceLabel: "Fake camera" },
    });
    expect(appended()).toEqual([0, 1]);
    const finalize = calls.find((c) => c.channel === "finalize")!.payload;
    expect(finalize).toEqual({
      ...grant,
      startEpochMs: 1000,
      firstChunkEpochMs: 1000,
      pauseEpochsMs: [1000],
      resumeEpochsMs: [1000],
      settings: {
        width: 1280,
        height: 720,
        frameRate: 30,
        codec: "video/webm;codecs=vp9",
        bitrateBps: 10_000_000,
      },
    });
    expect(calls.filter((c) => c.channel === "save-complete")).toEqual([
      { channel: "save-complete", payload: { ...grant, saveId: 4 } },
    ]);
    expect(faults()).toEqual([]);
  });

  it("stop before the recorder starts still finalises and then confirms", async () => {
    const take = makeTake();
    // No camera was opened, so there is no recorder whose settings could be sent.
    take.startWebcamTake(grant);
    await take.stopWebcamTake(2);
    expect(calls.map((c) => c.channel)).toEqual(["finalize", "save-complete"]);
    expect(calls[0].payload).not.toHaveProperty("settings");
    expect(logs).toContain("[WebcamPreview] Stop completed without webcam chunks");
  });

  it("re-sends a chunk whose acknowledgement timed out under its own sequence at stop", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const take = await recordingTake();
    // Only the first try of chunk 7 hangs. The attempt is already in `calls` when this runs, so
    // the count is 1 then and 2 on the second try.
    answerAppend = (payload) =>
      payload.seq === 7 && appended().filter((s) => s === 7).length === 1
        ? new Promise(() => {})
        : Promise.resolve(payload.seq + 1);
    for (let i = 0; i < 10; i++) recorder.emit(100, i);
    for (let i = 0; i < 8; i++) await flush();
    expect(appended()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // As long as WEBCAM_APPEND_TIMEOUT_MS, so the hanging append fails here.
    vi.advanceTimersByTime(5000);
    await flush();
    expect(faults()).toEqual(["persistence"]);
    // Chunk 7, whose fate is unknown, and the unsent 8 and 9.
    expect(take.status.retainedChunks).toBe(3);
    // Arrives after the failure but is still kept, and goes out last at stop as sequence 10.
    recorder.emit(100, 10);
    await take.stopWebcamTake(1);
    expect(appended()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 7, 8, 9, 10]);
    expect(logs).not.toContain("[WebcamPreview] Streamed webcam not kept:");
  });

  it("refuses a chunk past the 16 MiB backlog once and keeps nothing after it, so the tail has no hole", async () => {
    const take = await recordingTake();
    answerAppend = () => new Promise(() => {});
    const mib = 1024 * 1024;
    // With no acknowledgement nothing is released: three chunks hold 15 MiB and the fourth would
    // make 20, over the limit of 16.
    for (let i = 0; i < 4; i++) recorder.emit(5 * mib, i);
    // These ten bytes would fit, but taking them after a refused chunk would leave a gap in the
    // recording.
    recorder.emit(10, 9);
    await flush();
    expect(faults()).toEqual(["persistence"]);
    expect(take.status.retainedChunks).toBe(3);
    expect(take.status.backlog).toEqual({ mode: "degraded", retainedBytes: 15 * mib });
    expect(logs).toContain(
      `[WebcamPreview] Stopping webcam persistence: the encoded webcam backlog reached its memory limit (${15 * mib} bytes)`,
    );
  });

  it("mute, mute, unmute reports one stall and one recovery; an end is a loss and nothing follows it", async () => {
    await recordingTake();
    // The second mute falls within the same stall, and the last one comes after the track has
    // ended, so neither is reported.
    for (const event of ["mute", "mute", "unmute", "ended", "mute"]) track.dispatchEvent(new Event(event));
    await flush();
    expect(faults()).toEqual(["stalled", "recovered", "lost"]);
    expect(calls.some((c) => c.channel === "device" && c.payload.active === false)).toBe(true);
  });

  it("refuses a different grant while one is held and ignores the same one", async () => {
    const take = await recordingTake();
    // The different grant is logged and dropped, while the repeated one passes silently.
    take.startWebcamTake({ sessionId: "other", token: "x" });
    take.startWebcamTake(grant);
    expect(take.status.grant).toEqual(grant);
    expect(logs.filter((l) => l.includes("Refusing to replace"))).toHaveLength(1);
  });

  it("falls back to the default camera once and reports a lost camera once when that fails too", async () => {
    const asked: unknown[] = [];
    const take = makeTake({
      openCamera: async (constraints) => {
        asked.push((constraints.video as { deviceId?: unknown }).deviceId);
        throw new Error("busy");
      },
    });
    await take.openCamera("cam-9", null);
    take.startWebcamTake(grant);
    take.startWebcamTake(grant);
    await flush();
    // The second request names no device, which leaves the choice to the platform.
    expect(asked).toEqual([{ exact: "cam-9" }, undefined]);
    expect(faults()).toEqual(["lost"]);
    expect(take.status.recording).toBe(false);
  });

  it("a window that loads after the take began finds the grant through the take poll and records", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let open: WebcamTakeGrant | null = null;
    // The closure reads `open` at each poll, so setting it later acts like a take that begins in
    // the meantime.
    const take = makeTake({ bridge: { ...fakeBridge(), getActiveTake: async () => open } });
    await take.openCamera("cam-1", null);
    take.startTakePoll();
    await flush();
    expect(take.status.recording).toBe(false);
    open = grant;
    vi.advanceTimersByTime(500);
    await flush();
    expect(take.status.recording).toBe(true);
    expect(take.status.grant).toEqual(grant);
  });

  it.each([
    ["#/webcam-preview?deviceId=a%20b", "a b"],
    ["#/webcam-preview", null],
    ["#/webcam-preview?deviceId=", null],
  ])("device id of %s", (hash, id) => {
    // The id is percent-decoded, and an empty one counts as none.
    expect(webcamDeviceIdFromHash(hash)).toBe(id);
  });
});
