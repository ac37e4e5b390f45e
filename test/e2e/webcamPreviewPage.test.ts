/*
 * Drives the webcam preview page in a browser window against a WebcamTakeService built in the test
 * process, then compares what the page sent with the file on disk. The request handlers pass the
 * page's chunks, finalise calls and save confirmations to the service and note them in
 * module-level arrays that the tests read. startTake clears those arrays, activates a grant and
 * sends it to the page; stopTake ends the take and waits for the page's confirmation. One service
 * and one project folder serve all the tests, so the stream and save state are dropped after each
 * of them.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform";
import { WebcamTakeService } from "../../src/main/recording/webcam";
import { RecordingState } from "../../src/shared/recording";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

const SHOTS = path.resolve(".velloran-test", "recording-windows");

let app: TestApp;
let preview: HostWindow;
let page: Page;
let projectDir: string;
let webcam: WebcamTakeService;

/** What reached the main process, in order. */
let appends: { seq: number; bytes: Buffer; answer?: number }[] = [];
/**
 * Fault kinds in the order the page reported them; a test compares the whole list, so an extra
 * report fails it too.
 */
let faults: string[] = [];
let finalizeAnswers: unknown[] = [];
let saveIds: unknown[] = [];
let startInfo: unknown[] = [];
/**
 * Id carried by the latest stop message, kept to check that the page confirms with the same one.
 */
let sentSaveId = 0;
/** Holds back the answer of this chunk once, past the page's 5 s limit, after writing it. */
let holdSeq: number | null = null;

/**
 * Stands in for the recording session: permanently recording, one second in. The project path is a
 * function because projectDir gets its value only in beforeAll.
 */
const session = {
  getState: () => RecordingState.RECORDING,
  getProjectPath: () => projectDir,
  getElapsedMs: () => 1000,
  setWebcamDurationMs() {},
  recordWebcamTrackFault() {},
  // Keeps the arguments as an array in call order; the first test takes them apart by position.
  setWebcamStartInfo: (...args: unknown[]) => {
    startInfo = args;
  },
};

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  projectDir = await mkdtemp(path.join(os.tmpdir(), "velloran-webcam-page-"));
  await mkdir(path.join(projectDir, "recording"));
  app = await startTestApp();
  webcam = new WebcamTakeService({
    session,
    windows: {
      // The id is stored before the message leaves, so it is already there when the page answers.
      // The preview variable is read on each call, which lets the last test redirect messages by
      // swapping it.
      sendToWebcamPreview: (channel, payload) => {
        if (channel === "webcam:stop-recording") sentSaveId = payload as number;
        preview.page.send(channel, payload);
        return true;
      },
      isWebcamPreviewAlive: () => true,
      hideWebcamPreview: async () => {},
      broadcastToAll: () => {},
    },
    log: { info() {}, warn() {} },
  });
  // The bindings the recording request handlers make, with a record of what the page sent.
  const ipc = app.frame.registry.roleAuthorizedIpcMain;
  ipc.handle("webcam:is-recording", (event) => webcam.lookupWebcamGrant(event.sender.id));
  ipc.handle("webcam:append-chunk", async (event, payload) => {
    const p = payload as { seq: number; buffer: ArrayBuffer };
    const entry: { seq: number; bytes: Buffer; answer?: number } = {
      seq: p.seq,
      bytes: Buffer.from(new Uint8Array(p.buffer)),
    };
    // Recorded before the write is awaited, so the list shows arrival order even while an answer
    // is held back. The answer is filled in on the same object afterwards.
    appends.push(entry);
    const answer = await webcam.handleWebcamChunk(payload, event.sender.id);
    entry.answer = answer;
    // The hold is cleared before the wait, so the second copy of the same chunk is answered
    // without delay. By then the service has already handled the first copy, which makes the
    // second one a true duplicate.
    if (p.seq === holdSeq) {
      holdSeq = null;
      await new Promise((resolve) => setTimeout(resolve, 6000));
    }
    return answer;
  });
  ipc.handle("webcam:finalize-stream", async (event, payload) => {
    const answer = await webcam.handleWebcamFinalize(payload, event.sender.id);
    finalizeAnswers.push(answer);
    return answer;
  });
  // The id is noted before the service sees it, since stopTake polls this list to learn that the
  // page has confirmed.
  ipc.handle("webcam:save-complete", (event, payload) => {
    saveIds.push((payload as { saveId?: unknown }).saveId);
    return webcam.handleWebcamSaveComplete(payload, event.sender.id);
  });
  ipc.handle("webcam:track-fault", (event, payload) => {
    faults.push((payload as { kind: string }).kind);
    webcam.handleWebcamTrackFaultRequest(payload, event.sender.id);
  });
  ipc.handle("webcam:report-capture-device", () => undefined);
  preview = await openRoleWindow(app, "webcam-preview", "/webcam-preview?deviceId=default");
  page = await app.pageOf(preview);
  await page.setViewportSize({ width: 240, height: 240 });
  // A take can only record once the page has its camera, so no test may start before this.
  await page.waitForFunction(() => (globalThis as any).velloranWebcamTake?.status.cameraReady === true);
}, 60_000);

