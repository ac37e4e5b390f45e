/**
 * Cost of loudnorm's analysis pass: a 60 s mix (system sound, microphone,
 * looped music, one cut) normalised in two passes, against the same mix's
 * single ffmpeg run, in the same run. The analysis runs the voice chain
 * alone into the null muxer, and the second pass's one gain costs less in the
 * mix than dynamic loudnorm; goal: both runs together within 1.25× the single
 * one. The microphone is pink noise in bursts, which loudnorm's linear pass
 * takes, or espeak-ng's speech, whose peaks take the gain and limiter.
 */

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import { buildAudioMixArgs, buildLoudnessMeasureArgs } from "../../src/main/export/audioGraph";
import { loudnormSecondPass, parseLoudnormJson } from "../../src/main/export/loudnorm";
import { DEFAULT_EXPORT_CONFIG } from "../../src/shared/export";
import { TimeMap } from "../../src/shared/project";
import { Tally } from "./tally";

const run = promisify(execFile);
const SECONDS = 60;
const folder = mkdtempSync(path.join(os.tmpdir(), "velloran-loudness-bench-"));
const systemPath = path.join(folder, "audio_system.wav");
const micPath = path.join(folder, "audio_mic.wav");
const musicPath = path.join(folder, "music.mp3");
const ffmpeg = (...args: string[]) => run("ffmpeg", ["-v", "error", "-y", ...args]);
await ffmpeg(
  "-f",
  "lavfi",
  "-i",
  `sine=f=220:r=48000:d=${SECONDS}`,
  "-ac",
  "2",
  "-c:a",
  "pcm_f32le",
  systemPath,
);
// Pink noise on for 3 s and off for 2 s, like speech and its pauses.
await ffmpeg(
  ...["-f", "lavfi", "-i", `anoisesrc=d=${SECONDS}:c=pink:a=0.3:r=48000`],
  ...["-af", "volume='if(lt(mod(t,5),3),1,0)':eval=frame", "-ac", "2", "-c:a", "pcm_f32le", micPath],
);
const spokenPath = path.join(folder, "spoken.wav");
const speechPath = path.join(folder, "audio_mic_speech.wav");
await run("espeak-ng", [
  "-w",
  spokenPath,
  "Open the project and press record. When you stop, the take opens in the editor, where you cut the pauses.",
]);
await run("sox", [
  spokenPath,
  ...`-r 48000 -c 2 -e floating-point -b 32 ${speechPath} vol 0.25`.split(" "),
  "repeat",
  "20",
  "trim",
  "0",
  String(SECONDS),
]);
await ffmpeg("-f", "lavfi", "-i", "sine=f=440:r=44100:d=20", "-c:a", "libmp3lame", musicPath);

const timeMap = new TimeMap(SECONDS * 1000, [{ startTime: 20_000, endTime: 22_000 }], []);
const inputs = (voicePath: string, systemVolume: number) => ({
  systemPath,
  micPath: voicePath,
  musicPath,
  mix: {
    ...DEFAULT_EXPORT_CONFIG.audioMix,
    systemVolume,
    normalise: true,
    enhanceVoice: false,
    musicVolume: 0.3,
    musicLoop: true,
  },
  totalDurationSec: timeMap.getOutputDuration() / 1000,
  timeMap,
  recordingDurationSec: SECONDS,
  outputPath: path.join(folder, "audio-mixed.m4a"),
});
const VOICES = [
  { name: "pink noise in bursts", inputs: inputs(micPath, 1) },
  // The system sound a quiet hum under the voice, which would otherwise set the loudness.
  { name: "espeak-ng speech", inputs: inputs(speechPath, 0.02) },
];
const tally = new Tally();
const secondPasses = new Map<string, Set<string>>();

const BASELINE = "baseline: the mix alone, single-pass loudnorm";
const MEASURE = "the analysis pass";
const GOAL = "analysis pass, then the mix with its second pass";
const options = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };

async function measure(voice: (typeof VOICES)[number]): Promise<string> {
  const args = buildLoudnessMeasureArgs(voice.inputs);
  if (!args) throw new Error("The bench mix should normalise its voice.");
  const { stderr } = await run("ffmpeg", args, { maxBuffer: 16 * 1024 * 1024 });
  const { filter } = loudnormSecondPass(parseLoudnormJson(stderr));
  const kinds = secondPasses.get(voice.name) ?? new Set<string>();
  kinds.add(
    filter.includes("linear=true")
      ? "loudnorm's linear pass"
      : filter.startsWith("volume=")
        ? "one gain and the limiter"
        : "single-pass loudnorm",
  );
  secondPasses.set(voice.name, kinds);
  return filter;
}

for (const voice of VOICES) {
  const label = (task: string) => `${voice.name}: ${task}`;
  describe(`loudness normalisation of a ${SECONDS} s mix, ${voice.name} (mean ms per run)`, () => {
    bench(
      label(BASELINE),
      async () => {
        await tally.timeAsync(label(BASELINE), () =>
          run("ffmpeg", buildAudioMixArgs(voice.inputs) as string[]),
        );
      },
      options,
    );
    bench(
      label(MEASURE),
      async () => {
        await tally.timeAsync(label(MEASURE), () => measure(voice));
      },
      options,
    );
    bench(
      label(GOAL),
      async () => {
        await tally.timeAsync(label(GOAL), async () => {
          const loudnorm = await measure(voice);
          await run("ffmpeg", buildAudioMixArgs(voice.inputs, loudnorm) as string[]);
        });
      },
      options,
    );
  });
}

afterAll(() => {
  const lines = [""];
  for (const voice of VOICES) {
    const label = (task: string) => `${voice.name}: ${task}`;
    const baseline = tally.mean(label(BASELINE));
    const analysis = tally.mean(label(MEASURE));
    const goal = tally.mean(label(GOAL));
    lines.push(
      `${voice.name} (second pass: ${[...(secondPasses.get(voice.name) ?? [])].join(", ")})`,
      `  ${MEASURE}: ${analysis.toFixed(1)} ms = ${(analysis / baseline).toFixed(2)}× ${baseline.toFixed(1)} ms (${BASELINE})`,
      `  ${GOAL}: ${goal.toFixed(1)} ms = ${(goal / baseline).toFixed(2)}× the baseline (goal ≤ 1.25×)`,
    );
  }
  console.log(lines.join("\n"));
  rmSync(folder, { recursive: true, force: true });
});
