import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";

const run = promisify(execFile);
const RATE = 48_000;
const WORKER_ENTRY = fileURLToPath(new URL("../rnnoise.worker.ts", import.meta.url));

/**
 * Bundles the noise suppressor's worker entry the way the application build
 * does, into `outfile`; a bundled caller, whose module URL is its own, names the entry.
 */
export async function bundleRnnoiseWorker(outfile: string, entry = WORKER_ENTRY): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    packages: "bundle",
    logLevel: "error",
  });
  return outfile;
}

async function rawMono(args: string[], file: string): Promise<Float32Array> {
  await run("ffmpeg", ["-v", "error", "-y", ...args, "-ac", "1", "-ar", String(RATE), "-f", "f32le", file]);
  const bytes = await readFile(file);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/**
 * A spoken sentence (espeak-ng) with pink noise mixed in at `snrDb`, written
 * as a float WAV the way the microphone track is; answers the clean voice too.
 */
export async function noisyVoice(
  folder: string,
  snrDb: number,
): Promise<{ clean: Float32Array; micPath: string }> {
  const speech = path.join(folder, "speech.wav");
  await run("espeak-ng", [
    "-w",
    speech,
    "Record the screen, then export the finished video with a clear voice.",
  ]);
  const clean = await rawMono(
    ["-i", speech, "-af", "apad=pad_dur=0.5,adelay=500"],
    path.join(folder, "clean.f32"),
  );
  const seconds = clean.length / RATE + 1;
  const pink = await rawMono(
    [
      "-f",
      "lavfi",
      "-i",
      `anoisesrc=color=pink:sample_rate=${RATE}:amplitude=0.5:seed=7:duration=${seconds}`,
    ],
    path.join(folder, "pink.f32"),
  );
  let voice = 0;
  let noise = 0;
  for (let i = 0; i < clean.length; i++) {
    voice += clean[i]! ** 2;
    noise += pink[i]! ** 2;
  }
  const gain = Math.sqrt(voice / noise / 10 ** (snrDb / 10));
  const noisy = clean.map((v, i) => v + gain * pink[i]!);
  const raw = path.join(folder, "noisy.f32");
  await writeFile(raw, Buffer.from(noisy.buffer));
  const micPath = path.join(folder, "audio_mic.wav");
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "f32le",
    "-ar",
    String(RATE),
    "-ac",
    "1",
    "-i",
    raw,
    "-c:a",
    "pcm_f32le",
    micPath,
  ]);
  return { clean, micPath };
}

/** Decodes any audio file to mono 48 kHz float samples. */
export function decodeVoice(file: string, scratch: string): Promise<Float32Array> {
  return rawMono(["-i", file], scratch);
}

/**
 * The signal-to-noise ratio of `output` against the clean voice, in dB, at
 * the delay and the one gain that fit best, since the export's loudness
 * normalisation and its encoder move and scale the voice.
 */
export function voiceSnrDb(clean: Float32Array, output: Float32Array): number {
  const at = (lag: number) => {
    let cross = 0;
    let power = 0;
    let voice = 0;
    const n = Math.min(clean.length, output.length - lag);
    for (let i = 0; i < n; i++) {
      const y = output[i + lag]!;
      cross += y * clean[i]!;
      power += y * y;
      voice += clean[i]! ** 2;
    }
    const scale = power > 0 ? cross / power : 0;
    let error = 0;
    for (let i = 0; i < n; i++) error += (scale * output[i + lag]! - clean[i]!) ** 2;
    return 10 * Math.log10(voice / error);
  };
  let best = -Infinity;
  let bestLag = 0;
  for (let lag = 0; lag <= 8192; lag += 64) {
    const value = at(lag);
    if (value > best) [best, bestLag] = [value, lag];
  }
  for (let lag = Math.max(0, bestLag - 64); lag <= bestLag + 64; lag++) best = Math.max(best, at(lag));
  return best;
}
