/*
 * Exercises the webcam take from the first chunk to the saved file, using a real temporary folder
 * and real file writes but fake session and window objects. Each service test starts from a take
 * that is already active and passes its grant back with every request, as a preview window would.
 * The finalisation cases run ffmpeg to make their camera files, and the save-wait cases run on
 * fake timers. The last group checks the pure helpers with tables of inputs and results.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingState } from "../../../shared/recording";
import { validateWebcamCaptureDeviceReport } from "./captureDeviceReport";
import { isWebcamDurationTruncated, parseWebcamPacketEndMs } from "./webcamFileChecks";
import { formatTakePosition } from "./webcamMessages";
import { secretsMatch } from "./webcamSecrets";
import { WEBCAM_MAX_CHUNK_BYTES, type WebcamStreamSink, WebcamStreamWriter } from "./webcamStreamWriter";
import { evaluateWebcamChunk, type WebcamTakeGrant, WebcamTakeService } from "./webcamTake";

let dir: string;
// Every test gets its own folder, so a webcam.webm left by one test cannot satisfy or break
// another.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "velloran-webcam-"));
  await mkdir(path.join(dir, "recording"));
});
afterEach(async () => {
  // The save-wait tests install fake timers; restoring them here keeps later tests on the real
  // clock even when an assertion failed.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The fakes are returned together with the service and read their own fields at call time, so a
 * test can change the elapsed time or close the window in the middle of a take.
 */
function setup() {
  const session = {
    state: RecordingState.RECORDING as RecordingState,
    elapsed: 10_000,
    durationMs: null as number | null,
    startInfo: null as unknown,
    faults: [] as { kind: string; atMs: number }[],
    getState: () => session.state,
    getProjectPath: () => dir,
    getElapsedMs: () => session.elapsed,
    setWebcamDurationMs(ms: number) {
      session.durationMs = ms;
    },
    recordWebcamTrackFault(kind: string, atMs: number) {
      session.faults.push({ kind, atMs });
    },
    setWebcamStartInfo(...args: unknown[]) {
      session.startInfo = args;
    },
  };
  const windows = {
    alive: true,
    sent: [] as unknown[][],
    broadcasts: [] as unknown[],
    // Returns the alive flag as the delivery result; false makes a stop give up at once instead of
    // waiting.
    sendToWebcamPreview(...args: unknown[]) {
      windows.sent.push(args);
      return windows.alive;
    },
    isWebcamPreviewAlive: () => windows.alive,
    hideWebcamPreview: async () => {},
    // Only the payload is kept, so the assertions compare warnings and not the channel they went
    // out on.
    broadcastToAll(_channel: string, payload: unknown) {
      windows.broadcasts.push(payload);
    },
  };
  // No file checks, writer or clock are passed in, so the service uses its defaults: ffmpeg
  // checks, a real file and Date.now.
  const webcam = new WebcamTakeService({ session, windows, log: { info() {}, warn() {} } });
  const grant = webcam.activateWebcamTake();
  return { session, windows, webcam, grant };
}

const chunk = (grant: WebcamTakeGrant, seq: number, bytes: Uint8Array) => ({ ...grant, seq, buffer: bytes });
const file = () => path.join(dir, "recording", "webcam.webm");

