/**
 * A long take of a 1080p30 Xvfb screen through the Linux capture layer,
 * beside a bare `ffmpeg -f x11grab` of the same length run in the same
 * benchmark: frames dropped and capture CPU time; then shorter takes started
 * in the application's order (system audio, its first samples, the screen)
 * for the offset between the first video frame and the audio file's first
 * sample.
 */
import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createLinuxCapturePlatform } from "../../src/main/capture-linux";
import { displayCaptureConfig } from "../../src/main/capture-linux/testing/captureConfig";
import { startTestPulseServer, startTestXServer } from "../../src/main/capture-linux/testing/testServers";
import { SILENT_LOGGER } from "../../src/shared/logging";

const SECONDS = Number(process.env.VELLORAN_BENCH_CAPTURE_SECONDS ?? 60);
/** The long take changes files this often, as a take does every 30 s by default. */
const FILE_SECONDS = Number(process.env.VELLORAN_BENCH_CAPTURE_FILE_SECONDS ?? 20);
/** Drops this close to a file change are counted as the change's. */
const NEAR_FILE_CHANGE_MS = 2000;
const OFFSET_RUNS = 5;
const OFFSET_SECONDS = Number(process.env.VELLORAN_BENCH_OFFSET_SECONDS ?? 10);
const FIRST_SAMPLE_TIMEOUT_MS = 3000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TICKS_PER_SECOND = 100;

/** CPU seconds of this process's children that have ended and been reaped (a rotated file's encoder). */
function reapedChildCpuSeconds(): number {
  const fields = readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
}

/**
 * CPU seconds used so far by the running ffmpeg children of this process (the
 * capture's encoders or the bare grab), plus those of the children that have
 * ended since `reapedAtStart` (the encoders of the files finished at a change
 * of file); other ffmpeg runs on the machine would skew it.
 */
function ffmpegCpuSeconds(reapedAtStart: number): number {
  let ticks = (reapedChildCpuSeconds() - reapedAtStart) * TICKS_PER_SECOND;
  let pids: string[] = [];
  try {
    pids = execFileSync("pgrep", ["-x", "-P", String(process.pid), "ffmpeg"], { encoding: "utf8" })
      .trim()
      .split("\n")
      .filter(Boolean);
  } catch {
    return 0;
  }
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

async function bareGrab(display: string, out: string): Promise<{ dropped: number; cpu: number }> {
  const child = spawn(
    "ffmpeg",
    [
      "-v",
      "info",
      "-f",
      "x11grab",
      "-draw_mouse",
      "0",
      "-video_size",
      "1920x1080",
      "-framerate",
      "30",
      "-i",
      display,
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-y",
      out,
    ],
    { stdio: ["pipe", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (d) => {
    stderr = (stderr + d).slice(-20_000);
  });
  const reaped = reapedChildCpuSeconds();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const cpu = ffmpegCpuSeconds(reaped);
  child.stdin.write("q");
  await new Promise((r) => child.once("exit", r));
  const drops = [...stderr.matchAll(/drop=\s*(\d+)/g)].map((m) => Number(m[1]));
  const dups = [...stderr.matchAll(/dup=\s*(\d+)/g)].map((m) => Number(m[1]));
  return { dropped: (drops.at(-1) ?? 0) + (dups.at(-1) ?? 0), cpu };
}

async function main(): Promise<void> {
  const x = await startTestXServer(1920, 1080);
  const pulse = await startTestPulseServer();
  const dir = await mkdtemp(path.join(os.tmpdir(), "velloran-capture-bench-"));
  const env = { ...process.env, ...x.env, ...pulse.env };
  try {
    const bare = await bareGrab(x.display, path.join(dir, "bare.mp4"));

    // The modules as the application makes them: one clock and one recording timeline.
    const modules = () => {
      const capture = createLinuxCapturePlatform({ env, log: SILENT_LOGGER, appRoot: process.cwd() });
      return { screen: capture.screen(), audio: capture.audio() };
    };
    const take = async (name: string, seconds: number, rotate = false) => {
      const { screen, audio } = modules();
      const folder = path.join(dir, name);
      await mkdir(folder);
      const reaped = reapedChildCpuSeconds();
      audio.startSystemAudioCapture("all", path.join(folder, "audio_system.wav"), () => {});
      const deadline = performance.now() + FIRST_SAMPLE_TIMEOUT_MS;
      while (audio.getSystemAudioTiming().firstSampleMs < 0 && performance.now() < deadline) await sleep(5);
      await screen.startCapture(displayCaptureConfig(path.join(folder, "video.mp4")));
      const dropped = () => screen.getCaptureHealth().framesDropped ?? 0;
      let nearChanges = 0;
      let changes = 0;
      const end = performance.now() + seconds * 1000;
      // Each file change at its time, counting the drops from just before it to just after.
      for (
        let at = FILE_SECONDS * 1000;
        rotate && at + NEAR_FILE_CHANGE_MS < seconds * 1000;
        at += FILE_SECONDS * 1000
      ) {
        await sleep(end - seconds * 1000 + at - NEAR_FILE_CHANGE_MS - performance.now());
        const before = dropped();
        await screen.rotateCapture!(path.join(folder, `video_seg${++changes}.mp4`));
        await sleep(end - seconds * 1000 + at + NEAR_FILE_CHANGE_MS - performance.now());
        nearChanges += dropped() - before;
      }
      await sleep(end - performance.now());
      const cpu = ffmpegCpuSeconds(reaped);
      const health = screen.getCaptureHealth();
      await screen.stopCapture();
      audio.stopSystemAudioCapture();
      // The file's first sample minus the first frame, as the take's metadata records it.
      const offsetMs = audio.getSystemAudioTiming().firstSampleMs - screen.getCaptureTiming().firstSampleMs;
      return { cpu, dropped: health.framesDropped ?? 0, nearChanges, changes, offsetMs };
    };

    const long = await take("long", SECONDS, true);
    const offsets: number[] = [];
    for (let run = 0; run < OFFSET_RUNS; run++)
      offsets.push((await take(`offset${run}`, OFFSET_SECONDS)).offsetMs);

    const frameMs = 1000 / 30;
    const worst = Math.max(...offsets.map(Math.abs));
    const rows = [
      [`frames dropped in ${SECONDS} s (goal 0)`, String(long.dropped), String(bare.dropped)],
      [
        `frames dropped within ${NEAR_FILE_CHANGE_MS / 1000} s of its ${long.changes} file changes (goal 0)`,
        String(long.nearChanges),
        "— (one file)",
      ],
      [
        "frames dropped away from file changes (goal 0)",
        String(long.dropped - long.nearChanges),
        String(bare.dropped),
      ],
      ["capture CPU time (s)", long.cpu.toFixed(1), bare.cpu.toFixed(1)],
      ...offsets.map((offset, run) => [
        `audio start offset, ${OFFSET_SECONDS} s take ${run + 1} of ${OFFSET_RUNS} (ms)`,
        offset.toFixed(1),
        "—",
      ]),
      [`largest audio start offset (ms, goal < ${frameMs.toFixed(1)})`, worst.toFixed(1), "—"],
    ];
    console.log(`\nLinux capture benchmark, 1920x1080 at 30 fps for ${SECONDS} s`);
    console.log(["measure".padEnd(52), "Velloran".padEnd(10), "bare x11grab"].join("  "));
    for (const [name, ours, base] of rows) console.log([name!.padEnd(52), ours!.padEnd(10), base].join("  "));
  } finally {
    await x.stop();
    await pulse.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
