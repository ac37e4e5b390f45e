/*
 * Checks the audio silence analysis from its pure steps up to whole projects. Small builders
 * supply ffmpeg-like text and finished track analyses for the parsing, merging and combining
 * tests. Failures and settings are tested through a replaced run function, and process handling by
 * running /bin/sh in ffmpeg's place. The last groups analyse project folders, among them a spoken
 * take with known sentence times. Tests that write files share one temporary folder, made before
 * the first test and removed after the last.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OperationCancelledError } from "../../shared/errors";
import { PROJECT_FILES } from "../../shared/project";
import {
  AudioAnalysisError,
  analyzeAudioFile,
  analyzeProjectAudio,
  buildAnalysisFilterChain,
  combineTrackAnalyses,
  type FfmpegRun,
  normaliseSilenceRanges,
  parseFfmpegAudioOutput,
  planBucketMs,
  round1,
  spawnFfmpeg,
  type TrackAudioAnalysis,
} from "./audioSilence";
import { writeSpeechTake } from "./testing/speechFixture";

/**
 * Each project test makes its own subfolder in here, so files of one take are not seen by another.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "audio-silence-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * One bucket as ffmpeg prints it: a frame line with the start in seconds, then its level. Only
 * pts_time varies; the frame number and pts stay 0 in every call.
 */
function rms(startSeconds: number, value: string): string {
  return `frame:0 pts:0 pts_time:${startSeconds}\nlavfi.astats.Overall.RMS_level=${value}`;
}

/**
 * A finished track analysis with just the ranges and envelope a test needs. silentMs and
 * activeRatio stay 0 whatever the ranges are, so combining tests must not expect totals from them.
 * satisfies makes the compiler check the literal against TrackAudioAnalysis.
 */
function track(
  name: "system" | "mic",
  durationMs: number,
  ranges: Array<[number, number]>,
  envelope?: number[],
) {
  return {
    track: name,
    filePath: name,
    durationMs,
    bucketMs: 100,
    silenceRanges: ranges.map(([startMs, endMs]) => ({ startMs, endMs, durationMs: endMs - startMs })),
    silentMs: 0,
    activeRatio: 0,
    peakDb: null,
    warnings: [],
    ...(envelope ? { envelopeDb: envelope } : {}),
  } satisfies TrackAudioAnalysis;
}

describe("settings and the ffmpeg command", () => {
  // An hour over 1,200 buckets needs 3,000 ms each. A minute would need only 50, so the requested
  // 100 stands. An unknown duration with a request of 0, and a limit that is not a number, both
  // come out at 100.
  it.each([
    [3_600_000, 100, 1200, 3000],
    [60_000, 100, 1200, 100],
    [null, 0, 1200, 100],
    [10_000, 100, Number.NaN, 100],
  ])("a %s ms take asking %s ms under %s buckets uses %s ms", (duration, requested, limit, expected) => {
    expect(planBucketMs(duration, requested, limit)).toBe(expected);
  });

  // 100 ms at 48 kHz is 4,800 samples. The shortest silence is written in seconds with three
  // decimals, and a request of 0 becomes 0.001.
  it.each([
    [100, -40, 700, "asetnsamples=n=4800:p=0", "silencedetect=noise=-40dB:d=0.700"],
    [100, -42.5, 0, "asetnsamples=n=4800:p=0", "silencedetect=noise=-42.5dB:d=0.001"],
  ])("bucket %s, threshold %s, shortest %s", (bucket, threshold, shortest, samples, detector) => {
    // Splitting at commas works because no filter in the chain has a comma in its own arguments.
    // The comparison also fixes the order of the filters.
    const chain = buildAnalysisFilterChain(bucket, threshold, shortest).split(",");
    expect(chain).toEqual([
      "aresample=48000",
      samples,
      "astats=metadata=1:reset=1",
      "ametadata=print:key=lavfi.astats.Overall.RMS_level:file=-",
      detector,
    ]);
  });

  it("rounds halves upwards", () => {
    // The half goes towards positive infinity, as with Math.round; rounding away from zero would
    // give -40.3.
    expect(round1(-40.25)).toBe(-40.2);
  });
});