describe("chunks", () => {
  // The two sends of sequence 0 are both queued before either has run. The first opens the file
  // and moves the position to 1; the second then finds 0 below 1 and gets the same answer, 1,
  // without a write.
  it("writes in order; a duplicate (also while the first is in flight) is acknowledged, not rewritten", async () => {
    const { webcam, grant } = setup();
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array([4, 5]);
    const [first, retry] = await Promise.all([
      webcam.handleWebcamChunk(chunk(grant, 0, a), 7),
      webcam.handleWebcamChunk(chunk(grant, 0, a), 7),
    ]);
    expect([first, retry]).toEqual([1, 1]);
    expect(await webcam.handleWebcamChunk(chunk(grant, 1, b), 7)).toBe(2);
    expect(await webcam.handleWebcamChunk(chunk(grant, 1, b), 7)).toBe(2);
    await expect(webcam.handleWebcamChunk(chunk(grant, 5, b), 7)).rejects.toThrow(
      "Webcam chunk rejected (out-of-order): seq 5.",
    );
    // Closes the file without deleting it and leaves the take active, so the bytes on disk can be
    // read back.
    await webcam.discardWebcamStream({ endTake: false });
    expect([...(await readFile(file()))]).toEqual([1, 2, 3, 4, 5]);
  });

  // Most of these fail before anything is queued; "seq 1 first" passes those checks and is refused
  // by the verdict on its turn. The oversized chunk also carries a wrong session id, which shows
  // that size is tested before authority. The altered token keeps its length, so the refusal comes
  // from comparing content and not from the length check.
  it.each([
    [
      "seq 1 first",
      (g: WebcamTakeGrant) => chunk(g, 1, new Uint8Array(1)),
      7,
      "Webcam chunk rejected (out-of-order): seq 1.",
    ],
    [
      "no buffer",
      (g: WebcamTakeGrant) => ({ ...g, seq: 0, buffer: "x" }),
      7,
      "Webcam chunk payload must contain an ArrayBuffer.",
    ],
    [
      "negative seq",
      (g: WebcamTakeGrant) => chunk(g, -1, new Uint8Array(1)),
      7,
      "Webcam chunk sequence must be a non-negative integer.",
    ],
    [
      "8 MiB + 1",
      (g: WebcamTakeGrant) => ({
        seq: 0,
        buffer: new Uint8Array(WEBCAM_MAX_CHUNK_BYTES + 1),
        ...{ sessionId: "x", token: g.token },
      }),
      7,
      "Webcam chunk exceeds the 8388608-byte main-process limit.",
    ],
    [
      "wrong token of the same length",
      (g: WebcamTakeGrant) =>
        chunk(
          { ...g, token: `${g.token.slice(0, -1)}${g.token.endsWith("A") ? "B" : "A"}` },
          0,
          new Uint8Array(1),
        ),
      7,
      "Webcam stream authority is invalid or expired.",
    ],
    [
      "bad sender",
      (g: WebcamTakeGrant) => chunk(g, 0, new Uint8Array(1)),
      0,
      "Webcam stream sender is invalid.",
    ],
  ])("refuses %s", async (_name, make, sender, message) => {
    const { webcam, grant } = setup();
    await expect(webcam.handleWebcamChunk(make(grant), sender)).rejects.toThrow(message);
  });

  it("binds the first preview window; a second one with the grant is refused", async () => {
    const { webcam, grant } = setup();
    // Looking up the grant already binds page 3 as the owner, before any chunk has been sent. Page
    // 4 then fails although its grant is correct.
    expect(webcam.lookupWebcamGrant(3)).toEqual(grant);
    await expect(webcam.handleWebcamChunk(chunk(grant, 0, new Uint8Array(1)), 4)).rejects.toThrow(
      "Webcam stream belongs to a different preview window.",
    );
    await expect(webcam.handleWebcamChunk(chunk(grant, 0, new Uint8Array(1)), 3)).resolves.toBe(1);
  });

  it("a failed write truncates back and the same chunk can be sent again", async () => {
    const data: number[] = [];
    let failNext = true;
    const sink: WebcamStreamSink = {
      async write(bytes, position) {
        // Stores all the bytes even on the failing call, so the file is dirty and the later empty
        // array proves that the truncate ran.
        data.splice(position, bytes.byteLength, ...bytes);
        if (failNext) {
          failNext = false;
          // One byte short of the request: 1 of 2, which the writer must treat as a failure
          // although nothing was thrown.
          return bytes.byteLength - 1;
        }
        return bytes.byteLength;
      },
      async truncate(length) {
        data.length = length;
      },
      async close() {},
    };
    const writer = WebcamStreamWriter.fromSink(sink, "/x", "s");
    await expect(writer.append(0, new Uint8Array([9, 9]))).rejects.toThrow(
      "Short webcam chunk write: 1/2 bytes.",
    );
    expect(data).toEqual([]);
    // Sequence 0 is still expected after the failure, so the resend is a normal append and not a
    // duplicate.
    await expect(writer.append(0, new Uint8Array([9, 8]))).resolves.toBe(1);
    expect(writer.bytesWritten).toBe(2);
    // The limit is 3 bytes and the chunk has 4, so it is refused before the sink is called.
    const small = WebcamStreamWriter.fromSink(sink, "/x", "s", 3);
    await expect(small.append(0, new Uint8Array(4))).rejects.toThrow(
      "Webcam take exceeds the 3-byte encoded-data limit.",
    );
  });
});

