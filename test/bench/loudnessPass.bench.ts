/**
 * Cost of loudnorm's analysis pass: a 60 s mix (system sound, microphone,
 * looped music, one cut) normalised in two passes, against the same mix's
 * single ffmpeg run, in the same run. The analysis runs the voice chain
 * alone into the null muxer, and loudnorm's linear pass costs less in the mix
 * than its dynamic one; goal: both runs together within 1.25× the single one.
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
await ffmpeg("-f", "lavfi", "-i", "sine=f=440:r=44100:d=20", "-c:a", "libmp3lame", musicPath);

const timeMap = new TimeMap(SECONDS * 1000, [{ startTime: 20_000, endTime: 22_000 }], []);
const inputs = {
  systemPath,
  micPath,
  musicPath,
  mix: {
    ...DEFAULT_EXPORT_CONFIG.audioMix,
    normalise: true,
    enhanceVoice: false,
    musicVolume: 0.3,
    musicLoop: true,
  },
  totalDurationSec: timeMap.getOutputDuration() / 1000,
  timeMap,
  recordingDurationSec: SECONDS,
  outputPath: path.join(folder, "audio-mixed.m4a"),
};
const measureArgs = buildLoudnessMeasureArgs(inputs);
if (!measureArgs) throw new Error("The bench mix should normalise its voice.");
const tally = new Tally();
let refused = 0;

const BASELINE = "baseline: the mix alone, single-pass loudnorm";
const MEASURE = "the analysis pass";
const GOAL = "analysis pass, then the mix with the linear pass";
const options = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };

async function measure(): Promise<string> {
  const { stderr } = await run("ffmpeg", measureArgs as string[], { maxBuffer: 16 * 1024 * 1024 });
  const pass = loudnormSecondPass(parseLoudnormJson(stderr));
  if (pass.warning) refused++;
  return pass.filter;
}

describe(`loudness normalisation of a ${SECONDS} s mix (mean ms per run)`, () => {
  bench(
    BASELINE,
    async () => {
      await tally.timeAsync(BASELINE, () => run("ffmpeg", buildAudioMixArgs(inputs) as string[]));
    },
    options,
  );
  bench(
    MEASURE,
    async () => {
      await tally.timeAsync(MEASURE, measure);
    },
    options,
  );
  bench(
    GOAL,
    async () => {
      await tally.timeAsync(GOAL, async () => {
        const loudnorm = await measure();
        await run("ffmpeg", buildAudioMixArgs(inputs, loudnorm) as string[]);
      });
    },
    options,
  );
});

afterAll(() => {
  const baseline = tally.mean(BASELINE);
  const analysis = tally.mean(MEASURE);
  const goal = tally.mean(GOAL);
  console.log(
    [
      "",
      `${MEASURE}: ${analysis.toFixed(1)} ms = ${(analysis / baseline).toFixed(2)}× ${baseline.toFixed(1)} ms (${BASELINE})`,
      `${GOAL}: ${goal.toFixed(1)} ms = ${(goal / baseline).toFixed(2)}× the baseline (goal ≤ 1.25×)`,
      `(linear pass refused ${refused} times)`,
    ].join("\n"),
  );
  rmSync(folder, { recursive: true, force: true });
});
