import { type ChildProcess, spawn } from "node:child_process";
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPulseServer, type TestPulseServer } from "../../src/main/capture-linux/testing/testServers";
import { ProjectMediaProtocol } from "../../src/main/media";
import type { Project } from "../../src/shared/project";
import { loadPageBundle } from "./support/pageBundle";
import { MIC_TONE_HZ, makePreviewProject } from "./support/previewFixture";
import { openRoleWindow, startTestApp, type TestApp } from "./support/testApp";
import { until } from "./support/until";

const HARNESS = fileURLToPath(new URL("./support/previewHarness.tsx", import.meta.url));

// Recording time: 440 Hz until the cut, 660 Hz inside it, 880 Hz after it; music at 1000 Hz fading in over 2 s.
const CUT = { id: "cut-1", type: "remove" as const, startTime: 2500, endTime: 3500 };
const TONES = [
  { untilMs: 2500, hz: 440 },
  { untilMs: 3500, hz: 660 },
  { untilMs: Number.POSITIVE_INFINITY, hz: 880 },
];
const MUSIC_HZ = 1000;
const MUSIC_FADE_MS = 2000;
const RATE = 48000;
const WINDOW_MS = 20;
const AUDIO_RESTART_MS = 150;

let pulse: TestPulseServer;
let app: TestApp;
let protocol: ProjectMediaProtocol;
let page: Page;
let projectDir: string;

/** Relative power of one frequency in a window of samples. */
function goertzel(samples: Float32Array, start: number, length: number, hz: number): number {
  const k = (2 * Math.PI * hz) / RATE;
  const coeff = 2 * Math.cos(k);
  let s1 = 0;
  let s2 = 0;
  for (let i = start; i < start + length; i += 1) {
    const s0 = (samples[i] ?? 0) + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - coeff * s1 * s2)) / length;
}

function readWavMono16(bytes: Buffer): Float32Array {
  const dataAt = bytes.indexOf("data", 12, "ascii");
  const start = dataAt + 8;
  const count = Math.floor((bytes.length - start) / 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i += 1) out[i] = bytes.readInt16LE(start + 2 * i) / 32768;
  return out;
}

function record(file: string, seconds: number): { child: ChildProcess; done: Promise<void> } {
  const child = spawn(
    "ffmpeg",
    [
      "-v",
      "error",
      "-y",
      "-f",
      "pulse",
      "-i",
      `${pulse.sinkName}.monitor`,
      "-ac",
      "1",
      "-ar",
      String(RATE),
    ].concat(["-t", String(seconds), "-c:a", "pcm_s16le", file]),
    { env: { ...process.env, ...pulse.env }, stdio: "ignore" },
  );
  const done = new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  return { child, done };
}

beforeAll(async () => {
  pulse = await startTestPulseServer();
  app = await startTestApp({ env: { ...pulse.env, PULSE_SINK: pulse.sinkName } });
  const userData = await realpath(app.userData);
  const projectsDir = path.join(userData, "projects");
  projectDir = path.join(projectsDir, "Audio Demo.velloran");
  const project: Project = await makePreviewProject(projectDir, { systemTones: TONES });
  project.edits = {
    cuts: [CUT],
    micAudioGain: 0,
    musicTrack: {
      trackId: "music-1",
      filePath: path.join(projectDir, "assets", "music.mp3"),
      name: "Tone",
      volume: 1,
      fadeInMs: MUSIC_FADE_MS,
      fadeOutMs: 0,
      loop: false,
      durationMs: project.recording.duration,
    },
  } as unknown as Project["edits"];
  protocol = new ProjectMediaProtocol({
    projectContext: { getProjectPath: () => projectDir },
    projectManager: { getProjectsDir: () => projectsDir },
    log: { warn: () => {}, error: () => {} },
  });
  protocol.install(app.host.partitions.defaultPartition);
  const ipc = app.frame.registry.roleAuthorizedIpcMain;
  ipc.handle("project:load", () => structuredClone(project));
  ipc.handle("project:prepare-webcam-preview", () => null);
  const win = await openRoleWindow(app, "main", "/");
  page = await app.pageOf(win);
  await loadPageBundle(page, HARNESS);
  await page.evaluate(
    (dir) => (globalThis as any).previewHarness.project.getState().loadProject(dir),
    projectDir,
  );
  await page.waitForFunction(
    () => (globalThis as any).previewHarness.editor.getState().playbackReady === true,
    undefined,
    { timeout: 20_000 },
  );
}, 120_000);

afterAll(async () => {
  protocol?.dispose();
  await app?.close();
  await pulse?.stop();
});