describe("parseFfmpegAudioOutput", () => {
  // The two non-finite readings still produce buckets at -100, which keeps the envelope aligned
  // with time. The unreadable last line adds to a count and produces no bucket.
  it("reads readings, -inf and nan as the floor, and counts malformed lines", () => {
    const output = [
      rms(0, "-20.5"),
      rms(0.1, "-inf"),
      rms(0.2, "nan"),
      "lavfi.astats.Overall.RMS_level=loud",
    ].join("\n");
    const parsed = parseFfmpegAudioOutput(output, 100);
    expect(parsed.buckets).toEqual([
      { startMs: 0, rmsDb: -20.5 },
      { startMs: 100, rmsDb: -100 },
      { startMs: 200, rmsDb: -100 },
    ]);
    expect(parsed).toMatchObject({ nonFiniteRmsValues: 2, malformedRmsLines: 1, sawAstatsOutput: true });
  });

  // Each row holds a name, the printed text, the expected silences and the expected counters.
  // Times go in as seconds and come out as milliseconds, and a silence with no end printed has no
  // endMs.
  it.each<[string, string, Array<{ startMs: number; endMs?: number }>, Partial<Record<string, number>>]>([
    ["an open silence at the end", "silence_start: 8.5", [{ startMs: 8500 }], {}],
    [
      "a start after an open start",
      "silence_start: 1\nsilence_start: 2\nsilence_end: 3 | silence_duration: 1",
      [{ startMs: 1000 }, { startMs: 2000, endMs: 3000 }],
      {},
    ],
    ["an orphan end", "silence_end: 3 | silence_duration: 1", [], { orphanSilenceEnds: 1 }],
    ["an unreadable start", "silence_start: soon", [], { malformedSilenceLines: 1 }],
    ["a start and end on one line", "silence_start: 1 silence_end: 2", [{ startMs: 1000, endMs: 2000 }], {}],
  ])("%s", (_name, output, silences, counts) => {
    const parsed = parseFfmpegAudioOutput(output, 100);
    expect(parsed.silences).toEqual(silences);
    // Rows with an empty counts object assert nothing here, because toMatchObject checks only the
    // keys it is given.
    expect(parsed).toMatchObject(counts);
  });
});

describe("silence ranges", () => {
  // The open silence runs from 1,000 to the 10,000 ms duration, so it swallows the range from
  // 9,000 to 9,500.
  it("runs an open-ended silence to the duration and merges what touches it", () => {
    expect(normaliseSilenceRanges([{ startMs: 1000 }, { startMs: 9000, endMs: 9500 }], 10_000, 700)).toEqual([
      { startMs: 1000, endMs: 10_000, durationMs: 9000 },
    ]);
  });

  // Neither 300 ms half reaches the 500 ms minimum, but together they make 600, so merging has to
  // come before the length test. The separate 100 ms range is dropped.
  it("merges touching ranges and drops a merged range shorter than the shortest", () => {
    const raw = [
      { startMs: 0, endMs: 300 },
      { startMs: 300, endMs: 600 },
      { startMs: 2000, endMs: 2100 },
    ];
    expect(normaliseSilenceRanges(raw, 5000, 500)).toEqual([{ startMs: 0, endMs: 600, durationMs: 600 }]);
  });

  // Both rows share the silence from 3,000 to 5,000. On 10 s tracks it touches neither edge; on 5
  // s tracks it reaches the end and counts as 2,000 ms of trailing silence.
  it.each([
    [10_000, 10_000, [[3000, 5000]], 0, 0],
    [5000, 5000, [[3000, 5000]], 0, 2000],
  ])("system 0–5000 and mic 3000–8000 on tracks of %s and %s ms", (a, b, ranges, leading, trailing) => {
    const combined = combineTrackAnalyses(
      [track("system", a, [[0, 5000]]), track("mic", b, [[3000, Math.min(8000, b)]])],
      700,
      false,
    );
    expect(combined?.silenceRanges.map((r) => [r.startMs, r.endMs])).toEqual(ranges);
    expect(combined).toMatchObject({ leadingSilenceMs: leading, trailingSilenceMs: trailing });
  });

  // The first two buckets take the higher level, -30 over -60 and -20 over -100. The mic has no
  // third bucket, so the system's -50 stands.
  it("takes the louder track per bucket, past the end of a shorter envelope too", () => {
    const combined = combineTrackAnalyses(
      [track("system", 300, [], [-30, -100, -50]), track("mic", 200, [], [-60, -20])],
      700,
      true,
    );
    expect(combined?.envelopeDb).toEqual([-30, -20, -50]);
  });
});

