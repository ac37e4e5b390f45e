/*
 * Builds synthetic takes on disk, runs the real audio mix over them and judges the result by
 * measuring the decoded sound. One group follows a beep through a take whose recording was
 * interrupted; the other checks loudness, level over time, warnings, failure and cancelling. Most
 * cases write a take with systemOnlyTake, pass it to normalisedMix and compare the samples and
 * loudness it returns. Everything lies in one temporary folder, made before the first test and
 * removed after the last. The tests need ffmpeg on the path, and the speech case needs espeak-ng
 * and sox as well.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_EXPORT_CONFIG } from "../../shared/export";
import { PROJECT_SUBDIRS, type RecordingMetadata } from "../../shared/project";
import { FloatWavWriter } from "../capture-linux";
import { ProjectMediaScratchService, SegmentMediaService, TakeAudioService } from "../media";
import { getVideoInfo, planExportFrames } from "../media/exportFacts";
import { buildAudioMixedInScratch } from "./audioMix";
import { LOUDNESS_TARGET } from "./loudnorm";
import type { VoiceEnhancer } from "./voiceEnhancer";

/**
 * Rejects when a program exits with an error, so a tool that fails also fails its test.
 */
const run = promisify(execFile);
/**
 * Tracks are generated and decoded at this one rate, so a sample index means the same moment
 * before and after the mix.
 */
const RATE = 48_000;
/**
 * Ten whole cycles fit the 10 ms window of beepOnsetsMs, which keeps the tone measurement exact
 * there.
 */
const BEEP_HZ = 1000;
const BEEP_MS = 100;
const HUM_HZ = 220;
const MAINS_HZ = 50;

let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "velloran-audio-mix-"));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A fragmented H.264 file as the screen capture writes it. */
async function video(file: string, seconds: number): Promise<void> {
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=320x180:rate=30:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+frag_keyframe+empty_moov+default_base_moof",
    file,
  ]);
}

/** Stereo float samples of `seconds`: 1 kHz beeps starting at `beepsMs`, over a 220 Hz hum if asked. */
function beeps(seconds: number, beepsMs: number[], humAmplitude = 0): Buffer {
  // Left and right alternate, 4 bytes each, so a frame is 8 bytes and one second is 384 000.
  const frames = Math.round(seconds * RATE);
  const samples = new Float32Array(frames * 2);
  // With no hum asked for, the loop does not run and the array stays at zero, which is silence.
  for (let i = 0; i < frames && humAmplitude > 0; i++) {
    const value = humAmplitude * Math.sin((2 * Math.PI * HUM_HZ * i) / RATE);
    samples[i * 2] = value;
    samples[i * 2 + 1] = value;
  }
  // A beep replaces the hum for its 100 ms rather than adding to it, so hum measurements must
  // leave the beeps out.
  for (const startMs of beepsMs) {
    const first = Math.round((startMs / 1000) * RATE);
    for (let i = 0; i < (BEEP_MS / 1000) * RATE; i++) {
      const value = 0.5 * Math.sin((2 * Math.PI * BEEP_HZ * i) / RATE);
      samples[(first + i) * 2] = value;
      samples[(first + i) * 2 + 1] = value;
    }
  }
  return Buffer.from(samples.buffer);
}

/** The amplitude of the `hz` sine in `mono` from sample `start` to `end`, by a Goertzel filter. */
function toneAmplitude(mono: Float32Array, hz: number, start: number, end: number): number {
  // Goertzel's recurrence keeps only the last two states, so one frequency is measured without a
  // full transform.
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = start; i < end; i++) {
    const s0 = mono[i]! + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  // Scaled by 2 over the sample count, so a sine of amplitude 0.5 reads 0.5 when whole cycles fit
  // the range. Rounding can push the power just below 0, which would make the root NaN, hence the
  // floor.
  return (2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - coefficient * s1 * s2))) / (end - start);
}

/**
 * Stereo float samples of espeak-ng's voice, as quiet as a microphone take and starting 2 s in,
 * over a steady mains hum of `humAmplitude`. Its peaks stand further above its loudness than the
 * true-peak target above the integrated one, as real speech does, so no one gain reaches both.
 */
