/**
 * Speed goal of the audio level and silence analysis: `analyzeProjectAudio`
 * of a 20-minute microphone track (speech-like bursts and pauses) within
 * 1.2× of a bare ffmpeg run of the same filter chain to a null output, in
 * the same run; the difference is the project's file resolution, the output
 * collection and the parsing.
 */

import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, bench, describe } from "vitest";
import {
  analyzeProjectAudio,
  buildAnalysisArgs,
  buildAnalysisFilterChain,
  DEFAULT_MIN_SILENCE_MS,
  DEFAULT_SILENCE_THRESHOLD_DB,
  planBucketMs,
} from "../../src/main/analysis/audioSilence";
import { PROJECT_FILES } from "../../src/shared/project";
import { Tally } from "./tally";

const run = promisify(execFile);
const MINUTES = 20;
const DURATION_MS = MINUTES * 60_000;

const folder = mkdtempSync(path.join(os.tmpdir(), "velloran-silence-bench-"));
const projectPath = path.join(folder, "Take.velloran");
mkdirSync(path.join(projectPath, "recording"), { recursive: true });
const micPath = path.join(projectPath, PROJECT_FILES.micAudio);
// Pink noise gated on for 3 s and off for 2 s: a silence every five seconds, like pauses in speech.
await run("ffmpeg", [
  ...["-v", "error", "-y", "-f", "lavfi", "-i", `anoisesrc=d=${MINUTES * 60}:c=pink:a=0.3:r=48000`],
  ...["-af", "volume='if(lt(mod(t,5),3),1,0)':eval=frame", "-ac", "1", micPath],
]);

const bucketMs = planBucketMs(DURATION_MS, 100, 1200);
const bareArgs = buildAnalysisArgs(
  micPath,
  buildAnalysisFilterChain(bucketMs, DEFAULT_SILENCE_THRESHOLD_DB, DEFAULT_MIN_SILENCE_MS),
);
const tally = new Tally();
let silences = 0;

const BASELINE = "baseline: bare ffmpeg of the same filter chain to a null output";
const GOAL = "analyzeProjectAudio";
const options = { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 };

describe(`silence analysis of a ${MINUTES}-minute track (mean ms per run)`, () => {
  bench(
    BASELINE,
    async () => {
      await tally.timeAsync(BASELINE, () => run("ffmpeg", bareArgs, { maxBuffer: 64 * 1024 * 1024 }));
    },
    options,
  );
  bench(
    GOAL,
    async () => {
      await tally.timeAsync(GOAL, async () => {
        const analysis = await analyzeProjectAudio(projectPath, { recordingDurationMs: DURATION_MS });
        if (!analysis.hasAudio || !analysis.combined) throw new Error("The bench take should have audio.");
        silences += analysis.combined.silenceRanges.length;
      });
    },
    options,
  );
});

afterAll(() => {
  const goal = tally.mean(GOAL);
  const baseline = tally.mean(BASELINE);
  console.log(
    [
      "",
      `${GOAL}: ${goal.toFixed(1)} ms vs ${baseline.toFixed(1)} ms (${BASELINE}) = ${(goal / baseline).toFixed(2)}× (goal ≤ 1.2×)`,
      `(silences found ${silences > 0 ? "ok" : "none"})`,
    ].join("\n"),
  );
  rmSync(folder, { recursive: true, force: true });
});
