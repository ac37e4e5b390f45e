/*
 * Runs the enhancer with real ffmpeg processes and a worker bundled for the occasion, both inside
 * the export's audio mix and on its own. The setup makes one temporary folder that holds the
 * worker bundle and a noisy voice, and the cases share them. The mix case judges sound quality by
 * signal-to-noise ratio against the clean voice. The direct cases judge failures, cancelling and
 * overlapping runs by the error raised and, where a run must fail, by the files left in the
 * folder.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_EXPORT_CONFIG } from "../../shared/export";
import { ProjectMediaScratchService } from "../media";
import { buildAudioMixedInScratch } from "./audioMix";
import { RnnoiseVoiceEnhancer } from "./rnnoiseVoiceEnhancer";
import { bundleRnnoiseWorker, decodeVoice, noisyVoice, voiceSnrDb } from "./testing/noisyVoice";

let base: string;
let workerFile: string;
let voice: { clean: Float32Array; micPath: string };

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "velloran-rnnoise-"));
  workerFile = await bundleRnnoiseWorker(path.join(base, "rnnoise.worker.js"));
  voice = await noisyVoice(base, 5);
}, 60_000);
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A fresh instance per call, because an instance refuses overlapping runs and stays cancelled once
 * cancelled.
 */
const enhancer = () =>
  new RnnoiseVoiceEnhancer({ ffmpegPath: "ffmpeg", createWorker: () => new Worker(workerFile) });

/**
 * Mixes the noisy voice into a new project folder, so a plain and an enhanced export share no
 * files, and answers the decoded samples.
 */
async function exportVoice(enhanceVoice: boolean, progress: number[] = []): Promise<Float32Array> {
  const project = await mkdtemp(path.join(base, "project-"));
  const scratchService = new ProjectMediaScratchService();
  const scratch = await scratchService.createProjectMediaScratch(project, "export");
  try {
    const mix = await buildAudioMixedInScratch(
      {
        resolveAudioPaths: async () => ({
          systemAudioPath: null,
          micAudioPath: voice.micPath,
          tempFiles: [],
        }),
        createVoiceEnhancer: enhancer,
        log: { info() {}, warn() {}, error() {} },
      },
      {
        projectPath: project,
        // Loudness normalisation is on in both, as the enhancement turns it on.
        mix: { ...DEFAULT_EXPORT_CONFIG.audioMix, normalise: true, enhanceVoice },
        totalDurationSec: voice.clean.length / 48_000,
        scratch,
        onVoiceEnhanceProgress: (fraction) => progress.push(fraction),
      },
    );
    if (!mix.audioPath) throw new Error("The export made no audio.");
    expect(mix.audioNote).toBeUndefined();
    // The await matters: without it the finally block would dispose of the scratch folder while
    // the mix is still being decoded.
    return await decodeVoice(mix.audioPath, path.join(project, "decoded.f32"));
  } finally {
    await scratch.dispose();
  }
}

describe("the export's voice enhancement on Linux", () => {
  it("cleans a voice in pink noise at 5 dB on the export's own audio path", async () => {
    const progress: number[] = [];
    const plain = voiceSnrDb(voice.clean, await exportVoice(false));
    const enhanced = voiceSnrDb(voice.clean, await exportVoice(true, progress));
    // Measured here: 5.2 dB without and 9.8 dB with the enhancement, after loudness normalisation and AAC.
    expect(plain).toBeLessThan(6);
    // With a plain result of 5.2 dB the enhanced one has to exceed 8.2 dB.
    expect(enhanced).toBeGreaterThan(plain + 3);
    expect(progress.at(-1)).toBe(1);
    // Comparing with a sorted copy shows that progress never steps back; equal neighbours are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  }, 120_000);

  it("stops at a cancel while the suppressor runs and leaves no file behind", async () => {
    const voiceEnhancer = enhancer();
    const output = path.join(base, "cancelled.wav");
    const run = voiceEnhancer.enhance(voice.micPath, output, (p) => {
      // This stage opens at exactly 10, before the thread starts, so a larger figure means that
      // samples are already going through the suppressor.
      if (p.stage === "Reducing noise" && p.percent > 10) voiceEnhancer.cancel();
    });
    await expect(run).rejects.toMatchObject({ name: "VoiceEnhancementCancelledError" });
    // The raw intermediate files are named after the output path, so the prefix finds them as well
    // as the WAV.
    expect((await readdir(base)).filter((name) => name.startsWith("cancelled.wav"))).toEqual([]);
  }, 60_000);

  it.each([
    ["a missing input", "gone.wav", "Voice enhancement input file not found: "],
    ["an empty input", "empty.wav", "Voice enhancement input file is empty: "],
  ])("fails %s with the enhancer's sentence and writes no output", async (_case, name, message) => {
    const input = path.join(base, name);
    if (name === "empty.wav") await writeFile(input, "");
    const output = path.join(base, `out-${name}`);
    await expect(enhancer().enhance(input, output)).rejects.toThrow(`${message}${input}`);
    expect((await readdir(base)).filter((file) => file.startsWith(`out-${name}`))).toEqual([]);
  });

  it("refuses a second run on the same instance while the first runs", async () => {
    const voiceEnhancer = enhancer();
    const first = voiceEnhancer.enhance(voice.micPath, path.join(base, "first.wav"));
    // The first call marks the instance active before its first await, so the second is refused
    // without any delay between the two.
    await expect(voiceEnhancer.enhance(voice.micPath, path.join(base, "second.wav"))).rejects.toThrow(
      "A voice enhancement is already in progress on this instance.",
    );
    await expect(first).resolves.toBe(path.join(base, "first.wav"));
  }, 60_000);
});