// Leaves the shared service without an open stream or a pending save, also when a test failed
// halfway through its take.
afterEach(async () => {
  await webcam.discardWebcamStream();
  webcam.clearWebcamSaveState();
});

afterAll(async () => {
  // The app is undefined if beforeAll failed before starting it; the optional call keeps that
  // first error from being hidden by a second one.
  await app?.close();
  await rm(projectDir, { recursive: true, force: true });
});

const webcamFile = () => path.join(projectDir, "recording", "webcam.webm");

/**
 * Runs ffprobe twice: once for the stream's codec and size, once for the time of each video
 * packet. It throws if ffprobe exits with an error, for instance when the file is missing.
 */
function probe(file: string) {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_name,width,height:format=duration",
    "-of",
    "json",
    file,
  ]).toString();
  const json = JSON.parse(out);
  // A recorder's WebM carries no duration in its header; count the decoded time instead.
  const decoded = execFileSync("ffprobe", [
    "-v",
    "error",
    "-select_streams",
    "v:0",
    "-show_entries",
    "packet=pts_time",
    "-of",
    "csv=p=0",
    file,
  ])
    .toString()
    .trim()
    .split("\n")
    .map(Number)
    .filter(Number.isFinite);
  // Takes the largest time, so packet order does not matter. Lines that are not numbers were
  // filtered out above; empty output becomes a single 0, which fails the test's check for more
  // than 3 seconds.
  return { stream: json.streams[0], lastPacketSec: Math.max(...decoded) };
}

/**
 * Empties the records before the grant exists, so nothing of the new take is lost. It leaves
 * holdSeq alone: a test that wants a held answer sets it before calling this. Returns once the
 * page's recorder is running.
 */
async function startTake() {
  appends = [];
  faults = [];
  finalizeAnswers = [];
  saveIds = [];
  const grant = webcam.activateWebcamTake();
  preview.page.send("webcam:start-recording", grant);
  await page.waitForFunction(
    () => (globalThis as any).velloranWebcamTake?.status.recorderState === "recording",
  );
  return grant;
}

/**
 * The service sends the stop message through sendToWebcamPreview, and the page finalises and then
 * confirms. Waiting for exactly one save id means the page's side is over as well when this
 * returns.
 */
async function stopTake() {
  await webcam.stopWebcamPreviewRecording();
  await expect.poll(() => saveIds.length, { timeout: 15_000 }).toBe(1);
}

/**
 * Fires an event by hand on the track the video element shows. Only the listeners run; the camera
 * itself keeps delivering pictures.
 */
const dispatchTrackEvent = (name: string) =>
  page.evaluate((event) => {
    const video = document.querySelector("video") as HTMLVideoElement;
    (video.srcObject as MediaStream).getVideoTracks()[0]!.dispatchEvent(new Event(event));
  }, name);