async function speechOverHum(humAmplitude: number): Promise<Buffer> {
  const folder = await mkdtemp(path.join(base, "speech-"));
  const spoken = path.join(folder, "spoken.wav");
  await run("espeak-ng", [
    "-w",
    spoken,
    "Open the project and press record. The countdown runs for three seconds before the capture starts. " +
      "When you stop, the take opens in the editor, where you cut the pauses and export the video.",
  ]);
  // Raw output has to be read as bytes, not text, and a few seconds of it exceed execFile's
  // default limit of 1 MiB. The 2 s of padding leave the hum alone at the start, where a settling
  // gain would show.
  const { stdout } = await run(
    "sox",
    [spoken, ...`-t raw -r ${RATE} -c 2 -e floating-point -b 32 - vol 0.25 pad 2 0`.split(" ")],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  // Copies the bytes out first: a Float32Array needs an offset divisible by 4, which a Node buffer
  // does not promise.
  const samples = new Float32Array(
    stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength),
  );
  for (let i = 0; i < samples.length; i++) {
    // Halving the index gives the frame number, so both channels carry the same hum in phase.
    samples[i]! += humAmplitude * Math.sin((2 * Math.PI * MAINS_HZ * Math.floor(i / 2)) / RATE);
  }
  return Buffer.from(samples.buffer);
}

/** Starts (ms) of the 10 ms windows where the beep frequency rises out of silence. */
function beepOnsetsMs(mono: Float32Array): number[] {
  // 480 samples, so onsets come in steps of 10 ms. A last window that is not full is not looked
  // at.
  const window = RATE / 100;
  const onsets: number[] = [];
  let sounding = false;
  for (let start = 0; start + window <= mono.length; start += window) {
    const now = toneAmplitude(mono, BEEP_HZ, start, start + window) > 0.1;
    // Only the change from quiet to sounding counts, so a 100 ms beep spanning ten windows gives
    // one onset.
    if (now && !sounding) onsets.push((start / RATE) * 1000);
    sounding = now;
  }
  return onsets;
}

/**
 * Decodes any audio file to one channel of floats at RATE, in the form the measuring helpers
 * expect.
 */
async function decodeMono(file: string): Promise<Float32Array> {
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", file, "-ac", "1", "-ar", String(RATE), "-f", "f32le", "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  return new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength));
}

