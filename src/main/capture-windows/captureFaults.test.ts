import { existsSync, readdirSync, statSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SILENT_LOGGER } from "../../shared/logging";
import { until } from "../base/testing/until";
import { CaptureTimeline, createLinuxAudioCapture, createLinuxScreenCapture } from "../capture-linux";
import { fillVolume } from "../capture-linux/testing/fullVolume";
import {
  runProgram,
  startTestPulseServer,
  startTestXServer,
  type TestPulseServer,
  type TestXServer,
} from "../capture-linux/testing/testServers";
import type { CaptureDegradation, RecordingStatus } from "../recording/recordingSessionTypes";
import { CAPTURE_STALL_WARNING_MS } from "../recording/statusTicker";
import { createTakeFinalizer } from "../recording/takeFiles";
import {
  screenConfig,
  stopOnCaptureFailure,
  trackedHarnesses,
  waitForState,
} from "../recording/testing/sessionHarness";

let x: TestXServer;
let dir: string;
let wrapper: string;
let pidFile: string;
let disk = "";
let pulse: TestPulseServer | undefined;
const harness = trackedHarnesses();

beforeAll(async () => {
  x = await startTestXServer(640, 360);
  dir = await mkdtemp(path.join(tmpdir(), "velloran-stall-"));
  pidFile = path.join(dir, "ffmpeg.pids");
  // Records each ffmpeg's process id, so the test can freeze the grab as a hung encoder would be.
  wrapper = path.join(dir, "ffmpeg-wrapper.sh");
  await writeFile(wrapper, `#!/bin/sh\necho $$ >> "${pidFile}"\nexec ffmpeg "$@"\n`);
  await chmod(wrapper, 0o700);
});

afterAll(async () => {
  if (disk && existsSync(disk))
    await runProgram("umount", [disk], { PATH: process.env.PATH ?? "/usr/bin:/bin" }).catch(() => {});
  await x?.stop();
  await pulse?.stop();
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

function nextStatus(
  h: Awaited<ReturnType<typeof harness>>,
  matches: (status: RecordingStatus) => boolean,
  timeoutMs: number,
): Promise<RecordingStatus> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`No matching status within ${timeoutMs} ms.`));
    }, timeoutMs);
    const off = h.session.on("status", (status) => {
      if (!matches(status)) return;
      clearTimeout(timer);
      off();
      resolve(status);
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
    const pid = Number((await readFile(pidFile, "utf8")).trim().split("\n").pop());
    const warned = nextDegradation(h, 30_000);
    const frozenAt = Date.now();
    process.kill(pid, "SIGSTOP");
    try {
      const warning = await warned;
      // Counted from the last frame, which arrived up to one progress report before the freeze.
      expect(Date.now() - frozenAt).toBeGreaterThanOrEqual(CAPTURE_STALL_WARNING_MS - 500);
      expect(warning).toEqual({
        mode: expect.any(String),
        requestedFps: 30,
        message: expect.stringMatching(/^Screen capture has stalled: no new video frame for \d+ seconds\./),
        stalled: true,
      });
      await nextStatus(h, (status) => status.captureStalled === true, 5_000);
      expect(h.session.getState()).toBe("recording");
    } finally {
      process.kill(pid, "SIGCONT");
    }
    // Frames again: the windows hear the stall is over, and a second freeze is a second stall, told again.
    await until(() => (screen.getCaptureHealth().stalledMs ?? Infinity) < 500, "frames after the freeze", {
      timeoutMs: 20_000,
    });
    await nextStatus(h, (status) => status.captureStalled === false, 5_000);
    const warnedAgain = nextDegradation(h, 30_000);
    process.kill(pid, "SIGSTOP");
    try {
      expect((await warnedAgain).message).toMatch(/^Screen capture has stalled/);
    } finally {
      process.kill(pid, "SIGCONT");
    }
    await h.session.stop();
  }, 60_000);
});

