/**
 * What the Linux voice enhancement buys: the output signal-to-noise ratio of
 * an espeak-ng sentence in pink noise at 0, 5 and 10 dB, cleaned by the
 * export's RNNoise enhancer, against ffmpeg's own `afftdn` denoiser at its
 * defaults and at a strong setting, in the same run.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { RnnoiseVoiceEnhancer } from "../../src/main/export";
import {
  bundleRnnoiseWorker,
  decodeVoice,
  noisyVoice,
  voiceSnrDb,
} from "../../src/main/export/testing/noisyVoice";

const run = promisify(execFile);

/**
 * The temporary folder holds the bundled worker and one subfolder per noise level, and the finally
 * block removes it even when a run fails. The levels run one after another, so no two enhancer
 * timings overlap.
 */
async function main(): Promise<void> {
  const base = await mkdtemp(path.join(tmpdir(), "velloran-voice-bench-"));
  try {
    const workerFile = await bundleRnnoiseWorker(
      path.join(base, "rnnoise.worker.js"),
      fileURLToPath(new URL("../../src/main/export/rnnoise.worker.ts", import.meta.url)),
    );
    console.log("\nVoice enhancement benchmark (output SNR in dB, espeak-ng sentence in pink noise)");
    console.log(
      "  input | unprocessed | RNNoise (export) | afftdn | afftdn nr=30:nf=-30:tn=1 | RNNoise time / audio",
    );
    for (const inputDb of [0, 5, 10]) {
      const folder = path.join(base, `snr-${inputDb}`);
      await mkdir(folder);
      const { clean, micPath } = await noisyVoice(folder, inputDb);
      // Each input gets its own scratch path, so rnnoise.wav goes with rnnoise.wav.f32 and the
      // files decoded for one level don't collide.
      const decoded = (file: string) => decodeVoice(file, path.join(folder, `${path.basename(file)}.f32`));
      const enhanced = path.join(folder, "rnnoise.wav");
      // The clock covers building the enhancer and the whole enhance call, but neither the
      // decoding nor the SNR calculation that follow.
      const started = performance.now();
      await new RnnoiseVoiceEnhancer({
        ffmpegPath: "ffmpeg",
        createWorker: () => new Worker(workerFile),
      }).enhance(micPath, enhanced);
      const rnnoiseMs = performance.now() - started;
      const afftdn = async (filter: string, name: string) => {
        const out = path.join(folder, name);
        // Float PCM output keeps the filter's result from being rounded to 16-bit samples before
        // it is scored.
        await run("ffmpeg", ["-v", "error", "-y", "-i", micPath, "-af", filter, "-c:a", "pcm_f32le", out]);
        return voiceSnrDb(clean, await decoded(out));
      };
      // The awaits in this array run left to right, which matches the column order of the printed
      // header.
      const row = [
        voiceSnrDb(clean, await decoded(micPath)),
        voiceSnrDb(clean, await decoded(enhanced)),
        await afftdn("afftdn", "afftdn.wav"),
        await afftdn("afftdn=nr=30:nf=-30:tn=1", "afftdn-strong.wav"),
      ].map((db) => db.toFixed(1));
      // The length counts samples at 48 kHz: 144,000 samples give 3000 ms, so an enhancement
      // taking 60 ms prints 0.020.
      const audioMs = (clean.length / 48_000) * 1000;
      console.log(`  ${inputDb} dB | ${row.join(" | ")} | ${(rnnoiseMs / audioMs).toFixed(3)}`);
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