describe("the export's audio of a take with two video files", () => {
  it("keeps the beep near the end of the second file when the take's WAV header was last patched earlier", async () => {
    // A take killed after its rotation, as the recovery of interrupted takes leaves it: two video
    // files, one system track whose header counts only what the writer had patched in.
    const project = await mkdtemp(path.join(base, "take-"));
    for (const sub of PROJECT_SUBDIRS) await mkdir(path.join(project, sub), { recursive: true });
    await video(path.join(project, "recording", "video.mp4"), 4);
    await video(path.join(project, "recording", "video_seg1.mp4"), 1.5);
    // The first beep falls in the first video file; the second lies 800 ms into the second file,
    // which starts at 4000 ms.
    const samples = beeps(5.5, [1000, 4800]);
    const writer = new FloatWavWriter(path.join(project, "recording", "audio_system.wav"), RATE, 2);
    // Three seconds of 8-byte frames, 1 152 000 bytes. The second beep, at 4800 ms, lies wholly in
    // the part written after it.
    const patchedPart = 3 * RATE * 8;
    writer.write(samples.subarray(0, patchedPart));
    writer.write(samples.subarray(patchedPart));
    // Never closed: the process died.

    const recording = {
      id: "0b6a9d52-4a8e-4d4f-9c53-3f2d7b0c1a11",
      startedAt: "2026-12-28T10:00:00.000Z",
      duration: 5500,
      fps: 30,
      resolution: { width: 320, height: 180, physicalWidth: 320, physicalHeight: 180 },
      displayScaleFactor: 1,
      source: { type: "screen", displayId: 0, displayName: "Recovered recording" },
      audio: {
        systemAudio: {
          sampleRate: RATE,
          channels: 2,
          bitDepth: 32,
          format: "float32",
          filePath: "recording/audio_system.wav",
          durationMs: 5500,
        },
        microphone: null,
      },
      webcam: null,
      stats: { totalFrames: 165, droppedFrames: 0, fileSizeMB: 1 },
      videoSegments: ["recording/video.mp4", "recording/video_seg1.mp4"],
      videoSegmentDurationsMs: [4000, 1500],
      systemAudioSegments: ["recording/audio_system.wav"],
      systemAudioSegmentDurationsMs: [5500],
      systemAudioSegmentStartOffsetsMs: [0],
    } as unknown as RecordingMetadata;

    // The concatenation, the audio paths and the mix share one scratch service and one scratch
    // folder, as steps of the same export.
    const scratchService = new ProjectMediaScratchService();
    const segments = new SegmentMediaService({ scratch: scratchService, platform: "linux" });
    const takeAudio = new TakeAudioService({ segments });
    const scratch = await scratchService.createProjectMediaScratch(project, "export");
    try {
      // The joined video is probed first because the plan made from it supplies the time map, the
      // output length and the recording length that the mix is given.
      const source = await segments.concatSegmentsIfNeeded(project, undefined, recording, scratch);
      const probe = await getVideoInfo(source, { legacyDurationMs: recording.duration });
      const plan = planExportFrames({
        physicalDurationMs: probe.duration * 1000,
        durationSource: probe.durationSource,
        manifestDurationMs: recording.duration,
        outputFps: 30,
      });
      // The output length is the planned frame count over the same 30 fps the plan was asked for,
      // so 165 frames would make 5.5 s. The voice enhancer can be an empty object because
      // enhanceVoice is off.
      const mix = await buildAudioMixedInScratch(
        {
          resolveAudioPaths: (...args) => takeAudio.resolveAudioPaths(...args),
          createVoiceEnhancer: () => ({}) as VoiceEnhancer,
          log: { info() {}, warn() {}, error() {} },
        },
        {
          projectPath: project,
          mix: { ...DEFAULT_EXPORT_CONFIG.audioMix, normalise: false, enhanceVoice: false },
          totalDurationSec: plan.totalOutputFrames / 30,
          timeMap: plan.timeMap,
          recordingDurationSec: plan.sourceHorizonMs / 1000,
          recording,
          scratch,
        },
      );
      expect(mix.audioPath).not.toBeNull();
      const onsets = beepOnsetsMs(await decodeMono(mix.audioPath!));
      // A mix that stopped at the length in the stale header would have lost the second beep and
      // give one onset.
      expect(onsets).toHaveLength(2);
      // A precision of -2 allows just under 50 ms either way.
      expect(onsets[0]).toBeCloseTo(1000, -2);
      // Two detection windows of leeway, tighter than for the first beep, since this is the one
      // that shows a shift across the file boundary.
      expect(Math.abs(onsets[1]! - 4800)).toBeLessThanOrEqual(20);
    } finally {
      await scratch.dispose();
    }
  }, 60_000);
});

/** A take whose one track is the system sound, `samples` long, with no video file. */
async function systemOnlyTake(samples: Buffer): Promise<{ project: string; recording: RecordingMetadata }> {
  // Each take gets a folder of its own, so the tests cannot read one another's files.
  const project = await mkdtemp(path.join(base, "take-"));
  for (const sub of PROJECT_SUBDIRS) await mkdir(path.join(project, sub), { recursive: true });
  const writer = new FloatWavWriter(path.join(project, "recording", "audio_system.wav"), RATE, 2);
  writer.write(samples);
  // Closing finishes the file, unlike in the interrupted take above.
  writer.close();
  // Bytes to frames to milliseconds: 11 520 000 bytes are 1 440 000 frames, or 30 000 ms. The
  // metadata below repeats this length for the track and for the video it names.
  const durationMs = Math.round((samples.length / 8 / RATE) * 1000);
  const recording = {
    id: "5c1f8e0a-7d2b-4c3e-9f41-6a2b8d0e3c77",
    startedAt: "2026-12-28T10:00:00.000Z",
    duration: durationMs,
    fps: 30,
    resolution: { width: 320, height: 180, physicalWidth: 320, physicalHeight: 180 },
    displayScaleFactor: 1,
    source: { type: "screen", displayId: 0, displayName: "Display" },
    audio: {
      systemAudio: {
        sampleRate: RATE,
        channels: 2,
        bitDepth: 32,
        format: "float32",
        filePath: "recording/audio_system.wav",
        durationMs,
      },
      microphone: null,
    },
    webcam: null,
    stats: { totalFrames: (durationMs / 1000) * 30, droppedFrames: 0, fileSizeMB: 1 },
    videoSegments: ["recording/video.mp4"],
    videoSegmentDurationsMs: [durationMs],
    systemAudioSegments: ["recording/audio_system.wav"],
    systemAudioSegmentDurationsMs: [durationMs],
    systemAudioSegmentStartOffsetsMs: [0],
  } as unknown as RecordingMetadata;
  return { project, recording };
}