describe("a screen capture whose disk fills up", () => {
  it("ends the take at once as a project holding the video written, and names the full disk", async () => {
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
    disk = path.join(dir, "disk");
    await mkdir(disk);
    await runProgram("mount", ["-t", "tmpfs", "-o", "size=48m,mode=0700", "tmpfs", disk], env);
    const projectsDir = path.join(disk, "projects");
    await mkdir(projectsDir);
    pulse = await startTestPulseServer();
    const timeline = new CaptureTimeline();
    const screen = createLinuxScreenCapture({
      env: x.env,
      log: SILENT_LOGGER,
      ffmpegPath: wrapper,
      timeline,
    });
    const audio = createLinuxAudioCapture({ env: pulse.env, log: SILENT_LOGGER, timeline });
    const h = await harness({
      platform: "linux",
      screen,
      modules: { "audio-capture": audio },
      deps: {
        projects: { getProjectsDir: () => projectsDir },
        finalizer: createTakeFinalizer({ clock: { now: () => Date.now() } }),
      },
    });
    const audioFailures: unknown[] = [];
    h.session.on("audioFailed", (f) => audioFailures.push(f));
    const { failure, stopped } = stopOnCaptureFailure(h.session);
    await h.session.start(screenConfig({ resolution: "native", audioSource: "all" }));
    await waitForState(h.session, "recording");
    const video = () => {
      const folder = path.join(
        projectsDir,
        readdirSync(projectsDir).find((f) => f.endsWith(".velloran")) ?? "",
      );
      return path.join(folder, "recording", "video.mp4");
    };
    // Over a second of footage in fragments on disk, then the volume is full.
    await until(
      () => h.session.getElapsedMs() > 1500 && existsSync(video()) && statSync(video()).size > 2000,
      "footage on disk",
      { timeoutMs: 20_000 },
    );
    fillVolume(path.join(disk, "filler.bin"));

    const error = await failure;
    expect(error.message).toMatch(/^The disk is full\b/);
    expect(error.message).not.toMatch(/coded y,uvDC|frame=|ffmpeg exited/);
    const result = await stopped();
    const projectPath = result.projectPath;
    const manifest = JSON.parse(await readFile(path.join(projectPath, "project.json"), "utf8"));
    // The system audio ran into the same full disk and says so; its file is the take's track.
    expect(audioFailures).toEqual([
      { source: "system", message: expect.stringMatching(/^The disk is full, so system audio could not/) },
    ]);
    expect(manifest.recording.systemAudioSegments).toEqual(["recording/audio_system.wav"]);
    expect(manifest.recording.duration).toBeGreaterThan(500);
    // Each frame decoded, with its time: a busy machine's grabber slips frames, so the count alone says nothing of the span.
    const frameTimes = (
      await runProgram(
        "ffprobe",
        [
          "-v",
          "error",
          "-select_streams",
          "v",
          "-show_entries",
          "frame=best_effort_timestamp_time",
          "-of",
          "csv=p=0",
          video(),
        ],
        env,
      )
    )
      .trim()
      .split("\n")
      // A frame that carries side data prints a trailing comma after its time.
      .map((line) => Number(line.split(",")[0]));
    const frameMs = 1000 / 30;
    expect(frameTimes.every(Number.isFinite)).toBe(true);
    // Frames keep their grab times, which bunch up after a busy moment: no count follows from the
    // rate, but no frame may start past the end the take declares.
    expect(frameTimes.filter((t) => t * 1000 >= manifest.recording.duration)).toEqual([]);
    // Every frame the take declares is in the file, decodable: the last one decoded ends where the take does.
    const lastFrameEndMs = (frameTimes.at(-1) as number) * 1000 + frameMs;
    expect(Math.abs(lastFrameEndMs - manifest.recording.duration)).toBeLessThanOrEqual(frameMs + 1);
  }, 90_000);
});
