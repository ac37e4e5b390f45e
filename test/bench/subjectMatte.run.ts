/**
 * The presenter-matte analysis of a 60 s 1080p30 webcam file through the
 * Linux provider (decode, segmentation in the hidden page, clean-up, lossless
 * encode), beside the bare provider fed the same decoded samples in the same
 * run: seconds of analysis per second of video, and their ratio.
 */
import { spawn, spawnSync } from "node:child_process";
import { copyFile, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { LinuxMatteProvider } from "../../src/main/matte/linuxMatteProvider";
import { buildSubjectMatteCadence, orderSubjectMatteFrames } from "../../src/main/matte/matteCadence";
import { parseProbeTimestamps } from "../../src/main/matte/matteMedia";
import { SubjectMatteService } from "../../src/main/matte/subjectMatteService";
import { DIST, launchBenchApp, quiet } from "./benchHost";

const SECONDS = 60;
const WIDTH = 1920;
const HEIGHT = 1080;
/**
 * The highest accepted ratio of whole analysis to bare provider time. It only decides the printed
 * verdict; a miss does not fail the run.
 */
const GOAL = 1.3;
const FIXTURE = path.resolve(".velloran-test/bench-matte/webcam-60s-1080p30.webm");

/**
 * An existing file is reused whatever it holds, so a change to the length or size above takes
 * effect only once the old file is deleted or FIXTURE is renamed.
 */
async function ensureFixture(): Promise<void> {
  if ((await stat(FIXTURE).catch(() => null))?.isFile()) return;
  await mkdir(path.dirname(FIXTURE), { recursive: true });
  const made = spawnSync("ffmpeg", [
    ...[
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${WIDTH}x${HEIGHT}:rate=30`,
      "-t",
      String(SECONDS),
    ],
    ...[
      "-c:v",
      "libvpx-vp9",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-row-mt",
      "1",
      "-b:v",
      "4M",
      FIXTURE,
    ],
  ]);
  // The status is null when ffmpeg could not be started, which also counts as a failure here.
  if (made.status !== 0) throw new Error(`The bench webcam file could not be made: ${made.stderr}`);
}

/** Feeds the provider every sample's decoded frame; only the provider's own time counts. */
async function bareProvider(provider: LinuxMatteProvider): Promise<number> {
  const probe = spawnSync("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0", "-show_entries", "frame=best_effort_timestamp_time"],
    ...["-of", "csv=p=0", FIXTURE],
  ]);
  const cadence = buildSubjectMatteCadence(
    orderSubjectMatteFrames(parseProbeTimestamps(probe.stdout.toString(), FIXTURE)),
    30,
  );
  const wanted = new Set(cadence.sampleSourceFrameIndices);
  // Passthrough neither repeats nor drops frames to even out the rate, so the position of a
  // picture in this stream matches its position in the ffprobe list that the wanted indices come
  // from.
  const decoder = spawn(
    "ffmpeg",
    ["-v", "error", "-i", FIXTURE, "-fps_mode", "passthrough", "-f", "rawvideo", "-pix_fmt", "bgra", "-"],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  // Four bytes per BGRA pixel: 1920 × 1080 × 4 = 8,294,400 bytes.
  const frameBytes = WIDTH * HEIGHT * 4;
  // One buffer serves all frames. It is refilled only after processFrame has been awaited, so a
  // frame is not overwritten while the provider works on it.
  const frame = Buffer.alloc(frameBytes);
  let filled = 0;
  let index = 0;
  let providerMs = 0;
  const session = provider.createSession();
  for await (const chunk of decoder.stdout as AsyncIterable<Buffer>) {
    let offset = 0;
    while (offset < chunk.length) {
      // Pipe chunks do not line up with frames. With 30,000 bytes still to fill and a chunk of
      // 65,536, this takes 30,000, completes the frame, and the next pass starts a new one with
      // the other 35,536.
      const take = Math.min(frameBytes - filled, chunk.length - offset);
      chunk.copy(frame, filled, offset, offset + take);
      filled += take;
      offset += take;
      if (filled < frameBytes) continue;
      filled = 0;
      if (wanted.has(index)) {
        // The clock runs around this one call, so waiting for the decoder and copying chunks stay
        // out of the bare time.
        const t0 = performance.now();
        await provider.processFrame(session, frame, WIDTH, HEIGHT);
        providerMs += performance.now() - t0;
      }
      // Counts unwanted frames too, since the wanted indices refer to all source frames.
      index += 1;
    }
  }
  provider.destroySession(session);
  return providerMs / 1000;
}

async function main(): Promise<void> {
  await ensureFixture();
  const userData = await mkdtemp(path.join(os.tmpdir(), "velloran-bench-matte-"));
  const { host } = await launchBenchApp(userData);
  try {
    const provider = new LinuxMatteProvider({
      host,
      pageFolder: path.join(DIST, "matte"),
      packageVersion: "bench",
      log: quiet,
    });
    if (!(await provider.ensureAvailable())) throw new Error("The segmentation page did not start.");
    const projectPath = path.join(userData, "project");
    await mkdir(path.join(projectPath, "recording"), { recursive: true });
    await copyFile(FIXTURE, path.join(projectPath, "recording", "webcam.webm"));
    const service = new SubjectMatteService({ loadAddon: () => provider, log: quiet });

    // The bare pass finishes before the analysis starts, so the two never compete for the machine,
    // and both use the same provider instance.
    const bareSeconds = await bareProvider(provider);
    const t0 = performance.now();
    await service.analyze({ projectId: "bench", projectPath });
    // The measured time runs until this wait ends, not just until analyze returns.
    await service.waitFor("bench");
    const analysisSeconds = (performance.now() - t0) / 1000;
    const status = await service.status({ projectId: "bench", projectPath });
    // An analysis that stopped early would give a flatteringly short time, so only a completed one
    // reaches the ratio.
    if (status.state !== "complete")
      throw new Error(`The bench analysis ended ${status.state}: ${status.error}`);

    // With 30 s bare, an analysis of 36 s gives 1.20x and meets the goal, while 42 s gives 1.40x
    // and does not.
    const ratio = analysisSeconds / bareSeconds;
    console.log("Presenter matte benchmark (60 s 1080p30 webcam, Linux provider)");
    console.log(`  samples                   ${status.manifest?.completedSamples}`);
    console.log(`  analysis                  ${(analysisSeconds / SECONDS).toFixed(3)} s per s of video`);
    console.log(`  bare provider             ${(bareSeconds / SECONDS).toFixed(3)} s per s of video`);
    console.log(
      `  ratio                     ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? "met" : "NOT met"}`,
    );
    provider.dispose();
  } finally {
    // Runs after a failure as well, and the host is shut down before the user data folder it was
    // launched with is removed.
    await host.dispose();
    await rm(userData, { recursive: true, force: true });
  }
}

await main();