/** The take's normalised mix through the real services, with the warnings it logged. */
async function normalisedMix(
  take: { project: string; recording: RecordingMetadata },
  extra: Pick<Parameters<typeof buildAudioMixedInScratch>[1], "signal" | "onProcessSpawned"> & {
    ffmpegPath?: string;
  } = {},
  warnings: string[] = [],
) {
  const scratchService = new ProjectMediaScratchService();
  const takeAudio = new TakeAudioService({
    segments: new SegmentMediaService({ scratch: scratchService, platform: "linux" }),
  });
  const scratch = await scratchService.createProjectMediaScratch(take.project, "export");
  // The ffmpeg path belongs to the services and the rest to the mix options, so they are parted
  // here.
  const { ffmpegPath, ...options } = extra;
  try {
    // No time map is given, so the voice is not re-timed and output time equals recording time;
    // the tests can compare input and output moment by moment.
    const mix = await buildAudioMixedInScratch(
      {
        resolveAudioPaths: (...args) => takeAudio.resolveAudioPaths(...args),
        createVoiceEnhancer: () => ({}) as VoiceEnhancer,
        log: { info() {}, warn: (...parts: unknown[]) => warnings.push(parts.join(" ")), error() {} },
        ffmpegPath,
      },
      {
        projectPath: take.project,
        mix: { ...DEFAULT_EXPORT_CONFIG.audioMix, normalise: true, enhanceVoice: false, musicPath: null },
        totalDurationSec: take.recording.duration / 1000,
        recording: take.recording,
        scratch,
        ...options,
      },
    );
    // Decoded and measured before the scratch is disposed of, so callers should use the returned
    // samples and loudness, not open the path again.
    const samples = mix.audioPath ? await decodeMono(mix.audioPath) : null;
    const loudness = mix.audioPath ? await loudnessOf(mix.audioPath) : null;
    return { mix, samples, loudness, warnings };
  } finally {
    await scratch.dispose();
  }
}

/** The file's integrated loudness (LUFS) and true peak (dBTP), by ffmpeg's EBU R128 meter. */
async function loudnessOf(file: string): Promise<{ integrated: number; truePeak: number }> {
  // ffmpeg writes the meter's report to stderr, not stdout.
  const { stderr } = await run("ffmpeg", [
    "-hide_banner",
    "-nostats",
    "-i",
    file,
    "-af",
    "ebur128=peak=true",
    "-f",
    "null",
    "-",
  ]);
  // The meter also logs running values in the same form; only what follows the last summary
  // heading is the result for the whole file.
  const summary = stderr.slice(stderr.lastIndexOf("Summary:"));
  // A value that is not found becomes NaN, and the comparisons in the tests fail on NaN rather
  // than let it pass.
  return {
    integrated: Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]),
    truePeak: Number(/True peak:\s+Peak:\s+(-?[\d.]+) dBFS/.exec(summary)?.[1]),
  };
}