describe("analyzeAudioFile with a replaced run", () => {
  // Builds a run that resolves at once with the given output and exit code, so no process is
  // started.
  const answer =
    (stdout: string, stderr = "", code: number | null = 0): FfmpegRun =>
    async () => ({ code, stdout, stderr });

  // Both spellings of a non-finite level count as digital silence. The track is still measured, so
  // this is a warning and not an error.
  it("warns of digital silence and gives no peak", async () => {
    const analysis = await analyzeAudioFile("x.wav", {
      track: "mic",
      run: answer([rms(0, "-inf"), rms(0.1, "-nan")].join("\n")),
    });
    expect(analysis.peakDb).toBeNull();
    expect(analysis.warnings).toEqual([
      "Every loudness reading was digital silence — this track is likely empty or muted.",
    ]);
    expect(analysis.envelopeDb).toEqual([-100, -100]);
  });

  // Three ways of getting no usable level: a non-zero exit, no loudness keys at all, and keys with
  // unreadable values. None may come back as an analysis with an empty silence list.
  it.each<[string, FfmpegRun, string]>([
    [
      "a failed run",
      answer("", "Invalid data found", 1),
      "ffmpeg audio analysis failed for the mic track (exit 1): Invalid data found",
    ],
    ["no loudness output", answer(""), "ffmpeg produced no astats loudness output for the mic track"],
    [
      "only unreadable loudness",
      answer("lavfi.astats.Overall.RMS_level=??"),
      "ffmpeg emitted astats keys but no readable loudness values for the mic track (1 unreadable line(s)).",
    ],
  ])("%s fails instead of reporting no silence", async (_name, run, message) => {
    // The catch turns the rejection into a value, so class, message and hint can be checked on one
    // error. If the call resolved, the instance check would fail.
    const failure = await analyzeAudioFile("x.wav", { track: "mic", run }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AudioAnalysisError);
    expect((failure as Error).message).toContain(message);
    expect((failure as AudioAnalysisError).hint.length).toBeGreaterThan(0);
  });
});

describe("spawnFfmpeg", () => {
  it("keeps a loudness line whole while the other stream writes between its halves", async () => {
    // The pauses let the two halves of the loudness line arrive separately, with a stderr line in
    // between. Appending both streams to one buffer as they arrive would split the key in two.
    const script =
      'printf "lavfi.astats.Overall.RMS_le"; sleep 0.05; printf "silence_start: 1.5\\n" >&2; sleep 0.05; printf "vel=-20.0\\n"';
    const result = await spawnFfmpeg(["-c", script], undefined, { program: "/bin/sh" });
    expect(result.stdout).toBe("lavfi.astats.Overall.RMS_level=-20.0\n");
    const parsed = parseFfmpegAudioOutput(`${result.stdout}\n${result.stderr}`, 100);
    // No frame line precedes this reading, and its bucket is expected to start at 0.
    expect(parsed.buckets).toEqual([{ startMs: 0, rmsDb: -20 }]);
    expect(parsed.silences).toEqual([{ startMs: 1500 }]);
  });

  // The sleeps outlast what is being tested, so the rejection has to come from the timeout or the
  // limit and not from the script ending. The overflow message names 64 MiB even though this row
  // lowers the limit to 1,000 bytes.
  it.each<[string, { timeoutMs?: number; maxOutputBytes?: number }, string, string]>([
    ["times out", { timeoutMs: 100 }, "sleep 5", "Audio analysis timed out after 100ms"],
    [
      "stops past the output limit",
      { maxOutputBytes: 1000 },
      "head -c 5000 /dev/zero; sleep 5",
      "Audio analysis output exceeded the 64 MiB safety limit.",
    ],
  ])("%s", async (_name, options, script, message) => {
    await expect(spawnFfmpeg(["-c", script], undefined, { program: "/bin/sh", ...options })).rejects.toThrow(
      message,
    );
  });

  it("stops on cancellation", async () => {
    const controller = new AbortController();
    // The script creates this file once it is running. Waiting for it means the abort hits a live
    // process and not one that has yet to start.
    const started = path.join(dir, "cancelled-analysis.started");
    // exec replaces the shell with sleep, so stopping the process stops sleep itself and leaves no
    // child behind.
    const running = spawnFfmpeg(["-c", `touch '${started}'; exec sleep 5`], controller.signal, {
      program: "/bin/sh",
    });
    await expect.poll(() => existsSync(started), { timeout: 15_000 }).toBe(true);
    controller.abort();
    await expect(running).rejects.toEqual(new OperationCancelledError("Audio analysis cancelled."));
  });
});