describe("the webcam preview page records the fake camera", () => {
  it("streams a 4 s take that plays, with pause times, settings and the stop's save id", async () => {
    await startTake();
    await page.screenshot({ path: path.join(SHOTS, "webcam-preview.png") });
    await expect.poll(() => appends.length, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    preview.page.send("recording:state-change", "paused");
    await page.waitForFunction(
      () => (globalThis as any).velloranWebcamTake?.status.recorderState === "paused",
    );
    preview.page.send("recording:state-change", "recording");
    await page.waitForFunction(
      () => (globalThis as any).velloranWebcamTake?.status.recorderState === "recording",
    );
    // Two mutes in a row must give one "stalled" report, and the unmute one "recovered", hence two
    // faults from three events.
    for (const event of ["mute", "mute", "unmute"]) await dispatchTrackEvent(event);
    await expect.poll(() => faults).toEqual(["stalled", "recovered"]);
    await expect.poll(() => appends.length, { timeout: 8000 }).toBeGreaterThanOrEqual(4);
    await stopTake();
    expect(saveIds).toEqual([sentSaveId]);
    expect(finalizeAnswers).toEqual([{ ok: true, bytesWritten: expect.any(Number) }]);
    const [startEpochMs, settings, firstChunkEpochMs, pauseTiming] = startInfo as [
      number,
      Record<string, unknown>,
      number,
      { pauseEpochsMs: number[]; resumeEpochsMs: number[] },
    ];
    expect(firstChunkEpochMs).toBeGreaterThanOrEqual(startEpochMs);
    expect(settings).toMatchObject({ bitrateBps: expect.any(Number), frameRate: expect.any(Number) });
    expect(String(settings.codec)).toMatch(/^video\/webm;codecs=vp[89]/);
    expect(pauseTiming.pauseEpochsMs).toHaveLength(1);
    expect(pauseTiming.resumeEpochsMs).toHaveLength(1);
    // Both times come from the page's single pause and resume, so the lists pair up by index.
    expect(pauseTiming.resumeEpochsMs[0]).toBeGreaterThanOrEqual(pauseTiming.pauseEpochsMs[0]!);
    const { stream, lastPacketSec } = probe(webcamFile());
    expect(["vp9", "vp8"]).toContain(stream.codec_name);
    // The fake camera honours the 1080p ideal size of the non-Windows row.
    expect(stream).toMatchObject({ width: 1920, height: 1080 });
    expect(settings).toMatchObject({ width: stream.width, height: stream.height });
    expect(lastPacketSec).toBeGreaterThan(3);
    expect(lastPacketSec).toBeLessThan(8);
    const file = await readFile(webcamFile());
    // Joining every arrival works here only because no chunk was sent twice; the next test has to
    // drop the repeat first.
    expect(file.equals(Buffer.concat(appends.map((a) => a.bytes)))).toBe(true);
  }, 60_000);

  it("re-sends chunk 7 under its own sequence after its answer was held past 5 s; the file is every chunk once", async () => {
    holdSeq = 7;
    // Removes the file of the previous take, so the comparison below cannot read old content.
    await rm(webcamFile(), { force: true });
    await startTake();
    // The fault is expected only after chunks 0 to 6 went through and the answer to 7 ran late, so
    // the wait has to cover both.
    await expect.poll(() => faults, { timeout: 20_000, interval: 250 }).toEqual(["persistence"]);
    await stopTake();
    const seqs = appends.map((a) => a.seq);
    expect(seqs.filter((s) => s === 7)).toHaveLength(2);
    expect(seqs.slice(0, 8)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The page's chunks joined once, in order: the first copy of each sequence number.
    const once = new Map<number, Buffer>();
    for (const a of appends) if (!once.has(a.seq)) once.set(a.seq, a.bytes);
    const joined = Buffer.concat([...once.entries()].sort(([a], [b]) => a - b).map(([, bytes]) => bytes));
    const file = await readFile(webcamFile());
    expect(file.equals(joined)).toBe(true);
    expect(finalizeAnswers).toEqual([{ ok: true, bytesWritten: joined.byteLength }]);
  }, 60_000);

  it("a stop before any recorder started still finalises, as no-stream, and then confirms", async () => {
    // A window without a camera holds the grant but can never start a recorder.
    const bare = await openRoleWindow(app, "webcam-preview", "/webcam-preview");
    const previous = preview;
    preview = bare;
    try {
      // Cleared by hand because startTake waits for a running recorder, which this window cannot
      // have.
      finalizeAnswers = [];
      saveIds = [];
      const barePage = await app.pageOf(bare);
      await barePage.locator('[data-role-screen="webcam-preview"]').waitFor();
      const grant = webcam.activateWebcamTake();
      bare.page.send("webcam:start-recording", grant);
      // The stop must find a page that already holds this grant; otherwise the test would not
      // cover a take that was granted but not recorded.
      await barePage.waitForFunction(
        (sessionId) => (globalThis as any).velloranWebcamTake?.status.grant?.sessionId === sessionId,
        grant.sessionId,
      );
      await stopTake();
      expect(finalizeAnswers).toEqual([{ ok: false, reason: "no-stream", bytesWritten: 0 }]);
      expect(saveIds).toEqual([sentSaveId]);
    } finally {
      // Restored even on failure, since the variable also decides where the service's messages go.
      preview = previous;
      bare.close();
    }
  }, 30_000);
});
