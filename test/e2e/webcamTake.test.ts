/*
 * Tests the webcam take service with a page whose own take logic is absent, so the test plays the
 * page's part over the real bridge. recordAndStream records inside the page and sends the chunks,
 * and finalize sends the closing request and the save confirmation. Each test activates a take,
 * streams or skips the chunks, asks the service to stop without awaiting it, finalises, and only
 * then awaits the stop. The tests share one service, window and output file, so each ends by
 * discarding the stream and clearing the save state.
 */
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWindow } from "../../src/main/platform";
import { WebcamTakeService } from "../../src/main/recording/webcam";
import { RecordingState } from "../../src/shared/recording";
import { copyAppWithoutPageScript, openRoleWindow, startTestApp, type TestApp } from "./support/testApp";

let app: TestApp;
let preview: HostWindow;
let projectDir: string;
/** A build whose pages have the bridge but not the preview page's own take, which this test plays itself. */
let bareApp: string;
let webcam: WebcamTakeService;
/** The save id the stop message would have carried to the page. */
let lastSaveId = 0;

/**
 * A session that is permanently recording, with the project path read late because beforeAll sets
 * it. The setters do nothing, as these tests look only at the answers and the file.
 */
const session = {
  getState: () => RecordingState.RECORDING,
  getProjectPath: () => projectDir,
  getElapsedMs: () => 3000,
  setWebcamDurationMs() {},
  recordWebcamTrackFault() {},
  setWebcamStartInfo() {},
};

beforeAll(async () => {
  projectDir = await mkdtemp(path.join(os.tmpdir(), "velloran-webcam-e2e-"));
  await mkdir(path.join(projectDir, "recording"));
  bareApp = await copyAppWithoutPageScript();
  app = await startTestApp({ appPath: bareApp });
  webcam = new WebcamTakeService({
    session,
    windows: {
      // Nothing goes to the page here. The id is kept for finalize, which confirms with it in the
      // page's place.
      sendToWebcamPreview: (_channel, saveId) => {
        lastSaveId = saveId as number;
        return true;
      },
      isWebcamPreviewAlive: () => true,
      hideWebcamPreview: async () => {},
      broadcastToAll: () => {},
    },
    log: { info() {}, warn() {} },
  });
  // The same bindings the recording request handlers make, without the rest of the recording engine.
  const ipc = app.frame.registry.roleAuthorizedIpcMain;
  // Gives the page the grant that belongs to its own sender id; recordAndStream fetches its grant
  // this way and spreads it into every chunk message.
  ipc.handle("webcam:is-recording", (event) => webcam.lookupWebcamGrant(event.sender.id));
  ipc.handle("webcam:append-chunk", (event, payload) => webcam.handleWebcamChunk(payload, event.sender.id));
  ipc.handle("webcam:finalize-stream", (event, payload) =>
    webcam.handleWebcamFinalize(payload, event.sender.id),
  );
  ipc.handle("webcam:save-complete", (event, payload) =>
    webcam.handleWebcamSaveComplete(payload, event.sender.id),
  );
  preview = await openRoleWindow(app, "webcam-preview", "/webcam-preview?deviceId=x");
}, 60_000);

afterAll(async () => {
  await app?.close();
  await rm(projectDir, { recursive: true, force: true });
  // Unset if copying the build failed, and then there is nothing to remove.
  if (bareApp) await rm(bareApp, { recursive: true, force: true });
});