describe("analyzeProjectAudio on real takes", () => {
  // The edge silences may be off by 150 ms either way, as may the inner borders of the pause,
  // because speech fades in and out around the threshold.
  it("finds 2 s of silence at each end and the pause between two spoken sentences", async () => {
    const project = await mkdtemp(path.join(dir, "speech-"));
    const take = await writeSpeechTake(project);
    const analysis = await analyzeProjectAudio(project, { minSilenceDurationMs: 300 });
    // Narrows the result to the variant with audio, and fails with a clear message if there was
    // none.
    if (!analysis.hasAudio) throw new Error("expected audio");
    const combined = analysis.combined;
    expect(combined?.leadingSilenceMs).toBeGreaterThanOrEqual(1850);
    expect(combined?.leadingSilenceMs).toBeLessThanOrEqual(2150);
    expect(combined?.trailingSilenceMs).toBeGreaterThanOrEqual(1850);
    expect(combined?.trailingSilenceMs).toBeLessThanOrEqual(2150);
    // Looks for a silence lying between the start of the first sentence and the end of the second.
    // If none is found, the optional reads below give undefined and the expectations fail.
    const between = combined?.silenceRanges.find(
      (range) => range.startMs > take.sentences[0].startMs && range.endMs < take.sentences[1].endMs,
    );
    expect(between?.startMs).toBeGreaterThanOrEqual(take.sentences[0].endMs - 150);
    expect(between?.endMs).toBeLessThanOrEqual(take.sentences[1].startMs + 150);
    expect(analysis.warnings.at(-1)).toMatch(/^Times are recording time/);
  });

  // An empty recording folder is a valid project, so the call resolves with a reason and does not
  // reject.
  it("answers a project without audio as having none", async () => {
    const project = await mkdtemp(path.join(dir, "silent-"));
    await mkdir(path.join(project, "recording"), { recursive: true });
    const analysis = await analyzeProjectAudio(project);
    expect(analysis).toMatchObject({ hasAudio: false, reason: "NO_AUDIO_TRACK", tracks: [], combined: null });
  });

  it("fails the whole analysis when one track is unreadable", async () => {
    const project = await mkdtemp(path.join(dir, "broken-"));
    await mkdir(path.join(project, "recording"), { recursive: true });
    // The file exists, so the track is not treated as absent; its content is plain text that
    // cannot be decoded as audio.
    await writeFile(path.join(project, PROJECT_FILES.micAudio), "not audio at all");
    await expect(analyzeProjectAudio(project)).rejects.toBeInstanceOf(AudioAnalysisError);
  });
});

describe("analyzeProjectAudio settings", () => {
  // Path lookup and ffmpeg are both replaced, so /project need not exist. 3,600,000 ms over 1,200
  // buckets gives 3,000 ms, which is 144,000 samples at 48 kHz.
  it("widens the buckets of a one-hour recording and says so first", async () => {
    const seen: string[][] = [];
    const analysis = await analyzeProjectAudio("/project", {
      recordingDurationMs: 3_600_000,
      audioFiles: {
        resolveAudioPaths: async () => ({
          systemAudioPath: "/project/system.wav",
          micAudioPath: null,
          tempFiles: [],
        }),
        cleanupTemporaryMediaArtifacts: async () => {},
      },
      run: async (args) => {
        // Keeps a copy of the arguments, so the frame size in the filter can be checked after the
        // run.
        seen.push([...args]);
        return { code: 0, stdout: rms(0, "-20"), stderr: "" };
      },
    });
    expect(analysis.settings).toMatchObject({ requestedBucketMs: 100, bucketMs: 3000 });
    expect(analysis.warnings[0]).toBe(
      "Envelope buckets widened from 100ms to 3000ms to keep the envelope under 1200 entries. Silence ranges are unaffected — silencedetect works at sample granularity.",
    );
    expect(seen[0].join(" ")).toContain("asetnsamples=n=144000:p=0");
    // The replaced run prints a single bucket starting at 0, so the measured length is one 3,000
    // ms bucket, far short of the hour.
    expect(analysis.tracks[0].warnings).toContain(
      "Analysed 3000ms of audio but the recording is 3600000ms — the track may be truncated.",
    );
  });
});