describe("finalisation", () => {
  it("is refused before the stop request", async () => {
    const { webcam, grant } = setup();
    await expect(webcam.handleWebcamFinalize({ ...grant, startEpochMs: 1 }, 7)).rejects.toThrow(
      "Webcam stream cannot finalize before recording stop is requested.",
    );
  });

  it("no chunk gives no-stream and stores no start information", async () => {
    const { webcam, grant, session } = setup();
    // The stop request is marked synchronously, so the finalise below is accepted; the returned
    // wait is not needed here.
    void webcam.stopWebcamPreviewRecording();
    await expect(webcam.handleWebcamFinalize({ ...grant, startEpochMs: 1 }, 7)).resolves.toEqual({
      ok: false,
      reason: "no-stream",
      bytesWritten: 0,
    });
    // The no-stream answer is returned before the start information is handed to the session.
    expect(session.startInfo).toBeNull();
  });

  it("only empty chunks give empty and leave no file", async () => {
    const { webcam, grant } = setup();
    // An empty chunk still opens, and so creates, the file. Finalising then finds 0 bytes written
    // and deletes it.
    await webcam.handleWebcamChunk(chunk(grant, 0, new Uint8Array(0)), 7);
    void webcam.stopWebcamPreviewRecording();
    await expect(webcam.handleWebcamFinalize({ ...grant, startEpochMs: 1 }, 7)).resolves.toEqual({
      ok: false,
      reason: "empty",
      bytesWritten: 0,
    });
    await expect(stat(file())).rejects.toThrow();
  });

  // One clip is plain black and one is a moving test pattern; both are valid video, so only the
  // picture decides the outcome. ffmpeg must be on the PATH with the libvpx encoder.
  it.each([
    ["black", "blank", false],
    ["testsrc2", "ok", true],
  ])("a %s 3 s camera file finalises as %s", async (source, outcome, kept) => {
    const fixture = path.join(dir, "fixture.webm");
    const input = source === "black" ? "color=c=black:s=160x90:d=3" : "testsrc2=s=160x90:d=3";
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `${input}:r=15`,
      "-c:v",
      "libvpx",
      "-b:v",
      "200k",
      fixture,
    ]);
    const bytes = new Uint8Array(await readFile(fixture));
    const { webcam, grant, session, windows } = setup();
    // Matches the length of the clip, so the duration check has no missing time to report.
    session.elapsed = 3000;
    await webcam.handleWebcamChunk(chunk(grant, 0, bytes), 7);
    const saved = webcam.stopWebcamPreviewRecording();
    const result = await webcam.handleWebcamFinalize(
      { ...grant, startEpochMs: 5, settings: { width: 160 } },
      7,
    );
    expect(result.ok ? "ok" : result.reason).toBe(outcome);
    // The byte count is reported for the blank clip too, although its file has been removed.
    expect(result.bytesWritten).toBe(bytes.byteLength);
    await expect(
      stat(file()).then(
        () => true,
        () => false,
      ),
    ).resolves.toBe(kept);
    if (kept) expect(session.durationMs).toBeGreaterThan(2900);
    else expect(windows.broadcasts).toContainEqual(expect.objectContaining({ kind: "save" }));
    // The first stop of a new service has save id 1. Without this completion the wait below would
    // last until its time limit.
    webcam.handleWebcamSaveComplete({ ...grant, saveId: 1 }, 7);
    await saved;
  });
});

describe("save wait", () => {
  it("a preview that closes before handing over ends the wait with window-gone", async () => {
    vi.useFakeTimers();
    const { webcam, windows } = setup();
    const saved = webcam.stopWebcamPreviewRecording();
    // Closed only after the stop message was delivered; a window that was gone earlier would end
    // the stop without a wait.
    windows.alive = false;
    // One poll interval, after which the first check sees the closed window.
    await vi.advanceTimersByTimeAsync(200);
    await saved;
    expect(windows.broadcasts).toContainEqual({
      kind: "save",
      message:
        "The webcam preview closed before its recording finished saving. The screen recording was kept, but the webcam track was lost.",
    });
    expect(webcam.isRecordingActive()).toBe(false);
  });

  it("once finalisation is accepted a closed window does not end the wait; it times out at 30 s", async () => {
    // Must come before setup: the service stores Date.now when it is built, and a real clock would
    // not advance with the fake timers.
    vi.useFakeTimers();
    const { webcam, windows, grant } = setup();
    const saved = webcam.stopWebcamPreviewRecording();
    // No chunk was sent, so this resolves as no-stream without a warning. Accepting it is enough
    // to switch the wait to the longer limit.
    await webcam.handleWebcamFinalize({ ...grant, startEpochMs: 1 }, 7);
    windows.alive = false;
    // Well past the 12 s hand-over limit and with the window closed, yet neither ends the wait.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(windows.broadcasts).toEqual([]);
    // Brings the total to 30.2 s, which includes the poll at 30 s where the limit is met.
    await vi.advanceTimersByTimeAsync(1_200);
    await saved;
    expect(windows.broadcasts).toHaveLength(1);
  });
});