/** Records `seconds` of the camera (or a black canvas) and streams it in order, re-sending chunk 1 early. */
async function recordAndStream(source: "camera" | "black", seconds: number) {
  // The function passed to evaluate runs in the page, so it sees nothing of this module: its
  // inputs go in as arguments, and its result must survive serialising.
  const page = await app.pageOf(preview);
  return page.evaluate(
    async ({ source, seconds }) => {
      const bridge = (globalThis as any).desktopBridge.messaging;
      const grant = await bridge.invoke("webcam:is-recording");
      let stream: MediaStream;
      if (source === "camera") {
        stream = await navigator.mediaDevices.getUserMedia({ video: true });
      } else {
        const canvas = document.createElement("canvas");
        canvas.width = 320;
        canvas.height = 180;
        const ctx = canvas.getContext("2d")!;
        const paint = () => {
          ctx.fillStyle = "#000";
          ctx.fillRect(0, 0, 320, 180);
        };
        paint();
        // A canvas stream yields a new frame only after the canvas was painted, so a still picture
        // would record almost nothing. Painting every 50 ms, 20 times a second, keeps up with the
        // 15 frames asked for.
        setInterval(paint, 50);
        stream = canvas.captureStream(15);
      }
      const mimeType = MediaRecorder.isTypeSupported("video/webm;codecs=vp9")
        ? "video/webm;codecs=vp9"
        : "video/webm;codecs=vp8";
      const recorder = new MediaRecorder(stream, { mimeType });
      const blobs: Blob[] = [];
      recorder.ondataavailable = (e) => blobs.push(e.data);
      // The stop event comes after the last data event, so once this promise resolves the blobs
      // are complete. The handler is set before stop is called and cannot miss it.
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      // Asks for a blob about every 250 ms, so three seconds give roughly twelve chunks, well over
      // the three the first test needs.
      recorder.start(250);
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      recorder.stop();
      await stopped;
      // Releases the source; stopping the recorder alone leaves the tracks live.
      for (const track of stream.getTracks()) track.stop();

      const answers: number[] = [];
      let lateAck: number[] = [];
      // Sending begins after the recording has ended, and each chunk waits for the previous
      // answer, so apart from the doubled chunk 1 the order is strict.
      for (let seq = 0; seq < blobs.length; seq++) {
        const buffer = await blobs[seq]!.arrayBuffer();
        const send = () => bridge.invoke("webcam:append-chunk", { ...grant, seq, buffer });
        if (seq === 1) {
          // The page gave up waiting and sent again while the first attempt was still being written.
          lateAck = await Promise.all([send(), send()]);
          answers.push(lateAck[0]);
        } else {
          answers.push(await send());
        }
      }
      const whole = new Uint8Array(await new Blob(blobs, { type: mimeType }).arrayBuffer());
      let binary = "";
      // Converts in slices of 32768 bytes, because spreading a whole recording into one call could
      // exceed the engine's limit on arguments. The text is then encoded as base64 for the way
      // back to the test.
      for (let i = 0; i < whole.length; i += 0x8000) {
        binary += String.fromCharCode(...whole.subarray(i, i + 0x8000));
      }
      return { grant, chunks: blobs.length, answers, lateAck, mimeType, base64: btoa(binary) };
    },
    { source, seconds },
  );
}

/**
 * Finalises first and confirms the save second, as two requests from the page. The save id is read
 * from lastSaveId during this call, so the service must have been told to stop beforehand.
 */
async function finalize(grant: unknown) {
  const page = await app.pageOf(preview);
  return page.evaluate(
    async ({ grant, saveId }: { grant: any; saveId: number }) => {
      const bridge = (globalThis as any).desktopBridge.messaging;
      const result = await bridge.invoke("webcam:finalize-stream", { ...grant, startEpochMs: Date.now() });
      await bridge.invoke("webcam:save-complete", { ...grant, saveId });
      return result;
    },
    { grant, saveId: lastSaveId },
  );
}

const webcamFile = () => path.join(projectDir, "recording", "webcam.webm");

describe("webcam take streamed from a real preview page", () => {
  it("writes the file byte for byte as the page's own blob; a late re-send duplicates nothing", async () => {
    webcam.activateWebcamTake();
    const sent = await recordAndStream("camera", 3);
    expect(sent.chunks).toBeGreaterThan(2);
    // Each answer is the next sequence number the service expects: chunk 0 gets 1, chunk 1 gets 2,
    // and so on.
    expect(sent.answers).toEqual(sent.answers.map((_, i) => i + 1));
    // Both copies of chunk 1 get the same answer, 2, so the repeat did not move the sequence on.
    expect(sent.lateAck).toEqual([2, 2]);
    // Not awaited yet, because the finalise and confirmation that belong to this stop are sent by
    // the next call. Awaiting here would hold up the very messages that complete it.
    const saved = webcam.stopWebcamPreviewRecording();
    const result = await finalize(sent.grant);
    await saved;
    const expected = Buffer.from(sent.base64, "base64");
    expect(result).toEqual({ ok: true, bytesWritten: expected.byteLength });
    expect((await readFile(webcamFile())).equals(expected)).toBe(true);
    await webcam.discardWebcamStream();
    webcam.clearWebcamSaveState();
  }, 60_000);

  it("a black picture finalises as blank and its file is removed", async () => {
    // Clears away the earlier take's file, so the missing file checked below is the result of this
    // take alone.
    await rm(webcamFile(), { force: true });
    webcam.activateWebcamTake();
    const sent = await recordAndStream("black", 3);
    const saved = webcam.stopWebcamPreviewRecording();
    const result = await finalize(sent.grant);
    await saved;
    expect(result).toMatchObject({ ok: false, reason: "blank" });
    // stat rejects for a path that does not exist, which is how the removal shows.
    await expect(stat(webcamFile())).rejects.toThrow();
    await webcam.discardWebcamStream();
    webcam.clearWebcamSaveState();
  }, 60_000);

  it("a take that sent no chunk finalises as no-stream", async () => {
    // No page code asks for the grant in this test, so it is taken straight from the activation.
    const grant = webcam.activateWebcamTake();
    const saved = webcam.stopWebcamPreviewRecording();
    await expect(finalize(grant)).resolves.toEqual({ ok: false, reason: "no-stream", bytesWritten: 0 });
    await saved;
    await webcam.discardWebcamStream();
    webcam.clearWebcamSaveState();
  }, 30_000);
});