/** The shift of `signal` against `reference` (samples, within ±`maxLag`) that matches them best from `from` to `to`. */
function bestLag(
  reference: Float32Array,
  signal: Float32Array,
  from: number,
  to: number,
  maxLag: number,
): number {
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  // Tries each shift and keeps the one with the largest sum of products. A positive result means
  // the signal comes late. The range must keep `maxLag` samples clear of both ends of the signal,
  // since a missing sample makes the sum NaN and that shift can then not win.
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let score = 0;
    for (let i = from; i < to; i++) score += reference[i]! * signal[i + lag]!;
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best;
}

/** The RMS level in dB of the samples from `fromSec` to `toSec`, leaving out `skips` (ms ranges). */
function levelDb(mono: Float32Array, fromSec: number, toSec: number, skips: Array<[number, number]>): number {
  // Averages the squares, then takes 10 times the logarithm, which equals 20 times that of the
  // RMS. The 0.02 hum alone gives 0.0002, about -37 dB. If the skips leave no sample, the result
  // is NaN.
  let sum = 0;
  let count = 0;
  for (let i = Math.round(fromSec * RATE); i < Math.min(mono.length, Math.round(toSec * RATE)); i++) {
    const ms = (i / RATE) * 1000;
    if (skips.some(([a, b]) => ms >= a && ms < b)) continue;
    sum += mono[i]! * mono[i]!;
    count++;
  }
  return 10 * Math.log10(sum / count);
}