describe("faults", () => {
  it("records the take position and broadcasts the sentence; ignores reports without a live take", async () => {
    const { webcam, grant, session, windows } = setup();
    // 125,400 ms is 125 whole seconds, or 2 minutes and 5 seconds; the session still receives the
    // unrounded value.
    session.elapsed = 125_400;
    webcam.handleWebcamTrackFaultRequest({ ...grant, kind: "lost" }, 7);
    expect(session.faults).toEqual([{ kind: "lost", atMs: 125_400 }]);
    expect(windows.broadcasts[0]).toMatchObject({
      kind: "lost",
      message: expect.stringContaining(" at 2:05."),
    });
    // Ends the take, after which a fault is dropped silently: no error and no second entry.
    await webcam.discardWebcamStream();
    expect(() => webcam.handleWebcamTrackFault("stalled")).not.toThrow();
    expect(session.faults).toHaveLength(1);
  });
});

describe("pure rules", () => {
  // Fractions of a second are cut, not rounded, so 999 ms is still 0:00. Negative and NaN
  // positions give no text.
  it.each([
    [125_400, " at 2:05"],
    [3_725_000, " at 62:05"],
    [999, " at 0:00"],
    [-1, ""],
    [Number.NaN, ""],
  ])("formatTakePosition(%s) = %j", (ms, text) => expect(formatTakePosition(ms)).toBe(text));

  // A 10 s take tolerates 2000 ms missing but not 2100; a 60 s take tolerates 6000 but not 6100. A
  // measured length of 0 is not reported as truncated.
  it.each([
    [8000, 10_000, false],
    [7900, 10_000, true],
    [54_000, 60_000, false],
    [53_900, 60_000, true],
    [0, 10_000, false],
  ])("webcam %s of %s truncated: %s", (actual, expected, truncated) =>
    expect(isWebcamDurationTruncated(actual, expected)).toBe(truncated),
  );

  // The fields are start and duration in seconds: 1.5 + 0.033 gives 1533 ms. A missing duration
  // adds nothing, a missing start gives null, and an end before zero becomes 0.
  it.each([
    ["1.5,0.033", 1533],
    ["2.0,N/A", 2000],
    ["N/A,0.1", null],
    ["-1,0.5", 0],
  ])("packet line %j ends at %s ms", (line, end) => {
    const value = parseWebcamPacketEndMs(line);
    expect(value === null ? null : Math.round(value)).toBe(end);
  });

  // The stale-session row uses the very number the cursor expects, which shows that the session is
  // compared before the sequence.
  it.each([
    [null, { sessionId: "s", seq: 0 }, "start"],
    [null, { sessionId: "s", seq: 1 }, "out-of-order"],
    [{ sessionId: "s", nextSeq: 2 }, { sessionId: "t", seq: 2 }, "stale-session"],
    [{ sessionId: "s", nextSeq: 2 }, { sessionId: "s", seq: 0 }, "duplicate"],
    [{ sessionId: "s", nextSeq: 2 }, { sessionId: "s", seq: 2 }, "append"],
  ])("verdict of %j for %j is %s", (cursor, incoming, verdict) =>
    expect(evaluateWebcamChunk(cursor, incoming)).toBe(verdict),
  );

  it("secretsMatch compares whole texts only", () => {
    expect(secretsMatch("abc", "abc")).toBe(true);
    expect(secretsMatch("abc", "abd")).toBe(false);
    expect(secretsMatch("abc", "ab")).toBe(false);
    expect(secretsMatch("abc", "ab\u00e9")).toBe(false);
    expect(secretsMatch("abc", 5)).toBe(false);
  });

  // An empty label is accepted while an empty stream id is not. The 513-character label and the
  // device id with a NUL character are refused.
  it.each([
    [{ active: true, streamId: "s", webDeviceId: "d", deviceLabel: "" }, null],
    [
      { active: true, streamId: "s", webDeviceId: "d", deviceLabel: "x".repeat(513) },
      "Webcam device label is invalid.",
    ],
    [{ active: true, streamId: "", webDeviceId: "d", deviceLabel: "" }, "Webcam stream id is invalid."],
    [
      { active: true, streamId: "s", webDeviceId: "a\0", deviceLabel: "" },
      "Webcam web device id is invalid.",
    ],
    [{ streamId: "s" }, "Webcam capture-device report is invalid."],
  ])("device report %j → %s", (report, failure) => {
    if (failure) expect(() => validateWebcamCaptureDeviceReport(report)).toThrow(failure);
    else expect(validateWebcamCaptureDeviceReport(report)).toEqual(report);
  });

  // The device id in the input is dropped, not rejected.
  it("an inactive device report keeps only active and streamId", () => {
    expect(validateWebcamCaptureDeviceReport({ active: false, streamId: "s", webDeviceId: "d" })).toEqual({
      active: false,
      streamId: "s",
    });
  });
});