describe("the editor preview's sound", () => {
  it("jumps to the post-cut tone where the time map puts it, never plays the cut, silences the muted mic and fades the music in", async () => {
    const file = path.join(app.userData, "monitor.wav");
    // Room for the 5 s of output and the holds at the start, the segment switches and the cut.
    const recording = record(file, 10);
    // Play only once the recorder really writes the monitor's samples, so the first tone is heard whole.
    await until(async () => (await stat(file)).size >= RATE * 2 * 0.3, "the monitor recording to start", {
      timeoutMs: 10_000,
      intervalMs: 50,
    });
    const clock = await page.evaluate(
      () =>
        new Promise<{ startMs: number; cutMs: number; resumedMs: number; micPlayed: boolean }>(
          (resolve, reject) => {
            const editor = (globalThis as any).previewHarness.editor;
            let startMs = Number.NaN;
            let cutMs = Number.NaN;
            let resumedMs = Number.NaN;
            let micPlayed = false;
            // The page's own moment at which the post-cut sound can start: the re-seeked second
            // segment's element plays on past the cut's end (1.5 s into that file). Polled by a
            // timer, not by display frames, which a busy software GPU makes rare.
            const poll = setInterval(() => {
              for (const audio of document.querySelectorAll("audio")) {
                const src = audio.getAttribute("src") ?? "";
                if (!src.includes("audio_system_seg1") || audio.paused || audio.seeking) continue;
                if (Number.isNaN(resumedMs) && audio.currentTime > 1.52) resumedMs = performance.now();
              }
            }, 2);
            const deadline = performance.now() + 15_000;
            const sample = (now: number) => {
              const { playhead, isPlaying } = editor.getState();
              // Wall times at which the clock stood at output 0 and at the cut's output time (2500 ms):
              // the output time of a frame is the playhead before the cut and 1000 ms less after it.
              if (Number.isNaN(startMs) && playhead > 0) startMs = now - playhead;
              if (Number.isNaN(cutMs) && playhead >= 3500) cutMs = now - (playhead - 1000 - 2500);
              for (const audio of document.querySelectorAll("audio")) {
                if ((audio.getAttribute("src") ?? "").includes("audio_mic") && !audio.paused)
                  micPlayed = true;
              }
              if (!isPlaying && !Number.isNaN(startMs)) {
                clearInterval(poll);
                return resolve({ startMs, cutMs, resumedMs, micPlayed });
              }
              if (now > deadline) {
                clearInterval(poll);
                return reject(new Error("Playback did not end."));
              }
              requestAnimationFrame(sample);
            };
            editor.getState().playFrom(0);
            requestAnimationFrame(sample);
          },
        ),
    );
    await recording.done;
    const samples = readWavMono16(await readFile(file));
    const rows = (windowMs: number) => {
      const step = (RATE * windowMs) / 1000;
      const out: Record<number, number>[] = [];
      for (let at = 0; at + step <= samples.length; at += step) {
        const row: Record<number, number> = {};
        for (const hz of [440, 660, 880, MIC_TONE_HZ, MUSIC_HZ]) row[hz] = goertzel(samples, at, step, hz);
        out.push(row);
      }
      return out;
    };
    const windows = rows(WINDOW_MS);
    const peak = Math.max(...windows.map((w) => w[440] ?? 0));
    expect(peak).toBeGreaterThan(0.05);
    const threshold = peak / 4;
    const onset = windows.findIndex((w) => (w[440] ?? 0) > threshold);
    const switchAt = windows.findIndex((w, i) => i > onset && (w[880] ?? 0) > threshold);
    expect(onset).toBeGreaterThanOrEqual(0);
    expect(switchAt).toBeGreaterThan(onset);
    // The post-cut tone sounds once the page's re-seeked element plays on past the cut, and never
    // before the clock crosses the cut (less the 150 ms audio re-seek threshold). How long the re-seek
    // takes grows with the machine's load, so the heard switch is held to the page's own moment of
    // resumption: within the 20 ms analysis window, the timer's lateness under load and the element's
    // output restart, which Chromium's media time does not show (0-80 ms measured here, idle and at
    // load 17 on 15 cores).
    const heardMs = (switchAt - onset) * WINDOW_MS;
    const cutMs = clock.cutMs - clock.startMs;
    const resumedMs = clock.resumedMs - clock.startMs;
    expect(Number.isFinite(resumedMs)).toBe(true);
    expect(heardMs).toBeGreaterThanOrEqual(cutMs - 150 - WINDOW_MS);
    expect(Math.abs(heardMs - resumedMs)).toBeLessThanOrEqual(AUDIO_RESTART_MS);
    // A re-seek that stalls leaves the user in silence: the page resumes within a second of the cut
    // even on a busy machine (230 ms measured here at load 17).
    expect(resumedMs - cutMs).toBeLessThan(1000);
    // Long windows keep the neighbouring tones' leakage out of the quiet ones.
    const long = rows(200);
    const loudest = (hz: number) => Math.max(...long.map((w) => w[hz] ?? 0));
    expect(loudest(660)).toBeLessThan(loudest(880) / 20);
    expect(clock.micPlayed).toBe(true);
    expect(loudest(MIC_TONE_HZ)).toBeLessThan(loudest(440) / 20);
    const music = (ms: number) => {
      const i = onset + Math.round(ms / WINDOW_MS);
      const slice = windows.slice(i - 2, i + 3).map((w) => w[MUSIC_HZ] ?? 0);
      return slice.reduce((a, b) => a + b, 0) / slice.length;
    };
    // Fade-in gain 0.125 at 250 ms against 0.875 at 1750 ms of output.
    expect(music(1750)).toBeGreaterThan(0.02);
    expect(music(250) / music(1750)).toBeLessThan(0.35);
    expect(music(1000) / music(1750)).toBeGreaterThan(0.35);
  });
});