describe("the export's loudness normalisation", () => {
  it("holds a steady hum under beeps at one level from the first second on, at -16 LUFS", async () => {
    // Single-pass loudnorm settles over its first seconds: the hum came out about 2.5 dB louder there.
    const beepsMs = Array.from({ length: 15 }, (_, k) => 500 + 2000 * k);
    // Thirty seconds with a beep every 2 s, from 500 ms to 28 500 ms, so both stretches compared
    // below hold beeps as well as hum.
    const take = await systemOnlyTake(beeps(30, beepsMs, 0.02));
    const { samples, loudness, warnings } = await normalisedMix(take);
    // Leaves out 50 ms on either side of each beep, so the one at 500 ms removes 450 to 650 ms and
    // its edges do not count as hum.
    const beepsOut: Array<[number, number]> = beepsMs.map((ms) => [ms - 50, ms + BEEP_MS + 50]);
    // The hum has a constant level in the take, so any difference between the two stretches was
    // added by the mix.
    const first = levelDb(samples!, 0, 3, beepsOut);
    const rest = levelDb(samples!, 3, 30, beepsOut);
    expect(
      Math.abs(first - rest),
      `first 3 s ${first.toFixed(2)} dB, after ${rest.toFixed(2)} dB`,
    ).toBeLessThan(1);
    expect(loudness!.integrated).toBeGreaterThan(-16.5);
    expect(loudness!.integrated).toBeLessThan(-15.5);
    expect(warnings).toEqual([]);
  }, 60_000);

  it("brings speech too peaky for one gain to -16 LUFS from the first sample, its true peak at -1.5 dBTP", async () => {
    // loudnorm refuses its linear pass for such a voice and settles dynamically over the first seconds.
    const spoken = await speechOverHum(0.0025);
    const take = await systemOnlyTake(spoken);
    // Proves the premise on the input before the mix runs. By the targets in the title the gap is
    // 14.5 dB; with a larger one, a gain that brings the loudness to target would push the peak
    // over its limit.
    const input = await loudnessOf(path.join(take.project, "recording", "audio_system.wav"));
    expect(input.truePeak - input.integrated).toBeGreaterThan(
      LOUDNESS_TARGET.truePeak - LOUDNESS_TARGET.integrated,
    );
    const { samples, loudness, warnings } = await normalisedMix(take);
    const split = 3 * RATE;
    // The steady 50 Hz hum serves as a probe of the gain under the speech: a gain that was still
    // settling would show as a difference between the first three seconds and the rest.
    const first = 20 * Math.log10(toneAmplitude(samples!, MAINS_HZ, 0, split));
    const rest = 20 * Math.log10(toneAmplitude(samples!, MAINS_HZ, split, samples!.length));
    expect(
      Math.abs(first - rest),
      `hum over the first 3 s ${first.toFixed(2)} dB, after ${rest.toFixed(2)} dB`,
    ).toBeLessThan(1);
    expect(Math.abs(loudness!.integrated - LOUDNESS_TARGET.integrated)).toBeLessThanOrEqual(1);
    // The peak is a ceiling, with 0.1 dB of leeway, while the loudness above may miss on either
    // side by 1.
    expect(loudness!.truePeak).toBeLessThanOrEqual(LOUDNESS_TARGET.truePeak + 0.1);
    expect(warnings).toEqual([]);
    // The limiter's look-ahead would otherwise put the voice behind the frames.
    const left = new Float32Array(spoken.buffer, spoken.byteOffset, spoken.byteLength / 4).filter(
      (_, i) => i % 2 === 0,
    );
    // Compares the input's left channel with the output from 3 s to 5 s, after the leading
    // silence, at shifts of up to 480 samples or 10 ms. Zero demands that the voice comes out on
    // the very same sample.
    expect(bestLag(left, samples!, 3 * RATE, 5 * RATE, RATE / 100)).toBe(0);
  }, 60_000);

  // Each row gives a name, the take's length in seconds, the beep starts and a text for each
  // expected warning. The beeps themselves last 100 ms in all of them.
  it.each([
    ["a silent take in one pass with one warning", 4, [], ["Loudness not measured (the voice is silent"]],
    ["a beep of a fifth of a second, too short to measure, in one pass", 0.2, [0], ["too short to measure"]],
    ["a beep of a second, measured, with no warning", 1, [300], []],
  ])(
    "exports %s",
    async (_name, seconds, beepsMs, warned) => {
      const { mix, samples, warnings } = await normalisedMix(await systemOnlyTake(beeps(seconds, beepsMs)));
      expect(mix.audioPath).not.toBeNull();
      // One decimal allows just under 0.05 s, room for what the encoder adds at the ends.
      expect(samples!.length / RATE).toBeCloseTo(seconds, 1);
      // Comparing whole lists checks the number and order of the warnings too, so an extra one
      // fails the row.
      expect(warnings, warnings.join("\n")).toEqual(warned.map((w) => expect.stringContaining(w)));
    },
    60_000,
  );

  it("fails with the mix's own error where ffmpeg fails, after one warning of the failed analysis", async () => {
    // A shell script stands in for ffmpeg: it prints one error line and exits with 1. Only the mix
    // under test gets this path; the helpers here go on calling the real program.
    const ffmpegPath = path.join(base, "failing-ffmpeg");
    await writeFile(ffmpegPath, "#!/bin/sh\necho 'Invalid data found when processing input' >&2\nexit 1\n", {
      mode: 0o755,
    });
    const warnings: string[] = [];
    // The same script runs for the analysis and for the mix. The first failure only leaves a
    // warning, and the second rejects with its exit code and the text from stderr.
    await expect(
      normalisedMix(await systemOnlyTake(beeps(2, [500])), { ffmpegPath }, warnings),
    ).rejects.toThrow("audio ffmpeg exited 1\nInvalid data found when processing input");
    expect(warnings).toEqual([
      expect.stringContaining("Loudness not measured (the analysis failed: ffmpeg exited 1)"),
    ]);
  }, 60_000);

  it("stops while measuring when the export is cancelled, and never starts the mix", async () => {
    const controller = new AbortController();
    const spawned: string[][] = [];
    // Half a minute of sound gives the analysis something to work on when the cancel arrives.
    const take = await systemOnlyTake(beeps(30, [1000], 0.02));
    await expect(
      normalisedMix(take, {
        signal: controller.signal,
        // Cancels as soon as the first process has started and records its arguments, so a later
        // start would show up in the list.
        onProcessSpawned: (child) => {
          spawned.push(child.spawnargs);
          controller.abort();
        },
      }),
    ).rejects.toMatchObject({ name: "OperationCancelledError" });
    expect(spawned).toHaveLength(1);
    // The null muxer is an argument of the analysis only; buildAudioMixArgs ends in a file path
    // instead. So the one process that started was the measuring one.
    expect(spawned[0]).toContain("null");
  }, 60_000);
});
