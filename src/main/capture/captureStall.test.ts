/*
 * Runs a real Linux screen capture against a test X server, freezes its ffmpeg process and expects
 * the session to emit a `captureDegraded` warning while it stays in "recording". The capture
 * starts ffmpeg through a shell wrapper written in `beforeAll`, which leaves process ids in a
 * file; the test reads that file to know which process to stop.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { createLinuxScreenCapture } from "../capture-linux";
import { startTestXServer, type TestXServer } from "../capture-linux/testing/testServers";
import type { CaptureDegradation } from "../recording/recordingSessionTypes";
import { createTakeFinalizer } from "../recording/takeFiles";
import { screenConfig, trackedHarnesses, waitForState } from "../recording/testing/sessionHarness";

let x: TestXServer;
let dir: string;
let wrapper: string;
let pidFile: string;
const harness = trackedHarnesses();

beforeAll(async () => {
  x = await startTestXServer(640, 360);
  dir = await mkdtemp(path.join(tmpdir(), "velloran-stall-"));
  pidFile = path.join(dir, "ffmpeg.pids");
  // Records each ffmpeg's process id, so the test can freeze the grab as a hung encoder would be.
  wrapper = path.join(dir, "ffmpeg-wrapper.sh");
  // `$$` is the shell's own id, and `exec` turns that same process into ffmpeg, so the recorded id
  // is the one to signal.
  await writeFile(wrapper, `#!/bin/sh\necho $$ >> "${pidFile}"\nexec ffmpeg "$@"\n`);
  await chmod(wrapper, 0o700);
});

afterAll(async () => {
  // The guards cover a `beforeAll` that failed before setting these.
  await x?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

function nextDegradation(
  h: Awaited<ReturnType<typeof harness>>,
  timeoutMs: number,
): Promise<CaptureDegradation> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`No capture warning within ${timeoutMs} ms.`));
    }, timeoutMs);
    const off = h.session.on("captureDegraded", (record) => {
      clearTimeout(timer);
      off();
      resolve(record);
    });
  });
}

describe("a screen capture that stops producing frames", () => {
  it("is reported to the user while the take goes on", async () => {
    const screen = createLinuxScreenCapture({ env: x.env, log: SILENT_LOGGER, ffmpegPath: wrapper });
    const h = await harness({
      platform: "linux",
      screen,
      deps: { finalizer: createTakeFinalizer({ clock: { now: () => Date.now() } }) },
    });
    await h.session.start(screenConfig({ resolution: "native" }));
    await waitForState(h.session, "recording");
    // Ids are appended, so the last line is the ffmpeg started most recently.
    const pid = Number((await readFile(pidFile, "utf8")).trim().split("\n").pop());
    // Subscribed before the freeze, so the warning can't arrive unheard.
    const warned = nextDegradation(h, 30_000);
    const frozenAt = Date.now();
    process.kill(pid, "SIGSTOP");
    try {
      const warning = await warned;
      expect(Date.now() - frozenAt).toBeGreaterThanOrEqual(3000);
      expect(warning).toEqual({
        mode: expect.any(String),
        requestedFps: 30,
        message: expect.stringMatching(/^Screen capture has stalled: no new video frame for \d+ seconds\./),
      });
      expect(h.session.getState()).toBe("recording");
    } finally {
      // A stopped process can't finish its work, so it is resumed even after a failed assertion,
      // and before `stop()`.
      process.kill(pid, "SIGCONT");
    }
    await h.session.stop();
  }, 60_000);
});
